import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveDesignFixture } from '../test/e2e/global_setup';
import { launchBrowser, openPage } from '../test/e2e/harness';
import type { StreamFlush, StreamRequest } from '../test/fixture/design/scenes/markdown_scenes';
import { quantile } from './harness';

// A reply of prose, tables, fences and math streams into the chat text view in
// headless Chromium, 30 characters per flush, each flush drawn synchronously.
// The last 900 characters are timed of a 1 KB reply and of a 100 KB one: a view
// that parses and draws only what changed costs the same at both. The script
// (parse, render, DOM changes) and the browser's style and layout are timed
// apart. Beside it, in the same run: the same text set into one element (the
// least any view must do) and the view with its block memo off. The formula
// cache starts empty at every timed pass.

const CHUNK = 30;
const WINDOW = 900;
const SIZES = [1_000, 100_000] as const;
const PASSES = 5;
const FLUSH_INTERVAL_MS = 33;
const MODES = [
  ['view', 'chat text view'],
  ['text', 'reference, the text set into one element'],
  ['nomemo', 'chat text view without its block memo'],
] as const;
type Mode = (typeof MODES)[number][0];

interface StreamWindow {
  streamReply(request: StreamRequest): StreamFlush[];
}

const fmt = (ms: number) => ms.toFixed(2);
const spread = (values: number[]) => `${fmt(quantile(values, 0.25))}–${fmt(quantile(values, 0.75))}`;
const total = (flush: StreamFlush) => flush.script + flush.layout;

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
    const stream = (mode: Mode, size: number) =>
      page.evaluate((request) => (window as unknown as StreamWindow).streamReply(request), {
        mode,
        size,
        window: WINDOW,
        chunk: CHUNK,
      } satisfies StreamRequest);
    // Compiles the code of every mode once; its times are not kept.
    for (const [mode] of MODES) await stream(mode, SIZES[0]);
    const passes = new Map<string, StreamFlush[][]>();
    for (let pass = 0; pass < PASSES; pass++) {
      for (const size of SIZES) {
        for (const [mode] of MODES) {
          const key = `${mode}@${size}`;
          passes.set(key, [...(passes.get(key) ?? []), await stream(mode, size)]);
        }
      }
    }
    await context.close();
    if (errors.length > 0) throw new Error(`the stream page failed: ${errors.join('; ')}`);
    // Per pass, the mean flush (the clock's 0.1 ms ticks average out over a pass).
    const medians = (mode: Mode, size: number, part: (f: StreamFlush) => number) =>
      (passes.get(`${mode}@${size}`) ?? []).map(
        (flushes) => flushes.reduce((sum, f) => sum + part(f), 0) / flushes.length,
      );
    for (const [mode, label] of MODES) {
      const parts = [
        ['script', (f: StreamFlush) => f.script],
        ['layout', (f: StreamFlush) => f.layout],
      ] as const;
      const text = parts.map(([name, part]) => {
        const small = medians(mode, SIZES[0], part);
        const large = medians(mode, SIZES[1], part);
        return `${name} ${fmt(quantile(small, 0.5))} (${spread(small)}) → ${fmt(quantile(large, 0.5))} (${spread(large)})`;
      });
      const all = (passes.get(`${mode}@${SIZES[1]}`) ?? []).flat().map(total);
      const p95 = quantile(all, 0.95);
      console.log(
        `markdown stream · ${label}, ms per flush at 1 KB → 100 KB: ${text.join('; ')}; ` +
          `p95 of the whole flush at 100 KB ${fmt(p95)} ms, ${((100 * p95) / FLUSH_INTERVAL_MS).toFixed(0)}% of the ${FLUSH_INTERVAL_MS} ms interval`,
      );
    }
    const view = (size: number) => medians('view', size, (f) => f.script);
    const ratios = view(SIZES[1]).map((v, i) => v / (view(SIZES[0])[i] ?? Number.NaN));
    console.log(
      `markdown stream · the view's script per flush at 100 KB: ${quantile(ratios, 0.5).toFixed(2)}× the 1 KB figure (${spread(ratios)}; goal ≤ 2×)`,
    );
    console.log(
      `markdown stream: the median of ${PASSES} passes' means over ${WINDOW / CHUNK} flushes, p25–p75 across passes in brackets`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((done) => fixture.server.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
