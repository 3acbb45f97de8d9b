/*
 * Renders the remote-connect scene in English and Chinese and checks its layout, colours, order
 * and texts. Each test opens its own page, chooses a part of the scene through params, waits for
 * it, takes a screenshot and gathers plain facts in one evaluate call, so the expectations run on
 * the test's side. Many missing elements come back as null, false or 0 instead of throwing in the
 * page, which lets an expectation report them. The browser is the one thing the tests share.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DARK_COLORS } from '../../src/theme/tokens';
import { launchBrowser, openPage } from './harness';
import { isNear, openScene, screenshotElement, screenshotRect } from './visual';

describe('the remote screen connection panels and sheets at phone size', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The loops make eight tests: for each of two languages, two panel parts and two sheets.
  for (const lang of ['en', 'zh']) {
    for (const part of ['panels', 'compact']) {
      it(`${part} in ${lang}: every step, a slow hint in the warning colour, a failure with its retry line, nothing spills`, async () => {
        const { page, errors, context } = await openPage(browser);
        await openScene(page, 'remote-connect', { params: { part, lang } });
        const panels = page.getByTestId('remote-panels');
        await panels.waitFor();
        // Widths and line breaks depend on the fonts, so measuring before they load would give
        // other numbers.
        await page.evaluate(() => document.fonts.ready);
        const shot = await screenshotElement(panels, `remote-connect-${part}-${lang}`);
        const facts = await page.evaluate(() => {
          const cells = [...document.querySelectorAll<HTMLElement>('[data-testid="remote-scene-cell"]')];
          const spills = cells.filter((cell) => {
            const box = cell.getBoundingClientRect();
            // The label line cuts its own text with an ellipsis; its box is what must fit.
            return [...cell.querySelectorAll<HTMLElement>('*:not(.rtc-status-line *)')].some((el) => {
              const r = el.getBoundingClientRect();
              // Half a pixel of tolerance absorbs fractional layout: in a cell ending at 390, an
              // element ending at 390.4 fits and one ending at 390.6 spills. Elements without
              // width are skipped.
              return r.width > 0 && (r.left < box.left - 0.5 || r.right > box.right + 0.5);
            });
          });
          const slowNote = document.querySelector<HTMLElement>(
            '[data-title="slow"] [data-testid="rtc-status-note"]',
          );
          const slots = [
            ...document.querySelectorAll<HTMLElement>('[data-testid="rtc-status-note-slot"]'),
          ].map((s) => s.getBoundingClientRect().height);
          const line = document.querySelector<HTMLElement>('[data-title="answer"] .rtc-status-line');
          return {
            spills: spills.map((c) => c.dataset.title),
            steps: cells.map(
              (c) =>
                c.querySelector<HTMLElement>('[data-testid="rtc-status-progress"]')?.dataset.step ??
                c.dataset.title,
            ),
            slowColor: slowNote ? getComputedStyle(slowNote).color : null,
            slowLines: slowNote ? Math.round(slowNote.getBoundingClientRect().height / (12 * 1.35)) : 0,
            slots: [...new Set(slots.map((h) => Math.round(h * 10) / 10))],
            lineOneRow: line ? line.getBoundingClientRect().height < 24 : false,
            retry: document.querySelector('[data-testid="rtc-status-retry"]') !== null,
            retryText: document.querySelector('[data-testid="rtc-status-retry-text"]')?.textContent,
            overflow: document.documentElement.scrollWidth > document.documentElement.clientWidth,
          };
        });
        // A cell with a progress element reports its step, one without falls back to its title.
        // The same step can therefore appear twice, as answer does.
        expect(facts.steps).toEqual([
          'signaling',
          'relay',
          'input',
          'offer',
          'answer',
          'link',
          'firstFrame',
          'answer',
          'failed',
          'checklist',
        ]);
        expect(facts.spills).toEqual([]);
        expect(facts.slowColor).toBe('rgb(229, 181, 61)');
        // One line is 12 × 1.35 = 16.2 px, so a note 32.4 px high counts as 2 and one of 48.6 px
        // as 3, which fails. A missing note would count as 0 and pass here; the colour check above
        // catches that.
        expect(facts.slowLines).toBeLessThanOrEqual(2);
        // Heights are rounded to a tenth and deduplicated, so a single value means the slots are
        // equally high, whatever note they hold. No slots at all would give an empty list and
        // fail.
        expect(facts.slots).toEqual([39.4]);
        expect(facts.lineOneRow).toBe(true);
        expect([facts.retry, facts.retryText]).toEqual([
          true,
          lang === 'zh' ? '正在重连（1/3）…' : 'Reconnecting (1/3)…',
        ]);
        expect(facts.overflow).toBe(false);
        // The failure view's icon is drawn in the danger colour.
        const icon = await page.locator('[data-title="failed"] .rtc-status-icon').boundingBox();
        const panelsBox = await panels.boundingBox();
        if (!icon || !panelsBox) throw new Error('no failure icon');
        // Both boxes are in viewport coordinates while the shot begins at the panels' corner, so
        // that corner is subtracted. An icon at x 180, 48 wide, in panels at x 20 is sampled at
        // 180 - 20 + 24 = 184.
        const centre = shot.pixel(
          icon.x - panelsBox.x + icon.width / 2,
          icon.y - panelsBox.y + icon.height * 0.3,
        );
        // The mask keeps the low 24 bits, the three colour channels, for comparison with a screen
        // pixel; the tolerance of 40 leaves room for blended edges.
        expect(isNear(centre, DARK_COLORS.danger & 0xffffff, 40)).toBe(true);
        expect(errors).toEqual([]);
        // Reached when the checks pass; after a failure the context lives until afterAll closes
        // the browser.
        await context.close();
      });
    }

    it(`the source sheet in ${lang}: the device's order, the viewed input badged, a silent probe keeps its loader`, async () => {
      const { page, errors, context } = await openPage(browser);
      await openScene(page, 'remote-connect', { params: { part: 'source', lang } });
      await page.getByTestId('kes-sheet').waitFor();
      // waitFor returns as soon as the sheet is visible, so this pause lets it settle before it is
      // captured and measured.
      await page.waitForTimeout(400);
      await screenshotRect(page, `remote-source-sheet-${lang}`);
      const facts = await page.evaluate(() => ({
        rows: [...document.querySelectorAll<HTMLElement>('[data-testid="video-source-row"]')].map((r) => [
          r.dataset.input,
          r.tagName,
        ]),
        viewing: document
          .querySelector('[data-testid="video-source-viewing"]')
          ?.closest<HTMLElement>('[data-input]')?.dataset.input,
        probing: document.querySelector<HTMLElement>('[data-testid="video-source-probe"]')?.dataset.probing,
        titleCut: (() => {
          // Takes the last title in the list. Text wider than its box means it was cut, and the
          // check below expects exactly that.
          const t = [...document.querySelectorAll<HTMLElement>('[data-testid="video-source-title"]')].at(-1);
          return t ? t.scrollWidth > t.clientWidth : false;
        })(),
      }));
      // The tag name is compared as well: usbc-dp alone is a button, while the viewed hdmi-1 is a
      // plain div like the rest.
      expect(facts.rows).toEqual([
        ['hdmi-1', 'DIV'],
        ['usbc-dp', 'BUTTON'],
        ['vga', 'DIV'],
        ['capture-2', 'DIV'],
      ]);
      expect([facts.viewing, facts.probing, facts.titleCut]).toEqual(['hdmi-1', 'true', true]);
      expect(errors).toEqual([]);
      await context.close();
    });

    it(`the stream mode sheet in ${lang}: three modes, balanced selected, the firmware note in the warning colour`, async () => {
      const { page, errors, context } = await openPage(browser);
      await openScene(page, 'remote-connect', { params: { part: 'quality', lang } });
      await page.getByTestId('kes-sheet').waitFor();
      await page.waitForTimeout(400);
      await screenshotRect(page, `remote-quality-sheet-${lang}`);
      // A mode whose row is missing gives null, not false, so it cannot pass for an unselected
      // one.
      const facts = await page.evaluate(() => ({
        rows: ['quality', 'balanced', 'speed'].map(
          (q) =>
            document
              .querySelector(`[data-testid="quality-${q}"] [data-testid="kes-list-row"]`)
              ?.hasAttribute('data-selected') ?? null,
        ),
        note: (() => {
          const n = document.querySelector<HTMLElement>('[data-testid="quality-unsupported"]');
          return n ? getComputedStyle(n).color : null;
        })(),
      }));
      expect(facts).toEqual({ rows: [false, true, false], note: 'rgb(229, 181, 61)' });
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});
