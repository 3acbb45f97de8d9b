/*
 * Checks the chat scene's header, its "more" sheet and its connection placeholders, chosen by the
 * `part` parameter. Each case opens its own page in the shared browser and ends by requiring that
 * the page reported no errors. Layout is read from the DOM, while gestures and sheet choices are
 * read back from `window.chatChrome`, where the fixture records them.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './harness';
import { openScene, screenshotElement, screenshotRect } from './visual';

describe('the chat header, the "more" sheet and the connection placeholders at phone size', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  for (const lang of ['en', 'zh']) {
    it(`headers in ${lang}: four screen states, a 200-character title on one line, buttons in place`, async () => {
      const { page, errors, context } = await openPage(browser);
      await openScene(page, 'chat-chrome', { params: { part: 'header', lang } });
      const headers = page.getByTestId('headers');
      await headers.waitFor();
      await page.evaluate(() => document.fonts.ready);
      await screenshotElement(headers, `chat-header-${lang}`);
      const facts = await page.evaluate(() => {
        const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="chat-header"]')];
        const buttons = (row: HTMLElement) =>
          [...row.querySelectorAll<HTMLElement>('.kes-icon-button')].map((b) =>
            Math.round(b.getBoundingClientRect().left),
          );
        // The last row is the one with the long title; its button positions are compared with
        // those of the first row, rounded to whole pixels so that fractions do not matter.
        const long = rows.at(-1) as HTMLElement;
        const title = long.querySelector<HTMLElement>('.chat-header-title-text') as HTMLElement;
        return {
          first: buttons(rows[0] as HTMLElement),
          long: buttons(long),
          titleLines: Math.round(title.getBoundingClientRect().height / 20.6),
          titleCut: title.scrollWidth > title.clientWidth,
          overflow: document.documentElement.scrollWidth > document.documentElement.clientWidth,
        };
      });
      expect(facts.long).toEqual(facts.first);
      // The height was divided by 20.6 and rounded: 20.6 px gives 1, a wrapped title of 41.2 px
      // would give 2.
      expect(facts.titleLines).toBe(1);
      // Shows that the title really is too long for its box; a short one would stay on one line
      // anyway.
      expect(facts.titleCut).toBe(true);
      expect(facts.overflow).toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    });
  }

  it('a touch long press on the title renames: no context menu, no selected text', async () => {
    const { page, errors, context } = await openPage(browser);
    await openScene(page, 'chat-chrome', { params: { part: 'header' } });
    const title = page.locator('.chat-header-title').first();
    await title.waitFor();
    // Installed before the touch, so no menu event is missed. Listening on the document, it runs
    // after handlers on the title itself have had their chance to prevent the default.
    await page.evaluate(() => {
      (window as unknown as { menus: boolean[] }).menus = [];
      document.addEventListener('contextmenu', (e) =>
        (window as unknown as { menus: boolean[] }).menus.push(e.defaultPrevented),
      );
    });
    const box = await title.boundingBox();
    if (!box) throw new Error('no title');
    const cdp = await context.newCDPSession(page);
    const point = { x: box.x + 40, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // Holds the finger for 900 ms, long enough to count as a long press.
    await page.waitForTimeout(900);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Leaves time for events that follow the release, such as a click, which would show up as an
    // extra 'tap'.
    await page.waitForTimeout(100);
    const result = await page.evaluate(() => ({
      taps: window.chatChrome?.taps ?? [],
      selection: window.getSelection()?.toString() ?? '',
      menus: (window as unknown as { menus: boolean[] }).menus,
    }));
    expect(result.taps).toEqual(['long']);
    expect(result.selection).toBe('');
    // An empty list passes as well: either no menu event came or each one was prevented.
    expect(result.menus.every((prevented) => prevented)).toBe(true);
    // An ordinary tap must still work after the long press, and must add exactly one entry.
    await title.tap();
    expect(await page.evaluate(() => window.chatChrome?.taps)).toEqual(['long', 'tap']);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The name goes into the test title and the screenshot, and also selects the expected number of
  // disabled tiles below, so renaming an entry changes what is checked.
  const SHEETS: Array<[string, Record<string, string>]> = [
    ['session-device', { device: 'named' }],
    ['no-session', { session: '0' }],
    ['no-device', { device: 'none' }],
    ['pinned-screen', { pinned: '1', screen: '1' }],
  ];
  for (const lang of ['en', 'zh']) {
    for (const [name, params] of SHEETS) {
      it(`the sheet, ${name}, in ${lang}`, async () => {
        const { page, errors, context } = await openPage(browser);
        await openScene(page, 'chat-chrome', { params: { part: 'sheet', lang, ...params } });
        await page.getByTestId('chat-more-sheet').waitFor();
        // Lets the sheet come to rest before it is photographed.
        await page.waitForTimeout(400);
        await page.evaluate(() => document.fonts.ready);
        await screenshotRect(page, `chat-more-sheet-${name}-${lang}`);
        const disabled = await page.locator('.chat-more-tile:disabled').count();
        // Three tiles are off without a session, two without a device, and none in the other two
        // set-ups.
        expect(disabled).toBe(name === 'no-session' ? 3 : name === 'no-device' ? 2 : 0);
        if (name === 'session-device') {
          await page.locator('[data-action="linkStatus"]').click();
          // The answer arrives after the click, so the list is awaited before it is compared.
          await page.waitForFunction(() => (window.chatChrome?.answers.length ?? 0) > 0);
          expect(await page.evaluate(() => window.chatChrome?.answers)).toEqual(['linkStatus']);
        }
        expect(errors).toEqual([]);
        await context.close();
      });
    }
  }

  it('the connection placeholders', async () => {
    const { page, errors, context } = await openPage(browser);
    await openScene(page, 'chat-chrome', { params: { part: 'placeholders' } });
    await page.getByTestId('connection-down').waitFor();
    await screenshotRect(page, 'chat-connection-placeholders');
    expect(errors).toEqual([]);
    await context.close();
  });
});
