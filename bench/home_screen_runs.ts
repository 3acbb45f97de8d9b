// The home screen in headless Chromium: how soon a reload with a stored session
// shows the device's name, three conversations and two agenda entries, and how
// smoothly frames come while the device picker opens and closes and while a
// pull refreshes, each as a ratio to a reference measured in the same run.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { seedProfile, submitSignIn } from '../test/e2e/sign_in';
import { touchDrag } from '../test/e2e/touch_gestures';
import type { World } from '../world/index';
import { quantile } from './harness';

// Installed before any script of the page: the frame that first shows the home content.
const HOME_MARK = `(() => {
  const marks = (window.__homeMarks = {});
  const check = () => {
    if (marks.loader === undefined && document.querySelector('[data-testid=full-screen-loader]')) {
      marks.loader = -1;
      requestAnimationFrame(() => { marks.loader = performance.now(); });
    }
    if (marks.home !== undefined) return;
    const name = document.querySelector('[data-testid=device-pill-label]')?.textContent;
    const ready =
      name === window.__homeDevice &&
      document.querySelectorAll('[data-testid=session-card]').length >= 3 &&
      document.querySelectorAll('[data-testid=schedule-card]').length >= 2;
    if (!ready) return;
    marks.home = -1;
    requestAnimationFrame(() => { marks.home = performance.now(); });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
})()`;

export interface HomeBench {
  /** One reload at the rate: ms from navigation start to the first frame with home content, and the loader's frame. */
  reload(rate: number): Promise<{ home: number; loader: number | undefined }>;
  /** Frame intervals (ms) at the rate: idle, the picker opening and closing, and a pull-to-refresh. */
  smoothness(rate: number): Promise<{ idle: number[]; picker: number[]; pull: number[] }>;
  close(): Promise<void>;
}

// Scripts for the page as text: the bench's own compiler would wrap functions in helpers the page lacks.
const START_FRAMES = `(() => {
  window.__frames = [];
  window.__framing = true;
  let last = performance.now();
  const tick = (now) => {
    window.__frames.push(now - last);
    last = now;
    if (window.__framing) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;
const STOP_FRAMES = '(() => { window.__framing = false; return window.__frames.slice(1); })()';

async function recordFrames(page: Page, during: () => Promise<void>): Promise<number[]> {
  await page.evaluate(START_FRAMES);
  await during();
  return (await page.evaluate(STOP_FRAMES)) as number[];
}

/** Signs the seeded user in once, with the seeded online device holding conversations and agenda entries. */
export async function startHomeBench(browser: Browser, origin: string, world: World): Promise<HomeBench> {
  const device = await world.startDevice();
  for (const title of ['Tidy downloads', 'Weekly report', 'Rename photos', 'Plan the trip']) {
    device.sessions.add({ title, latestMessage: `About ${title.toLowerCase()}` });
  }
  for (const name of ['Morning brief', 'Nightly backup', 'Weekly sweep'])
    device.agenda.add({ name, scheduleType: 'cron' });
  const deviceName = world.seed.devices.online.name;
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  await context.addInitScript(`window.__homeDevice = ${JSON.stringify(deviceName)};`);
  await context.addInitScript(HOME_MARK);
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await seedProfile(page);
  await page.goto(origin);
  await submitSignIn(page, world.seed.user.email, world.seed.user.password);
  const homeShown = () =>
    page.waitForFunction('(window.__homeMarks?.home ?? -1) > 0', undefined, { timeout: 60_000 });
  await homeShown();
  const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return {
    async reload(rate) {
      await throttle(rate);
      await page.reload();
      await homeShown();
      const marks = (await page.evaluate('window.__homeMarks')) as { home: number; loader?: number };
      await throttle(1);
      return { home: marks.home, loader: (marks.loader ?? -1) > 0 ? marks.loader : undefined };
    },
    async smoothness(rate) {
      await page.waitForTimeout(500);
      await throttle(rate);
      const idle = await recordFrames(page, () => page.waitForTimeout(1500));
      const pill = page.locator('[data-testid="device-pill"] button');
      const picker = await recordFrames(page, async () => {
        for (let i = 0; i < 3; i++) {
          await pill.click();
          await page.waitForTimeout(450);
          await page.mouse.click(195, 800);
          await page.waitForTimeout(350);
        }
      });
      const pull = await recordFrames(page, async () => {
        await touchDrag(cdp, { x: 195, y: 420 }, 0, 420, 20);
        await page.waitForFunction("document.querySelector('.kes-refresh-bubble') === null", undefined, {
          timeout: 30_000,
        });
      });
      await throttle(1);
      return { idle, picker, pull };
    },
    async close() {
      await context.close();
      await device.close();
    },
  };
}

/** One line of frame smoothness: the 95th-percentile interval over the idle page's median interval. */
export function smoothnessRow(cpu: string, name: string, frames: number[], idle: number[]): string {
  const p95 = quantile(frames, 0.95);
  const base = quantile(idle, 0.5);
  return (
    `home screen, ${cpu} · ${name}: p95 frame interval ${(p95 / base).toFixed(2)}× the idle frame ` +
    `(${p95.toFixed(1)} ms vs ${base.toFixed(1)} ms; ${frames.length} frames)`
  );
}
