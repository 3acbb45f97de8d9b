/*
 * Drives the message and folder pages in a real browser against the shared backend, covering
 * paging, read marks, pull to refresh, failed loads, odd content and Chinese texts. Each test
 * registers an account with its own devices, seeds messages through the control API, signs in on a
 * fresh context and pushes the page by its route name. Request recorders and faults are tied to
 * one page, so nothing leaks into other files sharing the backend. Listeners, faults and samplers
 * go in before the action they watch, because an event missed by then cannot be recovered.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageFaults } from './http_faults';
import { control, journeyBrowser } from './journey_support';
import { reloadInChinese, signIn } from './sign_in';
import { accountWithDevices } from './test_accounts';
import { scrollToEnd, touchDrag } from './touch_gestures';
import { screenshotRect } from './visual';

/**
 * Types for a global that the running app provides. It exists in the browser, so it can be used
 * just inside functions handed to `page.evaluate`.
 */
declare const __kestovaTest: {
  pushNamed(name: string, argument?: unknown): void;
  whenSettled(): Promise<void>;
};

/**
 * Five more than the 20 cards a first load shows, so the list needs a second page and has no
 * third.
 */
const MESSAGE_COUNT = 25;
/**
 * Parsed as markup, this would create an image whose failed load sets `window.__hacked`; shown as
 * text, it does neither.
 */
const HOSTILE = '<img src=x onerror="window.__hacked=1">';

/** Messages for the device, newest first as the server pages them: "Inbox 1" is the newest. */
async function addMessages(clientId: string, rows: { title: string; content?: string; read?: boolean }[]) {
  // One clock reading for the whole batch keeps the order strict: row 0 is 7 minutes old, row 1 is
  // 14, and row 24 is 175.
  const now = Date.now();
  await control('POST', 'messages', {
    client: clientId,
    rows: rows.map((row, i) => ({ ...row, createdAt: new Date(now - (i + 1) * 7 * 60_000).toISOString() })),
  });
}

/**
 * Mixes the card variants by index: "Inbox 1", "Inbox 4" and so on have no content, and even
 * indexes start unread. The tests that tap cards 0 and 2 rely on those two being unread.
 */
const inboxRows = () =>
  Array.from({ length: MESSAGE_COUNT }, (_, i) => ({
    title: `Inbox ${i + 1}`,
    ...(i % 3 === 0 ? {} : { content: `Body ${i + 1}` }),
    read: i % 2 === 1,
  }));

/** The inbox pages the page asked the backend for, as "page=N". */
function listCalls(page: Page): string[] {
  // The returned array keeps growing while the page lives. Callers note its length before an
  // action and compare the slice after it, which leaves out the loads of sign-in and Home.
  const calls: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname === '/message')
      calls.push(`page=${url.searchParams.get('page')}`);
  });
  return calls;
}

/**
 * Returns once the page is in the DOM and the app reports itself settled, so screenshots and
 * scrolls don't start in the middle of the transition. The route name goes in as an argument
 * because the function runs in the browser and cannot see this scope.
 */
async function open(page: Page, name: '/message' | '/folder') {
  await page.evaluate((route) => __kestovaTest.pushNamed(route), name);
  await page.getByTestId(name === '/message' ? 'message-page' : 'folder-page').waitFor();
  await page.evaluate(() => __kestovaTest.whenSettled());
}

/** Console errors besides the failed loads a test scripted itself. */
const unexpected = (errors: string[]) => errors.filter((e) => !e.includes('status of 500'));

// Home stays under the pushed page: every look is scoped to the inbox page on top.
const LIST =
  '[data-testid="message-page"] [data-refresh-scroller], [data-testid="folder-page"] [data-refresh-scroller]';

const cards = (page: Page) => page.getByTestId('message-card');
/**
 * The flags are attribute strings, 'true' or 'false', in the order the cards stand in the DOM.
 */
const readFlags = (page: Page) =>
  cards(page).evaluateAll((all) => all.map((c) => c.getAttribute('data-read')));

describe('the inbox pages against the local world', () => {
  const browser = journeyBrowser();

  it('pages through 25 messages, marks one read, and refreshes on a pull', async () => {
    const account = await accountWithDevices([{ name: 'Inbox Agent' }]);
    const { clientId } = account.device('Inbox Agent');
    await addMessages(clientId, inboxRows());
    const { page, context, errors } = await browser.fresh();
    const calls = listCalls(page);
    const faults = pageFaults(page);
    await signIn(page, { email: account.email, password: account.password, selectedDeviceId: clientId });
    await open(page, '/message');
    await expect.poll(() => cards(page).count()).toBe(20);
    await screenshotRect(page, 'inbox-message-list-en');
    const before = calls.length;
    await scrollToEnd(page, LIST);
    await expect.poll(() => cards(page).count()).toBe(MESSAGE_COUNT);
    // With all 25 cards loaded, reaching the end again must not ask for page 3.
    await scrollToEnd(page, LIST);
    // A request that should not happen cannot be polled for, so a stray one gets this long to show
    // up before the exact comparison.
    await page.waitForTimeout(300);
    expect(calls.slice(before)).toEqual(['page=2']);
    expect(await page.getByTestId('paged-list-footer').count()).toBe(0);

    // A tap on an unread card marks it read on the server.
    await page.evaluate((list) => document.querySelector(list)?.scrollTo(0, 0), LIST);
    // Starts empty just before the tap, so the count below belongs to this one card.
    const reads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'PUT') reads.push(new URL(r.url()).pathname);
    });
    await cards(page).nth(0).click();
    await expect.poll(() => readFlags(page).then((f) => f[0])).toBe('true');
    await expect.poll(() => reads.length).toBe(1);
    expect(reads[0]).toMatch(/^\/message\/[0-9a-f]{24}\/read$/);

    // Refused: the mark flashes and goes back.
    await faults.add({ method: 'PUT', path: /^\/message\/.*\/read$/ }, { kind: 'status', status: 500 });
    // The mark may flip and return between two polls from the test process, so an observer inside
    // the page records each change. It is attached before the tap, on the card at index 2, which
    // is seeded unread.
    await page.evaluate(() => {
      const card = document.querySelectorAll('[data-testid="message-card"]')[2];
      const seen: string[] = [];
      // Kept on `window` because `evaluate` returns a copy; later calls have to read the same live
      // array.
      (window as unknown as { readSeen: string[] }).readSeen = seen;
      if (card)
        new MutationObserver(() => seen.push(card.getAttribute('data-read') ?? '')).observe(card, {
          attributes: true,
          attributeFilter: ['data-read'],
        });
    });
    await cards(page).nth(2).click();
    // The exact sequence proves both halves: 'true' is the mark shown ahead of the answer, 'false'
    // its return after the 500. A final look alone could not tell this from a tap that did
    // nothing.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { readSeen: string[] }).readSeen))
      .toEqual(['true', 'false']);
    expect((await readFlags(page))[2]).toBe('false');
    await faults.clear();

    // A pull asks for page 1 again.
    const cdp = await context.newCDPSession(page);
    const pulledFrom = calls.length;
    await touchDrag(cdp, { x: 200, y: 200 }, 0, 420, 20);
    await expect.poll(() => calls.slice(pulledFrom)).toEqual(['page=1']);
    // The count falls from 25 to 20 because the refresh replaces the list with page 1 instead of
    // adding to it.
    await expect.poll(() => cards(page).count()).toBe(20);
    expect(unexpected(errors)).toEqual([]);
  });

  it('shows a failed first load with a retry that then loads, and no device when there is none', async () => {
    const account = await accountWithDevices([{ name: 'Failing Agent' }]);
    const { clientId } = account.device('Failing Agent');
    await addMessages(clientId, inboxRows().slice(0, 4));
    const { page, errors } = await browser.fresh();
    const faults = pageFaults(page);
    // Set before sign-in, since Home loads the inbox too; a good answer there would leave no
    // failed first load to show.
    await faults.add({ method: 'GET', path: '/message' }, { kind: 'status', status: 500 });
    await signIn(page, { email: account.email, password: account.password, selectedDeviceId: clientId });
    await open(page, '/message');
    await expect
      .poll(() => page.getByTestId('inbox-error-text').textContent())
      .toBe('Server returned error (500)');
    await screenshotRect(page, 'inbox-message-error-en');
    // The fault has no `times` limit, so it must be lifted before Retry or the second load would
    // fail as well.
    await faults.clear();
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => cards(page).count()).toBe(4);

    const empty = await accountWithDevices([]);
    const second = await browser.fresh();
    await signIn(second.page, { email: empty.email, password: empty.password });
    // The device load below goes through the app's test global, which has to exist first.
    await second.page.waitForFunction(() => '__kestovaTest' in window);
    await second.page.evaluate(() =>
      (
        window as unknown as { __kestovaTest: { loadDevices(): Promise<unknown> } }
      ).__kestovaTest.loadDevices(),
    );
    await open(second.page, '/message');
    await expect
      .poll(() => second.page.getByTestId('inbox-error-text').textContent())
      .toBe('No device selected');
    await screenshotRect(second.page, 'inbox-message-no-device-en');
    expect(unexpected([...errors, ...second.errors])).toEqual([]);
  });

  it('slides the folder page up, lists what is loaded, selects chips and never asks for a further page', async () => {
    const account = await accountWithDevices([{ name: 'Folder Agent' }]);
    const { clientId } = account.device('Folder Agent');
    await addMessages(clientId, inboxRows());
    const { page, errors } = await browser.fresh();
    const calls = listCalls(page);
    await signIn(page, { email: account.email, password: account.password, selectedDeviceId: clientId });
    // The sampler runs before the push so that it catches the first frames of the slide. Frames
    // without the page add nothing, and sampling goes on until 40 positions are stored.
    await page.evaluate(() => {
      const tops: number[] = [];
      (window as unknown as { folderTops: number[] }).folderTops = tops;
      const sample = () => {
        // The route, loader frame or page: the first open slides while the page's code loads.
        const page = document.querySelector(
          '[data-testid="route"][data-route="/folder"] .kes-route-page > *',
        );
        if (page) tops.push(page.getBoundingClientRect().top);
        if (tops.length < 40) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    const before = calls.length;
    await open(page, '/folder');
    // Were nothing sampled, `Math.max()` of no values would be -Infinity, so the first check below
    // fails instead of passing on an empty list.
    const tops = await page.evaluate(() => (window as unknown as { folderTops: number[] }).folderTops);
    // It comes up from below the screen and ends at the top.
    expect(Math.max(...tops)).toBeGreaterThan(200);
    expect(tops[tops.length - 1]).toBeLessThan(1);
    const chip = (n: number) => page.getByTestId('folder-chip').nth(n);
    expect(await chip(0).getAttribute('aria-selected')).toBe('true');
    await chip(2).click();
    // The full list shows that choosing the third chip also cleared the first, which was selected
    // on opening.
    expect(
      await page
        .getByTestId('folder-chip')
        .evaluateAll((all) => all.map((c) => c.getAttribute('aria-selected'))),
    ).toEqual(['false', 'false', 'true', 'false']);
    await expect.poll(() => cards(page).count()).toBe(20);
    await scrollToEnd(page, LIST);
    await page.waitForTimeout(300);
    // Five more messages wait on the server, yet the count stays at 20 after a scroll to the end.
    expect(await cards(page).count()).toBe(20);
    // Home's header had loaded the inbox already: the page asks nothing, and never pages.
    expect(calls.slice(before)).toEqual([]);
    await page.evaluate((list) => document.querySelector(list)?.scrollTo(0, 0), LIST);
    await screenshotRect(page, 'inbox-folder-en');
    expect(unexpected(errors)).toEqual([]);
  });

  it('shows outside text as text, and a page that does not parse as an error whose retry shows every row', async () => {
    const account = await accountWithDevices([{ name: 'Odd Agent' }]);
    const { clientId } = account.device('Odd Agent');
    await addMessages(clientId, [{ title: HOSTILE }, { title: 'Second' }, { title: 'Third', read: true }]);
    const { page, errors } = await browser.fresh();
    // Page 1 with a number for the second row's title, until the test lets the real answer through.
    let broken = true;
    // The real answer is fetched and altered, so just one title has the wrong type and the rest of
    // the page stays valid. Once `broken` is false the handler steps aside and the same route
    // serves the true data to Retry.
    await page.route(
      (url) => url.pathname === '/message',
      async (route) => {
        if (!broken) return route.fallback();
        const answer = await route.fetch();
        const body = (await answer.json()) as { data: { list: Record<string, unknown>[] } };
        const second = body.data.list[1];
        if (second) second.title = 42;
        await route.fulfill({ response: answer, json: body });
      },
    );
    await signIn(page, { email: account.email, password: account.password, selectedDeviceId: clientId });
    await open(page, '/message');
    await expect
      .poll(() => page.getByTestId('inbox-error-text').textContent())
      .toMatch(/^Failed to load messages: .+/);
    await screenshotRect(page, 'inbox-message-parse-error-en');
    broken = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    // Matches the markup character for character, along with the seeded order from newest to
    // oldest.
    await expect
      .poll(() => page.getByTestId('message-text').allTextContents())
      .toEqual([HOSTILE, 'Second', 'Third']);
    // Two separate signs of markup being parsed: the image element itself, and the effect of its
    // error handler.
    expect(await page.locator('[data-testid="message-page"] img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    expect(unexpected(errors)).toEqual([]);
  });

  it('draws the page states in Chinese', async () => {
    const account = await accountWithDevices([{ name: '收件箱设备' }]);
    const { clientId } = account.device('收件箱设备');
    await addMessages(clientId, inboxRows());
    const { page, errors } = await browser.fresh();
    await signIn(page, { email: account.email, password: account.password, selectedDeviceId: clientId });
    const faults = pageFaults(page);
    // Added after sign-in but before the reload, so the inbox load of the freshly started Chinese
    // app is the one that fails.
    await faults.add({ method: 'GET', path: '/message' }, { kind: 'status', status: 500 });
    await reloadInChinese(page, clientId);
    await open(page, '/message');
    expect(await page.locator('[data-testid="message-page"] h1').textContent()).toBe('消息');
    await expect.poll(() => page.getByTestId('inbox-error-text').textContent()).toBe('服务器返回错误 (500)');
    await screenshotRect(page, 'inbox-message-error-zh');
    await faults.clear();
    await page.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => cards(page).count()).toBe(20);
    await screenshotRect(page, 'inbox-message-list-zh');
    // Leaves the message page and waits for the move to finish before the folder page is pushed,
    // so the two transitions don't overlap.
    await page.evaluate(() => history.back());
    await page.evaluate(() => __kestovaTest.whenSettled());
    await open(page, '/folder');
    expect(await page.locator('[data-testid="folder-page"] h1').textContent()).toBe('通知');
    await screenshotRect(page, 'inbox-folder-zh');
    expect(unexpected(errors)).toEqual([]);
  });
});
