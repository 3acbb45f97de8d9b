/*
 * Opens the chat card scene at phone size and checks that cards fit the page, collapsed and
 * expanded. Every case gets a fresh page from one shared browser, and the loops make six cases out
 * of two languages and three parts. The last case expands everything first and then reads sizes
 * and styles in a single evaluation.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './harness';
import { openScene, screenshotElement } from './visual';

const PARTS = ['tools', 'plans', 'notices'] as const;

/** Opens every collapsible card of the page, inner cards included, and waits out the chevron turn. */
async function expandAll(page: Page) {
  // Opening a card can reveal closed cards inside it, so the buttons are counted again each round,
  // up to three levels deep.
  for (let round = 0; round < 3; round++) {
    const closed = page.locator('button[aria-expanded="false"]');
    const count = await closed.count();
    if (count === 0) break;
    // The locator is looked up anew for each click, and an opened card no longer matches. Going
    // from last to first keeps the lower indexes valid; going upwards with three cards, `nth(2)`
    // would find nothing after the first click.
    for (let i = count - 1; i >= 0; i--) await closed.nth(i).click();
  }
  await page.waitForTimeout(200);
}

describe('tool, thinking, plan and notice cards at phone size', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  for (const lang of ['en', 'zh']) {
    for (const part of PARTS) {
      it(`${part} in ${lang}: collapsed and expanded, nothing wider than the page`, async () => {
        const { page, errors, context } = await openPage(browser);
        await openScene(page, 'chat-cards', { params: { lang, part } });
        const cards = page.getByTestId('cards');
        await cards.waitFor();
        // Text drawn in a fallback font would change both the shots and the widths.
        await page.evaluate(() => document.fonts.ready);
        await screenshotElement(cards, `chat-cards-${part}-${lang}-collapsed`);
        await expandAll(page);
        await screenshotElement(cards, `chat-cards-${part}-${lang}-expanded`);
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
        );
        expect(overflow).toBe(false);
        expect(errors).toEqual([]);
        await context.close();
      });
    }
  }

  it('scrolls a long result inside 220 px, never cuts an error, and turns the chevron a quarter', async () => {
    const { page, errors, context } = await openPage(browser);
    await openScene(page, 'chat-cards', { params: { part: 'tools' } });
    await page.getByTestId('cards').waitFor();
    await expandAll(page);
    const facts = await page.evaluate(() => {
      const results = [...document.querySelectorAll<HTMLElement>('.action-result')];
      const errorBox = document.querySelector<HTMLElement>('.action-error');
      const chevron = document.querySelector<HTMLElement>('.chat-card-chevron[data-expanded="true"]');
      return {
        tallest: Math.max(...results.map((r) => r.getBoundingClientRect().height)),
        scrolls: results.some((r) => r.scrollHeight > r.clientHeight),
        errorCut: errorBox ? errorBox.scrollHeight > errorBox.clientHeight + 1 : null,
        chevron: chevron ? getComputedStyle(chevron).transform : null,
        glyphs: document.querySelectorAll('.tool-glyph svg').length,
        glyphHidden: [...document.querySelectorAll('.tool-glyph')].every(
          (g) => g.getAttribute('aria-hidden') === 'true',
        ),
      };
    });
    expect(facts.tallest).toBeLessThanOrEqual(220);
    // Also guards the height check: without results `Math.max` gives -Infinity, which passes as at
    // most 220, but `some` on an empty list is false.
    expect(facts.scrolls).toBe(true);
    // A missing error box gives null, which fails here too.
    expect(facts.errorCut).toBe(false);
    // A quarter turn clockwise.
    expect(facts.chevron).toMatch(/^matrix\((6\.\d+e-17|0), 1, -1, (6\.\d+e-17|0), 0, 0\)$/);
    expect(facts.glyphs).toBeGreaterThan(5);
    expect(facts.glyphHidden).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
