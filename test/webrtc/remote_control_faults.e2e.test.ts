/*
 * Puts the remote page through three device faults and checks what the user reads and what the
 * device receives. Each test opens its own page through `openRemotePage`, with the fault set on
 * the simulated device by `prepare` or `knobs`, and shares only the browser. The page is read
 * through its test ids and status line, the device's side through `remote.signalling()`, whose
 * message times also measure the retry.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { remoteFailureText } from '../../src/screens/remote/remote_status_texts';
import { launchBrowser } from '../e2e/harness';
import { screenshotRect } from '../e2e/visual';
import { openRemotePage } from './remote_control_rig';

// The full-screen remote page on the built app when the simulated device cannot give a picture, stays
// silent, or keeps no stream modes.

const LANGS = ['en', 'zh'] as const;
/**
 * These two are the test's own expectation of the page's timing; changing them here does not alter
 * how long the page waits.
 */
const ANSWER_TIMEOUT_MS = 15_000;
const RETRY_DELAY_MS = 2000;

describe('the remote control page when the device falters', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('with no signal on any input shows the failure text and no retry line; Retry is still offered', async () => {
    await Promise.all(
      LANGS.map(async (lang) => {
        // Each language has a page and device of its own, so the two runs can go side by side
        // without sharing state.
        const remote = await openRemotePage(browser, lang, {
          prepare: (device) => device.setVideoInputs('noSignal'),
        });
        const { page } = remote;
        await page.getByTestId('rtc-status-failure').waitFor();
        expect(await page.getByTestId('rtc-status-failure-text').textContent()).toBe(
          remoteFailureText(lookupAppLocalizations(lang), 'no_signal'),
        );
        expect(await page.getByTestId('rtc-status-retry-text').count()).toBe(0);
        expect(await page.getByTestId('rtc-status-retry').count()).toBe(1);
        // The panel explains it: no toast besides.
        expect(await page.locator('[data-toast-card]').count()).toBe(0);
        expect(await remote.statusText()).toBe(lang === 'en' ? 'Failed' : '连接失败');
        // The failure is reached without an offer: no signalling message has come to the device.
        expect(remote.signalling()).toEqual([]);
        await page.waitForTimeout(300);
        await screenshotRect(page, `remote-page-no-signal-${lang}`);
        // Turned: on a wide screen the panel has the checklist beside it.
        await page
          .getByRole('button', { name: lang === 'en' ? 'View in landscape' : '横屏查看', exact: true })
          .tap();
        // The tap alone does not change the browser's viewport, so the test plays the phone's turn
        // by swapping to a wide size.
        await page.setViewportSize({ width: 844, height: 390 });
        const panel = page.getByTestId('remote-landscape-panel');
        // The panel measures itself before it puts the checklist beside the status.
        await expect.poll(() => panel.getByTestId('rtc-checklist-row').count()).toBe(7);
        await panel.getByTestId('rtc-status-failure').waitFor();
        expect(await page.getByTestId('remote-control-page').getAttribute('data-overlay')).toBe('shown');
        await page.waitForTimeout(300);
        await screenshotRect(page, `remote-page-no-signal-landscape-${lang}`);
        expect(remote.errors).toEqual([]);
      }),
    );
  });

  it('leaves the stream mode out of the status line when the device answers without one', async () => {
    // With a mode in the answer the line reads "Connected · HDMI 1 · Balanced · 320×240"; here
    // that part must go together with its separator.
    const remote = await openRemotePage(browser, 'en', { knobs: { video: { answerQuality: null } } });
    await remote.untilLive();
    await expect.poll(() => remote.statusText()).toBe('Connected · HDMI 1 · 320×240');
    expect(remote.errors).toEqual([]);
  });

  // Two full time-outs with a pause between them, then a third after the tap, come to about 47 s
  // (15 + 2 + 15 + 15), hence the long limit on this test.
  it('after a silent device times out, says a retry follows and offers again 2 s later; Retry starts the count over', async () => {
    const remote = await openRemotePage(browser, 'en', { knobs: { video: { answer: false } } });
    const { page } = remote;
    // Filters the signalling afresh on each call, so the polls below see offers that arrive later.
    const offerTimes = () =>
      remote
        .signalling()
        .filter((m) => m.type === 'webrtc-offer')
        .map((m) => m.time);
    const retryLine = page.getByTestId('rtc-status-retry-text');
    await retryLine.waitFor({ timeout: 30_000 });
    expect(await retryLine.textContent()).toBe('Reconnecting (1/3)…');
    expect(await page.getByTestId('rtc-status-failure-text').textContent()).toBe(
      'The device did not answer the connection request',
    );
    await expect.poll(() => offerTimes().length, { timeout: 10_000 }).toBe(2);
    // The poll has just seen exactly two offers, which is what lets the list be taken as a pair.
    const [first, second] = offerTimes() as [number, number];
    // By the device's clock: the answer's time-out, then the retry's pause, never sooner.
    expect(second - first).toBeGreaterThanOrEqual(ANSWER_TIMEOUT_MS + RETRY_DELAY_MS - 50);
    // The bounds work out at 16,950 ms and 22,000 ms around the expected 17,000: little slack
    // below, so an early retry fails, and 5 s above for a slow machine.
    expect(second - first).toBeLessThan(ANSWER_TIMEOUT_MS + RETRY_DELAY_MS + 5000);
    await page.locator('[data-testid="rtc-status-retry-text"]:text("Reconnecting (2/3)…")').waitFor({
      timeout: 30_000,
    });
    // Tapped during the pause before the second automatic retry. That retry would send a third
    // offer too, so the offer count alone proves little; the line returning to 1/3 instead of
    // going on to 3/3 shows that the count started over.
    await page.getByTestId('rtc-status-retry').tap();
    await expect.poll(() => offerTimes().length).toBe(3);
    await page.locator('[data-testid="rtc-status-retry-text"]:text("Reconnecting (1/3)…")').waitFor({
      timeout: 30_000,
    });
    expect(await page.locator('[data-toast-card]').count()).toBe(0);
    expect(remote.errors).toEqual([]);
  }, 120_000);
});
