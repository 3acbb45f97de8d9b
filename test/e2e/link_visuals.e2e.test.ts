/*
 * Opens two fixture scenes in Chromium and checks how the connection-status sheet and the link
 * indicators look and measure. One browser serves the whole suite, while every case opens its own
 * page and closes that page's context at the end, so scene state does not pass between cases. A
 * sheet case has to let the navigator come to rest before it takes a screenshot or measures. State
 * inside the scene is read through a page global, and errors collected since the page opened are
 * checked last.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinkSheetSceneHandle } from '../fixture/design/scenes/link_scenes';
import { launchBrowser, openPage } from './harness';
import { openScene, screenshotRect } from './visual';

/**
 * Exists in the page and not in the test process, so it may be used only inside functions handed
 * to evaluate or waitForFunction.
 */
declare const kesLinkSheet: LinkSheetSceneHandle;

/**
 * The modal check is needed beside the animation check: before the sheet is pushed the entries may
 * already be at rest, and the wait would end too early.
 */
const sheetSettled = (page: Page) =>
  page.waitForFunction(
    () =>
      kesLinkSheet.navigator.current?.modal === true &&
      kesLinkSheet.navigator.entries.every((r) => !r.animation.isAnimating && !r.isLeaving),
  );

describe('link visuals and the connection-status sheet in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the launch failed there is no browser, and the optional call keeps the teardown from
    // adding a second error.
    await browser?.close();
  });

  it.each(['en', 'zh'])(
    'draws the sheet healthy, with a silent device and never connected (%s)',
    async (lang) => {
      for (const state of ['healthy', 'silent', 'never']) {
        const { page, errors, context } = await openPage(browser);
        await openScene(page, 'link-sheet', { backdrop: 'detail', params: { state, lang } });
        await sheetSettled(page);
        await screenshotRect(page, `link-sheet-${state}-${lang}`);
        // The height limit below is 844 × 0.9 + 0.5 = 760.1 px, the half pixel leaving room for
        // fractional layout.
        const panel = await page.locator('.kes-link-sheet-panel').boundingBox();
        if (!panel) throw new Error('no sheet');
        // At most 90 % of the screen, and nothing cut at the bottom.
        expect(panel.height).toBeLessThanOrEqual(844 * 0.9 + 0.5);
        // A panel within the height limit can still sit too low: 700 px high at y 200, it would
        // end at 900.
        expect(panel.y + panel.height).toBeLessThanOrEqual(844);
        // Both widths are whole numbers, so a difference of 1 px can be rounding. The texts are
        // returned so that a failure names the cut labels.
        const clipped = await page.evaluate(() =>
          [
            ...document.querySelectorAll<HTMLElement>(
              '.kes-link-row-label, .kes-link-action-label, .kes-link-badge-label',
            ),
          ]
            .filter((el) => el.scrollWidth > el.clientWidth + 1)
            .map((el) => el.textContent),
        );
        expect(clipped).toEqual([]);
        expect(await page.evaluate(() => kesLinkSheet.monitor?.holders)).toBe(1);
        expect(errors).toEqual([]);
        await context.close();
      }
    },
  );

  it('opens nothing without a monitor, and completes', async () => {
    const { page, errors, context } = await openPage(browser);
    await openScene(page, 'link-sheet', { params: { monitor: '0' } });
    // Waiting for the completion first gives the count below its meaning, since a sheet that has
    // yet to open would also count as 0.
    await page.waitForFunction(() => kesLinkSheet.closed === 1);
    expect(await page.getByTestId('link-status-sheet').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['en', 'zh'])(
    'draws the badges, the pill texts, the bars and the sparklines (%s)',
    async (lang) => {
      const { page, errors, context } = await openPage(browser);
      await openScene(page, 'link-visuals', { params: { lang } });
      await page.waitForFunction(
        () => document.querySelectorAll('[data-testid="link-indicator"]').length === 3,
      );
      // The pills fade and grow in over 260 ms.
      await page.waitForTimeout(400);
      await screenshotRect(page, `link-visuals-${lang}`);
      const pills = await page.locator('[data-testid="link-indicator"] button').allTextContents();
      expect(pills).toEqual(
        lang === 'en'
          ? ['Connection down', 'Slow network · 1.2 s', 'Device slow']
          : ['连接中断', '网络慢 · 1.2 s', '设备响应慢'],
      );
      // The box is the element two levels above the button. If it is missing its width reads as 0,
      // which fails the lower bound of 60.
      const widths = await page
        .locator('[data-testid="link-indicator"] button')
        .evaluateAll((els) =>
          els.map((el) => [
            el.getBoundingClientRect().height,
            el.parentElement?.parentElement?.offsetWidth ?? 0,
          ]),
        );
      for (const [height, box] of widths) {
        expect(height).toBe(38);
        expect(box).toBeGreaterThan(60);
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
