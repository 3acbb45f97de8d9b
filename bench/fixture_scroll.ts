import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { serveDesignFixture } from '../test/e2e/global_setup';
import { launchBrowser, openPage } from '../test/e2e/harness';
import { quantile } from './harness';

// Scroll benchmarks on the design fixture page in headless Chromium. It renders
// in software here, so the figures are ratios against a reference page measured
// in the same run, not the milliseconds. Frame intervals come in whole frames, so
// a p95 ratio can only be 1, 2, 3…: the mean interval and the dropped frames
// (intervals over one and a half frames) are given beside it.

const FRAMES = 150;
const STEP_PX = 12;
const PASSES = 5;

// Sent as source text: the bench runs under tsx, whose helpers do not exist in the page. Scrolls the
// page, or the nearest scrollable box around the element that `selector` names.
const scrollPassSource = (
  selector: string | undefined,
  fromBottom = false,
  step = STEP_PX,
) => `new Promise((done) => {
  const times = [];
  let box = null;
  const named = ${JSON.stringify(selector ?? '')} ? document.querySelector(${JSON.stringify(selector ?? '')}) : null;
  for (let el = named; el; el = el.parentElement) {
    const y = getComputedStyle(el).overflowY;
    if ((y === 'auto' || y === 'scroll') && el.scrollHeight > el.clientHeight) { box = el; break; }
  }
  if (${JSON.stringify(selector ?? '')} && !box) throw new Error('nothing scrolls around ' + ${JSON.stringify(selector ?? '')});
  const top = () => (box ? box.scrollTop : window.scrollY);
  const max = () => (box ? box.scrollHeight - box.clientHeight : document.documentElement.scrollHeight - innerHeight);
  const by = (dy) => (box ? box.scrollBy(0, dy) : window.scrollBy(0, dy));
  const up = ${fromBottom};
  if (box) box.scrollTop = up ? max() : 0; else window.scrollTo(0, up ? max() : 0);
  function tick(t) {
    times.push(t);
    if (times.length > ${FRAMES}) {
      done(times.slice(1).map((v, i) => v - times[i]));
      return;
    }
    if (up) by(top() - ${step} < 0 ? max() : -${step});
    else by(top() + ${step} > max() ? -max() : ${step});
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})`;

/** One pass: the p95 and mean frame interval (ms) and the share of dropped frames. */
export interface ScrollFigures {
  p95: number;
  mean: number;
  dropped: number;
}

async function scrollPass(page: Page, options: MeasureOptions): Promise<ScrollFigures> {
  const source = scrollPassSource(options.scroller, options.fromBottom, options.stepPx);
  return figures((await page.evaluate(source)) as number[]);
}

/** One pass of the same length that only watches the frames (the page moves by itself, or not at all). */
export async function framePass(page: Page): Promise<ScrollFigures> {
  const source = `new Promise((done) => {
    const times = [];
    function tick(t) {
      times.push(t);
      if (times.length > ${FRAMES}) done(times.slice(1).map((v, i) => v - times[i]));
      else requestAnimationFrame(tick);
    }
    requestAnimationFrame(tick);
  })`;
  return figures((await page.evaluate(source)) as number[]);
}

function figures(gaps: number[]): ScrollFigures {
  const sorted = [...gaps].sort((a, b) => a - b);
  // The shortest intervals are the display's frame; anything over one and a half of it missed one.
  const frame = sorted[Math.floor(sorted.length * 0.1)] ?? 16.7;
  return {
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    mean: gaps.reduce((a, b) => a + b, 0) / Math.max(1, gaps.length),
    dropped: gaps.filter((g) => g > 1.5 * frame).length / Math.max(1, gaps.length),
  };
}

export interface MeasureOptions {
  /** Scroll the box around this element instead of the page. */
  scroller?: string;
  /** CPU slowdown through DevTools (4 reads as a mid-range phone); none when absent. */
  cpuRate?: number;
  /** Start at the end and scroll towards the start, as one reads back through a chat. */
  fromBottom?: boolean;
  /** How far each frame scrolls; 12 px when absent. */
  stepPx?: number;
}

export interface FixtureScroll {
  /** Five scroll passes through the scene with these parameters. */
  measure(params: Record<string, string>, options?: MeasureOptions): Promise<ScrollFigures[]>;
  /** The scene open on a phone-sized page, for passes of a bench's own. */
  open(
    params: Record<string, string>,
    options?: MeasureOptions,
  ): Promise<{ page: Page; close(): Promise<void> }>;
  close(): Promise<void>;
}

export async function openFixtureScroll(): Promise<FixtureScroll> {
  const outDir = mkdtempSync(join(tmpdir(), 'kestova-bench-fixture-'));
  const fixture = await serveDesignFixture(outDir);
  const browser: Browser = await launchBrowser();
  const open: FixtureScroll['open'] = async (params, options = {}) => {
    const { page, context } = await openPage(browser);
    if (options.cpuRate) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRate });
    }
    const url = new URL(fixture.url);
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    await page.goto(url.href);
    await page.waitForFunction(() => document.body.dataset.sceneReady === 'true');
    return { page, close: () => context.close() };
  };
  return {
    open,
    async measure(params, options = {}) {
      const { page, close } = await open(params, options);
      await scrollPass(page, options); // warm-up pass
      const runs: ScrollFigures[] = [];
      for (let i = 0; i < PASSES; i++) runs.push(await scrollPass(page, options));
      await close();
      return runs;
    },
    async close() {
      await browser.close();
      await new Promise<void>((done) => fixture.server.httpServer.close(() => done()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

const mid = (values: number[]) => quantile(values, 0.5);
const range = (values: number[], digits: number) =>
  `${quantile(values, 0.25).toFixed(digits)}–${quantile(values, 0.75).toFixed(digits)}`;

/** The case against its reference: p95 and mean frame interval and dropped frames, medians of the passes with their p25–p75. */
export function printRatio(
  bench: string,
  name: string,
  runs: ScrollFigures[],
  referenceName: string,
  reference: ScrollFigures[],
) {
  const pick = (r: ScrollFigures[], k: keyof ScrollFigures) => r.map((f) => f[k]);
  const ratio = (k: keyof ScrollFigures) => mid(pick(runs, k)) / mid(pick(reference, k));
  const ms = (k: 'p95' | 'mean') =>
    `${mid(pick(runs, k)).toFixed(1)} (${range(pick(runs, k), 1)}) vs ${mid(pick(reference, k)).toFixed(1)} ms`;
  const percent = (r: ScrollFigures[]) => `${(100 * mid(pick(r, 'dropped'))).toFixed(0)}%`;
  console.log(
    `${bench} · ${name} vs ${referenceName}: p95 frame interval ${ratio('p95').toFixed(2)}× (${ms('p95')}), ` +
      `mean ${ratio('mean').toFixed(2)}× (${ms('mean')}), dropped frames ${percent(runs)} vs ${percent(reference)}; ` +
      `median of ${runs.length} passes, Chromium rendering in software here`,
  );
}
