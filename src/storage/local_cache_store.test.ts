/*
 * Tests the cache store over its file backends, in memory and in real temporary directories. A
 * shared contract runs against both, so they must behave alike, and separate tests cover injected
 * failures and what the Node backend leaves on disk. Throughout, a failing operation is expected
 * to complete normally and show itself only as a log line.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { runCases } from '../../test/support/check';
import { type CacheFilesOperation, MemoryCacheFiles } from '../platform/cache_files';
import { NodeCacheFiles } from '../platform/node_cache_files';
import { CachedHistory } from './cached_history';
import { LocalCacheStore } from './local_cache_store';
import { type CacheSubject, localCacheStoreContract } from './local_cache_store_contract';

/**
 * One temporary directory holds those of all the tests, so a single recursive removal at the end
 * clears everything.
 */
const root = mkdtempSync(join(tmpdir(), 'kestova-cache-test-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let dirs = 0;
/**
 * Gives each caller an empty directory of its own; the counter makes the names readable as
 * `app0-`, `app1-` and so on, and `mkdtempSync` adds a random ending.
 */
const freshDir = () => mkdtempSync(join(root, `app${dirs++}-`));

/**
 * Each backend is a factory, not a ready store, so files and store can be built anew for a
 * contract case and nothing carries over.
 */
const backends: [string, () => Promise<CacheSubject>][] = [
  [
    'memory',
    async () => {
      const files = new MemoryCacheFiles();
      return { files, store: new LocalCacheStore(files) };
    },
  ],
  [
    'node files',
    async () => {
      // Made once, outside the callback, so every lookup by this backend gets the same directory;
      // calling `freshDir` inside it could give a different one each time.
      const dir = freshDir();
      const files = new NodeCacheFiles(() => dir);
      return { files, store: new LocalCacheStore(files) };
    },
  ],
];

describe.each(backends)('LocalCacheStore over %s', (_backend, make) => {
  // The name is paired with its case because `%s` in the title prints the first element.
  it.each(localCacheStoreContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const outcome = await runCases([c], make);
    // Comparing with 'ok' instead of testing for truth makes a failing case show its actual
    // outcome.
    expect(outcome[c.name]).toBe('ok');
  });
});

describe('LocalCacheStore failures', () => {
  it.each<[CacheFilesOperation, (s: LocalCacheStore) => Promise<unknown>, string]>([
    ['write', (s) => s.writeDevices([]), '[cache] write devices.json failed: disk full'],
    ['read', (s) => s.readSessions('d'), '[cache] read sessions_d.json failed: disk full'],
    ['delete', (s) => s.deleteHistory('d', 's'), '[cache] delete history_d_s.json failed: disk full'],
    ['clear', (s) => s.clearAll(), '[cache] clearAll failed: disk full'],
  ])('a failed %s completes normally with one log line', async (operation, call, line) => {
    const files = new MemoryCacheFiles();
    // Affects only the next operation of that kind, so a later one works again.
    files.failNext(operation, new Error('disk full'));
    const logs = captureLogs();
    try {
      await expect(call(new LocalCacheStore(files))).resolves.toBeUndefined();
    } finally {
      // Stops the capture even when the expectation fails, so it does not run on into later tests.
      logs.stop();
    }
    expect(logs.lines).toEqual([line]);
  });

  it('a failed clear keeps the files, and the next clear removes them', async () => {
    const files = new MemoryCacheFiles();
    const store = new LocalCacheStore(files);
    await store.writeDevices([{ id: 'd' }]);
    files.failNext('clear');
    const logs = captureLogs();
    await store.clearAll();
    logs.stop();
    expect(await store.readDevices()).toEqual([{ id: 'd' }]);
    await store.clearAll();
    expect(await store.readDevices()).toBeUndefined();
  });
});

describe('NodeCacheFiles', () => {
  it('keeps its files in kestova_cache under the app-support directory and leaves no temporary file', async () => {
    const dir = freshDir();
    const store = new LocalCacheStore(new NodeCacheFiles(() => dir));
    // Three writes are started together, two of them to the same file. The check is on the file
    // names left behind, not on which of the two contents wins.
    await Promise.all([
      store.writeDevices([{ n: 1 }]),
      store.writeDevices([{ n: 2 }]),
      store.writeSessions('x', []),
    ]);
    // Sorted because the order of a directory listing is not something to rely on.
    expect(readdirSync(join(dir, 'kestova_cache')).sort()).toEqual(['devices.json', 'sessions_x.json']);
    await store.clearAll();
    // Clearing removes the cache directory itself, not just its files, so the next write has to
    // create it again.
    expect(readdirSync(dir)).toEqual([]);
    await store.writeHistory('d', 's', new CachedHistory([], [], true));
    expect(readdirSync(join(dir, 'kestova_cache'))).toEqual(['history_d_s.json']);
  });

  it('fails every operation of the run, logged, when the directory cannot be made', async () => {
    const dir = freshDir();
    // A regular file stands where the app-support directory should be, so no cache directory can
    // be made beneath it.
    writeFileSync(join(dir, 'blocked'), '');
    const store = new LocalCacheStore(new NodeCacheFiles(() => join(dir, 'blocked')));
    const logs = captureLogs();
    try {
      await store.writeDevices([{ id: 'd' }]);
      expect(await store.readDevices()).toBeUndefined();
      await store.clearAll();
      expect(await store.readDevices()).toBeUndefined();
    } finally {
      logs.stop();
    }
    // Everything from ' failed: ' on is cut off because the system's error text can vary, so
    // '[cache] clearAll failed: reason' becomes '[cache] clearAll'. Four calls leave four lines:
    // the reads are logged too, not taken for a missing file.
    expect(logs.lines.map((l) => l.replace(/ failed: .*/, ''))).toEqual([
      '[cache] write devices.json',
      '[cache] read devices.json',
      '[cache] clearAll',
      '[cache] read devices.json',
    ]);
  });

  it('reads a file that is not UTF-8 as none, logged', async () => {
    const dir = freshDir();
    const files = new NodeCacheFiles(() => dir);
    const store = new LocalCacheStore(files);
    // Written through the store first so that the directory exists before the file is overwritten
    // directly.
    await store.writeDevices([]);
    // The byte 0xff cannot occur in UTF-8, so the content fails at decoding, before any JSON is
    // parsed.
    writeFileSync(join(dir, 'kestova_cache', 'devices.json'), Buffer.from([0x7b, 0xff, 0x7d]));
    const logs = captureLogs();
    expect(await store.readDevices()).toBeUndefined();
    logs.stop();
    expect(logs.lines).toHaveLength(1);
  });
});
