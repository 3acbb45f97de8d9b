/*
 * Shows the confirm-cards scene once per language in one shared browser, takes a picture of the
 * cards, then types into the first textarea and compares the document's scroll width with its
 * client width. Each case opens its own page and closes that context at the end, so no typed text
 * carries over.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './harness';
import { openScene, screenshotElement } from './visual';

describe('confirmation, question and inline cards at phone size', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  for (const lang of ['en', 'zh']) {
    it(`every card in ${lang}, nothing wider than the page`, async () => {
      const { page, errors, context } = await openPage(browser);
      await openScene(page, 'confirm-cards', { params: { lang } });
      const cards = page.getByTestId('cards');
      await cards.waitFor();
      // Cards laid out before the fonts arrive can wrap differently, so the picture and the later
      // width check wait for them.
      await page.evaluate(() => document.fonts.ready);
      await screenshotElement(cards, `confirm-cards-${lang}`);
      // Enter adds a line in a free-input field instead of submitting.
      const field = page.locator('textarea').first();
      await field.fill('first');
      await field.press('Enter');
      await field.type('second');
      expect(await field.inputValue()).toBe('first\nsecond');
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
      );
      expect(overflow).toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
