/*
 * Runs real touch, mouse and wheel input against the list scenes in Chromium and checks swipe
 * cards, pull to refresh, paging and the look of the waiting states. Gesture cases open the paging
 * scene with parameters for row count, load time and a failure to provoke, then aim at a row's
 * measured centre. Effects arrive some time after the input, so the cases poll the card state, the
 * scroll position or the scene's counters before asserting. Cases that provoke a failure expect a
 * reported error; the others expect none.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ListPagingHandle } from '../fixture/design/scenes/list_scenes';
import { scrollToEnd, touchDrag } from './touch_gestures';
import { openScene, sceneBrowser, screenshotRect } from './visual';

declare const kesListPaging: ListPagingHandle;

/**
 * The spread makes a plain copy inside the page, which can be sent back as a snapshot of the
 * counters at that moment.
 */
const counts = (page: Page) => page.evaluate(() => ({ ...kesListPaging }));
/**
 * The row number goes in as an argument because the function runs in the page and cannot see test
 * variables. A missing row gives undefined, which matches neither 'true' nor 'false'.
 */
const cardState = (page: Page, row: number) =>
  page.evaluate(
    (r) =>
      document
        .querySelector(`[data-row="${r}"]`)
        ?.closest<HTMLElement>('[data-testid="swipe-card"]')
        ?.getAttribute('data-open'),
    row,
  );
/**
 * A missing scroller reads as -1, which keeps it apart from a list resting at 0.
 */
const scrollTop = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLElement>('[data-refresh-scroller]')?.scrollTop ?? -1);

/**
 * The point is relative to the viewport as it is now, so it must be measured again after the list
 * has scrolled.
 */
async function rowCentre(page: Page, row: number) {
  const box = await page.locator(`[data-row="${row}"]`).boundingBox();
  if (!box) throw new Error(`no row ${row}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('the shared list views in Chromium', () => {
  const scenes = sceneBrowser();

  // Adds a DevTools session to the watched page, which the touch gestures need; mouse cases can
  // ignore it.
  async function paging(params: Record<string, string>) {
    const watched = await scenes.scene('list-paging', { params });
    const cdp = await watched.context.newCDPSession(watched.page);
    return { ...watched, cdp };
  }

  it('a horizontal swipe opens a card; a vertical scroll through one scrolls the list and leaves it closed', async () => {
    const { page, cdp, context, errors } = await paging({ rows: '30', more: '0' });
    const start = await rowCentre(page, 2);
    // Starting 100 px right of the centre leaves room for the 160 px swipe: with a centre at x 195
    // the finger goes from 295 to 135.
    await touchDrag(cdp, { x: start.x + 100, y: start.y }, -160, 0, 12, 150);
    await expect.poll(() => cardState(page, 2)).toBe('true');
    await screenshotRect(page, 'list-swipe-open');
    // Tapping the open card's content closes it.
    await page.touchscreen.tap(60, start.y);
    await expect.poll(() => cardState(page, 2)).toBe('false');

    const through = await rowCentre(page, 4);
    // The finger travels 300 px but the check asks for just over 200, because a browser uses up
    // part of a drag before it starts to scroll.
    await touchDrag(cdp, { x: through.x, y: through.y + 100 }, 0, -300);
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(200);
    const states = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="swipe-card"]')].map((c) => c.getAttribute('data-open')),
    );
    expect(states.every((s) => s === 'false')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a mouse drag opens a card, and opening another closes the first', async () => {
    const { page, context, errors } = await paging({ rows: '10', more: '0' });
    for (const row of [1, 3]) {
      const at = await rowCentre(page, row);
      await page.mouse.move(at.x + 100, at.y);
      await page.mouse.down();
      // Ten moves of 12 px make a drag of 120 px to the left, sent in steps so that the page sees
      // a movement and not a single jump.
      for (let i = 1; i <= 10; i++) await page.mouse.move(at.x + 100 - 12 * i, at.y);
      await page.mouse.up();
      await expect.poll(() => cardState(page, row)).toBe('true');
    }
    // By now row 3 has been seen open, so row 1 must have closed without being touched again.
    await expect.poll(() => cardState(page, 1)).toBe('false');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a pull on a short list runs the refresh', async () => {
    const { page, cdp, context, errors } = await paging({ rows: '3' });
    await touchDrag(cdp, { x: 200, y: 150 }, 0, 420, 20);
    await expect.poll(async () => (await counts(page)).refreshes).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a long list scrolled to its end shows the footer loader and asks for one page', async () => {
    // The load lasts 1500 ms so that the footer checks, the screenshot and the extra scroll all
    // fit in while it is still running.
    const { page, context, errors } = await paging({ rows: '60', loadMs: '1500' });
    await scrollToEnd(page);
    await expect.poll(async () => (await counts(page)).loads).toBe(1);
    const footer = page.getByTestId('paged-list-footer');
    expect(await footer.getAttribute('data-loading')).toBe('true');
    expect(await footer.locator('.kes-loader').count()).toBe(1);
    await screenshotRect(page, 'list-footer-loading');
    // More scrolling while it runs starts nothing.
    await page.mouse.wheel(0, 400);
    // That nothing happens cannot be polled for, as the count is already 1. The fixed wait gives a
    // second load time to show up.
    await page.waitForTimeout(200);
    expect((await counts(page)).loads).toBe(1);
    // The 60 rows at the start and one page of 20 make 80. The 4 s timeout outlasts the 1.5 s
    // load.
    await expect.poll(() => page.locator('[data-testid="list-row"]').count(), { timeout: 4000 }).toBe(80);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a failed page keeps every row and the scroll position', async () => {
    const load = await paging({ rows: '60', loadMs: '200', fail: 'load' });
    await scrollToEnd(load.page);
    await expect.poll(async () => (await counts(load.page)).loads).toBe(1);
    // Taken after the load was counted, so the comparison below covers what the failure does to
    // the position and not the scroll that caused the load.
    const before = await scrollTop(load.page);
    // The loading flag going back to false marks the end of the failed load; rows and position are
    // compared only after that.
    await expect
      .poll(() => load.page.getByTestId('paged-list-footer').getAttribute('data-loading'))
      .toBe('false');
    expect(await load.page.locator('[data-testid="list-row"]').count()).toBe(60);
    expect(await scrollTop(load.page)).toBe(before);
    // The failure was asked for, so here the error list must contain it instead of being empty.
    expect(load.errors.some((e) => e.includes('the next page failed'))).toBe(true);
    await load.context.close();
  });

  it('a failed delete leaves the card open with its row', async () => {
    const del = await paging({ rows: '5', more: '0', fail: 'delete' });
    const at = await rowCentre(del.page, 1);
    // The finger stops before it lifts: a tap that ends a fling is swallowed by the browser.
    await touchDrag(del.cdp, { x: at.x + 100, y: at.y }, -160, 0, 12, 150);
    await expect.poll(() => cardState(del.page, 1)).toBe('true');
    // nth counts from zero, so this is the second card in the document; it has to be the card that
    // was just swiped open.
    const pane = del.page.locator('[data-testid="swipe-card"]').nth(1).getByTestId('swipe-card-delete');
    await pane.tap();
    await expect.poll(async () => (await counts(del.page)).deletes, { timeout: 3000 }).toBe(1);
    await expect.poll(() => del.errors.some((e) => e.includes('delete failed'))).toBe(true);
    // Checked after the error has been reported, since before that the card would be open simply
    // because the delete was still running.
    expect(await cardState(del.page, 1)).toBe('true');
    expect(await del.page.locator('[data-testid="list-row"]').count()).toBe(5);
    await del.context.close();
  });

  it.each(['en', 'zh'])(
    'draws the chips, the waiting states, the skeletons and the home blocks (%s)',
    async (lang) => {
      for (const part of ['chips', 'boxed', 'page', 'blocks']) {
        const { page, context, errors } = await scenes.page();
        await openScene(page, 'list-states', { params: { lang, part } });
        await page.waitForTimeout(300);
        await screenshotRect(page, `list-states-${part}-${lang}`);
        // Nothing spills out of the phone's width.
        const wide = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('[data-testid="scene"] *')]
            .filter((el) => el.getBoundingClientRect().right > 390.5)
            .map((el) => el.className),
        );
        // The limit of 390.5 is the 390 px width plus half a pixel for rounding. Class names are
        // collected so that a failure tells which elements stick out.
        expect(wide).toEqual([]);
        if (part === 'chips') {
          const texts = await page.getByTestId('list-sync-chip').allTextContents();
          expect(texts).toHaveLength(5);
          // The countdown goes on while the page waits and is captured, so any second from 1 to 5
          // is accepted instead of one fixed text.
          expect(texts[2]).toMatch(lang === 'en' ? /retry in [1-5]s$/ : /[1-5] 秒后重试$/);
        }
        expect(errors).toEqual([]);
        await context.close();
      }
    },
  );
});
