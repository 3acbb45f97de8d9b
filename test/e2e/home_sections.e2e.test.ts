/*
 * Opens the home-sections scene in every fixture state, in English and in Chinese, takes a
 * phone-sized screenshot of each and checks that no element reaches past the right edge. One page
 * per language walks through all the states, so console errors gather across them and are judged
 * once at the end.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_SECTION_STATES } from '../fixture/design/scenes/home_section_states';
import { launchBrowser, openPage } from './harness';
import { openScene, screenshotRect } from './visual';

describe('the home sections in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(['en', 'zh'])('draws every state of the sections (%s)', async (lang) => {
    const { page, errors, context } = await openPage(browser);
    for (const state of Object.keys(HOME_SECTION_STATES)) {
      await openScene(page, 'home-sections', { params: { state, lang } });
      await page.getByTestId('home-sections').waitFor();
      await screenshotRect(page, `home-sections-${state}-${lang}`, { x: 0, y: 0, width: 390, height: 844 });
      // Nothing in a section runs past the screen's edge.
      const wide = await page.evaluate(
        () =>
          [...document.querySelectorAll('[data-testid="home-sections"] *')].filter(
            (el) => el.getBoundingClientRect().right > 390.5,
          ).length,
      );
      // The half pixel over 390 allows for fractional layout: a right edge of 390.4 passes, 391
      // fails.
      expect(wide).toBe(0);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
