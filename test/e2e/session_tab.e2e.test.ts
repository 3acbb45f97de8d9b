/*
 * Checks that tabs sharing one browser context pass a single running session between them, with
 * real Web Locks deciding who has it. One suite runs the lock's contract inside a page, one
 * follows the notice and its "Use here" button, and one compares the move with the broker's log.
 * The holder of the lock runs the app; another tab shows the notice and queues while visible,
 * until the holder closes or "Use here" takes the session over. States settle asynchronously, so
 * the tests poll for them, and fixed waits serve to show that something does not happen.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { sessionLockContract } from '../../src/platform/session_lock_contract';
import { bundleForBrowser, launchBrowser, openPage } from './harness';
import { control, newAccount, registeredClientId, sentRequests } from './journey_support';
import { signIn, waitForConnected } from './sign_in';

// Tabs of one browser context share storage and locks, as tabs of one profile do.
interface Profile {
  context: BrowserContext;
  errors: string[];
  tab(): Promise<Page>;
}

/**
 * Builds the tab factory over one context. `openPage` has already made a page, so the first
 * `tab()` call hands that one out and later calls open new ones. Errors of the tabs it opens land
 * in the same `errors` array, so one check at the end covers them together.
 */
async function profile(browser: Browser): Promise<Profile> {
  const first = await openPage(browser);
  let firstTaken = false;
  const watch = (page: Page) => {
    page.on('pageerror', (error) => first.errors.push(`pageerror: ${error.message}`));
  };
  return {
    context: first.context,
    errors: first.errors,
    async tab() {
      let page: Page;
      if (firstTaken) {
        page = await first.context.newPage();
        // Attached before the navigation below, so that errors thrown while the app loads are
        // caught too.
        watch(page);
      } else {
        firstTaken = true;
        page = first.page;
      }
      await page.goto(inject('e2e').appUrl);
      return page;
    },
  };
}

const notice = (page: Page) => page.getByTestId('session-tab-notice');
/**
 * Gives the notice's `data-notice` value, `waiting` or `moved` in these tests, or null when there
 * is no notice. Reading it directly avoids a locator's wait for a missing element, which suits
 * polling.
 */
const noticeKind = (page: Page) =>
  page.evaluate(
    () => document.querySelector('[data-testid=session-tab-notice]')?.getAttribute('data-notice') ?? null,
  );
const runs = (page: Page) => page.getByTestId('app-root').isVisible();
const tapUseHere = (page: Page) => notice(page).getByRole('button').click();

/** Keeps the page's main thread busy for `ms` from its next task: it answers nothing meanwhile. */
const hangFor = (page: Page, ms: number) =>
  page.evaluate((busyMs) => {
    // The timer lets `evaluate` return before the loop starts. Run directly, the loop would hold
    // up the test as well, and the other tab could not be driven while this one hangs.
    setTimeout(() => {
      const until = Date.now() + busyMs;
      while (Date.now() < until) {
        // Busy on purpose.
      }
    }, 0);
  }, ms);

/** Headless Chromium never hides a page, so the test tells the page it is hidden or shown. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    // An own property on `document` hides the built-in getter. It must be configurable, or the
    // second call on the same page would throw when redefining it.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    // Redefining the properties raises no event, so the page is told by hand. This comes last, so
    // that listeners already read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/**
 * The query reports on the whole origin, not just the page it runs in, so the count covers the
 * queued requests of all tabs in the profile. The lock's holder is not among them: one running tab
 * and one visible waiting tab give 1.
 */
const pendingRequests = (page: Page) =>
  page.evaluate(
    async () => (await navigator.locks.query()).pending?.filter((l) => l.name === 'kestova-session').length,
  );

describe('the session lock over Web Locks in Chromium', () => {
  let browser: Browser;
  let outcome: Record<string, string>;
  beforeAll(async () => {
    const [b, bundle] = await Promise.all([
      launchBrowser(),
      bundleForBrowser('test/e2e/session_lock_entry.ts'),
    ]);
    browser = b;
    const { page } = await openPage(browser);
    // Web Locks need a secure origin: the built app's on loopback. The app's own lock has another name.
    await page.goto(inject('e2e').appUrl);
    await page.addScriptTag({ content: bundle });
    // The whole contract runs in this one call and returns a result per case name. The tests below
    // merely look their case up, so a case that is absent from the result fails as well, being
    // undefined rather than `ok`.
    outcome = await page.evaluate(() =>
      (
        globalThis as unknown as { sessionLockE2e: { contract(): Promise<Record<string, string>> } }
      ).sessionLockE2e.contract(),
    );
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(sessionLockContract.map((c) => c.name))('%s', (name) => {
    expect(outcome[name]).toBe('ok');
  });
});

describe('one running tab per browser profile (Chromium)', () => {
  let browser: Browser;
  let open: Profile | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    // Closing the context ends its tabs, which releases their locks, so no tab of one test can
    // hold the session in the next.
    await open?.context.close();
    open = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a second tab shows the notice and waits, queued only while visible; it starts when the first closes', async () => {
    open = await profile(browser);
    const a = await open.tab();
    await expect.poll(() => runs(a)).toBe(true);
    // Opened without `tab()`, which navigates before it returns: the listeners below must be in
    // place before the first request.
    const b = await open.context.newPage();
    const backend = new URL(inject('e2e').backendUrl).origin;
    // A waiting tab must leave all three at zero. Requests count only when they go to the
    // backend's origin, so loading the app's own files from another origin does not disturb the
    // result.
    const seen = { requests: 0, sockets: 0, guardLines: 0 };
    b.on('request', (r) => {
      if (new URL(r.url()).origin === backend) seen.requests++;
    });
    b.on('websocket', () => seen.sockets++);
    b.on('console', (m) => {
      if (m.text().includes('[install-guard]')) seen.guardLines++;
    });
    await b.goto(inject('e2e').appUrl);
    await expect.poll(() => notice(b).isVisible()).toBe(true);
    expect(await noticeKind(b)).toBe('waiting');
    expect(await runs(b)).toBe(false);
    await expect(notice(b).textContent()).resolves.toContain('Kestova is open in another tab');
    expect(await pendingRequests(b)).toBe(1);
    // The exact counts show that hiding withdraws the request and that showing queues a single new
    // one. The second round would expose a request left behind by the first, as a count of 1 while
    // hidden or 2 while shown.
    for (const round of [1, 2]) {
      await setVisible(b, false);
      await expect.poll(() => pendingRequests(b), { message: `hidden ${round}` }).toBe(0);
      await setVisible(b, true);
      await expect.poll(() => pendingRequests(b), { message: `shown ${round}` }).toBe(1);
    }
    // Polling cannot prove an absence, so stray traffic gets a full second to turn up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(seen).toEqual({ requests: 0, sockets: 0, guardLines: 0 });
    expect(await runs(a)).toBe(true);
    await a.close();
    // Closing the tab frees its lock, and the request that the waiting tab has queued is then
    // granted without a tap or a reload.
    await expect.poll(() => runs(b)).toBe(true);
    expect(await notice(b).count()).toBe(0);
    expect(open.errors).toEqual([]);
  });

  it('"Use here" moves the session; the moved tab\'s "Use here" reloads it and takes the session back', async () => {
    open = await profile(browser);
    const a = await open.tab();
    await expect.poll(() => runs(a)).toBe(true);
    const b = await open.tab();
    await expect.poll(() => notice(b).isVisible()).toBe(true);
    await tapUseHere(b);
    await expect.poll(() => runs(b)).toBe(true);
    await expect.poll(() => noticeKind(a)).toBe('moved');
    expect(await runs(a)).toBe(false);
    await expect(notice(a).textContent()).resolves.toContain('This tab is no longer connected.');
    // The wait starts before the tap; started afterwards, it could miss a load that had already
    // happened.
    const reloaded = a.waitForEvent('load');
    await tapUseHere(a);
    await reloaded;
    await expect.poll(() => runs(a)).toBe(true);
    await expect.poll(() => noticeKind(b)).toBe('moved');
    // `sessionStorage` survives a reload of the same tab, so a key left here would still be
    // present at the next load.
    expect(await a.evaluate(() => sessionStorage.getItem('kestova.session.takeover'))).toBeNull();
    expect(open.errors).toEqual([]);
  });

  it('with three tabs, the session goes to the tab that asked, not to the one queued before it', async () => {
    open = await profile(browser);
    const a = await open.tab();
    await expect.poll(() => runs(a)).toBe(true);
    // Opened before the asking tab and seen waiting first, so its request is ahead in the queue. A
    // plain release of the lock would therefore hand the session to this tab.
    const c = await open.tab();
    await expect.poll(() => notice(c).isVisible()).toBe(true);
    const b = await open.tab();
    await expect.poll(() => notice(b).isVisible()).toBe(true);
    await tapUseHere(b);
    await expect.poll(() => runs(b)).toBe(true);
    await expect.poll(() => noticeKind(a)).toBe('moved');
    expect(await noticeKind(c)).toBe('waiting');
    expect(await runs(c)).toBe(false);
  });

  it('a busy running tab loses the session after 3 s and shows the moved notice when it wakes', async () => {
    open = await profile(browser);
    const a = await open.tab();
    await expect.poll(() => runs(a)).toBe(true);
    const b = await open.tab();
    await expect.poll(() => notice(b).isVisible()).toBe(true);
    // The hang lasts 6 s, well over the 3 s an asker waits, so the running tab cannot answer in
    // time.
    await hangFor(a, 6000);
    const asked = Date.now();
    await tapUseHere(b);
    await expect.poll(() => runs(b)).toBe(true);
    // The lower bound shows that the asker really waited before taking the session. It sits 100 ms
    // under the 3 s to allow for timer differences.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(2900);
    await expect.poll(() => noticeKind(a)).toBe('moved');
  });

  it('a reload of the running tab keeps the session: alone, and with another tab waiting hidden', async () => {
    open = await profile(browser);
    const a = await open.tab();
    await expect.poll(() => runs(a)).toBe(true);
    await a.reload();
    await expect.poll(() => runs(a)).toBe(true);
    expect(await notice(a).count()).toBe(0);
    const b = await open.tab();
    await expect.poll(() => notice(b).isVisible()).toBe(true);
    // Once hidden, the second tab withdraws its request. When the reload then releases the lock
    // nobody is in line, and the reloaded tab gets it back.
    await setVisible(b, false);
    await expect.poll(() => pendingRequests(b)).toBe(0);
    await a.reload();
    await expect.poll(() => runs(a)).toBe(true);
    expect(await notice(a).count()).toBe(0);
    expect(await noticeKind(b)).toBe('waiting');
  });

  it('with both tabs visible, a reload leaves exactly one of them running', async () => {
    open = await profile(browser);
    const a = await open.tab();
    await expect.poll(() => runs(a)).toBe(true);
    const b = await open.tab();
    await expect.poll(() => notice(b).isVisible()).toBe(true);
    await a.reload();
    // Here the visible tab is queued while the other reloads, so either may win and the test does
    // not name a winner. It counts them: `[false, true]` filters down to length 1, whereas no
    // running tab gives 0 and two give 2.
    await expect.poll(async () => [await runs(a), await runs(b)].filter(Boolean).length).toBe(1);
    const waiting = (await runs(a)) ? b : a;
    await expect.poll(() => noticeKind(waiting)).toBe('waiting');
  });

  it('shows the notice in the stored language', async () => {
    open = await profile(browser);
    const a = await open.tab();
    await expect.poll(() => runs(a)).toBe(true);
    // `localStorage` is shared by the profile's tabs, so the running tab can store the language
    // for the next one. It has to be set before that tab opens, since its notice is shown during
    // loading.
    await a.evaluate(() =>
      localStorage.setItem('kestova.prefs.app_locale', JSON.stringify({ t: 's', v: 'zh' })),
    );
    const b = await open.tab();
    await expect.poll(() => notice(b).isVisible()).toBe(true);
    const text = await notice(b).textContent();
    expect(text).toContain('Kestova 已在另一个标签页中打开');
    expect(text).toContain('同一时间只能有一个标签页保持连接。请关闭另一个标签页，或在此处使用 Kestova。');
    expect(text).toContain('在此使用');
    if (process.env.E2E_SCREENSHOTS) await b.screenshot({ path: 'test-results/session-tab-notice-zh.png' });
    await a.evaluate(() => localStorage.removeItem('kestova.prefs.app_locale'));
    // The reload makes the waiting tab draw its notice afresh, now without a stored language.
    await b.reload();
    await expect.poll(() => notice(b).isVisible()).toBe(true);
    if (process.env.E2E_SCREENSHOTS) await b.screenshot({ path: 'test-results/session-tab-notice-en.png' });
    // Taking the session over here makes the first tab show the moved notice, the last state to be
    // photographed.
    await tapUseHere(b);
    await expect.poll(() => noticeKind(a)).toBe('moved');
    if (process.env.E2E_SCREENSHOTS) await a.screenshot({ path: 'test-results/session-tab-moved-en.png' });
  });
});

describe('the session moving between signed-in tabs, seen from the broker (Chromium)', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  type Line = { clientId: string; event: string };
  /** The broker's connection events of one client id, in order; other files add lines of their own. */
  const connectionEvents = async (clientId: string) =>
    (await control<Line[]>('GET', 'broker/connections'))
      .filter((l) => l.clientId === clientId)
      .map((l) => l.event);

  /**
   * A tab signed in to an account of its own and a second tab of the profile waiting; the
   * phone's client id is the one the first tab registered. `phoneEvents` gives that id's
   * broker events since the second tab started waiting.
   */
  async function signedInWithWaiting() {
    const account = await newAccount();
    const watched = await openPage(browser);
    // Must be listening before the sign-in, because the client id is read from the requests sent
    // during it.
    const sent = sentRequests(watched.page);
    await signIn(watched.page, account);
    const phone = registeredClientId(sent);
    if (phone === undefined) throw new Error('the tab registered no client');
    // Exactly one `connect` at this point gives the later event lists a known start.
    await expect.poll(() => connectionEvents(phone)).toEqual(['connect']);
    const b = await watched.context.newPage();
    await b.goto(inject('e2e').appUrl);
    await expect.poll(() => noticeKind(b)).toBe('waiting');
    // Events up to here belong to the setup and are cut off. With one logged so far, a later
    // `connect, disconnect, connect` is returned as `disconnect, connect`.
    const mark = (await connectionEvents(phone)).length;
    const phoneEvents = async () => (await connectionEvents(phone)).slice(mark);
    return { ...watched, a: watched.page, b, phoneEvents };
  }

  it('"Use here" ends the old session before the new one begins, and the moved tab stays off the broker', async () => {
    const { context, a, b, errors, phoneEvents } = await signedInWithWaiting();
    try {
      await tapUseHere(b);
      await waitForConnected(b);
      await expect.poll(() => noticeKind(a)).toBe('moved');
      // Both tabs connect under the same client id, so the order in the log shows whether the
      // sessions overlapped. A `connect` in first place would mean that the new session began
      // before the old one had ended.
      await expect.poll(phoneEvents).toEqual(['disconnect', 'connect']);
      // The old tab's connection retry runs every 10 s: over 15 s it must not come back.
      const afterMove = { requests: 0, sockets: 0 };
      a.on('request', () => afterMove.requests++);
      a.on('websocket', () => afterMove.sockets++);
      await new Promise((resolve) => setTimeout(resolve, 15_000));
      expect(afterMove).toEqual({ requests: 0, sockets: 0 });
      expect(await phoneEvents()).toEqual(['disconnect', 'connect']);
      expect(errors).toEqual([]);
    } finally {
      // This suite has no `afterEach` to close contexts, so the `finally` does it even when a
      // check fails; otherwise the tabs would stay connected during later tests.
      await context.close();
    }
  }, 60_000);

  it('closing the running tab: the waiting tab restores the session without a sign-in and connects once', async () => {
    const { context, a, b, phoneEvents } = await signedInWithWaiting();
    try {
      await a.close();
      // No sign-in is made in this tab: connecting proves that it restored the session from the
      // storage it shares with the closed one.
      await waitForConnected(b);
      await expect.poll(phoneEvents).toEqual(['disconnect', 'connect']);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('a busy running tab: the asker steals after 3 s and connects; the old tab wakes to the moved notice and never reconnects', async () => {
    const { context, a, b, phoneEvents } = await signedInWithWaiting();
    try {
      await hangFor(a, 6000);
      const asked = Date.now();
      await tapUseHere(b);
      await waitForConnected(b);
      expect(Date.now() - asked).toBeGreaterThanOrEqual(2900);
      // Looks for `connect` anywhere in the list, because a tab that hangs does not end its
      // session in the orderly way that the other tests compare exactly.
      await expect.poll(async () => (await phoneEvents()).includes('connect')).toBe(true);
      await expect.poll(() => noticeKind(a)).toBe('moved');
      // Awake again, the old tab has had its chance to reconnect: it must not have taken it.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const events = await phoneEvents();
      // The single `connect` is the asker's own; a second one would mean that the old tab had come
      // back.
      expect(events.filter((e) => e === 'connect')).toHaveLength(1);
      // The old connection may be logged as dropped once or not at all, so this sets a limit
      // instead of an exact count. Two drops would mean that another connection was lost as well.
      expect(events.filter((e) => e === 'dropped').length).toBeLessThanOrEqual(1);
    } finally {
      await context.close();
    }
  }, 60_000);
});
