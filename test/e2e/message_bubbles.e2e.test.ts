/*
 * Shows one conversation covering the message states in English and Chinese and captures it at
 * several scroll positions. After the captures it opens the details of the error card, checks that
 * the long raw text scrolls in a box of its own, and measures bubble corners and page overflow.
 * The steps share one page and build on each other: the details stay open for the later captures
 * and measurements.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './harness';
import { layoutProblems, openScene, screenshotRect } from './visual';

/** Scrolls the conversation so the bubble of `id` is at the top, and gives its box. */
async function scrollTo(page: Page, id: string) {
  // The id is handed over as an argument because the function runs in the page. An id that matches
  // nothing leaves the scroll position as it is.
  await page.evaluate((messageId) => {
    document.querySelector(`[data-id="${messageId}"]`)?.scrollIntoView({ block: 'start' });
  }, id);
}

describe('message bubbles at phone size', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The loop runs while tests are being collected, so each language becomes a case that can fail
  // separately.
  for (const lang of ['en', 'zh']) {
    it(`a conversation in every message state, in ${lang}`, async () => {
      const { page, errors, context } = await openPage(browser);
      await openScene(page, 'chat-bubbles', { params: { lang } });
      await page.getByTestId('conversation').waitFor();
      // A late font swap would change line heights and move the bubbles after they had been
      // scrolled into place.
      await page.evaluate(() => document.fonts.ready);
      for (const [at, name] of [
        ['s0', 'top'],
        ['a2', 'sends'],
        ['a3', 'error'],
      ] as const) {
        await scrollTo(page, at);
        await screenshotRect(page, `chat-bubbles-${lang}-${name}`);
      }
      // The error card's details, with the long raw text scrolling inside its own box.
      await page
        .locator('[data-id="a3"] button')
        .filter({ hasText: lang === 'en' ? 'Details' : '详情' })
        .first()
        .click();
      const raw = page.getByTestId('error-raw');
      await raw.waitFor();
      const box = await raw.evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight }));
      expect(box.client).toBeLessThanOrEqual(220);
      // At the full 220 px the content has to be more than 2200 px high, which shows that the text
      // is kept whole and not shortened to fit.
      expect(box.scroll).toBeGreaterThan(box.client * 10);
      // Opening the details has changed the height of the card, so it is brought to the top again
      // before the capture.
      await scrollTo(page, 'a3');
      await screenshotRect(page, `chat-bubbles-${lang}-details`);
      await page.getByTestId('scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await screenshotRect(page, `chat-bubbles-${lang}-bottom`);

      // The small corner sits on the speaker's side.
      const corners = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="text-bubble"]')].slice(0, 2).map((el) => {
          const style = getComputedStyle(el);
          return [style.borderBottomLeftRadius, style.borderBottomRightRadius];
        }),
      );
      // The first bubble has its small corner at the right and the second at the left, so the two
      // must come from different speakers in this order.
      expect(corners).toEqual([
        ['16px', '4px'],
        ['4px', '16px'],
      ]);
      // Gives the ids of bubbles that pass the right edge by more than half a pixel, so a failure
      // names the messages.
      const overflow = await page.evaluate(() =>
        [...document.querySelectorAll('[data-testid="message-bubble"]')]
          .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 0.5)
          .map((el) => el.getAttribute('data-id')),
      );
      expect(overflow).toEqual([]);
      expect(await layoutProblems(page, '[data-testid="error-card"] button')).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
