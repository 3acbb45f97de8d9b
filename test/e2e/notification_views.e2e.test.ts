/*
 * Drives the signed-in app in a browser against simulated devices and checks what becomes of a
 * published notification: its banner, its tile on the notification page and the requests it
 * causes. Each test gets its own account and page from signedIn, has a device emit to the phone's
 * client id, and reads the outcome from the DOM, the route names or the device's recorded
 * requests. Hooks on the page's global object push routes and tell when the page has settled;
 * steps that measure or tap a moving layer depend on that wait.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { JsonObject, SimulatedDevice } from '../../world/index';
import { journeyBrowser, registeredClientId, sentRequests } from './journey_support';
import { signIn, waitForConnected } from './sign_in';
import { accountWithDevices } from './test_accounts';
import { timedTouchDrag } from './touch_gestures';
import { screenshotRect } from './visual';

/**
 * The page's own test object, as far as it is used here. It lives in the browser, so its methods
 * can be called only inside page.evaluate callbacks.
 */
interface Hooks {
  pushNamed(name: string, argument?: unknown): void;
  whenSettled(): Promise<void>;
  routeNames(): (string | null)[];
  openLinkStatus(): void;
}
declare const __kestovaTest: Hooks;

/**
 * Limit for a whole journey, sign-in included. The waits inside that name a limit use 5 or 10
 * seconds, so a missing banner or request fails at its own step first.
 */
const JOURNEY_TIMEOUT_MS = 90_000;
/**
 * Device A is seeded with this session in signedIn, so a notification that carries the id points
 * at a conversation A really has.
 */
const SESSION = 's-deploy';

/**
 * Matches only a banner whose place is not leaving. One on its way out therefore counts as gone
 * although it may still be in the DOM, and during a replacement the old one does not make the
 * locator ambiguous.
 */
const banner = (page: Page) =>
  page.locator(
    '[data-testid="notification-banner-place"][data-leaving="false"] [data-testid="notification-banner"]',
  );
const settled = (page: Page) => page.evaluate(() => __kestovaTest.whenSettled());
const routes = (page: Page) => page.evaluate(() => __kestovaTest.routeNames());

/**
 * Returns only after the route has settled, so callers can measure or tap straight away. Content
 * loaded by the page itself may come later and needs its own wait.
 */
async function push(page: Page, name: string, argument?: unknown) {
  await page.evaluate(([n, a]) => __kestovaTest.pushNamed(n as string, a), [name, argument] as const);
  await settled(page);
}

/** Two running devices of an account of this test's own, A selected, and the phone's client id. */
async function signedIn(browser: ReturnType<typeof journeyBrowser>) {
  const account = await accountWithDevices([
    { name: 'Agent A', prepare: (d) => d.sessions.add({ id: SESSION }) },
    { name: 'Agent B' },
  ]);
  const a = account.device('Agent A');
  const b = account.device('Agent B');
  const { page, errors } = await browser.fresh();
  // Recording has to start before sign-in, because the phone's client id is read from the requests
  // the page sends while signing in.
  const sent = sentRequests(page);
  await signIn(page, { email: account.email, password: account.password, selectedDeviceId: a.clientId });
  const phone = registeredClientId(sent);
  // Stops here with a clear message instead of emitting to an undefined id later, and narrows the
  // types so that the returned devices need no further checks.
  if (!phone || !a.simulated || !b.simulated) throw new Error('the phone or a device is missing');
  const publish = (device: SimulatedDevice, fields: JsonObject) =>
    device.emit(phone, { type: 'notification.published', ...fields });
  return { page, errors, a: a.simulated, b: b.simulated, publish, phone };
}

/**
 * The standard notification with a session and three actions. Overrides are spread last, so a test
 * can replace any field, for example the id, to keep several notifications apart.
 */
const approval = (fields: JsonObject = {}): JsonObject => ({
  id: 'n-approve',
  title: 'Deploy to production?',
  content: 'Build 418 passed every check.',
  level: 'warning',
  sessionId: SESSION,
  actions: [
    { id: 'yes', label: 'Approve' },
    { id: 'no', label: 'Reject' },
    { id: 'later', label: 'Later' },
  ],
  ...fields,
});

/** Whether a point on the screen hits the page beneath rather than the banner layer. */
const hitsPage = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      // The coordinates are relative to the viewport, and the topmost element that takes pointer
      // events is returned. A point outside the viewport gives null, which counts as a miss rather
      // than as the page. Sheets and dialogs count as page here, since only the banner layer is
      // excluded.
      const hit = document.elementFromPoint(px as number, py as number);
      return hit !== null && hit.closest('.kes-banner-layer') === null;
    },
    [x, y] as const,
  );

/**
 * Filters the device's whole record on every call, so it can be polled. Requests made during
 * sign-in are included as well.
 */
const requestsOf = (device: SimulatedDevice, method: string) =>
  device.requests.filter((r) => r.method === method).map((r) => r.params);

describe('notifications on screen against the local world', () => {
  const browser = journeyBrowser();

  it(
    'a published notification comes down as a banner and is listed, unread, on the notification page',
    async () => {
      const { page, errors, a, publish } = await signedIn(browser);
      const publishedAt = new Date();
      await publish(a, approval());
      await banner(page).waitFor({ timeout: 5_000 });
      await settled(page);
      // Measured after settling, since the banner moves while it comes in. A missing box would
      // yield undefined, and the comparison below would then fail rather than pass.
      const box = await banner(page).boundingBox();
      expect(box?.y).toBeLessThan(40);
      // Of the three actions in the fixture only the first two are expected among the banner's
      // buttons; "Later" must not appear.
      expect(
        await banner(page)
          .getByRole('button')
          .evaluateAll((bs) => bs.map((b) => b.getAttribute('aria-label'))),
      ).toEqual(['Approve', 'Reject', '']);
      await page.waitForTimeout(300);
      await screenshotRect(page, 'notification-banner-warning-en');

      // The banner has been neither tapped nor closed at this point, which is why the tile has to
      // be unread, with its dot and bold title.
      await push(page, '/notifications');
      const tile = page.getByTestId('notification-tile').first();
      expect(await tile.getAttribute('data-read')).toBe('false');
      expect(await tile.getByTestId('notification-dot').count()).toBe(1);
      expect(
        await tile.getByTestId('notification-title').evaluate((t) => getComputedStyle(t).fontWeight),
      ).toBe('700');
      // The page's local time of the publish, as HH:mm (the minute may turn meanwhile).
      const clock = (at: Date) =>
        `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
      const shown = await tile.getByTestId('notification-time').textContent();
      // Both ends of the interval are accepted: published at 10:59:59 and checked at 11:00:01,
      // either "10:59" or "11:00" passes. The hours come from the test process, so it must share
      // the page's time zone.
      expect([clock(publishedAt), clock(new Date())]).toContain(shown);
      expect(await tile.getByTestId('notification-open-chat').textContent()).toBe('Open chat');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'the banner lies over every page and layer, and the page beneath still takes taps beside it',
    async () => {
      const { page, errors, a, publish } = await signedIn(browser);
      await publish(a, approval({ id: 'n-over', sessionId: '' }));
      await banner(page).waitFor({ timeout: 5_000 });
      // Reads the box anew on each call instead of keeping a position that may have changed.
      const bottom = async () => {
        const b = await banner(page).boundingBox();
        return (b?.y ?? 0) + (b?.height ?? 0);
      };
      // Home: a point beside the banner reaches the page.
      expect(await hitsPage(page, 195, (await bottom()) + 40)).toBe(true);
      // The first banner has to survive the push to /chat and is closed in that pass. Its
      // successor, n-over-sheet, must then last through the other two routes, the link status
      // sheet and the settings dialog.
      for (const name of ['/chat', '/chats', '/notifications']) {
        await push(page, name, name === '/chat' ? SESSION : undefined);
        expect(await banner(page).isVisible()).toBe(true);
        // Two probes at the same x: y 700 lies far below the banner and must reach the page, y 30
        // lies on the banner and must not.
        expect(await hitsPage(page, 195, 700)).toBe(true);
        expect(await hitsPage(page, 195, 30)).toBe(false);
        if (name !== '/chat') continue;
        // The chat page's more sheet (its button sits under the banner, so the banner goes first): a banner
        // that comes while it is open lies over it, and the sheet still answers beside it.
        await banner(page).locator('.kes-banner-close button').tap();
        await expect.poll(() => banner(page).count()).toBe(0);
        await page.getByRole('button', { name: 'More' }).tap();
        const more = page.getByTestId('chat-more-sheet');
        await more.waitFor();
        await settled(page);
        await publish(a, approval({ id: 'n-over-sheet', sessionId: '' }));
        await banner(page).waitFor({ timeout: 5_000 });
        expect(await banner(page).isVisible()).toBe(true);
        const moreBox = await more.boundingBox();
        // A point 30 px below the sheet's upper edge, so it is the open sheet that is shown to be
        // reachable while the banner is up.
        expect(await hitsPage(page, 195, (moreBox?.y ?? 0) + 30)).toBe(true);
        // Stacked routes can each bring a barrier, and the last one belongs to the top. The
        // position counts from the barrier's own corner; Playwright taps only if the barrier is
        // what receives the touch there, so the point must be clear of both banner and sheet.
        await page
          .getByTestId('route-barrier')
          .last()
          .tap({ position: { x: 20, y: 300 } });
        await expect.poll(() => more.count()).toBe(0);
      }
      await page.evaluate(() => __kestovaTest.openLinkStatus());
      await page.getByTestId('link-status-sheet').waitFor();
      await settled(page);
      expect(await banner(page).isVisible()).toBe(true);
      expect(await hitsPage(page, 195, 30)).toBe(false);
      // The sheet beneath answers a tap beside the banner.
      const sheetBox = await page.getByTestId('link-status-sheet').boundingBox();
      expect(await hitsPage(page, 195, (sheetBox?.y ?? 0) + 40)).toBe(true);
      await screenshotRect(page, 'notification-banner-over-sheet-en');

      // A confirmation dialog (the settings page's account deletion): the banner stays above it, and the
      // dialog's own buttons still answer.
      await page.goBack();
      await settled(page);
      await push(page, '/settings');
      await page.getByTestId('delete-account-row').tap();
      const dialog = page.getByTestId('kes-dialog');
      await dialog.waitFor();
      await settled(page);
      expect(await banner(page).isVisible()).toBe(true);
      expect(await hitsPage(page, 195, 30)).toBe(false);
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).tap();
      await expect.poll(() => dialog.count()).toBe(0);
      // Closing the dialog must not take the banner with it, so it is checked once more after the
      // dialog has gone.
      expect(await banner(page).isVisible()).toBe(true);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'a tap opens the chat on its session; a fling, the close button and the device take it away; a newer one replaces it',
    async () => {
      const { page, errors, a, publish, phone } = await signedIn(browser);
      await publish(a, approval());
      await banner(page).waitFor({ timeout: 5_000 });
      await settled(page);
      // The position counts from the banner's corner and has to miss its buttons: an action would
      // send a message, and the close button would open no chat.
      await banner(page).tap({ position: { x: 60, y: 20 } });
      // The whole route stack is compared, so this also shows that the tap pushed the chat exactly
      // once.
      await expect.poll(() => routes(page)).toEqual(['/', '/chat']);
      await expect.poll(() => banner(page).count()).toBe(0);
      // The chat page opens on that session: A is asked for its history.
      await expect
        .poll(() => requestsOf(a, 'chat.history').map((p) => p.sessionId), { timeout: 10_000 })
        .toContain(SESSION);

      // An upward fling.
      await publish(a, approval({ id: 'n-fling', title: 'Fling me', sessionId: '' }));
      await banner(page).waitFor();
      await settled(page);
      // Read after settling because the drag uses screen coordinates. It starts 10 px above the
      // banner's lower edge and, with a travel of -70, ends 80 px above it.
      const box = (await banner(page).boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      // 70 px in 150 ms by the touches' own clock, some 470 px/s: past the banner's fling speed
      // whatever the load. After a much faster one (1,400 px/s) Chromium sends no click for a tap
      // in the next second or so, though the tap's pointer events arrive and nothing cancels them:
      // the close button below would not answer.
      await timedTouchDrag(cdp, { x: box.x + 60, y: box.y + box.height - 10 }, 0, -70, 5, 30);
      await expect.poll(() => banner(page).count()).toBe(0);

      // The close button.
      await publish(a, approval({ id: 'n-close', title: 'Close me', sessionId: '' }));
      await banner(page).waitFor();
      await settled(page);
      await banner(page).locator('.kes-banner-close button').tap();
      await expect.poll(() => banner(page).count()).toBe(0);
      // Unchanged since the first tap: neither the fling nor the close button may open another
      // route.
      expect(await routes(page)).toEqual(['/', '/chat']);

      // A short display time, then a replacement, then the device's withdrawal.
      const shownAt = Date.now();
      await publish(a, { id: 'n-short', title: 'Short', durationSec: 2 });
      await banner(page).waitFor();
      // The 100 ms interval keeps the measured time close to the moment the banner starts to
      // leave.
      await expect.poll(() => banner(page).count(), { timeout: 5_000, interval: 100 }).toBe(0);
      // The clock started before the publish, so delivery and polling can only lengthen the time.
      // With 2 seconds asked for, 1,700 ms leaves 300 ms of tolerance downwards and still catches
      // a banner that goes too early.
      expect(Date.now() - shownAt).toBeGreaterThan(1_700);
      // Waiting for this id before publishing the next one makes sure that n-second meets a banner
      // that is on screen, so a replacement is tested and not two separate arrivals.
      await publish(a, { id: 'n-first', title: 'First' });
      await expect.poll(() => banner(page).getAttribute('data-id')).toBe('n-first');
      await publish(a, { id: 'n-second', title: 'Second' });
      await expect.poll(() => banner(page).getAttribute('data-id')).toBe('n-second');
      // The withdrawal names the id on screen. It also marks the notification as read, as the
      // entry for "Second" below expects.
      await a.emit(phone, { type: 'notification.dismissed', id: 'n-second' });
      await expect.poll(() => banner(page).count()).toBe(0);

      await push(page, '/notifications');
      // The page's code may still be loading when the route has settled.
      await page.getByTestId('notification-tile').first().waitFor();
      // Builds a map from title to read state. Titles must differ within this test, because a
      // repeated key would keep only the last tile's value.
      const read = await page
        .getByTestId('notification-tile')
        .evaluateAll((tiles) =>
          Object.fromEntries(
            tiles.map((t) => [
              t.querySelector('[data-testid="notification-title"]')?.textContent,
              t.getAttribute('data-read'),
            ]),
          ),
        );
      // What the user tapped, flung or closed is read, and so is what the device withdrew; running
      // out of time or being replaced does not count as reading.
      expect(read).toMatchObject({
        'Deploy to production?': 'true',
        'Fling me': 'true',
        'Close me': 'true',
        // Left by its timer, or replaced by a newer one: still unread.
        Short: 'false',
        First: 'false',
        Second: 'true',
      });
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    "an action in the banner answers the selected device in the notification's session and opens the chat there",
    async () => {
      const { page, errors, a, publish } = await signedIn(browser);
      await publish(a, approval());
      await banner(page).waitFor({ timeout: 5_000 });
      await settled(page);
      await banner(page).getByRole('button', { name: 'Approve', exact: true }).tap();
      // The message is the action's label, "Approve", and not its id, "yes". Comparing the full
      // list also catches a second send recorded by then.
      await expect
        .poll(() => requestsOf(a, 'chat.send'), { timeout: 10_000 })
        .toEqual([{ sessionId: SESSION, message: 'Approve' }]);
      await expect.poll(() => routes(page)).toEqual(['/', '/chat']);
      await expect.poll(() => banner(page).count()).toBe(0);
      await push(page, '/notifications');
      expect(await page.getByTestId('notification-chosen').first().textContent()).toBe('Chose: Approve');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'an "autonomy" notification from another device is answered there, in a new session, and opens nothing',
    async () => {
      const { page, errors, a, b, publish } = await signedIn(browser);
      // Sign-in already caused requests to A. Their number is kept so that the check further down
      // looks only at what came after the notification.
      const aBefore = a.requests.length;
      // Comes from B while A is the selected device, and names no session. The answer therefore
      // has to create one on B before it can send.
      await publish(b, {
        id: 'n-auto',
        title: 'Tidy the downloads folder?',
        content: '312 files are older than a year.',
        source: 'autonomy',
        actions: [{ id: 'go', label: 'Go ahead' }],
      });
      await banner(page).waitFor({ timeout: 5_000 });
      await settled(page);
      await banner(page).getByRole('button', { name: 'Go ahead', exact: true }).tap();
      // The send is the later of the two requests, so once it is recorded the session's creation
      // can be read without another wait.
      await expect.poll(() => requestsOf(b, 'chat.send').length, { timeout: 10_000 }).toBe(1);
      expect(requestsOf(b, 'session.create')).toEqual([{ title: 'Go ahead' }]);
      const created = b.requests.findIndex((r) => r.method === 'session.create');
      const sentAt = b.requests.findIndex((r) => r.method === 'chat.send');
      // findIndex gives -1 for a missing request, which would pass this comparison; the two checks
      // above have already shown that both exist.
      expect(created).toBeLessThan(sentAt);
      // The message quotes the notification's content and the chosen label. The title is not part
      // of it.
      expect(requestsOf(b, 'chat.send')[0]?.message).toBe(
        'The following is a proactive notification from the background agent:\n\n---\n312 files are older than a year.\n---\n\nUser response: Go ahead',
      );
      // No chat opens.
      await page.waitForTimeout(500);
      // A hears nothing of it, not even a history load (its link and signing traffic aside).
      expect(
        a.requests
          .slice(aBefore)
          .map((r) => r.method)
          .filter((method) => method.startsWith('chat.') || method.startsWith('session.')),
      ).toEqual([]);
      // The routes are already right before anything happens, so polling would succeed at once.
      // The half-second pause above gives a wrongly opened chat time to show up.
      expect(await routes(page)).toEqual(['/']);

      await push(page, '/notifications');
      // The page's code may still be loading when the route has settled.
      await page.getByTestId('notification-tile').first().waitFor();
      // Takes title, choice and number of buttons for each tile. The 0 expected below means that a
      // notification, once answered, offers no actions any more.
      const chosen = await page
        .getByTestId('notification-tile')
        .evaluateAll((tiles) =>
          tiles.map((t) => [
            t.querySelector('[data-testid="notification-title"]')?.textContent,
            t.querySelector('[data-testid="notification-chosen"]')?.textContent,
            t.querySelectorAll('button').length,
          ]),
        );
      expect(chosen).toEqual([['Tidy the downloads folder?', 'Chose: Go ahead', 0]]);

      // A's conversation list never shows B's new session, before or after a reload.
      const listedOnA = async () => {
        await push(page, '/chats');
        const panel = page.getByTestId('chats-panel');
        await panel.waitFor();
        // While the placeholders are up the rows may be missing, and a check that something is not
        // listed would then pass for the wrong reason.
        await expect.poll(() => panel.getByTestId('chats-skeletons').count(), { timeout: 10_000 }).toBe(0);
        return panel.getByTestId('chats-row').allTextContents();
      };
      expect((await listedOnA()).some((row) => row.includes('Go ahead'))).toBe(false);
      await page.reload();
      // The reload drops the page's connection, so the list is opened only after the link to the
      // device is back.
      await waitForConnected(page);
      expect((await listedOnA()).some((row) => row.includes('Go ahead'))).toBe(false);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'shows hostile text as characters, drops a notification without an id and names an untitled one',
    async () => {
      const { page, errors, a, publish } = await signedIn(browser);
      // Each half would leave its own trace, 1 from the image's error handler and 2 from the
      // script. An undefined value at the end means that neither ran.
      const hostile = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
      await publish(a, {
        id: 'n-hostile',
        title: hostile,
        content: hostile,
        actions: [{ id: 'x', label: hostile }],
      });
      await banner(page).waitFor({ timeout: 5_000 });
      expect(await banner(page).getByTestId('notification-banner-title').textContent()).toBe(hostile);
      // Sent before n-number on purpose: when that one is on screen, this one has had its turn,
      // and the list of exactly two titles below shows that it was dropped.
      await publish(a, { title: 'No id at all' });
      // A title that is not a string is treated like none, so 42 is replaced by the general name
      // "Notification".
      await publish(a, { id: 'n-number', title: 42, content: 'A number for a title' });
      await expect.poll(() => banner(page).getAttribute('data-id')).toBe('n-number');
      expect(await banner(page).getByTestId('notification-banner-title').textContent()).toBe('Notification');
      await push(page, '/notifications');
      await page.getByTestId('notification-tile').nth(1).waitFor();
      const titles = await page.getByTestId('notification-title').allTextContents();
      // The order is part of the check: the newest notification stands first.
      expect(titles).toEqual(['Notification', hostile]);
      expect(
        await page
          .locator('[data-testid="notification-page"] img, [data-testid="notification-page"] script')
          .count(),
      ).toBe(0);
      expect(await page.locator('.kes-banner-layer img, .kes-banner-layer script').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'a notification that arrives while the page is hidden shows no banner and waits in the list, unread',
    async () => {
      const { page, errors, a, publish } = await signedIn(browser);
      // Only imitates a hidden page by overriding what scripts read from the document. The browser
      // still treats the page as visible, so its timers are not slowed.
      const setHidden = (hidden: boolean) =>
        page.evaluate((h) => {
          // Must be configurable, because the second call redefines the property to show the page
          // again and would otherwise throw.
          Object.defineProperty(document, 'visibilityState', {
            configurable: true,
            get: () => (h ? 'hidden' : 'visible'),
          });
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
          // Sent after both properties are replaced, so that listeners read the new state.
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
      await setHidden(true);
      await publish(a, { id: 'n-away', title: 'While you were away' });
      // The notification has to arrive while the page still counts as hidden. Going back too soon
      // would let it come in as an ordinary banner.
      await page.waitForTimeout(800);
      await setHidden(false);
      // Leaves time for a banner that might be shown late, on return, before its absence is
      // checked.
      await page.waitForTimeout(300);
      expect(await banner(page).count()).toBe(0);
      await push(page, '/notifications');
      expect(await page.getByTestId('notification-tile').first().getAttribute('data-read')).toBe('false');
      expect(await page.getByTestId('notification-title').first().textContent()).toBe('While you were away');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it.each(['en', 'zh'] as const)(
    'looks right: banners of each level, with actions and with a choice, and the page empty and full (%s)',
    async (language) => {
      const { page, errors, a, publish } = await signedIn(browser);
      // Switches the language in the running page: the override changes what scripts read, and the
      // event tells them to read it again. The English run keeps the browser's own setting.
      if (language === 'zh') {
        await page.evaluate(() => {
          Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['zh-CN'] });
          window.dispatchEvent(new Event('languagechange'));
        });
      }
      // The empty page can be captured only now, before the first notification of this account is
      // published.
      await push(page, '/notifications');
      await page.getByTestId('notification-empty').waitFor();
      await screenshotRect(page, `notification-page-empty-${language}`);
      const long =
        'The nightly backup finished, but 14 files could not be copied because they were open in another program. ' +
        'They will be tried again tomorrow night; close the programs that hold them, or copy them by hand now. ' +
        'The full list is in the backup log on the device.';
      // The order matters: each banner replaces the one before, and "warning" comes last because
      // its Approve button is tapped after the loop.
      for (const [level, title] of [
        ['info', 'A new version of the agent is ready'],
        ['success', 'Backup finished'],
        ['error', 'The disk is almost full'],
        ['warning', 'Deploy to production?'],
      ] as const) {
        // Info and warning carry actions and a session, success and error do not, so the four
        // pictures cover banners with and without buttons.
        await publish(a, {
          id: `n-${level}`,
          title,
          content: level === 'error' ? long : 'Build 418 passed every check.',
          level,
          ...(level === 'warning' || level === 'info'
            ? {
                actions: [
                  { id: 'yes', label: 'Approve' },
                  { id: 'no', label: 'Reject' },
                ],
                sessionId: SESSION,
              }
            : {}),
        });
        // Polls for the id and not just for a banner, since the previous level's banner may still
        // be up when this one is published.
        await expect.poll(() => banner(page).getAttribute('data-id')).toBe(`n-${level}`);
        await page.waitForTimeout(350);
        await screenshotRect(page, `notification-banner-${level}-${language}`);
      }
      // A choice made in the page shows in the banner's place too.
      // Labels come from the device, untranslated.
      await banner(page).getByRole('button', { name: 'Approve', exact: true }).tap();
      // The chat is pushed on top of the notification page, which stays in the stack, so one step
      // back returns to the tiles.
      await expect.poll(() => routes(page)).toEqual(['/', '/notifications', '/chat']);
      await page.evaluate(() => history.back());
      await settled(page);
      await publish(a, { id: 'n-backup', title: 'Backup finished', level: 'success', sessionId: SESSION });
      await banner(page).waitFor();
      await settled(page);
      await banner(page).locator('.kes-banner-close button').tap();
      await expect.poll(() => banner(page).count()).toBe(0);
      // Newest first, the tiles are n-backup, warning, error, success and info, so index 2 is the
      // error tile with the long text.
      await page.getByTestId('notification-tile').nth(2).tap();
      await page.waitForTimeout(350);
      await screenshotRect(page, `notification-page-tiles-${language}`);
      // The long content is cut at four lines.
      const lines = await page
        .getByTestId('notification-tile')
        .filter({ hasText: 'The disk is almost full' })
        .getByTestId('notification-content')
        .evaluate((el) =>
          Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
        );
      // Lines are the element's height divided by its line height, rounded to absorb fractions of
      // a pixel: 83.9 / 21 gives 4. The line height must compute to a length, because the keyword
      // "normal" would parse to NaN and fail here.
      expect(lines).toBe(4);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
