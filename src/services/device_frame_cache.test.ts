/*
 * Runs the shared frame-cache cases over the in-memory store, then tests what happens when the
 * store itself fails. A failure is armed with `failNext` for one store operation, and the cache is
 * expected to log it, resolve normally and keep its change counter.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { runCases } from '../../test/support/check';
import { MemoryFrameFiles } from '../platform/frame_files';
import { deviceFrameCacheContract, frameSubject } from './device_frame_cache_contract';

describe('DeviceFrameCache in memory', () => {
  it.each(deviceFrameCacheContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // A new store for each case keeps pictures and the change count from leaking between cases.
    const outcome = await runCases([c], async () => frameSubject(new MemoryFrameFiles()));
    expect(outcome[c.name]).toBe('ok');
  });
});

describe('DeviceFrameCache failures', () => {
  it.each([
    ['write', 'put', (s: ReturnType<typeof frameSubject>) => s.cache.write('dev-1', new Uint8Array([1]))],
    ['read', 'list', (s: ReturnType<typeof frameSubject>) => s.cache.read('dev-1')],
    ['evict', 'delete', (s: ReturnType<typeof frameSubject>) => s.cache.evict('dev-1')],
  ] as const)('a failing %s is logged, gives nothing and leaves changes', async (what, operation, act) => {
    const files = new MemoryFrameFiles();
    const subject = frameSubject(files);
    // This write succeeds and brings `changes` to 1, the value expected at the end. It also gives
    // the evict case a picture to delete; with an empty store `delete` would not be reached.
    await subject.cache.write('dev-1', new Uint8Array([1]));
    files.failNext(operation, new Error('disk full'));
    const logs = captureLogs();
    try {
      expect(await act(subject)).toBeUndefined();
    } finally {
      logs.stop();
    }
    expect(logs.lines).toEqual([`[frame-cache] ${what} dev-1 failed: disk full`]);
    expect(subject.cache.changes.value).toBe(1);
  });

  it('a failed write leaves the earlier picture readable', async () => {
    const files = new MemoryFrameFiles();
    const subject = frameSubject(files);
    await subject.cache.write('dev-1', new Uint8Array([1]));
    // Ten milliseconds later the second picture gets another file name, so the first is passed to
    // `put` as an older one to remove. The failed `put` must not carry out that removal.
    subject.clock.t += 10;
    files.failNext('put');
    const logs = captureLogs();
    await subject.cache.write('dev-1', new Uint8Array([2]));
    logs.stop();
    expect([...((await subject.cache.read('dev-1'))?.bytes ?? [])]).toEqual([1]);
  });
});
