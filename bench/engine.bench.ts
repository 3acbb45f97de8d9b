import { type MqttClient, connect as mqttConnect } from 'mqtt';
import { setLogSink } from '../src/utils/log';
import { signedInPhone } from '../test/integration/engine/engine_helpers';
import { connected, startEngineRig, until } from '../test/integration/engine/engine_rig';
import { chatScripts, silentLog, startWorld, type World } from '../world/index';
import { median, quantile } from './harness';

// The whole engine (the app core over the local world, on loopback), each beside its floor
// measured in the same run, in alternating pairs: sign-in to connected, timed from login(),
// beside bare HTTP round trips; send to the first streamed text of a new conversation (a
// reply that keeps streaming, its first text caught by a listener) beside two RPC round
// trips to the same device; and the latency of chat events at 500 per second beside the
// same stream between two bare MQTT clients.

const EVENTS_PER_SECOND = 500;
const EVENT_COUNT = 1000;

/** Waits, by listening, until `test` holds after a change of `target`; gives the time it first held. */
function whenTrue(
  target: { addListener(l: () => void): void; removeListener(l: () => void): void },
  test: () => boolean,
): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (!test()) return;
      target.removeListener(check);
      resolve(performance.now());
    };
    target.addListener(check);
    check();
  });
}

/** Sign-in to connected, timed from `login()`: the rig, its self-test and the stored-session read come before. */
async function signInToConnected(world: World): Promise<number> {
  const rig = await startEngineRig(world);
  try {
    await rig.core.start();
    const { connection, timers } = rig.core.spine;
    const started = performance.now();
    const up = whenTrue(connection, () => connection.kind === 'connected');
    await rig.core.coordinator.login(world.seed.user.email, world.seed.user.password);
    const at = await up;
    // The heartbeat is armed in the same step that connects.
    if (!timers.has('heartbeat')) await connected(rig);
    return at - started;
  } finally {
    await rig.close();
    await rig.proxy.close();
  }
}

/** Case and reference timed in alternating pairs; the row gives the median ratio and its p25–p75. */
async function pairs(
  label: string,
  runs: number,
  measure: () => Promise<number>,
  referenceName: string,
  reference: () => Promise<number>,
): Promise<void> {
  const ours: number[] = [];
  const theirs: number[] = [];
  const WARMUP = 2;
  for (let i = 0; i < WARMUP + runs; i++) {
    // Alternating order, so drift hits both sides alike.
    let a: number;
    let b: number;
    if (i % 2 === 0) {
      a = await measure();
      b = await reference();
    } else {
      b = await reference();
      a = await measure();
    }
    if (i < WARMUP) continue;
    ours.push(a);
    theirs.push(b);
  }
  const ratios = ours.map((v, i) => v / (theirs[i] ?? Number.NaN));
  console.log(
    `engine, loopback · ${label}: ${median(ratios).toFixed(2)}× ${referenceName} ` +
      `(p25–p75 ${quantile(ratios, 0.25).toFixed(2)}–${quantile(ratios, 0.75).toFixed(2)}; ` +
      `${median(ours).toFixed(1)} ms vs ${median(theirs).toFixed(1)} ms, ${ours.length} pairs)`,
  );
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
    const timed = async (fn: () => Promise<unknown>) => {
      const started = performance.now();
      await fn();
      return performance.now() - started;
    };
    await pairs(
      `sign-in to connected, from login() (${calls} calls)`,
      11,
      () => signInToConnected(world),
      `${calls + 2} bare HTTP round trips`,
      () => timed(() => roundTrips(calls + 2)),
    );

    const phone = await signedInPhone(world);
    const { core } = phone.rig;
    const chat = core.chatProvider;
    let turn = 0;
    // A reply that keeps streaming well past the first flush, as a model's does: nothing forces
    // the first text out early, so it shows at the stream's own cadence.
    const REPLY = 'A streamed answer that goes on for a while, chunk after chunk. '.repeat(6);
    const sendToFirstText = async () => {
      chat.clear();
      device.chat.nextTurns.push(chatScripts.replyTurn(REPLY, { chunkSize: 8, stepMs: 15 }));
      const started = performance.now();
      const first = whenTrue(chat, () =>
        chat.messages.some((m) => m.role === 'assistant' && m.content !== ''),
      );
      const sending = phone.page.type(`hello ${turn++}`);
      const at = await first;
      await sending;
      await whenTrue(chat, () => !chat.busy);
      return at - started;
    };
    const ping = () =>
      core.rpc.call('presence.ping', device.clientId, { params: { foreground: true, platform: 'android' } });
    // A new conversation: "session.create", then "chat.send", then the first event.
    await pairs(
      'send to the first streamed text, seen by a listener',
      11,
      sendToFirstText,
      'two RPC round trips to the device',
      () =>
        timed(async () => {
          await ping();
          await ping();
        }),
    );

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
