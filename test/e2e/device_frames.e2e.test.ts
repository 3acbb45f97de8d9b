/*
 * Runs the device frame cache checks inside Chromium and asserts on the plain values they return.
 * The work is done by a bundled entry script that puts its API on `globalThis`, and the tests
 * reach it through `page.evaluate`. They all use the same watched page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { deviceFrameCacheContract } from '../../src/services/device_frame_cache_contract';
import type { DeviceFramesE2e } from './device_frames_entry';
import { entryPagePerFile } from './harness';

type PageApi = { deviceFramesE2e: DeviceFramesE2e };

describe('device frame pictures over IndexedDB in Chromium', () => {
  const watched = entryPagePerFile('test/e2e/device_frames_entry.ts');
  let contract: Record<string, string>;
  beforeAll(async () => {
    // The contract runs once for all its cases; each test below then looks up its own result by
    // name, and any value but 'ok' shows up in that test's failure.
    contract = await watched.page.evaluate(() =>
      (globalThis as unknown as PageApi).deviceFramesE2e.contract(),
    );
  });

  it.each(deviceFrameCacheContract.map((c) => c.name))('%s', (name) => {
    expect(contract[name]).toBe('ok');
  });

  it('clearing the cache store drops every frame in the same call', async () => {
    const report = await watched.page.evaluate(() =>
      (globalThis as unknown as PageApi).deviceFramesE2e.clearReachesFrames(),
    );
    expect(report).toEqual({ framesBefore: 2, framesAfter: 0, devices: undefined });
  });

  it('opens a cache database of the earlier version, keeping its files and adding the frames', async () => {
    const report = await watched.page.evaluate(() =>
      (globalThis as unknown as PageApi).deviceFramesE2e.upgradesVersionOne(),
    );
    expect(report).toEqual({ kept: [{ _id: 'old' }], frames: 1 });
    expect(watched.errors).toEqual([]);
  });
});
