import { type MqttClient, connect as mqttConnect } from 'mqtt';
import { MqttEndpoint } from '../src/config/mqtt_endpoint';
import { nodeLinkSockets } from '../src/platform/node_link_sockets';
import { Fragmenter } from '../src/transport/fragment';
import { MqttTopics } from '../src/transport/mqtt_topics';
import { MqttTransport } from '../src/transport/mqtt_transport';
import type { JsonObject } from '../src/utils/json_read';
import { setLogSink } from '../src/utils/log';
import { type RegisteredPhone, silentLog, startWorld } from '../world/index';
import { runBench } from './harness';

// One 1 MiB object from one phone to another through Aedes on loopback: the transport
// (fragments, QoS 1, reassembly) beside a raw mqtt.js publish of the same JSON text.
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
  const object: JsonObject = { type: 'session.stream', text: 'é中😀 tool output\n'.repeat(1 << 16) };
  const text = JSON.stringify(object);
  // The transport's own wire texts, to tell the network's share from the codec's.
  const fragmentTexts = new Fragmenter(() => 'phone').split(object, 'peer').map((f) => JSON.stringify(f));

  const transports = [0, 1].map(
    () => new MqttTransport({ endpoint: () => MqttEndpoint.parse(url), sockets: nodeLinkSockets }),
  );
  const [sender, receiver] = transports as [MqttTransport, MqttTransport];
  const [a, b] = [await world.registerPhone(), await world.registerPhone()];
  await sender.connect(a.clientId, a.mqttToken, a.userId);
  await receiver.connect(b.clientId, b.mqttToken, b.userId);
  await receiver.subscribeOwnNotify();

  const [rawA, rawB] = [await world.registerPhone(), await world.registerPhone()];
  const rawSender = await rawClient(url, rawA);
  const rawReceiver = await rawClient(url, rawB);
  const rawTopic = MqttTopics.notify(rawB.userId, rawB.clientId);
  await rawReceiver.subscribeAsync(rawTopic, { qos: 1 });

  let arrived: (() => void) | undefined;
  receiver.inbound.listen(() => arrived?.());
  let rawWanted = 1;
  let rawSeen = 0;
  rawReceiver.on('message', () => {
    if (++rawSeen === rawWanted) arrived?.();
  });
  const next = (messages = 1) =>
    new Promise<void>((resolve) => {
      rawWanted = messages;
      rawSeen = 0;
      arrived = resolve;
    });

  try {
    await runBench({
      name: `publish to receive, 1 MiB (${(Buffer.byteLength(text) / (1 << 20)).toFixed(2)} MiB of JSON)`,
      reference: {
        name: 'raw mqtt.js publish',
        fn: async () => {
          const got = next();
          rawSender.publish(rawTopic, text, { qos: 1 });
          await got;
        },
      },
      warmup: 3,
      runs: 21,
      cases: [
        {
          name: `raw mqtt.js publish of the ${fragmentTexts.length} fragment texts`,
          fn: async () => {
            const got = next(fragmentTexts.length);
            for (const fragment of fragmentTexts) rawSender.publish(rawTopic, fragment, { qos: 1 });
            await got;
          },
        },
        {
          name: 'MqttTransport.notifyClient → inbound',
          fn: async () => {
            const got = next();
            sender.notifyClient(b.clientId, object);
            await got;
          },
        },
      ],
    });
  } finally {
    for (const t of transports) t.dispose();
    rawSender.end(true);
    rawReceiver.end(true);
    await world.close();
    restoreLog();
  }
}
