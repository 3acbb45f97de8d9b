import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KestovaTestHooks } from '../../src/startup/test_hooks';
import { VIDEO_INPUT_SCENARIOS } from '../../world/index';
import { launchBrowser } from '../e2e/harness';
import { doubleTap } from '../e2e/touch_gestures';
import { layoutProblems, screenshotRect } from '../e2e/visual';
import { type Lang, openRemotePage, type RemotePage } from './remote_control_rig';

declare const __kestovaTest: KestovaTestHooks;

// The full-screen remote page on the built app over a live session with the simulated device: the
// progress panel to the picture, the status line, both sheets, zoom, landscape and back. Both languages
// run side by side, each with an account of its own.

const LANGS = ['en', 'zh'] as const;
const TEXTS = {
  en: {
    live: 'Connected · HDMI 1 · Balanced · 320×240',
    switched: 'Connected · USB-C DP · Balanced · 320×240',
    speed: 'Connected · USB-C DP · Speed · 640×360',
    switching: 'Switching to USB-C DP',
    source: 'Video source',
    mode: 'Stream mode: Balanced',
    landscape: 'View in landscape',
    back: 'Back',
  },
  zh: {
    live: '已连接 · HDMI 1 · 平衡 · 320×240',
    switched: '已连接 · USB-C DP · 平衡 · 320×240',
    speed: '已连接 · USB-C DP · 速度优先 · 640×360',
    switching: '正在切换到 USB-C DP',
    source: '视频源',
    mode: '传输模式：平衡',
    landscape: '横屏查看',
    back: '返回',
  },
} as const;

const rect = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  });

const offers = (remote: RemotePage) =>
  remote
    .signalling()
    .filter((m) => m.type === 'webrtc-offer')
    .map((m) => [m.message.videoInput ?? null, m.message.videoQuality]);

/** The overlay's state changes, timed by the page's clock, and the time of the last tap. */
async function recordOverlay(
  page: Page,
): Promise<() => Promise<{ tapAt: number; changes: [string, number][] }>> {
  await page.evaluate(() => {
    const w = window as unknown as { overlayLog: { tapAt: number; changes: [string, number][] } };
    w.overlayLog = { tapAt: 0, changes: [] };
    addEventListener('touchend', (e) => (w.overlayLog.tapAt = e.timeStamp), true);
    new MutationObserver(() => {
      const value = document.querySelector<HTMLElement>('[data-testid="remote-control-page"]')?.dataset
        .overlay;
      const last = w.overlayLog.changes.at(-1)?.[0];
      if (value !== undefined && value !== last) w.overlayLog.changes.push([value, performance.now()]);
    }).observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ['data-overlay'],
      childList: true,
    });
  });
  return () =>
    page.evaluate(
      () => (window as unknown as { overlayLog: { tapAt: number; changes: [string, number][] } }).overlayLog,
    );
}

describe('the remote control page over a live session', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('connects through the panel and checklist to the picture, switches input and mode, zooms, turns and leaves', async () => {
    await Promise.all(
      LANGS.map(async (lang: Lang) => {
        const t = TEXTS[lang];
        const remote = await openRemotePage(browser, lang, {
          // Slow to answer, so the steps are on screen long enough to see; "speed" streams a larger picture.
          knobs: { video: { answerDelayMs: 1500 } },
          prepare: (device) =>
            device.setVideoInputs({
              ...VIDEO_INPUT_SCENARIOS.twoLive(),
              qualityStreams: { speed: 'red640' },
            }),
        });
        const { page, device } = remote;
        await page.locator('[data-testid="rtc-status-progress"][data-step="answer"]').waitFor();
        await page.getByTestId('rtc-checklist').waitFor();
        expect(await page.getByTestId('rtc-checklist-row').count()).toBe(7);
        await screenshotRect(page, `remote-page-connecting-${lang}`);
        device.setKnobs({ video: { answerDelayMs: 0 } });
        await remote.untilLive();
        await expect.poll(() => remote.statusText()).toBe(t.live);
        expect(
          await page.getByTestId('remote-stage-checklist').evaluate((e) => getComputedStyle(e).opacity),
        ).toBe('0');
        const card = await remote.card();
        const centre = { x: card.x + card.width / 2, y: card.y + card.height / 2 };
        // The 4:3 picture fills a card as wide as the stage less 16 on each side, centred above the hint.
        const stage = await rect(page, 'remote-stage');
        expect(card.x - stage.x).toBeCloseTo(16, 0);
        expect(card.width).toBeCloseTo(stage.width - 32, 0);
        expect(card.height).toBeCloseTo((card.width * 3) / 4, 0);
        expect(card.y - stage.y).toBeCloseTo((stage.height - card.height - 48) / 2, 0);
        const picture = await page
          .locator('.zoom-video-placed')
          .evaluate((e) => e.getBoundingClientRect().toJSON() as { x: number; y: number; width: number });
        expect([picture.x, picture.y, picture.width].map(Math.round)).toEqual(
          [card.x, card.y, card.width].map(Math.round),
        );
        expect(await layoutProblems(page)).toEqual([]);
        await expect.poll(() => remote.colourAt(centre.x, centre.y)).toBe('red');
        await page.getByTestId('remote-zoom-hint').waitFor();
        await screenshotRect(page, `remote-page-live-portrait-${lang}`);

        // Another input: a toast, a close and an offer naming it, and its picture.
        await page.getByRole('button', { name: t.source, exact: true }).tap();
        await page.getByTestId('kes-sheet').waitFor();
        await page.locator('[data-testid="video-source-row"][data-input="usbc-dp"]').tap();
        await expect.poll(() => page.locator('[data-toast-card]').last().textContent()).toBe(t.switching);
        await expect
          .poll(() => remote.signalling().map((m) => [m.type, m.message.videoInput ?? null]))
          .toEqual([
            ['webrtc-offer', null],
            ['webrtc-close', null],
            ['webrtc-offer', 'usbc-dp'],
          ]);
        await remote.untilLive();
        await expect.poll(() => remote.colourAt(centre.x, centre.y)).toBe('blue');
        await expect.poll(() => remote.statusText()).toBe(t.switched);

        // Another stream mode: an offer asking for it, and the size the device serves for it.
        await page.getByRole('button', { name: t.mode, exact: true }).tap();
        await page.locator('[data-testid="quality-speed"] [data-testid="kes-list-row"]').tap();
        await expect.poll(() => offers(remote).at(-1)).toEqual(['usbc-dp', 'speed']);
        await expect.poll(() => remote.statusText()).toBe(t.speed);

        // A double tap zooms 2.5×; the badge's tap takes the picture back.
        const cdp = await page.context().newCDPSession(page);
        await doubleTap(cdp, centre, centre);
        await expect.poll(() => page.getByTestId('remote-zoom-badge').textContent()).toMatch(/^2\.5×/);
        expect(await page.getByTestId('remote-zoom-hint').count()).toBe(0);
        await page.waitForTimeout(300);
        await screenshotRect(page, `remote-page-zoomed-${lang}`);
        await page.getByTestId('remote-zoom-badge').tap();
        await expect.poll(() => page.getByTestId('remote-zoom-badge').count()).toBe(0);

        // Landscape: the phone turns with the tap; the overlay hides 3 s after it and comes back with a tap.
        const overlay = await recordOverlay(page);
        await page.getByRole('button', { name: t.landscape, exact: true }).tap();
        await page.setViewportSize({ width: 844, height: 390 });
        await page.locator('[data-testid="remote-control-page"][data-layout="landscape"]').waitFor();
        await page.waitForTimeout(300);
        // The picture fills the turned screen's height, centred.
        const turned = await page
          .locator('.zoom-video-placed')
          .evaluate(
            (e) => e.getBoundingClientRect().toJSON() as { x: number; height: number; width: number },
          );
        expect([turned.height, turned.width, turned.x].map(Math.round)).toEqual([390, 693, 75]);
        expect(await layoutProblems(page)).toEqual([]);
        await screenshotRect(page, `remote-page-live-landscape-${lang}`);
        await page.locator('[data-overlay="hidden"]').waitFor({ timeout: 10_000 });
        const { tapAt, changes } = await overlay();
        const hiddenAt = changes.find(([v]) => v === 'hidden')?.[1] ?? 0;
        expect(hiddenAt - tapAt).toBeGreaterThanOrEqual(3000);
        expect(hiddenAt - tapAt).toBeLessThan(6000);
        expect(await remote.colourAt(422, 195)).toBe('red');
        await page.touchscreen.tap(422, 260);
        await page.locator('[data-overlay="shown"]').waitFor();

        // Back: the page lets the session go, and the device is told.
        await page.getByRole('button', { name: t.back, exact: true }).tap();
        await expect.poll(() => remote.signalling().at(-1)?.type).toBe('webrtc-close');
        await expect.poll(() => page.evaluate(() => __kestovaTest.routeNames())).toEqual(['/', '/device']);
        expect(device.violations).toEqual([]);
        expect(remote.errors).toEqual([]);
      }),
    );
  }, 120_000);
});
