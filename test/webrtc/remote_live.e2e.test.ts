import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RTC_CONNECT_STEPS } from '../../src/models/rtc_connect_trace';
import { silentLog, startWorld, type World } from '../../world/index';
import { launchBrowser } from '../e2e/harness';
import { decodePng, screenshotRect } from '../e2e/visual';
import { dominant } from './picture';
import { openLiveScene, recordPanelSteps, untilCompleted } from './remote_live_page';

// The remote screen's panel and sheets in Chromium over the real session: the app's transport, RPC
// client, WebRTC session and controller against the simulated device of an account of the test's own.

const centreColour = async (page: Page) => dominant(decodePng(await page.screenshot()).pixel(195, 422));
const sheetRows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="video-source-row"]')].map((r) => [
      r.dataset.input,
      r.querySelector('[data-testid="video-source-status"]')?.textContent,
      r.querySelector('[data-testid="video-source-viewing"]') !== null,
    ]),
  );
const probing = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLElement>('[data-testid="video-source-probe"]')?.dataset.probing,
  );

describe('the remote screen panel and sheets over a live session', () => {
  let browser: Browser;
  let world: World;
  beforeAll(async () => {
    [browser, world] = await Promise.all([launchBrowser(), startWorld({ log: silentLog })]);
  });
  afterAll(async () => {
    await browser?.close();
    await world?.close();
  });

  /** The panel from the connect to the picture, then the source sheet open over it. */
  async function walkToSourceSheet(lang: 'en' | 'zh') {
    // A device that takes its time to answer, so the answer step is on screen long enough to see.
    const scene = await openLiveScene(browser, world, lang, { knobs: { video: { answerDelayMs: 1500 } } });
    const { page } = scene;
    const steps = await recordPanelSteps(page);
    expect(await scene.connect()).toBeNull();
    await page.locator('[data-testid="rtc-status-progress"][data-step="answer"]').waitFor();
    await screenshotRect(page, `remote-live-answer-${lang}`);
    scene.device.setKnobs({ video: { answerDelayMs: 0 } });
    await untilCompleted(scene);
    await expect.poll(() => page.getByTestId('remote-live-panel').count()).toBe(0);
    const shown = (await steps()).map((s) => RTC_CONNECT_STEPS.indexOf(s as never));
    // Steps shown in their order, never back; the last one before the picture is past the answer.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(shown).toContain(RTC_CONNECT_STEPS.indexOf('answer'));
    expect(shown.at(-1)).toBeGreaterThan(RTC_CONNECT_STEPS.indexOf('answer'));
    expect((await scene.snapshot()).steps).toEqual([...RTC_CONNECT_STEPS]);
    await expect.poll(() => centreColour(page)).toBe('red');
    await screenshotRect(page, `remote-live-picture-${lang}`);

    // The source sheet probes the device again and lists its own inputs in its order.
    await page.getByTestId('remote-live-source').tap();
    await page.getByTestId('kes-sheet').waitFor();
    await expect.poll(() => probing(page)).toBeUndefined();
    const status = lang === 'en' ? 'Signal · 1920×1080' : '有信号 · 1920×1080';
    expect(await sheetRows(page)).toEqual([
      ['hdmi-1', status, true],
      ['usbc-dp', status, false],
    ]);
    // Once for the connect, once more as the sheet opened.
    expect(scene.device.requests.filter((r) => r.method === 'video.inputs')).toHaveLength(2);
    await page.waitForTimeout(400);
    await screenshotRect(page, `remote-live-source-sheet-${lang}`);
    return scene;
  }

  it('walks the steps to the picture; "USB-C DP" is offered by its id, and another stream mode reconnects with it', async () => {
    const scene = await walkToSourceSheet('en');
    const { page } = scene;
    await page.locator('[data-testid="video-source-row"][data-input="usbc-dp"]').tap();
    await expect
      .poll(() => page.locator('[data-toast-card]').last().textContent())
      .toBe('Switching to USB-C DP');
    await expect
      .poll(() => scene.signalling().map((m) => [m.type, m.message.videoInput ?? null]))
      .toEqual([
        ['webrtc-offer', null],
        ['webrtc-close', null],
        ['webrtc-offer', 'usbc-dp'],
      ]);
    await untilCompleted(scene);
    expect((await scene.snapshot()).selectedInputId).toBe('usbc-dp');
    await expect.poll(() => centreColour(page)).toBe('blue');

    // The mode in force only closes the sheet; another one reconnects with it.
    await page.getByTestId('remote-live-quality').tap();
    await page.getByTestId('kes-sheet').waitFor();
    await page.waitForTimeout(400);
    await screenshotRect(page, 'remote-live-quality-sheet-en');
    await page.locator('[data-testid="quality-balanced"] [data-testid="kes-list-row"]').tap();
    await expect.poll(() => page.getByTestId('kes-sheet').count()).toBe(0);
    await page.getByTestId('remote-live-quality').tap();
    await page.locator('[data-testid="quality-quality"] [data-testid="kes-list-row"]').tap();
    await expect
      .poll(() =>
        scene
          .signalling()
          .filter((m) => m.type === 'webrtc-offer')
          .map((m) => [m.message.videoInput ?? null, m.message.videoQuality]),
      )
      .toEqual([
        [null, 'balanced'],
        ['usbc-dp', 'balanced'],
        ['usbc-dp', 'quality'],
      ]);
    await untilCompleted(scene);
    expect(scene.device.violations).toEqual([]);
    expect(scene.errors).toEqual([]);
  });

  it('reads the same walk and both sheets in Chinese', async () => {
    const scene = await walkToSourceSheet('zh');
    const { page } = scene;
    await page.locator('[data-testid="video-source-row"][data-input="usbc-dp"]').tap();
    await expect
      .poll(() => page.locator('[data-toast-card]').last().textContent())
      .toBe('正在切换到 USB-C DP');
    await page.getByTestId('remote-live-quality').tap();
    await page.getByTestId('kes-sheet').waitFor();
    await page.waitForTimeout(400);
    await screenshotRect(page, 'remote-live-quality-sheet-zh');
    expect(await page.locator('.kes-sheet-title').textContent()).toBe('传输模式');
    expect(scene.errors).toEqual([]);
  });
});
