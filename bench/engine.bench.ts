import { type MqttClient, connect as mqttConnect } from 'mqtt';
import { setLogSink } from '../src/utils/log';
import { signedInPhone } from '../test/integration/engine/engine_helpers';
import { connected, startEngineRig, until } from '../test/integration/engine/engine_rig';
import { chatScripts, silentLog, startWorld, type World } from '../world/index';
import { median, quantile, runBench } from './harness';

// The whole engine (the app core over the local world, on loopback), each beside its floor
// measured in the same run: sign-in to connected beside bare HTTP round trips, send to the
// first streamed text of a new conversation beside two RPC round trips to the same device, and the latency of chat
// events at 500 per second beside the same stream between two bare MQTT clients.

const EVENTS_PER_SECOND = 500;
const EVENT_COUNT = 1000;

async function signInToConnected(world: World): Promise<void> {
  const rig = await startEngineRig(world);
  try {
    await rig.core.start();
    await rig.core.coordinator.login(world.seed.user.email, world.seed.user.password);
    await connected(rig);
  } finally {
    await rig.close();
    await rig.proxy.close();
  }
}

async function clientOf(world: World, clientId: string): Promise<MqttClient> {
  const client = mqttConnect(world.broker.tcpUrl, {
    clientId,
    username: clientId,
    password: world.mqttTokenFor(clientId),
    reconnectPeriod: 0,
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  return client;
}

/** Sends `count` objects at `perSecond` and gives each one's delay from send to arrival, in ms. */
async function paced(
  count: number,
  perSecond: number,
  send: (stamp: number, index: number) => Promise<void> | void,
  arrivals: Map<number, number>,
): Promise<number[]> {
  const sentAt = new Map<number, number>();
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const due = start + (i * 1000) / perSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sentAt.set(i, performance.now());
    await send(performance.now(), i);
  }
  await until('every event', () => arrivals.size >= count, 10_000);
  return [...sentAt].map(([i, at]) => arrivals.get(i)! - at);
}

function summary(name: string, delays: number[]): string {
  return `${name}: median ${median(delays).toFixed(2)} ms, p95 ${quantile(delays, 0.95).toFixed(2)} ms`;
}

export default async function main(): Promise<void> {
  const restoreLog = setLogSink(() => undefined);
  const world = await startWorld({ log: silentLog });
  try {
    const device = await world.startDevice();
    const versionUrl = `${world.backend.baseUrl}/version`;
    const roundTrips = async (n: number) => {
      for (let i = 0; i < n; i++) await (await fetch(versionUrl)).text();
    };
    world.backend.requests.clear();
    await signInToConnected(world);
    const calls = world.backend.requests.all().length;

    const phone = await signedInPhone(world);
    const { core } = phone.rig;
    const chat = core.chatProvider;
    let turn = 0;
    const sendToFirstText = async () => {
      chat.clear();
      device.chat.nextTurns.push(chatScripts.replyTurn(`Reply ${turn++}.`));
      const sending = phone.page.type(`hello ${turn}`);
      await until('the first text', () =>
        chat.messages.some((m) => m.role === 'assistant' && m.content !== ''),
      );
      await sending;
      await until('the turn over', () => !chat.busy);
    };
    const ping = () =>
      core.rpc.call('presence.ping', device.clientId, { params: { foreground: true, platform: 'android' } });

    await runBench({
      name: 'engine, loopback',
      minSampleMs: 0,
      collectGarbage: false,
      warmup: 3,
      minRuns: 11,
      maxRuns: 31,
      budgetMs: 10_000,
      cases: [
        {
          name: `sign-in to connected through the app core (${calls} calls)`,
          fn: () => signInToConnected(world),
          reference: { name: `${calls + 2} bare HTTP round trips`, fn: () => roundTrips(calls + 2) },
        },
        {
          name: 'send to the first streamed text',
          fn: sendToFirstText,
          // A new conversation: "session.create", then "chat.send", then the first event.
          reference: {
            name: 'two RPC round trips to the device',
            fn: async () => {
              await ping();
              await ping();
            },
          },
        },
      ],
    });

    // Events through the whole inbound path at 500/s: this listener comes after the chat-stream
    // bridge's, so an arrival is stamped once the chat provider has taken the event.
    const phoneId = core.spine.client.clientId!;
    const sessionId = chat.sessionId!;
    const engineArrivals = new Map<number, number>();
    const stop = core.transport.inbound.listen((m) => {
      const data = m.data as { seq?: number } | undefined;
      if (m.type === 'session.stream' && typeof data?.seq === 'number')
        engineArrivals.set(data.seq, performance.now());
    });
    const engine = await paced(
      EVENT_COUNT,
      EVENTS_PER_SECOND,
      (_stamp, i) =>
        device.sendTo(phoneId, {
          type: 'session.stream',
          sessionId,
          event: 'thinking',
          data: { content: '.', seq: i },
        }),
      engineArrivals,
    );
    stop();

    const sender = await clientOf(world, world.seed.desktop.clientId);
    const receiver = await clientOf(world, world.seed.otherPhone.clientId);
    const topic = `client/${world.seed.user.id}/${world.seed.otherPhone.clientId}/notify`;
    const floorArrivals = new Map<number, number>();
    receiver.on('message', (_t, payload) => {
      const seq = (JSON.parse(payload.toString()) as { data: { seq: number } }).data.seq;
      floorArrivals.set(seq, performance.now());
    });
    await receiver.subscribeAsync(topic, { qos: 1 });
    const floor = await paced(
      EVENT_COUNT,
      EVENTS_PER_SECOND,
      (_stamp, i) =>
        sender.publishAsync(
          topic,
          JSON.stringify({
            type: 'session.stream',
            sessionId,
            event: 'thinking',
            data: { content: '.', seq: i },
          }),
          { qos: 1 },
        ) as unknown as Promise<void>,
      floorArrivals,
    );
    await sender.endAsync();
    await receiver.endAsync();
    const ratio = median(engine) / median(floor);
    console.log(
      `\nengine: end-to-end event latency at ${EVENTS_PER_SECOND} events/s (${EVENT_COUNT} events)`,
    );
    console.log(`  ${summary('device → engine inbound', engine)}`);
    console.log(`  ${summary('reference: bare MQTT client → client', floor)}`);
    console.log(`  ratio (median): ${ratio.toFixed(2)}`);
    await phone.close();
  } finally {
    await world.close();
    restoreLog();
  }
}
