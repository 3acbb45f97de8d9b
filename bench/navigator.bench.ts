import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { serveDesignFixture } from '../test/e2e/global_setup';
import { launchBrowser, openPage } from '../test/e2e/harness';

// Pushing and popping a slide route over a page that holds a long list, against
// the same page left idle, in the same run. A covered page that repaints or
// renders again while the route moves shows up as a ratio well above 1.

const CYCLES = 6;

// Sent as source text: the bench runs under tsx, whose helpers do not exist in the page.
const IDLE_PASS = `new Promise((done) => {
  const times = [];
  function tick(t) {
    times.push(t);
    if (times.length > 120) {
      const gaps = times.slice(1).map((v, i) => v - times[i]).sort((a, b) => a - b);
      done(gaps[Math.floor(gaps.length * 0.95)]);
      return;
    }
    requestAnimationFrame(tick);
  }
  requestAnimationFrame(tick);
})`;

const TRANSITION_PASS = `new Promise((done) => {
  const nav = window.kesNav.navigator;
  const times = [];
  let cycle = 0;
  function tick(t) {
    times.push(t);
    requestAnimationFrame(tick2);
  }
  function tick2(t) {
    times.push(t);
    if (window.kesNav.settled()) {
      if (nav.canPop) { nav.pop(); cycle++; }
      else if (cycle >= ${CYCLES}) {
        const gaps = times.slice(1).map((v, i) => v - times[i]).sort((a, b) => a - b);
        done(gaps[Math.floor(gaps.length * 0.95)]);
        return;
      } else void nav.pushNamed('/right');
    }
    requestAnimationFrame(tick2);
  }
  requestAnimationFrame(tick);
})`;

export default async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'kestova-bench-fixture-'));
  const fixture = await serveDesignFixture(outDir);
  const browser = await launchBrowser();
  try {
    const { page, context } = await openPage(browser);
    const url = new URL(fixture.url);
    url.searchParams.set('scene', 'navigator');
    url.searchParams.set('rows', '2000');
    await page.goto(url.href);
    await page.waitForFunction(() => document.body.dataset.sceneReady === 'true');
    const measure = async (pass: string, p: Page) => {
      await p.evaluate(pass); // warm-up
      const runs: number[] = [];
      for (let i = 0; i < 3; i++) runs.push((await p.evaluate(pass)) as number);
      return runs.sort((a, b) => a - b)[1] ?? 0;
    };
    const idle = await measure(IDLE_PASS, page);
    const moving = await measure(TRANSITION_PASS, page);
    console.log(
      `slide route over a 2000-row page: ${(moving / idle).toFixed(2)}× idle ` +
        `(p95 frame interval ${moving.toFixed(1)} ms during push and pop vs ${idle.toFixed(1)} ms idle, median of 3)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await new Promise<void>((done) => fixture.server.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
