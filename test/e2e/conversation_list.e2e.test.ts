/*
 * Plays the conversation list panel end to end: a page signs in to an account with a simulated
 * device, and the cases compare what the page shows with what the device was asked. `signedIn`
 * prepares every case but the one without a device, and `openPanel`, `closePanel` and `swipeOpen`
 * carry the common moves. The device object is driven straight from the test, which sets its
 * sessions, delays and errors and reads its request log. Route names taken before the panel opens
 * are the baseline that closing it has to restore. Delays, errors and link cuts must be in place
 * before the step they are meant to affect.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SimulatedDevice } from '../../world/device/simulated_device';
import { journeyBrowser, toastText } from './journey_support';
import { linkCutter } from './link_cutter';
import { signIn } from './sign_in';
import { accountWithDevices } from './test_accounts';
import { scrollToEnd, touchDrag } from './touch_gestures';
import { screenshotRect } from './visual';

/**
 * Shape of the global that the page provides. It exists in the browser, so it can be used only
 * inside functions passed to `page.evaluate`.
 */
interface Hooks {
  pushNamed(name: string, argument?: unknown): void;
  whenSettled(): Promise<void>;
  routeNames(): (string | null)[];
}
declare const __kestovaTest: Hooks;

const JOURNEY_TIMEOUT_MS = 90_000;
const SESSIONS = 60;

/** Sixty conversations, an hour apart from now back, the first pinned, the third busy, the fifth untitled. */
function seedSessions(device: SimulatedDevice) {
  const now = Date.now();
  // The second row is read as "Today hh:mm": in the first hour after midnight an hour back is
  // yesterday, so it stays within today (still between its neighbours).
  const startOfToday = new Date(now).setHours(0, 0, 0, 0);
  for (let i = 0; i < SESSIONS; i++) {
    const back = now - i * 3_600_000;
    // At 00:20 an hour back would be 23:20 yesterday, so the second row gets 00:00 today instead.
    // That is still older than the first row at 00:20 and newer than the third at 22:20 yesterday,
    // which keeps the order intact.
    const at = new Date(i === 1 ? Math.max(back, startOfToday) : back).toISOString();
    device.sessions.add({
      id: `s-${i + 1}`,
      title: i === 4 ? '' : `Conversation ${i + 1}`,
      createdAt: at,
      updatedAt: at,
      state: i === 2 ? 'busy' : 'idle',
      pinnedAt: i === 0 ? at : null,
    });
  }
}

const rows = (page: Page) => page.getByTestId('chats-row');
const row = (page: Page, id: string) => page.locator(`[data-testid="chats-row"][data-session-id="${id}"]`);
/**
 * Takes the last match, so a text that occurs in several bubbles still resolves to a single
 * element.
 */
const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ hasText: text }).last();
const routeNames = (page: Page) => page.evaluate(() => __kestovaTest.routeNames());

/**
 * Opens the panel by route name and returns as soon as it is visible, possibly while it is still
 * sliding. Callers that depend on its final position call `settled` afterwards.
 */
async function openPanel(page: Page) {
  await page.evaluate(() => __kestovaTest.pushNamed('/chats'));
  await page.getByTestId('chats-panel').waitFor();
}

/** The close button, then until the panel has played out and left. */
async function closePanel(page: Page) {
  await page.getByTestId('chats-panel').getByRole('button', { name: 'Close' }).click();
  await expect.poll(() => page.getByTestId('chats-panel').count()).toBe(0);
}

async function settled(page: Page) {
  await page.evaluate(() => __kestovaTest.whenSettled());
}

/** A left swipe on a row, held before the lift so no fling follows; resolves with its open card. */
async function swipeOpen(page: Page, id: string) {
  const box = await row(page, id).boundingBox();
  if (!box) throw new Error(`no row ${id}`);
  const cdp = await page.context().newCDPSession(page);
  // Starts 30 px inside the row's right edge at mid height and moves 150 px to the left, with no
  // vertical part that could scroll the list.
  await touchDrag(cdp, { x: box.x + box.width - 30, y: box.y + box.height / 2 }, -150, 0, 12, 150);
  // A locator is looked up again at each use, so the returned card also finds the row after it has
  // left the list and come back.
  const card = page.locator('[data-testid="swipe-card"]', { has: row(page, id) });
  await expect.poll(() => card.getAttribute('data-open')).toBe('true');
  return card;
}

/** Where the panel stands: the scrim's opacity and how far left of its place the panel is, in px. */
const motion = (page: Page) =>
  page.evaluate(() => {
    const scrim = document.querySelector<HTMLElement>('[data-testid="chats-scrim"]');
    const panel = document.querySelector<HTMLElement>('[data-testid="chats-panel"]');
    return {
      scrim: Number(scrim ? getComputedStyle(scrim).opacity : Number.NaN),
      left: panel?.getBoundingClientRect().left ?? Number.NaN,
      width: panel?.getBoundingClientRect().width ?? Number.NaN,
    };
  });

describe('the conversation list panel against the local world', () => {
  const browser = journeyBrowser();

  // Signs in on a fresh page with one device and selects that device. Sessions are seeded unless
  // `seed` is exactly false, and the cutter is attached before sign-in so that it is there before
  // the app goes to work.
  async function signedIn(options: { cutter?: boolean; seed?: boolean } = {}) {
    const account = await accountWithDevices([
      { prepare: options.seed === false ? undefined : seedSessions },
    ]);
    const device = account.devices[0];
    if (!device?.simulated) throw new Error('no device');
    const { page, errors } = await browser.fresh();
    const cutter = options.cutter ? await linkCutter(page) : undefined;
    await signIn(page, {
      email: account.email,
      password: account.password,
      selectedDeviceId: device.clientId,
    });
    return { page, errors, device: device.simulated, cutter };
  }

  it(
    'slides in over the screen with its scrim, pages the rows in and shows each row as its session says',
    async () => {
      const { page, errors } = await signedIn();
      const under = await routeNames(page);
      // The first opening loads the panel's code; the slide is watched on the second.
      await openPanel(page);
      await closePanel(page);
      // Sampled every frame while the panel comes in.
      await page.evaluate(() => {
        const seen: { scrim: number; left: number }[] = [];
        // The array hangs on the window because this evaluate returns at once while sampling goes
        // on over later frames; a second evaluate collects the result. Sampling has to start
        // before `openPanel`, or the first positions would be missed.
        (window as unknown as { panelFrames: typeof seen }).panelFrames = seen;
        const sample = () => {
          const scrim = document.querySelector<HTMLElement>('[data-testid="chats-scrim"]');
          const panel = document.querySelector<HTMLElement>('[data-testid="chats-panel"]');
          // Frames before both elements exist add nothing and do not count towards the 40, so the
          // first entry is the first frame in which the panel was there.
          if (scrim && panel)
            seen.push({
              scrim: Number(getComputedStyle(scrim).opacity),
              left: panel.getBoundingClientRect().left,
            });
          if (seen.length < 40) requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      });
      await openPanel(page);
      await settled(page);
      const frames = await page.evaluate(
        () => (window as unknown as { panelFrames: { scrim: number; left: number }[] }).panelFrames,
      );
      const end = await motion(page);
      expect(end.scrim).toBeCloseTo(0.5, 2);
      expect(end.left).toBeCloseTo(0, 0);
      // 390 * 0.82 is 319.8 px, and zero digits of precision allow a deviation of less than half a
      // pixel.
      expect(end.width).toBeCloseTo(390 * 0.82, 0);
      // It came from the left, the scrim fading in alongside, both only ever moving towards their end.
      expect(frames[0]?.left ?? 0).toBeLessThan(-100);
      expect(frames[0]?.scrim ?? 1).toBeLessThan(0.4);
      for (let i = 1; i < frames.length; i++) {
        // Each frame may fall behind the one before by 0.5 px or 0.001 of opacity, which leaves
        // room for rounding but not for a visible step back.
        expect(frames[i]?.left ?? 0).toBeGreaterThanOrEqual((frames[i - 1]?.left ?? 0) - 0.5);
        expect(frames[i]?.scrim ?? 0).toBeGreaterThanOrEqual((frames[i - 1]?.scrim ?? 0) - 0.001);
      }

      await expect.poll(() => rows(page).count()).toBeGreaterThan(0);
      // Fewer rows than sessions at first shows that the list loads in pages; the scrolling below
      // has to fetch the rest.
      const first = await rows(page).count();
      expect(first).toBeLessThan(SESSIONS);
      await expect.poll(() => page.getByTestId('chats-section-header').textContent()).toBe('Recents');
      // The pinned one carries its pin, the untitled one its stand-in title, the busy one a loader.
      await page.getByTestId('pin-s-1').waitFor();
      await expect.poll(() => row(page, 's-5').textContent()).toContain('Untitled chat');
      await row(page, 's-3').locator('[data-testid="kes-loader"], .kes-loader').first().waitFor();
      await expect.poll(() => row(page, 's-2').textContent()).toMatch(/Today \d\d:\d\d/);
      await screenshotRect(page, 'chats-panel-rows');

      // Scrolls at most four times and stops early once all rows are in. The pause gives a page
      // time to arrive and lengthen the list before the next scroll; the poll afterwards decides
      // whether all 60 came.
      for (let i = 0; i < 4 && (await rows(page).count()) < SESSIONS; i++) {
        // Home, under the panel, has a pull-to-refresh list of its own.
        await scrollToEnd(page, '[data-testid="chats-panel-root"] [data-refresh-scroller]');
        await page.waitForTimeout(300);
      }
      await expect.poll(() => rows(page).count(), { timeout: 10_000 }).toBe(SESSIONS);

      // The close button plays it out again and leaves the screen that was under it.
      await closePanel(page);
      expect(await routeNames(page)).toEqual(under);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'a swipe opens the delete pane; confirming deletes the session on the device, cancelling keeps the row',
    async () => {
      const { page, errors, device } = await signedIn();
      await openPanel(page);
      await row(page, 's-4').waitFor();
      const kept = await swipeOpen(page, 's-4');
      await screenshotRect(page, 'chats-panel-swipe-open');
      await kept.getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('button', { name: 'Cancel' }).click();
      await row(page, 's-4').waitFor();
      // The row alone would not prove this: the device's log shows that cancelling sent no delete
      // at all.
      expect(device.requests.filter((r) => r.method === 'session.delete')).toHaveLength(0);

      const gone = await swipeOpen(page, 's-6');
      await gone.getByRole('button', { name: 'Delete' }).click();
      await screenshotRect(page, 'chats-panel-delete-confirm');
      await page.getByTestId('delete-confirm').click();
      // A function, so that each poll filters the log afresh and sees requests that arrived in the
      // meantime.
      const deletes = () => device.requests.filter((r) => r.method === 'session.delete');
      await expect.poll(() => deletes().length).toBe(1);
      expect(deletes()[0]?.params.sessionId).toBe('s-6');
      await expect.poll(() => row(page, 's-6').count()).toBe(0);
      await row(page, 's-4').waitFor();
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'a tap opens that conversation; "New chat" opens a new one that the device creates on the first send; back returns under the panel',
    async () => {
      const { page, errors, device } = await signedIn();
      // The seventh conversation holds an exchange on the device.
      device.chat.addRow('s-7', { role: 'user', content: 'What about the lake walk?' });
      device.chat.addRow('s-7', { role: 'assistant', content: 'The lake walk takes two hours.' });
      const under = await routeNames(page);
      await openPanel(page);
      await row(page, 's-7').click();
      await page.getByTestId('chat-page').waitFor();
      await bubble(page, 'The lake walk takes two hours.').waitFor();
      // `under` was read before the panel opened, and the list holds no `/chats`: the chat takes
      // the panel's place, so a single step back lands on the screen below.
      expect(await routeNames(page)).toEqual([...under, '/chat']);
      await page.goBack();
      await expect.poll(() => routeNames(page)).toEqual(under);
      // The route changes before the page has necessarily left the document. Waiting for it to go
      // keeps the old chat out of the lookups that follow.
      await expect.poll(() => page.getByTestId('chat-page').count()).toBe(0);

      // The chat still holds that conversation; "New chat" must not reopen it.
      await openPanel(page);
      await page.getByTestId('chats-panel').getByRole('button', { name: 'New chat' }).click();
      await page.getByTestId('chat-empty').waitFor();
      expect(await routeNames(page)).toEqual([...under, '/chat']);
      expect(await page.getByTestId('message-bubble').count()).toBe(0);
      // Marks the end of the log, so that the slices below hold only what was requested from this
      // send on.
      const before = device.requests.length;
      await page.getByTestId('chat-field').fill('Plan a new trip');
      await page.getByTestId('chat-field').press('Enter');
      await page.getByRole('button', { name: 'Agree', exact: false }).first().click();
      await bubble(page, 'Plan a new trip').waitFor();
      // Other requests may fall in between, so the log is reduced to these two methods. Comparing
      // the whole list checks the order and also that neither was sent twice.
      await expect
        .poll(() =>
          device.requests
            .slice(before)
            .map((r) => r.method)
            .filter((m) => m === 'session.create' || m === 'chat.send'),
        )
        .toEqual(['session.create', 'chat.send']);
      const send = device.requests.slice(before).find((r) => r.method === 'chat.send');
      expect(send?.params.message).toBe('Plan a new trip');
      // The session id shows that the message did not end up in the conversation that was open
      // before.
      expect(send?.params.sessionId).not.toBe('s-7');
      await screenshotRect(page, 'chats-panel-new-chat-sent');
      await page.goBack();
      await expect.poll(() => routeNames(page)).toEqual(under);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'a tap on the scrim and the system back close it, leaving the screen under it',
    async () => {
      const { page, errors } = await signedIn();
      const under = await routeNames(page);
      await openPanel(page);
      await settled(page);
      // Right of the panel, over the scrim.
      await page.touchscreen.tap(370, 420);
      await expect.poll(() => page.getByTestId('chats-panel').count()).toBe(0);
      expect(await routeNames(page)).toEqual(under);
      await openPanel(page);
      await settled(page);
      await page.goBack();
      await expect.poll(() => page.getByTestId('chats-panel').count()).toBe(0);
      expect(await routeNames(page)).toEqual(under);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'a delete the device refuses brings the row back with the error toast',
    async () => {
      const { page, errors, device } = await signedIn();
      // Set before the swipe, so that the delete confirmed below is answered with an error.
      device.setMethodKnobs('session.delete', { errorText: 'busy' });
      await openPanel(page);
      const card = await swipeOpen(page, 's-8');
      await card.getByRole('button', { name: 'Delete' }).click();
      await page.getByTestId('delete-confirm').click();
      await expect.poll(() => toastText(page)).toContain('Could not delete the conversation');
      // The card comes back shut: the row returns without its delete pane still showing.
      await expect.poll(() => card.getAttribute('data-open')).toBe('false');
      await row(page, 's-8').waitFor();
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'an empty list says so and pulls to refresh',
    async () => {
      const { page, errors, device } = await signedIn({ seed: false });
      await openPanel(page);
      const empty = page.getByTestId('chats-empty');
      await expect.poll(() => empty.getAttribute('data-state')).toBe('empty');
      await expect.poll(() => empty.textContent()).toContain('No conversations');
      await screenshotRect(page, 'chats-panel-empty');
      const lists = () => device.requests.filter((r) => r.method === 'session.list').length;
      // Counted after the empty state has appeared, so that an increase points to the pull and not
      // to the first load.
      const before = lists();
      device.sessions.add({ id: 's-new', title: 'Arrived meanwhile' });
      const cdp = await page.context().newCDPSession(page);
      // Pulls straight down by 320 px, from y = 300 to 620. At x = 160 the finger is halfway
      // across the panel.
      await touchDrag(cdp, { x: 160, y: 300 }, 0, 320, 20);
      await expect.poll(lists).toBeGreaterThan(before);
      await row(page, 's-new').waitFor();
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'a long press opens the session actions',
    async () => {
      const { page, errors } = await signedIn();
      await openPanel(page);
      const box = await row(page, 's-2').boundingBox();
      if (!box) throw new Error('no row');
      await page.mouse.move(box.x + 40, box.y + box.height / 2);
      await page.mouse.down();
      // The pointer stays down without moving for 700 ms, so the press can be taken neither for a
      // tap nor for a swipe.
      await page.waitForTimeout(700);
      await page.mouse.up();
      await page.getByText('Rename', { exact: false }).first().waitFor();
      await screenshotRect(page, 'chats-panel-actions');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'with the link cut over loaded rows it shows the chip above them and a plain header',
    async () => {
      const { page, errors, cutter } = await signedIn({ cutter: true });
      await openPanel(page);
      // The rows have to be loaded once before the cut, because the second opening can no longer
      // fetch them and has to show what it already holds.
      await row(page, 's-1').waitFor();
      await closePanel(page);
      await cutter?.cut();
      await openPanel(page);
      // Accepts the chip by test id or by class. `first` is needed because one element may match
      // on either side or several may match, and waiting on more than one is an error in
      // Playwright.
      await page
        .getByTestId('kes-sync-chip')
        .or(page.locator('.kes-sync-chip'))
        .first()
        .waitFor({ timeout: 20_000 });
      await row(page, 's-1').waitFor();
      await expect.poll(() => page.getByTestId('chats-section-header').textContent()).toBe('Recents');
      await screenshotRect(page, 'chats-panel-cut-cached');
      cutter?.restore();
      // A cut link makes the browser report failed connections of its own. Those messages are
      // dropped, and anything else still fails the case.
      expect(errors.filter((e) => !/WebSocket|ERR_/.test(e))).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'while an empty list loads with the link up it shows the three skeletons, then the rows',
    async () => {
      const { page, errors, device } = await signedIn({ seed: false });
      device.sessions.add({ id: 's-late', title: 'Slow to list' });
      // Holds the list answer back for three seconds, long enough to examine and photograph the
      // skeletons. The wait for the row further down has a 10 s limit to cover this delay.
      device.setMethodKnobs('session.list', { delayMs: 3000 });
      await openPanel(page);
      await page.getByTestId('chats-skeletons').waitFor();
      expect(
        await page
          .getByTestId('chats-skeletons')
          .evaluate((el) => [...el.children].map((c) => c.getAttribute('data-testid'))),
      ).toEqual(['session-skeleton-0', 'session-skeleton-1', 'session-skeleton-2']);
      await screenshotRect(page, 'chats-panel-skeletons');
      await row(page, 's-late').waitFor({ timeout: 10_000 });
      expect(await page.getByTestId('chats-skeletons').count()).toBe(0);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'with the link cut before anything loaded it shows the waiting state, not the skeleton',
    async () => {
      const { page, errors, cutter } = await signedIn({ cutter: true, seed: false });
      // Cut before the panel is first opened and with no sessions seeded, so there are no rows to
      // fall back on. This sets the case apart from the one above that cuts over loaded rows.
      await cutter?.cut();
      await openPanel(page);
      const empty = page.getByTestId('chats-empty');
      await expect.poll(() => empty.getAttribute('data-state'), { timeout: 20_000 }).toBe('waiting');
      await expect.poll(() => page.getByTestId('chats-skeletons').count()).toBe(0);
      await screenshotRect(page, 'chats-panel-cut-waiting');
      cutter?.restore();
      expect(errors.filter((e) => !/WebSocket|ERR_/.test(e))).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'speaks Chinese when the system does',
    async () => {
      const { page, errors } = await signedIn();
      await page.evaluate(() => {
        // An own property on `navigator` hides the inherited getter. Overriding it fires no event,
        // so `languagechange` is dispatched by hand to make the running page read the languages
        // again.
        Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['zh-CN'] });
        window.dispatchEvent(new Event('languagechange'));
      });
      await openPanel(page);
      await row(page, 's-5').waitFor();
      await expect.poll(() => page.locator('.chats-title').textContent()).toBe('对话');
      await expect.poll(() => page.getByTestId('chats-section-header').textContent()).toBe('最近');
      await expect.poll(() => row(page, 's-5').textContent()).toContain('未命名对话');
      // The second row is the one that seeding keeps within today, so the Chinese word for today
      // holds at any hour.
      await expect.poll(() => row(page, 's-2').textContent()).toMatch(/今天 \d\d:\d\d/);
      await page.getByTestId('chats-panel').getByRole('button', { name: '关闭' }).waitFor();
      await page.getByTestId('chats-panel').getByRole('button', { name: '新建对话' }).waitFor();
      await screenshotRect(page, 'chats-panel-rows-zh');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'without a selected device it shows why, with Retry',
    async () => {
      const account = await accountWithDevices([]);
      const { page, errors } = await browser.fresh();
      // No device is passed to the sign-in because the account has none, so the panel has nothing
      // to ask for sessions.
      await signIn(page, { email: account.email, password: account.password });
      await openPanel(page);
      const empty = page.getByTestId('chats-empty');
      await expect.poll(() => empty.getAttribute('data-state')).toBe('error');
      await empty.getByRole('button', { name: 'Retry' }).waitFor();
      await screenshotRect(page, 'chats-panel-no-device');
      await empty.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => empty.getAttribute('data-state')).toBe('error');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
