import { connect as connectTcp } from 'node:net';
import { type IClientOptions, MqttClient } from 'mqtt';
import { MqttEndpoint } from '../src/config/mqtt_endpoint';
import { nodeLinkSockets } from '../src/platform/node_link_sockets';
import { RpcClient } from '../src/services/rpc_client';
import { MqttRpcTransport } from '../src/services/rpc_transport';
import { MqttTransport } from '../src/transport/mqtt_transport';
import { setLogSink } from '../src/utils/log';
import { notifyTopic, silentLog, startWorld } from '../world/index';
import { runBench } from './harness';

// An RPC round trip over the embedded broker on loopback (the phone's transport and
// client, the simulated device) against a bare mqtt.js request and reply of the
// same sizes between two other clients of the account, in the same run. The RPC
// layer's own cost is what the ratio adds on top of the broker's round trip.

const SIZES = [
  ['small reply', 64],
  ['1 MiB reply', 1024 * 1024],
] as const;

function openRaw(url: string, clientId: string, password: string): Promise<MqttClient> {
  const { hostname, port } = new URL(url);
  const options: IClientOptions = { clientId, username: clientId, password, clean: true, reconnectPeriod: 0 };
  const client = new MqttClient(
    () => connectTcp({ host: hostname, port: Number(port), noDelay: true }),
    options,
  );
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
}

export default async function () {
  const restoreLog = setLogSink(() => {});
  const world = await startWorld({ log: silentLog });
  const phone = await world.registerPhone();
  const device = await world.startDevice();
  const blobs = new Map(SIZES.map(([, size]) => [size, 'x'.repeat(size)]));
  device.handle('bench.blob', (request) => ({
    success: true,
    data: blobs.get(request.params.size as number) ?? '',
  }));

  const transport = new MqttTransport({
    endpoint: () => MqttEndpoint.parse(world.broker.tcpUrl),
    sockets: nodeLinkSockets,
  });
  await transport.connect(phone.clientId, phone.mqttToken, phone.userId);
  await transport.subscribeOwnNotify();
  const rpc = new RpcClient(new MqttRpcTransport(transport));

  // The bare pair: "asker" publishes a small JSON request, "answerer" parses it and publishes the reply.
  const userId = phone.userId;
  const askerId = world.seed.otherPhone.clientId;
  const answererId = world.seed.desktop.clientId;
  const asker = await openRaw(world.broker.tcpUrl, askerId, world.mqttTokenFor(askerId));
  const answerer = await openRaw(world.broker.tcpUrl, answererId, world.mqttTokenFor(answererId));
  await asker.subscribeAsync(notifyTopic(userId, askerId), { qos: 1 });
  await answerer.subscribeAsync(notifyTopic(userId, answererId), { qos: 1 });
  answerer.on('message', (_topic, payload) => {
    const request = JSON.parse(payload.toString('utf8')) as { id: string; size: number };
    const reply = { type: 'reply', id: request.id, success: true, data: blobs.get(request.size) ?? '' };
    answerer.publish(notifyTopic(userId, askerId), JSON.stringify(reply), { qos: 1 });
  });
  const waiting = new Map<string, () => void>();
  asker.on('message', (_topic, payload) => {
    const reply = JSON.parse(payload.toString('utf8')) as { id: string };
    waiting.get(reply.id)?.();
    waiting.delete(reply.id);
  });
  let rawSeq = 0;
  const rawRoundTrip = (size: number) =>
    new Promise<void>((resolve) => {
      const id = `raw-${rawSeq++}`;
      waiting.set(id, resolve);
      const request = { time: Math.floor(Date.now() / 1000), type: 'bench.blob', id, size };
      asker.publish(notifyTopic(userId, answererId), JSON.stringify(request), { qos: 1 });
    });

  try {
    await runBench({
      name: 'rpc over aedes',
      reference: { name: 'bare mqtt.js', fn: () => rawRoundTrip(SIZES[0][1]) },
      cases: SIZES.map(([name, size]) => ({
        name,
        fn: () => rpc.call('bench.blob', device.clientId, { params: { size } }),
        reference: { name: `bare mqtt.js (${name})`, fn: () => rawRoundTrip(size) },
      })),
      warmup: 5,
      runs: 31,
    });
  } finally {
    rpc.dispose();
    transport.dispose();
    await Promise.all([asker.endAsync(), answerer.endAsync()]);
    await world.close();
    restoreLog();
  }
}
