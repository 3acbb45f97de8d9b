import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveDesignFixture } from '../test/e2e/global_setup';
import { launchBrowser, openPage } from '../test/e2e/harness';
import { quantile } from './harness';

// A 20 KB reply (prose, a table, two fences, math) streams into the chat text
// view 30 characters per flush in headless Chromium. Each flush is rendered
// synchronously and timed through layout; beside it, in the same run, the same
// growing text as plain pre-wrap text, the view with its block memo switched
// off, and the 33 ms flush interval the chat engine streams at.

const CHUNK = 30;
const FLUSH_INTERVAL_MS = 33;
const MODES = [
  ['plain', 'plain pre-wrap text'],
  ['memo', 'chat text view'],
  ['nomemo', 'chat text view, no block memo'],
] as const;

interface StreamWindow {
  streamReply(mode: string, chunk: number): number[];
}

function summary(times: number[]) {
  return { median: quantile(times, 0.5), p95: quantile(times, 0.95), max: Math.max(...times) };
}

export default async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'kestova-bench-fixture-'));
  const fixture = await serveDesignFixture(outDir);
  const browser = await launchBrowser();
  try {
    const { page, context, errors } = await openPage(browser);
    const url = new URL(fixture.url);
    url.searchParams.set('scene', 'markdown-stream');
    await page.goto(url.href);
    await page.waitForFunction(() => document.body.dataset.streamReady === 'true');
    const results = new Map<string, ReturnType<typeof summary>>();
    for (const [mode] of MODES) {
      // A warm-up stream first, so that code and KaTeX are compiled and its cache is the steady state.
      await page.evaluate(([m, c]) => (window as unknown as StreamWindow).streamReply(m, c).length, [
        mode,
        CHUNK,
      ] as const);
      const times = (await page.evaluate(([m, c]) => (window as unknown as StreamWindow).streamReply(m, c), [
        mode,
        CHUNK,
      ] as const)) as number[];
      results.set(mode, summary(times));
    }
    await context.close();
    if (errors.length > 0) throw new Error(`the stream page failed: ${errors.join('; ')}`);
    const plain = results.get('plain');
    for (const [mode, label] of MODES) {
      const r = results.get(mode);
      if (!r || !plain) continue;
      console.log(
        `markdown stream · ${label}: median ${r.median.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms, ` +
          `max ${r.max.toFixed(1)} ms per flush; p95 ${(r.p95 / plain.p95).toFixed(1)}× plain text, ` +
          `${((100 * r.p95) / FLUSH_INTERVAL_MS).toFixed(0)}% of the ${FLUSH_INTERVAL_MS} ms flush interval`,
      );
    }
  } finally {
    await browser.close();
    await new Promise<void>((done) => fixture.server.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
