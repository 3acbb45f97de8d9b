/*
 * Runs the "remote-live" scene in Chromium against simulated devices, with one browser and one
 * world shared by the tests and a separate page and account for each scene. A test sets the
 * device's behaviour either before the connect or between the connect and the next action,
 * depending on which request has to be affected. It then reads the page and compares it with the
 * app's own text functions and colour tokens, so a reworded string doesn't break it. connect()
 * comes first and resolves to null or a failure message; untilCompleted then polls the scene's
 * snapshot until the session is complete.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { remoteFailureText, rtcSlowHint } from '../../src/screens/remote/remote_status_texts';
import { DARK_COLORS } from '../../src/theme/tokens';
import { silentLog, startWorld, type World } from '../../world/index';
import { launchBrowser } from '../e2e/harness';
import { screenshotRect } from '../e2e/visual';
import { openLiveScene, untilCompleted } from './remote_live_page';

// What the live panel and source sheet show when the simulated device is slow, has no signal, or
// leaves a probe unanswered. Both languages run side by side, each with an account of its own.

const LANGS = ['en', 'zh'] as const;
/**
 * Builds the string form in which getComputedStyle reports an opaque colour, spaces included. The
 * top alpha byte is dropped: 0xFF102030 becomes "rgb(16, 32, 48)".
 */
const rgb = (argb: number) => `rgb(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255})`;
const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();

describe('the live remote screen panel when the device falters', () => {
  let browser: Browser;
  let world: World;
  beforeAll(async () => {
    // Both variables are assigned only once both starts succeed. If either fails they stay
    // undefined, which is why afterAll uses optional chaining.
    [browser, world] = await Promise.all([launchBrowser(), startWorld({ log: silentLog })]);
  });
  afterAll(async () => {
    await browser?.close();
    await world?.close();
  });

  it("a device answering after 9 s shows the answer step's slow hint in the warning colour, then the picture", async () => {
    await Promise.all(
      LANGS.map(async (lang) => {
        // The hint is due at 8 s and the answer at 9 s, so the hint is on screen for only about a
        // second. The reads and the screenshot below have to fit into it.
        const scene = await openLiveScene(browser, world, lang, {
          knobs: { video: { answerDelayMs: 9000 } },
        });
        const { page } = scene;
        expect(await scene.connect()).toBeNull();
        const note = page.locator('[data-testid="rtc-status-progress"][data-step="answer"] [data-slow]');
        await note.waitFor({ timeout: 20_000 });
        // Shown by the page's own clock: never before twice the answer's expected 4 s.
        const elapsed = Number.parseFloat((await text(page, 'rtc-status-elapsed')) ?? '');
        // parseFloat ignores whatever follows the number, and missing text gives NaN, which fails
        // this comparison.
        expect(elapsed).toBeGreaterThanOrEqual(8);
        expect(await note.textContent()).toBe(rtcSlowHint(lookupAppLocalizations(lang), 'answer'));
        expect(await note.evaluate((n) => getComputedStyle(n).color)).toBe(rgb(DARK_COLORS.warning));
        await page.waitForTimeout(300);
        await screenshotRect(page, `remote-live-slow-answer-${lang}`);
        await untilCompleted(scene);
        await expect.poll(() => page.getByTestId('remote-live-panel').count()).toBe(0);
        expect(scene.errors).toEqual([]);
      }),
    );
  }, 60_000);

  it('with no signal on any input the failure view gives its text and nothing is offered; Retry connects once there is one', async () => {
    await Promise.all(
      LANGS.map(async (lang) => {
        const scene = await openLiveScene(browser, world, lang, {
          prepare: (device) => device.setVideoInputs('noSignal'),
        });
        const { page } = scene;
        // The failure comes back as the resolved value, not as a rejection; its last part is the
        // reason the snapshot reports below.
        expect(await scene.connect()).toBe('video input unavailable: no_signal');
        await page.getByTestId('rtc-status-failure').waitFor();
        const l10n = lookupAppLocalizations(lang);
        expect(await text(page, 'rtc-status-failure-text')).toBe(remoteFailureText(l10n, 'no_signal'));
        expect(await text(page, 'rtc-status-stopped')).toMatch(
          lang === 'en'
            ? /^Stopped at Checking the device's video input · \d+\.\ds$/
            : /^停在「检查设备视频输入」· \d+\.\ds$/,
        );
        await page.getByTestId('rtc-status-retry').waitFor();
        await page.waitForTimeout(300);
        await screenshotRect(page, `remote-live-no-signal-${lang}`);
        expect(await scene.snapshot()).toMatchObject({ state: 'failed', failureReason: 'no_signal' });
        // The connect stopped at the input check, so the device never received an offer.
        expect(scene.signalling()).toEqual([]);
        // Once a cable is in, Retry reaches the picture.
        scene.device.setVideoInputs('twoLive');
        await page.getByTestId('rtc-status-retry').tap();
        await untilCompleted(scene);
        await expect.poll(() => page.getByTestId('remote-live-panel').count()).toBe(0);
        expect(scene.errors).toEqual([]);
      }),
    );
  });

  it('a probe the device never answers stops the source loader after 6 s and keeps the rows', async () => {
    const scene = await openLiveScene(browser, world, 'en');
    const { page } = scene;
    expect(await scene.connect()).toBeNull();
    await untilCompleted(scene);
    // Set only after the connect has completed, because the connect sends a "video.inputs" request
    // of its own that must be answered.
    scene.device.setMethodKnobs('video.inputs', { noReply: true });
    // The page's clock times the loader: from the sheet's first frame to the loader going.
    await page.evaluate(() => {
      const times: Record<string, number> = {};
      (window as unknown as { probeTimes: typeof times }).probeTimes = times;
      // Must be observing before the tap, or the start of the probe could be missed. Each time is
      // written once, and "stopped" only after "shown", so a sheet that isn't probing yet doesn't
      // count as finished.
      new MutationObserver(() => {
        const probe = document.querySelector<HTMLElement>('[data-testid="video-source-probe"]');
        if (probe && times.shown === undefined && probe.dataset.probing === 'true')
          times.shown = performance.now();
        if (probe && times.shown !== undefined && probe.dataset.probing === undefined)
          times.stopped ??= performance.now();
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.getByTestId('remote-live-source').tap();
    await page.locator('[data-testid="video-source-probe"][data-probing]').waitFor();
    await page.waitForTimeout(400);
    await screenshotRect(page, 'remote-live-source-probing-en');
    await page.locator('[data-testid="video-source-probe"]:not([data-probing])').waitFor({ timeout: 20_000 });
    const times = await page.evaluate(
      () => (window as unknown as { probeTimes: Record<string, number> }).probeTimes,
    );
    // Allows 100 ms below the 6 s, as the observer may notice the start slightly late: shown at
    // 1000 and stopped at 6950 gives 5950, which passes.
    expect(times.stopped! - times.shown!).toBeGreaterThanOrEqual(5900);
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-testid="video-source-row"]')].map(
          (r) => r.dataset.input,
        ),
      ),
    ).toEqual(['hdmi-1', 'usbc-dp']);
    // One request from the connect and one from the sheet; the unanswered probe isn't sent again.
    expect(scene.device.requests.filter((r) => r.method === 'video.inputs')).toHaveLength(2);
    expect(scene.errors).toEqual([]);
  });
});
