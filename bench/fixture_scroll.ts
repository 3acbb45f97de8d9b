import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { serveDesignFixture } from '../test/e2e/global_setup';
import { launchBrowser, openPage } from '../test/e2e/harness';

// Scroll benchmarks on the design fixture page in headless Chromium. It renders
// in software here, so the ratio of the 95th-percentile frame interval against a
// reference page measured in the same run is the figure, not the milliseconds.

const FRAMES = 150;
const STEP_PX = 12;

// Sent as source text: the bench runs under tsx, whose helpers do not exist in the page.
const SCROLL_PASS = `new Promise((done) => {
  const times = [];
  window.scrollTo(0, 0);
  function tick(t) {
    times.push(t);
    if (times.length > ${FRAMES}) {
      const gaps = times.slice(1).map((v, i) => v - times[i]).sort((a, b) => a - b);
      done(gaps[Math.floor(gaps.length * 0.95)]);
      return;
    }
    const max = document.documentElement.scrollHeight - innerHeight;
    window.scrollBy(0, window.scrollY + ${STEP_PX} > max ? -max : ${STEP_PX});
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})`;

/** The 95th-percentile interval between frames while the page scrolls a step per frame. */
async function p95FrameInterval(page: Page): Promise<number> {
  return (await page.evaluate(SCROLL_PASS)) as number;
}

export interface FixtureScroll {
  /** The median of three p95 frame intervals (ms) of a scroll through the scene with these parameters. */
  measure(params: Record<string, string>): Promise<number>;
  close(): Promise<void>;
}

export async function openFixtureScroll(): Promise<FixtureScroll> {
  const outDir = mkdtempSync(join(tmpdir(), 'kestova-bench-fixture-'));
  const fixture = await serveDesignFixture(outDir);
  const browser: Browser = await launchBrowser();
  return {
    async measure(params) {
      const { page, context } = await openPage(browser);
      const url = new URL(fixture.url);
      for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
      await page.goto(url.href);
      await page.waitForFunction(() => document.body.dataset.sceneReady === 'true');
      await p95FrameInterval(page); // warm-up pass
      const runs: number[] = [];
      for (let i = 0; i < 3; i++) runs.push(await p95FrameInterval(page));
      await context.close();
      return runs.sort((a, b) => a - b)[1] ?? 0;
    },
    async close() {
      await browser.close();
      await new Promise<void>((done) => fixture.server.httpServer.close(() => done()));
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export function printRatio(
  bench: string,
  name: string,
  ms: number,
  referenceName: string,
  referenceMs: number,
) {
  console.log(
    `${bench} · ${name}: ${(ms / referenceMs).toFixed(2)}× ${referenceName} ` +
      `(p95 frame interval ${ms.toFixed(1)} ms vs ${referenceMs.toFixed(1)} ms, median of 3)`,
  );
}
