/*
 * Times a publish until the receiving side has the object, over two sender and receiver pairs that
 * share one local broker. Both pairs signal arrival through the single `arrived` slot: a run arms
 * it with `next()`, publishes, then awaits it. That works because the harness awaits each run
 * before starting another, so runs never compete for the slot. The `decode` flag tells the raw
 * receiver whether to unpack a payload before signalling.
 */
import { base64 } from '@scure/base';
import { type MqttClient, connect as mqttConnect } from 'mqtt';
import { MqttEndpoint } from '../src/config/mqtt_endpoint';
import { nodeLinkSockets } from '../src/platform/node_link_sockets';
import { MqttTopics } from '../src/transport/mqtt_topics';
import { MqttTransport } from '../src/transport/mqtt_transport';
import type { JsonObject } from '../src/utils/json_read';
import { setLogSink } from '../src/utils/log';
import { type RegisteredPhone, silentLog, startWorld } from '../world/index';
import { runBench } from './harness';

// One 1 MiB object from one phone to another through Aedes on loopback: the transport
// (fragments, QoS 1, reassembly) against raw mqtt.js clients of the same account.

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Resolves once the broker accepts the connection. `reconnectPeriod: 0` turns off retries, so a
 * failed attempt rejects instead of looping; an error after connecting calls `reject` on a settled
 * promise, which does nothing.
 */
async function rawClient(url: string, phone: RegisteredPhone): Promise<MqttClient> {
  return new Promise((resolve, reject) => {
    const client = mqttConnect(url, {
      clientId: phone.clientId,
      username: phone.clientId,
      password: phone.mqttToken,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      reconnectPeriod: 0,
    });
    client.once('connect', () => {
      // Same footing as the transport: no Nagle delay.
      (client.stream as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
      resolve(client);
    });
    client.once('error', reject);
  });
}

export default async function () {
  const world = await startWorld({ log: silentLog });
  const restoreLog = setLogSink(() => {});
  const url = world.broker.tcpUrl;
  // One repetition is 22 bytes of UTF-8, and 23 in JSON because the newline is escaped; 65,536 of
  // them make 1,507,328 bytes, so the bench name shows 1.44 MiB of JSON.
  const object: JsonObject = { type: 'session.stream', text: 'é中😀 tool output\n'.repeat(1 << 16) };
  const text = JSON.stringify(object);

  const transports = [0, 1].map(
    () => new MqttTransport({ endpoint: () => MqttEndpoint.parse(url), sockets: nodeLinkSockets }),
  );
  const [sender, receiver] = transports as [MqttTransport, MqttTransport];
  const [a, b] = [await world.registerPhone(), await world.registerPhone()];
  await sender.connect({ clientId: a.clientId, token: a.mqttToken, userId: a.userId });
  await receiver.connect({ clientId: b.clientId, token: b.mqttToken, userId: b.userId });
  await receiver.subscribeOwnNotify();

  const [rawA, rawB] = [await world.registerPhone(), await world.registerPhone()];
  const rawSender = await rawClient(url, rawA);
  const rawReceiver = await rawClient(url, rawB);
  const rawTopic = MqttTopics.notify(rawB.userId, rawB.clientId);
  // Awaited, because a message published before the subscription stands would not be delivered and
  // its run would wait forever.
  await rawReceiver.subscribeAsync(rawTopic, { qos: 1 });

  let arrived: (() => void) | undefined;
  receiver.inbound.listen(() => arrived?.());
  // What the raw receiver does with each payload: nothing (the network alone) or the decoding floor.
  let decode = false;
  rawReceiver.on('message', (_topic, payload) => {
    // Decoding comes before `arrived`, so its time counts towards the run.
    if (decode) JSON.parse(strictDecoder.decode(base64.decode(strictDecoder.decode(payload))));
    arrived?.();
  });
  const next = () =>
    new Promise<void>((resolve) => {
      arrived = resolve;
    });
  const floor = {
    name: 'a raw mqtt.js publish of the JSON in base64, encoded and decoded',
    fn: async () => {
      // Set in each raw run, since the harness alternates the order of the sides and the run
      // before may have left the other value.
      decode = true;
      const got = next();
      rawSender.publish(rawTopic, base64.encode(encoder.encode(JSON.stringify(object))), { qos: 1 });
      await got;
    },
  };

  try {
    // With `minSampleMs: 0` calibration stops at one call, so a sample is a single round trip.
    await runBench({
      name: `publish to receive, 1 MiB (${(encoder.encode(text).length / (1 << 20)).toFixed(2)} MiB of JSON)`,
      collectGarbage: false,
      minSampleMs: 0,
      warmup: 10,
      minRuns: 61,
      budgetMs: 4000,
      reference: floor,
      cases: [
        {
          name: 'MqttTransport.notifyClient → inbound',
          fn: async () => {
            const got = next();
            sender.notifyClient(b.clientId, object);
            await got;
          },
        },
        {
          // The network's share of the floor: the same bytes' worth of JSON, sent pre-built, never decoded.
          name: 'network share: raw publish of the pre-built JSON text, not decoded',
          fn: async () => {
            decode = false;
            const got = next();
            rawSender.publish(rawTopic, text, { qos: 1 });
            await got;
          },
        },
      ],
    });
  } finally {
    // The clients go before the broker they are connected to, and the log sink returns last so
    // that teardown stays quiet too.
    for (const t of transports) t.dispose();
    rawSender.end(true);
    rawReceiver.end(true);
    await world.close();
    restoreLog();
  }
}
