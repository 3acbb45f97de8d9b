// Bundled into Chromium by the cache bench: times the cache store on IndexedDB inside the page.
import { IndexedDbCacheFiles } from '../src/platform/indexeddb_cache_files';
import { CachedHistory } from '../src/storage/cached_history';
import { LocalCacheStore } from '../src/storage/local_cache_store';
import { historyOfRows } from './cache_fixture';
import { median } from './harness';

/**
 * Runs fn untimed for the warmup, then returns the median of the timed runs in milliseconds.
 * Awaiting each call makes it fit synchronous and asynchronous functions alike and keeps runs from
 * overlapping.
 */
async function time(fn: () => unknown, warmup: number, runs: number): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

async function run(
  warmup: number,
  runs: number,
): Promise<{ storeMs: number; jsonMs: number; bytes: number }> {
  const history = historyOfRows(300);
  const store = new LocalCacheStore(new IndexedDbCacheFiles(indexedDB, 'bench-cache'));
  // Converted once, outside the timing, so the reference measures only the text encoding and
  // parsing.
  const json = history.toJson();
  const jsonMs = await time(() => JSON.parse(JSON.stringify(json)), warmup, runs);
  const storeMs = await time(
    async () => {
      // Every run writes under the same two keys, so later runs replace an existing entry.
      await store.writeHistory('device', 'session', history);
      const back = await store.readHistory('device', 'session');
      // A missing history fails this check as well as a short one, so a failed read cannot pass as
      // a fast one.
      if (back?.rows.length !== 300) throw new Error('short read');
    },
    warmup,
    runs,
  );
  return { storeMs, jsonMs, bytes: JSON.stringify(json).length };
}

(globalThis as unknown as { cacheBench: unknown }).cacheBench = { run, CachedHistory };
