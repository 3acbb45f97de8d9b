/*
 * Opens the session sheets in a test scene at phone size and checks their geometry, focus,
 * keyboard handling, paging and search. Scene parameters choose the part and its data,
 * `sheetScene` returns once the sheet has settled, and the tests then measure the panel or drive
 * it through its test ids. What the page did internally is read from `window.kesSessionScene`,
 * which exposes results, sent requests and a keyboard height that can be set. The browser is
 * shared, while a test opens its own page and closes that page's context at the end.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './harness';
import { layoutProblems, openScene, screenshotRect } from './visual';

/**
 * Expected heights are fractions of this: 0.88 gives 742.72 px and 0.9 gives 759.6 px. It has to
 * match the viewport height of the opened page, just as the 390 below has to match its width.
 */
const SCREEN_H = 844;

/**
 * Waits in three stages: the scene's own open flag, a visible sheet element, then the entrance
 * animation. Measuring earlier could catch the panel on its way in. The returned `errors` array is
 * checked at the end of a test, so that it covers the interactions too.
 */
async function sheetScene(browser: Browser, params: Record<string, string>) {
  const watched = await openPage(browser);
  await openScene(watched.page, 'session-sheets', { params });
  await watched.page.waitForFunction(() => document.body.dataset.sessionSheetOpen === 'true');
  await watched.page.locator('[data-testid$="sheet"], [data-testid="session-switcher"]').first().waitFor();
  // The sheet's entrance is 250 ms.
  await watched.page.waitForTimeout(400);
  return watched;
}

/**
 * `getBoundingClientRect` reports the box with any transform in force, so call this when the panel
 * is at rest. The values are copied into a plain object to cross from the page to the test.
 */
const panelBox = (page: Page) =>
  page.evaluate(() => {
    const el = document.querySelector('.glass-sheet-panel') as HTMLElement;
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height, bottom: r.bottom };
  });

describe('the session sheets at phone size', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The two cases test the factor from both sides. Two rows are far too short for 742.72 px, so
  // `expand` must stretch the panel; 80 rows at about 40 px need some 3200 px, so the factor must
  // cap it at 759.6 px.
  it.each([
    ['expanded to 0.88 with little content', { factor: '0.88', expand: '1', rows: '2' }, 0.88 * SCREEN_H],
    ['capped at 0.9 with long content', { factor: '0.9', rows: '80' }, 0.9 * SCREEN_H],
  ])('the frame %s', async (_, params, height) => {
    const { page, errors, context } = await sheetScene(browser, { part: 'frame', ...params });
    const box = await panelBox(page);
    expect(box.height).toBeCloseTo(height, 0);
    // An 8 px margin at the left, right and bottom: x is 8, the width 374 and the bottom edge 836.
    expect([box.x, box.width, box.bottom]).toEqual([8, 390 - 16, SCREEN_H - 8]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the frame without expand is as short as its content', async () => {
    const { page, context } = await sheetScene(browser, { part: 'frame', factor: '0.9', rows: '2' });
    const box = await panelBox(page);
    // Handle (26) and two rows of about 40 px.
    expect(box.height).toBeGreaterThan(60);
    // 26 + 2 × 40 is about 106 px, so the bounds leave room for font differences yet stay far
    // below the 759.6 px that the factor would allow.
    expect(box.height).toBeLessThan(140);
    await context.close();
  });

  it('the rename sheet opens focused, rises above the keyboard and stays on screen', async () => {
    const { page, errors, context } = await sheetScene(browser, { part: 'rename' });
    const before = await panelBox(page);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'rename-field',
    );
    await page.evaluate(() => {
      // This value plays the on-screen keyboard, here 320 px tall.
      if (window.kesSessionScene) window.kesSessionScene.keyboard.value = 320;
    });
    await page.waitForTimeout(50);
    const after = await panelBox(page);
    // The bottom edge moves up by the full keyboard height, from 836 to 516 if the sheet began at
    // the usual margin. The next check makes sure the top was not pushed off the screen by that.
    expect(before.bottom - after.bottom).toBeCloseTo(320, 0);
    expect(after.y).toBeGreaterThan(0);
    await screenshotRect(page, 'session-rename-keyboard-en');
    expect(await layoutProblems(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a rename through the keyboard done action saves and closes', async () => {
    const { page, context } = await sheetScene(browser, { part: 'rename' });
    // No click comes first: the keys reach the field because the sheet opens with it focused.
    await page.keyboard.type('Photo folders 2025');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => window.kesSessionScene?.results.includes('renamed true'));
    const sent = await page.evaluate(() =>
      window.kesSessionScene?.requests().filter((r) => r.method === 'session.rename'),
    );
    // Comparing the whole list also proves that the rename was sent once.
    expect(sent?.map((r) => r.params)).toEqual([{ sessionId: 's3', title: 'Photo folders 2025' }]);
    await context.close();
  });

  it('the switcher pages 55 sessions in as the list scrolls, the footer going with the last page', async () => {
    const { page, errors, context } = await sheetScene(browser, { part: 'switcher', paged: '55' });
    const rows = () => page.locator('[data-testid="session-row"]').count();
    const first = await rows();
    expect(first).toBeLessThan(55);
    expect(await page.getByTestId('session-loading-footer').count()).toBe(1);
    // Each round scrolls to the current bottom and gives the next page 100 ms to arrive. The limit
    // of 20 rounds makes stalled paging fail at the row count below instead of looping forever.
    for (let i = 0; i < 20 && (await rows()) < 55; i++) {
      await page.getByTestId('session-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(100);
    }
    expect(await rows()).toBe(55);
    await expect.poll(() => page.getByTestId('session-loading-footer').count()).toBe(0);
    const offsets = await page.evaluate(() =>
      window.kesSessionScene
        ?.requests()
        .filter((r) => r.method === 'session.list')
        .map((r) => r.params.offset),
    );
    // The sizes agree when no offset was requested twice: 0, 20, 40 would pass, while 0, 20, 20
    // would give 2 against 3.
    expect(new Set(offsets).size).toBe(offsets?.length);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the switcher is 0.88 of the screen, its field not focused, and a search shows highlighted hits', async () => {
    const { page, errors, context } = await sheetScene(browser, { part: 'switcher' });
    const switcher = page.getByTestId('session-switcher');
    const height = await switcher.evaluate(
      (el) => el.querySelector('.glass-sheet-panel')?.getBoundingClientRect().height,
    );
    expect(height).toBeCloseTo(0.88 * SCREEN_H, 0);
    // Focus on opening would bring up a phone's keyboard over the list.
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('INPUT');
    await page.getByTestId('session-search-input').fill('trip');
    await page.getByTestId('session-hits').waitFor();
    const marks = await page.locator('.session-hit-match').allTextContents();
    expect(marks.slice(0, 3)).toEqual(['trip', 'trip', 'trip']);
    expect(errors).toEqual([]);
    await context.close();
  });

  for (const lang of ['en', 'zh']) {
    it(`screenshots in ${lang}: the switcher's list, searching, hits and failure, the actions and the delete question`, async () => {
      // Each entry holds the shot's name, the scene parameters and the text to type, with null for
      // no typing. The name also labels failed checks, since the shots share one test.
      const shots: Array<[string, Record<string, string>, string | null]> = [
        ['list', { part: 'switcher' }, null],
        ['searching', { part: 'switcher', search: 'slow' }, 'trip'],
        ['hits', { part: 'switcher', search: 'hits' }, lang === 'zh' ? '旅行' : 'trip'],
        ['failed', { part: 'switcher', search: 'fail' }, 'trip'],
        ['actions', { part: 'actions', session: 'p1' }, null],
        ['rename', { part: 'rename', session: 's3' }, null],
      ];
      for (const [name, params, query] of shots) {
        const { page, errors, context } = await sheetScene(browser, { ...params, lang });
        if (query) {
          await page.getByTestId('session-search-input').fill(query);
          // 50 ms catches the search still under way; 600 ms lets the other searches reach their
          // hits or failure.
          await page.waitForTimeout(name === 'searching' ? 50 : 600);
        }
        await screenshotRect(page, `session-${name}-${lang}`);
        expect(await layoutProblems(page), name).toEqual([]);
        // The delete question opens from the actions sheet, so it is photographed on the same
        // page, after the actions picture has been taken.
        if (name === 'actions') {
          await page
            .locator('button', { hasText: lang === 'zh' ? '删除对话' : 'Delete conversation' })
            .click();
          await page.getByTestId('delete-confirm').waitFor();
          await page.waitForTimeout(350);
          await screenshotRect(page, `session-delete-${lang}`);
        }
        expect(errors, name).toEqual([]);
        await context.close();
      }
    });
  }
});
