/*
 * Times RpcClient.call against requests built by hand on a bare MQTT client, with one local broker
 * carrying both. Each call publishes a fragment to the answering device's notify topic, and the
 * reply comes back on the caller's own topic, matched by request id. Both device and callers are
 * subscribed before the first measurement, since a request published earlier would find no
 * listener. Three rounds run in turn: small replies, 1 MiB replies, then small replies from the
 * world's simulated device.
 */
import { connect as connectTcp } from 'node:net';
import { base64 } from '@scure/base';
import { type IClientOptions, MqttClient } from 'mqtt';
import { MqttEndpoint } from '../src/config/mqtt_endpoint';
import { nodeLinkSockets } from '../src/platform/node_link_sockets';
import { RpcClient } from '../src/services/rpc_client';
import { MqttRpcTransport } from '../src/services/rpc_transport';
import { MqttTransport } from '../src/transport/mqtt_transport';
import { setLogSink } from '../src/utils/log';
import { notifyTopic, silentLog, startWorld } from '../world/index';
import { runBench } from './harness';

// The RPC layer's own cost: an RPC round trip (the phone's transport and client) against a
// raw mqtt.js request and reply, both answered by the same minimal device on Aedes over
// loopback. The device decodes the fragment, parses the request and publishes the reply;
// whatever the ratio adds is the phone's side: fragmenting, the transport, the client.

const SIZES = [
  ['small reply', 64],
  ['1 MiB reply', 1024 * 1024],
] as const;

const encoder = new TextEncoder();
/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters, so a
 * damaged payload cannot pass as a valid message.
 */
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Resolves once the broker accepts the connection and rejects on the first error before that. A
 * reconnectPeriod of 0 turns off mqtt.js's automatic reconnecting, so a dropped link stays down.
 */
function openRaw(url: string, clientId: string, password: string): Promise<MqttClient> {
  const { hostname, port } = new URL(url);
  // On the transport's footing: MQTT 3.1, clean session, no Nagle delay.
  const options: IClientOptions = {
    clientId,
    username: clientId,
    password,
    protocolId: 'MQIsdp',
    protocolVersion: 3,
    clean: true,
    reconnectPeriod: 0,
  };
  const client = new MqttClient(
    () => connectTcp({ host: hostname, port: Number(port), noDelay: true }),
    options,
  );
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
}

interface Request {
  id: string;
  from: string;
  size: number;
}

/** Answers fragmented requests with plain replies: the least a device can do. */
async function startMinimalDevice(url: string, userId: string, clientId: string, password: string) {
  // The reply bodies are built once, before any timing, so a 1 MiB request costs the device a map
  // lookup rather than a fresh string.
  const blobs = new Map(SIZES.map(([, size]) => [size, 'x'.repeat(size)]));
  const client = await openRaw(url, clientId, password);
  await client.subscribeAsync(notifyTopic(userId, clientId), { qos: 1 });
  client.on('message', (_topic, payload) => {
    const fragment = JSON.parse(strictDecoder.decode(payload)) as { type: string; data: string };
    if (fragment.type !== 'frag') return;
    // One fragment is decoded as a complete request, with no reassembly, so callers must keep each
    // request within a single fragment.
    const request = JSON.parse(strictDecoder.decode(base64.decode(fragment.data))) as Request;
    const reply = { type: 'reply', id: request.id, success: true, data: blobs.get(request.size) ?? '' };
    // Replying to the topic of request.from lets this one handler serve both the RPC client and
    // the raw asker.
    client.publish(notifyTopic(userId, request.from), JSON.stringify(reply), { qos: 1 });
  });
  return client;
}

export default async function () {
  const restoreLog = setLogSink(() => {});
  const world = await startWorld({ log: silentLog });
  const url = world.broker.tcpUrl;
  const phone = await world.registerPhone();
  const userId = phone.userId;
  const deviceId = world.seed.desktop.clientId;
  const device = await startMinimalDevice(url, userId, deviceId, world.mqttTokenFor(deviceId));

  const transport = new MqttTransport({ endpoint: () => MqttEndpoint.parse(url), sockets: nodeLinkSockets });
  await transport.connect({ clientId: phone.clientId, token: phone.mqttToken, userId: userId });
  await transport.subscribeOwnNotify();
  const rpc = new RpcClient(new MqttRpcTransport(transport));

  // The raw asker: builds the same one-fragment request by hand and waits for the reply by id.
  const askerId = world.seed.otherPhone.clientId;
  const asker = await openRaw(url, askerId, world.mqttTokenFor(askerId));
  await asker.subscribeAsync(notifyTopic(userId, askerId), { qos: 1 });
  const waiting = new Map<string, () => void>();
  asker.on('message', (_topic, payload) => {
    const reply = JSON.parse(strictDecoder.decode(payload)) as { id: string };
    // A reply whose id has no entry is ignored; a known one resolves its round trip and is then
    // removed.
    waiting.get(reply.id)?.();
    waiting.delete(reply.id);
  });
  let rawSeq = 0;
  const rawRoundTrip = (size: number) =>
    new Promise<void>((resolve) => {
      const id = `raw-${rawSeq++}`;
      // The resolver is stored before publishing, so the reply always finds its entry.
      waiting.set(id, resolve);
      const request = { time: Math.floor(Date.now() / 1000), type: 'bench.blob', id, size, from: askerId };
      const data = base64.encode(encoder.encode(JSON.stringify(request)));
      // The same id serves as request id and txId, and seq 0 of total 1 marks the request as
      // whole.
      const fragment = { type: 'frag', from: askerId, to: deviceId, txId: id, seq: 0, total: 1, data };
      asker.publish(notifyTopic(userId, deviceId), JSON.stringify(fragment), { qos: 1 });
    });

  // The world's simulated device, for comparison: its own handling is in this figure.
  const simulated = await world.startDevice();
  // This handler ignores the requested size and returns 64 characters, which matches the only size
  // the last round asks for.
  simulated.handle('bench.blob', () => ({ success: true, data: 'x'.repeat(64) }));

  try {
    // One size drives both sides, so the ratio compares equal payloads.
    const call = (size: number) => ({
      name: `RpcClient.call, ${size === 64 ? 'small' : '1 MiB'} reply`,
      fn: () => rpc.call('bench.blob', deviceId, { params: { size } }),
      reference: { name: 'raw mqtt.js request and reply', fn: () => rawRoundTrip(size) },
    });
    await runBench({
      name: 'rpc over aedes, same minimal device',
      minSampleMs: 0,
      collectGarbage: false,
      warmup: 200,
      minRuns: 301,
      budgetMs: 4000,
      cases: [call(64)],
    });
    // Each reply here carries 1,048,576 characters, 16,384 times the small one's 64, hence the
    // much lower warmup and run counts.
    await runBench({
      name: 'rpc over aedes, same minimal device',
      minSampleMs: 0,
      collectGarbage: false,
      warmup: 10,
      minRuns: 41,
      budgetMs: 3000,
      cases: [call(SIZES[1][1])],
    });
    await runBench({
      name: 'rpc over aedes, the simulated device',
      minSampleMs: 0,
      collectGarbage: false,
      warmup: 200,
      minRuns: 201,
      budgetMs: 2000,
      cases: [
        {
          name: 'RpcClient.call, small reply',
          fn: () => rpc.call('bench.blob', simulated.clientId, { params: { size: 64 } }),
          reference: {
            name: 'raw mqtt.js request and reply to the minimal device',
            fn: () => rawRoundTrip(64),
          },
        },
      ],
    });
  } finally {
    // The RPC client goes before the transport it uses, and the raw clients disconnect while the
    // broker is still up; the world closes after them.
    rpc.dispose();
    transport.dispose();
    await Promise.all([asker.endAsync(), device.endAsync()]);
    await world.close();
    restoreLog();
  }
}
