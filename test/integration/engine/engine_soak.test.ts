import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type SimulatedDevice,
  chatScripts as scripts,
  silentLog,
  startWorld,
  type World,
} from '../../../world/index';
import { idle, type SignedIn, sentTexts, signedInPhone, until } from './engine_helpers';
import { connected } from './engine_rig';

// Half an hour of a user's phone in about forty seconds: the phone's clock runs 45 times as fast.
// Turns, link losses, trips to the background, device switches and list traffic, then a check
// that nothing kept growing. Waits on the network (HTTP and RPC time-outs, turn watchdogs) stay on
// real time: a loaded machine answers in real seconds, and 20 s of the phone's time is under half of one.
const FACTOR = 45;
const SIMULATED_MS = 30 * 60_000;
const QUARTER_MS = SIMULATED_MS / 4;
// How long, in real time, the test waits for what must come: beyond the product's own longest
// wait (an RPC's 20 s), so on a loaded machine a late answer is waited for and a lost one fails.
const MUST_COME_MS = 30_000;
// What the heap may gain from the second quarter to the end without a leak: the devices' records
// of every request (kept for the check of sent texts) and the world's logs, about 3-5 MB here.
// A leak of 20 KB a turn over the last three quarters' 400 or more turns is larger.
const HEAP_MARGIN_BYTES = 8 * 1024 * 1024;

/** The heap after a full collection (the project runs with --expose-gc). */
function collectedHeap(): number {
  if (typeof globalThis.gc !== 'function') throw new Error('run with --expose-gc');
  globalThis.gc();
  return process.memoryUsage().heapUsed;
}

describe('a compressed half hour of use', () => {
  let world: World;
  let desk: SimulatedDevice;
  let lab: SimulatedDevice;
  let phone: SignedIn;

  beforeAll(async () => {
    world = await startWorld({ log: silentLog });
    // Every request kept, so each typed text can be found at its device.
    desk = await world.startDevice({ historyLimit: 100_000 });
    lab = await world.startDevice({ clientId: world.seed.devices.offline.clientId, historyLimit: 100_000 });
    phone = await signedInPhone(world, { factor: FACTOR, realNetworkWaits: true });
  });
  afterAll(async () => {
    await phone?.close();
    await world?.close();
  });

  it('keeps working and grows nothing without bound', async () => {
    const { rig, page } = phone;
    const { core, time } = rig;
    const chat = core.chatProvider;
    const devices = core.deviceProvider;
    const current = () => (devices.selectedId === lab.clientId ? lab : desk);
    const phoneId = core.spine.client.clientId!;
    const started = time.clock.now();
    let typed = 0;
    let reconnects = 0;
    let switches = 0;
    let backgrounds = 0;
    let failedTurns = 0;
    let armedAfterWarmUp = 0;
    // One reading at the end of each quarter of the phone's half hour.
    const heapAtQuarter: number[] = [];
    // A resume reconnects in the background; the user types once the link is back.
    const reconnected = async (generation: number) => {
      await until('the new connection', () => core.transport.generation.value > generation, 3000).catch(
        () => undefined,
      );
      await connected(rig);
      await until('the link up', () => core.transport.isConnected, MUST_COME_MS);
    };
    const lifecycleListeners = rig.lifecycle.listenerCount;

    for (let i = 0; time.clock.now() - started < SIMULATED_MS; i++) {
      const device = current();
      device.chat.nextTurns.push(i % 3 === 0 ? scripts.toolTurn(`t${i}`) : scripts.replyTurn(`Answer ${i}.`));
      const text = `turn ${i}`;
      await page.type(text);
      typed++;
      try {
        await until(`turn ${i}`, () => idle(rig) && chat.queuedMessages === 0, MUST_COME_MS);
      } catch {
        failedTurns++;
      }
      if (chat.canRetryLastTurn) {
        failedTurns++;
        chat.removeFailed(chat.messages.at(-1)!.id);
      }
      if (i % 6 === 5) {
        // The link drops; the user, seeing it reconnect, leaves the app and comes back. (At this
        // speed the 30 s reconnect watchdog runs out before the client's own one-second retry.)
        const before = core.transport.generation.value;
        rig.proxy.cutAll();
        reconnects++;
        await until('the link lost', () => !core.transport.isConnected, 3000).catch(() => undefined);
        rig.lifecycle.set('paused');
        rig.lifecycle.set('resumed');
        await reconnected(before);
      }
      if (i % 9 === 8) {
        const before = core.transport.generation.value;
        rig.lifecycle.set('hidden');
        rig.lifecycle.set('resumed');
        backgrounds++;
        await reconnected(before);
      }
      if (i % 7 === 6) {
        const next = devices.devices.find((d) => d.id !== devices.selectedId && d.status === 'online');
        if (next) {
          await devices.select(next);
          chat.clear();
          switches++;
          await until(
            'the other list',
            () => core.sessionProvider.clientId === next.id && !core.sessionProvider.loading,
            4000,
          ).catch(() => undefined);
        }
      }
      if (i % 10 === 9) {
        const sessionId = chat.sessionId;
        if (sessionId) await core.sessionProvider.rename(sessionId, `Soak ${i}`);
        await core.sessionProvider.search('soak');
      }
      if (i === 5) armedAfterWarmUp = time.armed;
      // A turn that waits on real time (a lost request's time-out) can outlast a whole quarter of
      // the phone's clock: each quarter that ended meanwhile gets this reading.
      while (time.clock.now() - started >= (heapAtQuarter.length + 1) * QUARTER_MS) {
        heapAtQuarter.push(collectedHeap());
      }
    }

    // Let the last replies and timers settle.
    await until('quiet', () => core.rpc.pendingCount === 0 && !chat.busy, MUST_COME_MS);
    const sent = [...sentTexts(desk), ...sentTexts(lab)].filter((t) => t.startsWith('turn '));
    const tally = { typed, sent: sent.length, failedTurns, reconnects, switches, backgrounds };
    expect(new Set(sent).size, JSON.stringify(tally)).toBe(sent.length);
    expect(sent.length, JSON.stringify(tally)).toBeGreaterThanOrEqual(typed - failedTurns);
    expect(failedTurns).toBeLessThanOrEqual(Math.ceil(typed / 10));
    expect(reconnects).toBeGreaterThan(3);
    expect(switches).toBeGreaterThan(1);
    expect(backgrounds).toBeGreaterThan(1);

    expect(core.rpc.pendingCount).toBe(0);
    expect(time.armed).toBeLessThanOrEqual(armedAfterWarmUp + 10);
    expect(rig.lifecycle.listenerCount).toBe(lifecycleListeners);
    expect(world.broker.connectedClients().filter((id) => id === phoneId)).toHaveLength(1);
    expect(core.chatProvider.messages.length).toBeLessThanOrEqual(4 * typed);
    // From the first quarter's end (caches warm) to the last: a leak grows with every turn.
    expect(heapAtQuarter.length).toBeGreaterThanOrEqual(4);
    const growth = heapAtQuarter.at(-1)! - heapAtQuarter[0]!;
    expect(growth, `heap at each quarter: ${heapAtQuarter.join(', ')}`).toBeLessThan(HEAP_MARGIN_BYTES);
  }, 240_000);
});
