/*
 * Runs the presence pinger and the link health monitor over a real broker connection to simulated
 * devices. The world and its two devices are shared by all tests, while phoneOnRelay gives each
 * test its own phone, relay and hand-moved timers. What a test opens is pushed to `closers` and
 * torn down after it. Time limits on the phone run out through timers.advance, whereas network
 * traffic takes real time, so the tests alternate between moving the timers and waiting for an
 * effect to arrive.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryAppLifecycle } from '../../../src/platform/app_lifecycle';
import { LinkHealthMonitor } from '../../../src/services/link_health/link_health_monitor';
import { PresencePinger } from '../../../src/services/presence_pinger';
import { PROBE_TIMEOUT_MS } from '../../../src/transport/mqtt_transport';
import { ChangeNotifier } from '../../../src/utils/change_notifier';
import type { SimulatedDevice, World } from '../../../world/index';
import { captureLogs } from '../../support/capture_logs';
import { startTransportWorld } from '../transport/transport_world';
import { sleep, waitUntil } from '../transport/waiting';
import { type Closer, type PhoneRig, phoneOnRelay } from './device_world';

/**
 * Plays the device provider for both services: they listen to it for changes and read the selected
 * id through a callback.
 */
class Selection extends ChangeNotifier {
  constructor(public id: string | undefined) {
    super();
  }
  select(id: string | undefined): void {
    this.id = id;
    this.notifyListeners();
  }
}

let world: World;
let desk: SimulatedDevice;
let lab: SimulatedDevice;
const closers: Closer[] = [];

beforeAll(async () => {
  world = await startTransportWorld();
  desk = await world.startDevice();
  lab = await world.startDevice({ clientId: world.seed.devices.offline.clientId });
});

afterEach(async () => {
  // splice(0) empties the list first, so a closer that throws is not run again after the next
  // test. Reverse order disposes the pinger or monitor before the RPC client, then the transport,
  // then the relay it runs through.
  for (const close of closers.splice(0).reverse()) await close();
  // The desk outlives the test, so a silent or slow presence.ping would carry over into the next
  // one.
  desk.knobs.methods = {};
});

afterAll(async () => {
  await world.close();
});

function pingerFor(
  rig: Pick<PhoneRig, 'transport' | 'rpc' | 'timers'>,
  selection: Selection,
  lifecycle: MemoryAppLifecycle,
): PresencePinger {
  const pinger = new PresencePinger({
    generation: rig.transport.generation,
    deviceProvider: selection,
    isConnected: () => rig.transport.isConnected,
    rpc: rig.rpc,
    selectedDeviceId: () => selection.id,
    lifecycle,
    timers: rig.timers,
  });
  closers.push(() => pinger.dispose());
  return pinger;
}

describe('PresencePinger against the simulated device', () => {
  it('tells the selected device the app is in the foreground and says bye when another is picked', async () => {
    const { phone: me, transport, rpc, timers } = await phoneOnRelay(world, closers);
    const selection = new Selection(desk.clientId);
    const lifecycle = new MemoryAppLifecycle();
    pingerFor({ transport, rpc, timers }, selection, lifecycle);
    await waitUntil(() => desk.presence.get(me.clientId)?.foreground === true, 'the ping');
    // Only an answered ping makes a device the one to say bye to.
    const answered = (target: string) =>
      rpc.stats.samples.some(
        (s) => s.target === target && s.type === 'presence.ping' && s.outcome === 'reply',
      );
    // The desk notes the ping before its reply reaches the phone, so this also waits on the
    // phone's own RPC samples before the selection changes.
    await waitUntil(() => answered(desk.clientId), 'the reply of the desk');

    selection.select(lab.clientId);
    await waitUntil(() => !desk.presence.has(me.clientId), 'the bye');
    await waitUntil(() => lab.presence.has(me.clientId), 'the ping to the lab');
    await waitUntil(() => answered(lab.clientId), 'the reply of the lab');

    lifecycle.set('paused');
    await waitUntil(() => !lab.presence.has(me.clientId), 'the bye on going to the background');
    expect(desk.violations).toEqual([]);
    expect(lab.violations).toEqual([]);
  });

  it('logs a silent device once and does not count it as pinged', async () => {
    desk.setMethodKnobs('presence.ping', { noReply: true });
    const { transport, rpc, timers } = await phoneOnRelay(world, closers);
    const logs = captureLogs();
    closers.push(logs.stop);
    pingerFor({ transport, rpc, timers }, new Selection(desk.clientId), new MemoryAppLifecycle());
    await desk.waitForRequest('presence.ping');
    // Eight seconds run out the ping's time limit; the later advance by 22 brings the total to 30,
    // by which the next ping has gone out.
    timers.advance(8_000);
    // A real pause lets the rejected call reach the pinger before the timers move on.
    await sleep(20);
    timers.advance(22_000);
    await desk.waitForRequest('presence.ping');
    timers.advance(8_000);
    await sleep(20);
    // Two pings timed out, yet one line is expected: a repeat of the same failure stays quiet.
    expect(logs.lines.filter((l) => l.startsWith('[presence]'))).toEqual([
      '[presence] ping skipped: RPC presence.ping timed out after 8s',
    ]);
  });
});

describe('LinkHealthMonitor over a real link', () => {
  // Connection kind and device presence are fixed at their good values, so a bad grade has to come
  // from what is measured. Reconnecting just counts and leaves the link as it is.
  function monitorFor(rig: PhoneRig, reconnects: { count: number }) {
    const selection = new Selection(desk.clientId);
    const monitor = new LinkHealthMonitor({
      connection: new ChangeNotifier(),
      connectionKind: () => 'connected',
      deviceOnline: () => true,
      deviceProvider: selection,
      endpointLabel: () => 'relay',
      transport: rig.transport,
      reconnect: async () => {
        reconnects.count += 1;
      },
      rpc: rig.rpc,
      selectedDeviceId: () => selection.id,
      timers: rig.timers,
    });
    closers.push(() => monitor.dispose());
    return monitor;
  }

  it('grades a live device by its answers to the active probe', async () => {
    const rig = await phoneOnRelay(world, closers);
    const monitor = monitorFor(rig, { count: 0 });
    monitor.acquireActiveProbe();
    await waitUntil(() => monitor.channelSamples.length === 1, 'a broker pong');
    await waitUntil(() => monitor.deviceRtt !== undefined, 'a device answer');
    expect(monitor.channel).toBe('good');
    expect(monitor.device).toBe('good');
    expect(monitor.overall).toBe('good');
    monitor.releaseActiveProbe();
  });

  it('grades a slow device fair by the round trip of its answers', async () => {
    desk.setMethodKnobs('presence.ping', { delayMs: 1_100 });
    const rig = await phoneOnRelay(world, closers);
    const monitor = monitorFor(rig, { count: 0 });
    monitor.acquireActiveProbe();
    await waitUntil(() => monitor.deviceRtt !== undefined, 'the slow answer');
    // The timers are not advanced in this test, so the delay of 1,100 ms passes in real time; the
    // bound sits 100 ms lower to leave slack.
    expect(monitor.deviceRtt).toBeGreaterThanOrEqual(1_000);
    expect(monitor.device).toBe('fair');
    expect(monitor.overall).toBe('fair');
    monitor.releaseActiveProbe();
  });

  it('finds a frozen link false online: RPC time-outs, no pong, one reconnect asked for', async () => {
    const rig = await phoneOnRelay(world, closers);
    const reconnects = { count: 0 };
    const monitor = monitorFor(rig, reconnects);
    const logs = captureLogs();
    closers.push(logs.stop);
    rig.proxy.freeze(true);
    // The catch is attached at once so the time-outs do not surface as unhandled rejections and
    // Promise.all can settle.
    const calls = [
      rig.rpc.call('session.list', desk.clientId, { timeoutMs: 8_000 }),
      rig.rpc.call('session.list', desk.clientId, { timeoutMs: 8_000 }),
    ].map((p) => p.catch(() => undefined));
    rig.timers.advance(8_000);
    await Promise.all(calls);
    await waitUntil(() => monitor.checking, 'the check');
    expect(monitor.device).toBe('poor');
    // No pong can pass the frozen relay, so running out the probe's limit ends the check as
    // failed.
    rig.timers.advance(PROBE_TIMEOUT_MS);
    await waitUntil(() => !monitor.checking, 'the end of the check');
    expect(monitor.lastCheck).toMatchObject({ reason: 'rpcTimeouts', reconnected: true });
    // The match above proves that a check exists, so undefined here means that no round trip was
    // measured.
    expect(monitor.lastCheck?.rttMs).toBeUndefined();
    expect(reconnects.count).toBe(1);
    expect(monitor.channel).toBe('offline');
    expect(logs.lines).toContain('[link] broker 没回 ping（rpcTimeouts），判定假在线，重连');
    rig.proxy.freeze(false);
  });
});
