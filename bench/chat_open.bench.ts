/*
 * Opens a fixture page in headless Chromium, has it open, stream into and type in a conversation,
 * and turns the timings the page collects into printed comparisons. The page keeps its figures in
 * one global object, which the functions here read through page.evaluate once the scene reports
 * that it has settled and built everything. Each open, stream or typing round gets its own browser
 * context, and the order of the compared variants is swapped between rounds. One server and one
 * browser serve the whole run and are closed at the end, even after a failure.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { serveDesignFixture } from '../test/e2e/global_setup';
import { launchBrowser, openPage } from '../test/e2e/harness';
import { longReply } from '../test/fixture/design/markdown_replies';
import type { StreamFigures } from '../test/fixture/design/scenes/chat_open_scenes';
import { median, quantile } from './harness';

// The chat screens in headless Chromium, on the design fixture page's "chat-open" scene (the real
// list, bubbles, markdown view and input bar over a stand-in provider), at 1× and 4× CPU:
// opening a conversation of 60, 300 and 1,000 messages; a 20 KB reply streaming into 300 of them;
// a keystroke with 300 messages open. Every figure stands beside a reference timed in the same
// run: the same messages as plain pre-wrap text in the same list, the flush interval, an empty
// conversation. Only the pinned list's gap below a streaming reply fails the run.

const SIZES = [60, 300, 1000] as const;
const OPEN_RUNS = 5;
const STREAM_RUNS = 2;
const CHUNK = 30;
const FLUSH_MS = 33;
const FRAME_MS = 16.7;
const KEYS = 30;

/**
 * Milliseconds, except longTasks, which is a count. settled and built are measured from the moment
 * the list mounted.
 */
interface OpenFigures {
  settled: number;
  built: number;
  longTasks: number;
  longest: number;
  total: number;
}

/**
 * Lives in the browser page, not in Node, so it can be used only inside functions that Playwright
 * sends to the page.
 */
declare const kesChatOpen: {
  mountedAt: number;
  settledFrameAt: number | undefined;
  allBuiltAt: number | undefined;
  longTasks: { start: number; duration: number }[];
  maxGap: number;
  keyFrames: number[];
  stream(text: string, chunk: number, everyMs: number): Promise<StreamFigures>;
};

/**
 * From 100 ms up the decimals are dropped: 45.67 prints as 45.7 and 123.4 as 123.
 */
const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1));
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

/** The 20 KB reply: prose, a table, two fences and math, then an A2UI chart. */
function streamedReply(): string {
  const doc = {
    title: 'Build minutes by week',
    type: 'bar',
    xAxis: ['W1', 'W2', 'W3', 'W4'],
    series: [{ name: 'CI', data: [42, 38, -4, 51] }],
  };
  const chart = `\n\n\`\`\`a2ui-chart\n${JSON.stringify(doc)}\n\`\`\`\n`;
  // The chart's length is taken off the prose request so that the two together aim at 20,000
  // characters, with the chart arriving last.
  return longReply(20_000 - chart.length) + chart;
}

async function openScene(browser: Browser, url: URL, params: Record<string, string>, cpuRate: number) {
  const watched = await openPage(browser);
  const cdp = await watched.context.newCDPSession(watched.page);
  // Set before the navigation, so loading and mounting are slowed as well. The caller closes the
  // returned context.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  const at = new URL(url);
  at.searchParams.set('scene', 'chat-open');
  at.searchParams.set('motion', 'reduce');
  for (const [k, v] of Object.entries(params)) at.searchParams.set(k, v);
  await watched.page.goto(at.href);
  // The typeof test comes first because reading an undeclared global would throw while the page's
  // script has not run yet. Polling every 100 ms, not on every animation frame as Playwright does
  // by default, puts less work on the page being timed.
  await watched.page.waitForFunction(
    () =>
      typeof kesChatOpen !== 'undefined' &&
      kesChatOpen.settledFrameAt !== undefined &&
      kesChatOpen.allBuiltAt !== undefined,
    undefined,
    { timeout: 120_000, polling: 100 },
  );
  return watched;
}

async function openOnce(browser: Browser, url: URL, count: number, mode: string, cpuRate: number) {
  const { page, context, errors } = await openScene(browser, url, { count: String(count), mode }, cpuRate);
  const figures = await page.evaluate((): OpenFigures => {
    const h = kesChatOpen;
    const end = Math.max(h.settledFrameAt!, h.allBuiltAt!);
    // Keeps tasks that overlap the span from mount to the later milestone. With a mount at 100 and
    // an end at 400, a task that starts at 80 and lasts 60 counts with its full 60 ms, and one
    // that starts at 410 does not.
    const tasks = h.longTasks.filter((t) => t.start + t.duration >= h.mountedAt && t.start <= end);
    // The 0 passed to Math.max makes longest 0 when there were no long tasks; an empty spread
    // alone would give -Infinity.
    return {
      settled: h.settledFrameAt! - h.mountedAt,
      built: h.allBuiltAt! - h.mountedAt,
      longTasks: tasks.length,
      longest: Math.max(0, ...tasks.map((t) => t.duration)),
      total: tasks.reduce((sum, t) => sum + t.duration, 0),
    };
  });
  await context.close();
  // Checked after the context is closed, so a failing scene does not leave it open.
  if (errors.length > 0) throw new Error(`the chat-open scene failed: ${errors.join('; ')}`);
  return figures;
}

/**
 * Takes the median of each field on its own, so the result may combine values from different runs.
 */
function medianOf(runs: OpenFigures[]): OpenFigures {
  const pick = (key: keyof OpenFigures) => median(runs.map((r) => r[key]));
  return {
    settled: pick('settled'),
    built: pick('built'),
    longTasks: pick('longTasks'),
    longest: pick('longest'),
    total: pick('total'),
  };
}

async function opening(browser: Browser, url: URL, cpuRate: number) {
  for (const count of SIZES) {
    const real: OpenFigures[] = [];
    const plain: OpenFigures[] = [];
    // Alternating, so drift hits both alike.
    for (let run = 0; run < OPEN_RUNS; run++) {
      // With five runs, the real view goes first in runs 0, 2 and 4 and plain text in runs 1 and
      // 3.
      if (run % 2 === 0) {
        real.push(await openOnce(browser, url, count, 'real', cpuRate));
        plain.push(await openOnce(browser, url, count, 'plain', cpuRate));
      } else {
        plain.push(await openOnce(browser, url, count, 'plain', cpuRate));
        real.push(await openOnce(browser, url, count, 'real', cpuRate));
      }
    }
    const r = medianOf(real);
    const p = medianOf(plain);
    const what = `chat open · ${count} messages, ${cpuRate}× CPU`;
    console.log(
      `${what}: settled at the bottom ${fmt(r.settled)} ms, ${ratio(r.settled, p.settled)} plain text (${fmt(p.settled)} ms)`,
    );
    console.log(
      `${what}: every message built ${fmt(r.built)} ms, ${ratio(r.built, p.built)} plain text (${fmt(p.built)} ms)`,
    );
    // When plain text had no long tasks the divisor becomes 1, so a total of 120 ms prints as
    // 120.00× instead of Infinity.
    console.log(
      `${what}: long tasks ${r.longTasks}, longest ${fmt(r.longest)} ms, total ${fmt(r.total)} ms; plain text ${p.longTasks}, ${fmt(p.longest)} ms, ${fmt(p.total)} ms (${ratio(r.total || 0, p.total || 1)} the total)`,
    );
  }
}

/**
 * At 30 characters per 33 ms, 20,000 characters take about 667 flushes, so one stream lasts some
 * 22 seconds.
 */
async function streamOnce(browser: Browser, url: URL, mode: string, cpuRate: number) {
  const { page, context, errors } = await openScene(browser, url, { count: '300', mode }, cpuRate);
  const text = streamedReply();
  // A function sent to the page cannot see variables of this file, so the text, chunk size and
  // interval travel as one serialised array.
  const figures = await page.evaluate(
    ([t, c, e]) => kesChatOpen.stream(t as string, c as number, e as number),
    [text, CHUNK, FLUSH_MS] as const,
  );
  const gap = await page.evaluate(() => kesChatOpen.maxGap);
  const tasks = await page.evaluate(() => kesChatOpen.longTasks.length);
  await context.close();
  if (errors.length > 0) throw new Error(`the chat-open scene failed: ${errors.join('; ')}`);
  return { figures, gap, tasks };
}

async function streaming(browser: Browser, url: URL, cpuRate: number) {
  const runs = { real: [] as StreamFigures[], plain: [] as StreamFigures[] };
  let worstGap = 0;
  const tasks = { real: 0, plain: 0 };
  for (let run = 0; run < STREAM_RUNS; run++) {
    for (const mode of run % 2 === 0 ? (['real', 'plain'] as const) : (['plain', 'real'] as const)) {
      const result = await streamOnce(browser, url, mode, cpuRate);
      runs[mode].push(result.figures);
      tasks[mode] += result.tasks;
      // The plain variant is a timing reference, so its gap does not count towards the limit.
      if (mode === 'real') worstGap = Math.max(worstGap, result.gap);
    }
  }
  // Pools the samples of all runs of a mode, so the quantiles are taken over single flushes, not
  // over per-run medians.
  const all = (mode: 'real' | 'plain', key: keyof StreamFigures) => runs[mode].flatMap((f) => f[key]);
  const what = `chat stream · 20 KB into 300 messages, ${CHUNK} characters per ${FLUSH_MS} ms, ${cpuRate}× CPU`;
  for (const [key, label] of [
    ['render', "the list's render and commit per flush"],
    ['commit', 'notification to commit'],
    ['frame', 'notification to the next frame'],
  ] as const) {
    const real = all('real', key);
    const plain = all('plain', key);
    console.log(
      `${what}: ${label} median ${fmt(median(real))} ms, p95 ${fmt(quantile(real, 0.95))} ms, max ${fmt(Math.max(...real))} ms; ` +
        `${ratio(quantile(real, 0.95), FLUSH_MS)} the ${FLUSH_MS} ms interval at p95; plain text median ${fmt(median(plain))} ms, p95 ${fmt(quantile(plain, 0.95))} ms (${ratio(median(real), median(plain))})`,
    );
  }
  // A frame counts as slow above 1.5 × 16.7 = 25.05 ms, so small jitter around one frame is
  // ignored. Math.max keeps the share at 0 instead of NaN when no intervals were recorded.
  const slow = (mode: 'real' | 'plain') => {
    const intervals = all(mode, 'intervals');
    return intervals.filter((i) => i > FRAME_MS * 1.5).length / Math.max(1, intervals.length);
  };
  console.log(
    `${what}: frames over ${FRAME_MS} ms ${(100 * slow('real')).toFixed(1)} %, plain text ${(100 * slow('plain')).toFixed(1)} %; long tasks ${tasks.real / STREAM_RUNS} per run, plain text ${tasks.plain / STREAM_RUNS}`,
  );
  console.log(`${what}: largest gap below the pinned reply ${worstGap.toFixed(2)} px`);
  // Written as a negated comparison so that NaN fails too; a missing gap becomes NaN in Math.max
  // and stays NaN through the later runs.
  if (!(worstGap < 0.5))
    throw new Error(`the pinned list fell ${worstGap.toFixed(2)} px behind the streaming reply`);
}

async function keystrokes(page: Page): Promise<number[]> {
  const field = page.getByTestId('chat-field');
  await field.click();
  await page.evaluate(() => {
    // Empties the page's own array in place, which drops frames recorded before the first key
    // while the page can go on pushing into it.
    kesChatOpen.keyFrames.length = 0;
  });
  for (let i = 0; i < KEYS; i++) {
    // Every fifth key deletes, so 30 keys are 24 letters and 6 deletions and the text grows by 18
    // characters.
    await page.keyboard.press(i % 5 === 4 ? 'Backspace' : 'a');
    // Waits for this key's frame before the next press, so that two keys do not share one sample.
    await page.waitForFunction((n) => kesChatOpen.keyFrames.length >= n, i + 1);
  }
  return page.evaluate(() => [...kesChatOpen.keyFrames]);
}

async function typing(browser: Browser, url: URL, cpuRate: number) {
  const frames: Record<string, number[]> = { '300': [], '0': [] };
  // The mirrored order gives both sizes the same average place in the run, so steady drift cancels
  // out. Each size ends up with 60 samples.
  for (const count of ['300', '0', '0', '300']) {
    const { page, context } = await openScene(browser, url, { count, mode: 'real' }, cpuRate);
    frames[count]!.push(...(await keystrokes(page)));
    await context.close();
  }
  const long = frames['300']!;
  const empty = frames['0']!;
  console.log(
    `chat typing · one keystroke with 300 messages open, ${cpuRate}× CPU: to the next frame median ${fmt(median(long))} ms, p95 ${fmt(quantile(long, 0.95))} ms; ` +
      `an empty conversation ${fmt(median(empty))} ms, p95 ${fmt(quantile(empty, 0.95))} ms (${ratio(median(long), median(empty))} the median)`,
  );
}

export default async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'kestova-bench-fixture-'));
  const fixture = await serveDesignFixture(outDir);
  const browser = await launchBrowser();
  const url = new URL(fixture.url);
  try {
    for (const cpuRate of [1, 4]) {
      await opening(browser, url, cpuRate);
      await streaming(browser, url, cpuRate);
      await typing(browser, url, cpuRate);
    }
    console.log(
      `chat open: medians of ${OPEN_RUNS} opens and of every flush of ${STREAM_RUNS} streams, each beside its reference in the same run`,
    );
  } finally {
    // The browser goes first, because the server's close callback waits for open connections to
    // end. The output directory is removed once nothing serves from it.
    await browser.close();
    await new Promise<void>((done) => fixture.server.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
