/*
 * Checks cover refreshes that travel by RPC from a phone to the simulated device: success, silence
 * and an error answer. The tests share one world and one device, while each opens its own phone
 * and leaves its clean-up to `closers`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CoverRefresher } from '../../../src/services/cover_refresher';
import type { SimulatedDevice, World } from '../../../world/index';
import { captureLogs } from '../../support/capture_logs';
import { startTransportWorld } from '../transport/transport_world';
import { sleep } from '../transport/waiting';
import { type Closer, phoneOnRelay } from './device_world';

let world: World;
let desk: SimulatedDevice;
const closers: Closer[] = [];

beforeAll(async () => {
  world = await startTransportWorld();
  desk = await world.startDevice();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no closer runs again after a
  // later test; reversing closes the newest first.
  for (const close of closers.splice(0).reverse()) await close();
  // The device outlives the test, so a silent or failing method would otherwise carry over into
  // the next one.
  desk.knobs.methods = {};
});

afterAll(async () => {
  await world.close();
});

describe('CoverRefresher against the simulated device', () => {
  it('has the device capture a frame, which becomes the cover of its record', async () => {
    const rig = await phoneOnRelay(world, closers);
    // This clock stands still, so the second request below falls within the same minute as the
    // first.
    const clock = { now: () => 1_000_000 };
    const refresher = new CoverRefresher(rig.rpc, { clock });
    const before = desk.captures;
    expect(await refresher.request(desk.clientId)).toBe(true);
    expect(desk.captures).toBe(before + 1);
    expect(world.backend.state.findClient(desk.clientId)?.cover?.name).toMatch(/^covers\//);
    // Within the minute the device is not asked again.
    expect(await refresher.request(desk.clientId)).toBe(false);
    expect(desk.captures).toBe(before + 1);
  });

  it('gives false after 12 s from a silent device and logs the time-out', async () => {
    desk.setMethodKnobs('capture-frame', { noReply: true });
    const rig = await phoneOnRelay(world, closers);
    const logs = captureLogs();
    closers.push(logs.stop);
    const refresher = new CoverRefresher(rig.rpc);
    const result = refresher.request(desk.clientId);
    // The request has to reach the device first, so that the call is under way before the timers
    // move.
    await desk.waitForRequest('capture-frame');
    // The steps add up to exactly 12,000 ms, so a longer time-out would leave the result pending.
    rig.timers.advance(11_999);
    await sleep(20);
    rig.timers.advance(1);
    expect(await result).toBe(false);
    expect(logs.lines).toContain(`[cover-refresh] ${desk.clientId}: RPC capture-frame timed out after 12s`);
  });

  it('gives false when the device answers with an error', async () => {
    desk.setMethodKnobs('capture-frame', { errorText: 'no signal on the video input' });
    const rig = await phoneOnRelay(world, closers);
    expect(await new CoverRefresher(rig.rpc).request(desk.clientId)).toBe(false);
  });
});
