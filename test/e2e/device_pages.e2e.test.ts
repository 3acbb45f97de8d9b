/*
 * Drives the device list and detail pages against a local backend, through loading, paging,
 * removal, remote control and the empty and failed views. Each test makes its own account, sets
 * any listeners or failing routes it needs on a fresh page, then signs in and pushes `/device`
 * through the page's test hooks. Routes meant to catch the first load go in before sign-in,
 * because the home screen already requests the device list. Results are read from the DOM and
 * screenshots, from the requests the page sent, and from the backend's own counters and log.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { solidPng } from '../../world/backend/solid_png';
import { control, journeyBrowser, sentRequests } from './journey_support';
import { signIn } from './sign_in';
import { accountWithDevices, type TestAccount } from './test_accounts';
import { scrollToEnd, touchDrag } from './touch_gestures';
import { isNear, screenshotElement, screenshotRect } from './visual';

interface Hooks {
  pushNamed(name: string, argument?: unknown): void;
  whenSettled(): Promise<void>;
  routeNames(): (string | null)[];
}
/**
 * Exists only inside the page; the declaration lets `evaluate` callbacks name it without an
 * import.
 */
declare const __kestovaTest: Hooks;

// Waits on the page's 4 s cover wait and a sign-in each.
const JOURNEY_TIMEOUT_MS = 90_000;
/**
 * Red 0x5a, green 0x60, blue 0x64: both the fill of the starting cover and the colour that later
 * samples are compared with.
 */
const GREY = 0x5a6064;

const cards = (page: Page) => page.getByTestId('device-card');
const cardOf = (page: Page, id: string) =>
  page.locator(`[data-testid="device-card"][data-device-id="${id}"]`);
/**
 * Returns the ids in document order, which the capture test relies on as the list order.
 */
const cardIds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="device-card"]')].map((c) => c.dataset.deviceId),
  );

async function push(page: Page, name: string, argument?: unknown) {
  await page.evaluate(([n, a]) => __kestovaTest.pushNamed(n as string, a), [name, argument] as const);
  // Waiting for the navigation to settle keeps callers from reading a page that is still in
  // transition.
  await page.evaluate(() => __kestovaTest.whenSettled());
}

/** The system's language turns Chinese, as when the user changes it in the phone's settings. */
async function speakChinese(page: Page) {
  await page.evaluate(() => {
    // An own property on `navigator` shadows the inherited getter. The browser sends no event for
    // such a change, so the next line dispatches it by hand.
    Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['zh-CN'] });
    window.dispatchEvent(new Event('languagechange'));
  });
}

async function openDevicePage(page: Page) {
  await push(page, '/device');
  await page.getByTestId('my-device-page').waitFor();
}

/** Stores a picture as the account's private file and makes it a device's cover. */
async function setCover(userId: string, clientId: string, name: string, rgb: number) {
  // The name contains a slash, so it is encoded to stay one path segment: covers/alpha-start.png
  // becomes covers%2Falpha-start.png.
  const url = `${inject('e2e').backendUrl}/__fake/users/${userId}/blobs/private/${encodeURIComponent(name)}`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'image/png' },
    body: new Uint8Array(solidPng(32, 18, rgb)),
  });
  expect(res.status).toBe(200);
  await control('POST', `clients/${clientId}/cover`, { name });
}

/**
 * Reads the counters at the moment of the call, with 0 for a device that has none. The result is
 * keyed by name, so names within an account must differ for a sum over it to be right.
 */
const captures = (account: TestAccount) =>
  Object.fromEntries(account.devices.map((d) => [d.name, d.simulated?.captures ?? 0]));

/** The centre colour of a card's cover picture, once a picture (not the placeholder) has been drawn. */
async function coverColour(page: Page, id: string) {
  const picture = cardOf(page, id).getByTestId('device-cover-picture');
  // Both conditions are needed: an image that failed to load is also `complete`, but its natural
  // width is 0. Callers poll, so `undefined` just means not yet.
  const drawn = await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
  if (!drawn) return undefined;
  const shot = await screenshotElement(picture, `device-cover-${id}`);
  return shot.pixel(shot.width / 2, shot.height / 2);
}

/** The skip of every device-page request the page made (GET /client without a status filter). */
function listRequests(page: Page): number[] {
  // The caller gets this same array and the listener goes on filling it, so a test can note its
  // length before an action and slice from there to see what the action caused.
  const skips: number[] = [];
  const backend = new URL(inject('e2e').backendUrl).origin;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== backend || request.method() !== 'GET' || url.pathname !== '/client') return;
    if (url.searchParams.has('status')) return;
    // A request without a `skip` parameter counts as the first page, because `Number(null)` is 0.
    skips.push(Number(url.searchParams.get('skip')));
  });
  return skips;
}

/** Fails this page's requests for the device list's pages at `skip`, until released. */
async function failPageAt(page: Page, skip: number) {
  let failing = true;
  const backend = new URL(inject('e2e').backendUrl).origin;
  // Query values are strings, so `skip` is converted before comparing; a page at 50 matches
  // skip=50 and no other page.
  await page.route(
    (url) =>
      url.origin === backend && url.pathname === '/client' && url.searchParams.get('skip') === String(skip),
    async (route: Route) => {
      if (failing && route.request().method() === 'GET') await route.abort('connectionreset');
      else await route.fallback();
    },
  );
  // Releasing only flips the flag. The route stays installed and from then on hands matching
  // requests to the next handler.
  return () => {
    failing = false;
  };
}

async function swipeOpen(page: Page, id: string) {
  const cdp = await page.context().newCDPSession(page);
  // The drag starts 40 px inside the card's right edge at mid height and goes 160 px left. A card
  // at x = 16 with a width of 358 is touched at x = 334 and let go at 174.
  const box = await cardOf(page, id).boundingBox();
  if (!box) throw new Error(`no card ${id}`);
  // The finger stops before it lifts: a tap that ends a fling is swallowed by the browser.
  await touchDrag(cdp, { x: box.x + box.width - 40, y: box.y + box.height / 2 }, -160, 0, 12, 150);
  const swipe = page.locator('[data-testid="swipe-card"]', { has: cardOf(page, id) });
  // Returns only once the card reports itself open, so a caller can tap the delete button straight
  // away.
  await expect.poll(() => swipe.getAttribute('data-open')).toBe('true');
  return swipe;
}

describe('the device pages against the local world', () => {
  const browser = journeyBrowser();

  it(
    'lists the devices, asks at most three online ones for a capture, and a fresh cover arrives about 4 s later',
    async () => {
      // Four devices are online against a limit of three, so one online device must be left out as
      // well as the offline one.
      const account = await accountWithDevices([
        { name: 'Alpha' },
        { name: 'Bravo' },
        { name: 'Charlie' },
        { name: 'Delta' },
        { name: 'Echo', online: false },
      ]);
      const alpha = account.device('Alpha');
      // The cover is stored before sign-in, so the first list the page loads already points to it.
      await setCover(account.id, alpha.clientId, 'covers/alpha-start.png', GREY);
      const { page, errors } = await browser.fresh();
      await signIn(page, {
        email: account.email,
        password: account.password,
        selectedDeviceId: alpha.clientId,
      });
      await openDevicePage(page);
      await expect.poll(() => cards(page).count()).toBe(5);
      // Until a picture is drawn the fallback is transparent black, which is far from the grey, so
      // the poll carries on instead of failing.
      await expect
        .poll(async () =>
          isNear((await coverColour(page, alpha.clientId)) ?? { r: 0, g: 0, b: 0, a: 0 }, GREY, 6),
        )
        .toBe(true);

      // The first three online devices in list order, once each; the fourth and the offline one never.
      const ids = await cardIds(page);
      const online = ids.filter((id) => id !== account.device('Echo').clientId).slice(0, 3);
      // Both sides are sorted because the test fixes which devices were asked, not the order in
      // which the captures arrived.
      await expect
        .poll(() =>
          account.devices
            .filter((d) => (d.simulated?.captures ?? 0) > 0)
            .map((d) => d.clientId)
            .sort(),
        )
        .toEqual([...online].sort());
      // The clock starts when the poll notices the captures, a little after they happened. If that
      // is 500 ms late, a cover arriving after 4 s measures as 3.5 s, which is why the lower bound
      // below is 3 s.
      const capturedAt = Date.now();
      // Three distinct devices with a total of three means one capture each.
      expect(Object.values(captures(account)).reduce((sum, n) => sum + n, 0)).toBe(3);

      // Alpha is selected, so it leads the list and was asked: its grey cover turns into the new colour.
      expect(online[0]).toBe(alpha.clientId);
      await expect
        .poll(
          async () => {
            // A picture that is still loading counts as unchanged, and the wider tolerance of 20
            // keeps a slightly different grey from passing as the new cover.
            const colour = await coverColour(page, alpha.clientId);
            return colour !== undefined && !isNear(colour, GREY, 20);
          },
          { timeout: 15_000, interval: 200 },
        )
        .toBe(true);
      const changedAfter = Date.now() - capturedAt;
      expect(changedAfter).toBeGreaterThan(3_000);
      const src = await cardOf(page, alpha.clientId).getByTestId('device-cover-picture').getAttribute('src');
      // The object name may be percent-encoded in the URL, so it is decoded before matching. The
      // pattern asks for the device's id, a run of digits and a query string.
      expect(decodeURIComponent(src ?? '')).toMatch(new RegExp(`/covers/${alpha.clientId}-\\d+\\.png\\?`));
      await screenshotRect(page, 'device-page-list-en');
      // No more captures follow within the page's minute.
      expect(Object.values(captures(account)).reduce((sum, n) => sum + n, 0)).toBe(3);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'pages through a long list, and a pull loads it again',
    async () => {
      // One online and 59 offline devices make 60: a full first page of 50 and a second page of
      // 10.
      const wanted = [
        { name: 'Online One' },
        ...Array.from({ length: 59 }, (_, i) => ({ name: `Spare ${i + 1}`, online: false })),
      ];
      const account = await accountWithDevices(wanted);
      const { page, errors } = await browser.fresh();
      // Attached before sign-in, so the requests made by the home screen are recorded too.
      const skips = listRequests(page);
      // The first screen stops at its second page, so the list has more to give.
      const release = await failPageAt(page, 50);
      await signIn(page, {
        email: account.email,
        password: account.password,
        selectedDeviceId: account.device('Online One').clientId,
      });
      await openDevicePage(page);
      await expect.poll(() => cards(page).count()).toBe(50);
      // Released only after the list has stopped at 50; any earlier and the second page could load
      // without a scroll.
      release();
      const before = skips.length;
      await scrollToEnd(page, '[data-testid="my-device-page"] [data-refresh-scroller]');
      await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(60);
      // Home, under the page, refreshes the first page every 30 s for presence: only the paging is counted.
      expect(skips.slice(before).filter((skip) => skip > 0)).toEqual([50]);

      // The list was left at its end, where a downward drag would scroll it. A pull to refresh has
      // to begin at the top.
      await page.locator('[data-testid="my-device-page"] [data-refresh-scroller]').evaluate((s) => {
        s.scrollTop = 0;
      });
      const beforePull = skips.length;
      const cdp = await page.context().newCDPSession(page);
      await touchDrag(cdp, { x: 195, y: 260 }, 0, 420, 20);
      await expect.poll(() => skips.slice(beforePull)[0], { timeout: 10_000 }).toBe(0);
      // The count is read after the refresh has finished, and it must be 60 again, not just the 50
      // of a first page.
      await expect.poll(() => page.locator('[data-refresh-mode="refresh"]').count()).toBe(0);
      expect(await cards(page).count()).toBe(60);
      // The aborted requests make the browser log this message, so it is expected here; any other
      // error still fails the test.
      expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it.each(['en', 'zh'] as const)(
    'removes a device after a swipe and a confirmation, and keeps it when the server fails (%s)',
    async (language) => {
      const account = await accountWithDevices([
        { name: 'Keeper' },
        { name: 'Goner', online: false },
        { name: 'Stayer', online: false },
      ]);
      const { page, errors } = await browser.fresh();
      const sent = sentRequests(page);
      await signIn(page, {
        email: account.email,
        password: account.password,
        selectedDeviceId: account.device('Keeper').clientId,
      });
      // Switched after sign-in, so the sign-in steps run in the starting language and the device
      // page opens in Chinese.
      if (language === 'zh') await speakChinese(page);
      await openDevicePage(page);
      await expect.poll(() => cards(page).count()).toBe(3);
      const text = (en: string, zh: string) => (language === 'en' ? en : zh);

      // A DELETE that fails in this page: the error toast, and the card stays.
      const stayer = account.device('Stayer').clientId;
      // The abort happens before the request leaves the browser, so this DELETE never reaches the
      // backend. Other methods pass through untouched.
      await page.route(`**/client/${stayer}`, (route) =>
        route.request().method() === 'DELETE' ? route.abort('connectionreset') : route.fallback(),
      );
      await swipeOpen(page, stayer);
      await screenshotRect(page, `device-page-swiped-${language}`);
      await page
        .locator('[data-testid="swipe-card"]', { has: cardOf(page, stayer) })
        .getByTestId('swipe-card-delete')
        .tap();
      await page.getByTestId('kes-dialog').waitFor();
      // Role names match by substring unless `exact` is set, so this keeps a longer label
      // containing the same word from matching.
      await page
        .getByTestId('kes-dialog')
        .getByRole('button', { name: text('Delete', '删除'), exact: true })
        .tap();
      await expect
        .poll(() => page.locator('[data-toast-card]').last().textContent())
        .toBe(text('Unable to connect to server', '无法连接到服务器'));
      expect(await cardOf(page, stayer).count()).toBe(1);

      // No route covers this device, so its DELETE goes to the backend and succeeds.
      const goner = account.device('Goner').clientId;
      await swipeOpen(page, goner);
      await page
        .locator('[data-testid="swipe-card"]', { has: cardOf(page, goner) })
        .getByTestId('swipe-card-delete')
        .tap();
      const dialog = page.getByTestId('kes-dialog');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain(
        text(
          'Remove “Goner”? You will need to pair it again to use it.',
          '确定要删除设备「Goner」吗？删除后需要重新配对才能使用。',
        ),
      );
      await dialog.getByRole('button', { name: text('Delete', '删除'), exact: true }).tap();
      await expect.poll(() => cardOf(page, goner).count()).toBe(0);
      // Filtered by text because the error toast from the first attempt may still be on screen.
      await expect
        .poll(() =>
          page
            .locator('[data-toast-card]')
            .filter({ hasText: text('Device removed', '设备已删除') })
            .count(),
        )
        .toBe(1);
      // The page sent both requests, including the aborted one; the backend's log below must hold
      // only the one for Goner.
      expect(sent.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
        `/client/${stayer}`,
        `/client/${goner}`,
      ]);
      const logged = await control<{ method: string; path: string }[]>('GET', 'requests');
      // Filtering by device id keeps entries made for other accounts out of the count.
      expect(logged.filter((r) => r.method === 'DELETE' && r.path === `/client/${goner}`)).toHaveLength(1);
      expect(logged.filter((r) => r.method === 'DELETE' && r.path === `/client/${stayer}`)).toHaveLength(0);
      expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    '"Full screen" on an online card and a tap on the detail page\'s cover open the remote control page',
    async () => {
      const account = await accountWithDevices([{ name: 'Screen Box' }, { name: 'Dark Box', online: false }]);
      const box = account.device('Screen Box');
      const { page, errors } = await browser.fresh();
      await signIn(page, {
        email: account.email,
        password: account.password,
        selectedDeviceId: box.clientId,
      });
      await openDevicePage(page);
      await expect.poll(() => cards(page).count()).toBe(2);
      expect(
        await cardOf(page, account.device('Dark Box').clientId)
          .getByRole('button', { name: 'Full screen' })
          .isDisabled(),
      ).toBe(true);
      await cardOf(page, box.clientId).getByRole('button', { name: 'Full screen' }).tap();
      const remote = page.getByTestId('remote-control-page');
      await remote.waitFor();
      await page.evaluate(() => __kestovaTest.whenSettled());
      // The whole route stack is compared, which shows that the remote page was pushed over the
      // device page and did not replace it.
      expect(await page.evaluate(() => __kestovaTest.routeNames())).toEqual([
        '/',
        '/device',
        '/remote-control',
      ]);

      // Pushed on top of the remote control page that is still open, so the later check looks at
      // just the last two routes.
      await push(page, '/device-detail', { _id: box.clientId, name: 'Screen Box', category: 0, status: 2 });
      const detail = page.getByTestId('device-detail-page');
      await detail.waitFor();
      expect(await detail.locator('h1').textContent()).toBe('Screen Box');
      expect(await detail.getByTestId('device-detail-row').count()).toBe(4);
      // A broken image has a natural width of 0, so this tells a loaded picture from an element
      // that is merely present.
      const pictures = await detail
        .locator('[data-testid="device-detail-row"] img')
        .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0));
      expect(pictures).toEqual([true, true, true, true]);
      await screenshotRect(page, 'device-detail-en');
      await detail.getByTestId('device-detail-cover').tap();
      await page.evaluate(() => __kestovaTest.whenSettled());
      expect((await page.evaluate(() => __kestovaTest.routeNames())).slice(-2)).toEqual([
        '/device-detail',
        '/remote-control',
      ]);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it.each(['en', 'zh'] as const)(
    'shows "No devices" for an empty account, the retry view when the list fails, and the detail page (%s)',
    async (language) => {
      const empty = await accountWithDevices([]);
      const first = await browser.fresh();
      // No device is selected at sign-in because this account has none.
      await signIn(first.page, { email: empty.email, password: empty.password });
      if (language === 'zh') await speakChinese(first.page);
      await openDevicePage(first.page);
      await first.page.getByTestId('my-device-empty').waitFor();
      expect(await first.page.getByTestId('my-device-empty').textContent()).toBe(
        language === 'en' ? 'No devices' : '暂无设备',
      );
      await screenshotRect(first.page, `device-page-empty-${language}`);

      const failing = await accountWithDevices([{ name: 'Hidden', online: false }]);
      const second = await browser.fresh();
      // From the start: the home screen loads the device list as soon as it shows.
      const backend = new URL(inject('e2e').backendUrl).origin;
      let listFails = true;
      // Matches each GET of the list, with or without a status filter, so no variant of the
      // request can fill the page while `listFails` is true.
      await second.page.route(
        (url) => url.origin === backend && url.pathname === '/client',
        (route) =>
          route.request().method() === 'GET' && listFails ? route.abort('connectionreset') : route.fallback(),
      );
      await signIn(second.page, { email: failing.email, password: failing.password });
      if (language === 'zh') await speakChinese(second.page);
      await openDevicePage(second.page);
      const failed = second.page.getByTestId('my-device-failed');
      await failed.waitFor();
      expect(await failed.textContent()).toContain(
        language === 'en' ? 'Failed to load devices, please retry' : '加载设备失败，请重试',
      );
      await screenshotRect(second.page, `device-page-failed-${language}`);
      // Cleared before the tap, so the request made by the retry is the first that is meant to get
      // through.
      listFails = false;
      await failed.getByRole('button', { name: language === 'en' ? 'Retry' : '重试' }).tap();
      await expect.poll(() => cards(second.page).count()).toBe(1);

      await push(second.page, '/device-detail', {
        _id: failing.devices[0]!.clientId,
        name: 'Hidden',
        category: 0,
        status: 1,
      });
      const detail = second.page.getByTestId('device-detail-page');
      await detail.waitFor();
      // `textContent` joins neighbouring elements without a space, so the title and its time run
      // together: "Cutout" and "Today 14:20" read as "CutoutToday 14:20".
      expect(await detail.textContent()).toContain(
        language === 'en' ? 'AI MODLE Website CutoutToday 14:20' : 'AI 模型网站抠图今天 14:20',
      );
      await screenshotRect(second.page, `device-detail-${language}`);
      // Nothing was made to fail on the first page, so its errors must be empty without a filter;
      // the second page caused its own load failures.
      expect(first.errors).toEqual([]);
      expect(second.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
