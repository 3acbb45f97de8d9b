import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeCacheFiles } from '../src/platform/node_cache_files';
import { LocalCacheStore } from '../src/storage/local_cache_store';
import { bundleForBrowser, launchBrowser } from '../test/e2e/harness';
import { historyOfRows } from './cache_fixture';
import { runBench } from './harness';

// Writing and reading back a 300-row chat history (about 1 MB of JSON) through the cache store,
// on Node files and on IndexedDB in Chromium, each against JSON.stringify + JSON.parse of the
// same object in the same run: the ratio is what the storage adds to the encoding itself.

async function chromium(): Promise<void> {
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  try {
    browser = await launchBrowser();
  } catch (error) {
    console.log(`cache store · IndexedDB in Chromium: skipped, no browser (${String(error).split('\n')[0]})`);
    return;
  }
  try {
    const bundle = await bundleForBrowser('bench/cache_entry.ts');
    const page = await browser.newPage();
    // IndexedDB needs an origin; a blank page served by the browser itself has none.
    await page.route('http://bench.local/', (route) =>
      route.fulfill({ body: '<!doctype html><title>bench</title>', contentType: 'text/html' }),
    );
    await page.goto('http://bench.local/');
    await page.addScriptTag({ content: bundle });
    const r = await page.evaluate(() =>
      (
        globalThis as unknown as {
          cacheBench: {
            run(w: number, n: number): Promise<{ storeMs: number; jsonMs: number; bytes: number }>;
          };
        }
      ).cacheBench.run(3, 15),
    );
    console.log(
      `cache store · IndexedDB in Chromium, write + read of 300 rows (${(r.bytes / 1e6).toFixed(2)} MB): ` +
        `${(r.storeMs / r.jsonMs).toFixed(2)}× JSON.stringify + JSON.parse (${r.storeMs.toFixed(1)} ms vs ${r.jsonMs.toFixed(1)} ms, median of 15)`,
    );
  } finally {
    await browser.close();
  }
}

export default async function () {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-cache-bench-'));
  const history = historyOfRows(300);
  const json = history.toJson();
  const store = new LocalCacheStore(new NodeCacheFiles(() => dir));
  try {
    await runBench({
      name: 'cache store',
      reference: { name: 'JSON.stringify + JSON.parse', fn: () => JSON.parse(JSON.stringify(json)) },
      cases: [
        {
          name: 'Node files, write + read of 300 rows',
          fn: async () => {
            await store.writeHistory('device', 'session', history);
            const back = await store.readHistory('device', 'session');
            if (back?.rows.length !== 300) throw new Error('short read');
          },
        },
      ],
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  await chromium();
}
