/*
 * Plays through the home screen in a real browser, signed in against a local world with simulated
 * devices. Cases create accounts of their own, open fresh pages, sign in through the form and read
 * the result by test id. Trouble is caused from two sides: in the page's network, or in how a
 * simulated device replies. The screen fills in asynchronously, so expected content is polled for,
 * while short fixed waits precede some screenshots and checks that nothing changes. Times noted
 * just before an action separate the requests it causes from earlier ones.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import type { SimulatedDevice } from '../../world/index';
import { pageFaults } from './http_faults';
import { control, journeyBrowser, registeredClientId, sentRequests } from './journey_support';
import { linkCutter } from './link_cutter';
import { reloadInChinese, seedProfile, submitSignIn, waitForConnected } from './sign_in';
import { accountWithDevices } from './test_accounts';
import { touchDrag } from './touch_gestures';
import { screenshotRect } from './visual';

/**
 * Lives in the page and not in the test process, so it can be used only inside functions handed to
 * page.evaluate.
 */
declare const __kestovaTest: { routeNames(): (string | null)[]; whenSettled(): Promise<void> };

/**
 * If this were parsed as markup, the image would fail to load and its handler would set the flag,
 * so both the element and the flag would give it away.
 */
const HOSTILE = '<img src=x onerror="window.__hacked=1">';
const JOURNEY_TIMEOUT_MS = 120_000;

/**
 * Seeds more than home shows: five conversations for three rows and three agenda entries for two,
 * so the cases also see where the lists are cut.
 */
function seedA(device: SimulatedDevice) {
  for (const [i, title] of [
    'Tidy downloads',
    'Weekly report',
    'Rename photos',
    'Plan the trip',
    'Backup check',
  ].entries()) {
    // One minute apart, the first title newest: the fifth is four minutes old. The expected row
    // order rests on this.
    device.sessions.add({
      title,
      latestMessage: `A says ${i + 1}`,
      updatedAt: new Date(Date.now() - i * 60_000).toISOString(),
    });
  }
  for (const name of ['A morning brief', 'A nightly backup', 'A weekly sweep']) {
    device.agenda.add({
      name,
      scheduleType: 'cron',
      nextRun: new Date(Date.now() + 3_600_000).toISOString(),
    });
  }
}

/**
 * Titles that device A does not have, so rows left over from A after a switch would be noticed.
 */
function seedB(device: SimulatedDevice) {
  device.sessions.add({ title: 'B only chat', latestMessage: 'from B' });
  device.agenda.add({ name: 'B only task', scheduleType: 'once' });
}

/**
 * The first row is the newest: two rows are one and two minutes old. The header shows the latest
 * message, so callers put the title they expect there first.
 */
async function addMessages(clientId: string, rows: { title: string; content?: string }[]) {
  const now = Date.now();
  await control('POST', 'messages', {
    client: clientId,
    rows: rows.map((row, i) => ({ ...row, createdAt: new Date(now - (i + 1) * 60_000).toISOString() })),
  });
}

/** A of two devices online, B marked offline while it still answers. */
async function twoDevices(names = { a: 'Desk A', b: 'Lab B' }) {
  const account = await accountWithDevices([
    { name: names.a, prepare: seedA },
    { name: names.b, prepare: seedB },
  ]);
  const a = account.device(names.a);
  const b = account.device(names.b);
  // Changes only the recorded presence. This is why the picker counts one device online and B's
  // dot is not live, while B's lists still load.
  await control('POST', `clients/${b.clientId}/presence`, { status: 0 });
  return {
    account,
    a: { ...a, device: a.simulated as SimulatedDevice },
    b: { ...b, device: b.simulated as SimulatedDevice },
  };
}

/**
 * Returns once the page is connected, which says nothing about the lists yet, so callers poll for
 * the content they need.
 */
async function signInThroughUi(page: Page, account: { email: string; password: string }) {
  await seedProfile(page, { queued: true });
  await page.goto(inject('e2e').appUrl);
  await submitSignIn(page, account.email, account.password);
  await waitForConnected(page);
}

const pillLabel = (page: Page) => page.getByTestId('device-pill-label').textContent();
/**
 * allTextContents does not wait and gives an empty list when nothing matches, so the callers wrap
 * it in a poll.
 */
const sessionTitles = (page: Page) => page.getByTestId('session-title').allTextContents();
const agendaNames = (page: Page) => page.getByTestId('schedule-name').allTextContents();
/**
 * Gives the open pages from the bottom up: home alone is ['/'], and a page opened from it follows
 * as the second entry.
 */
const routes = (page: Page) => page.evaluate(() => __kestovaTest.routeNames());
/**
 * Compares the device's request times with a Date.now() taken in the test, which leaves out
 * whatever was asked before that moment.
 */
const calls = (device: SimulatedDevice, method: string, since: number) =>
  device.requests.filter((r) => r.method === method && r.time >= since);

describe('the home screen against the local world', () => {
  const browser = journeyBrowser();

  it(
    'shows the selected device, its conversations, its agenda, the latest message and the unread badge',
    async () => {
      const { account, a } = await twoDevices();
      await addMessages(a.clientId, [
        { title: 'Backup finished', content: 'All three disks are fine.' },
        { title: 'Older' },
      ]);
      const { page, errors } = await browser.fresh();
      // Listening has to start before sign-in, because the phone's own client id is taken from the
      // requests sent on the way.
      const sent = sentRequests(page);
      await signInThroughUi(page, account);
      await expect.poll(() => pillLabel(page)).toBe('Desk A');
      expect(await page.getByTestId('device-pill-dot').getAttribute('data-live')).toBe('true');
      await expect
        .poll(() => sessionTitles(page))
        .toEqual(['Tidy downloads', 'Weekly report', 'Rename photos']);
      await expect.poll(() => agendaNames(page)).toEqual(['A morning brief', 'A nightly backup']);
      await expect.poll(() => page.getByTestId('header-latest-title').textContent()).toBe('Backup finished');
      expect(await page.getByTestId('header-sample-file').count()).toBe(1);
      await page.waitForTimeout(400);
      await screenshotRect(page, 'home-loaded-en');

      const phone = registeredClientId(sent) ?? '';
      // Three different ids give a badge of 3; the two messages stored beforehand are not part of
      // that number.
      for (const n of [1, 2, 3]) {
        await a.device.emit(phone, { type: 'notification.published', id: `home-n-${n}`, title: `Note ${n}` });
      }
      await expect.poll(() => page.getByTestId('bell-badge').textContent()).toBe('3');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'drops the picker under the pill and switches to the other device',
    async () => {
      const { account, b } = await twoDevices();
      const { page, errors } = await browser.fresh();
      await signInThroughUi(page, account);
      await expect.poll(() => pillLabel(page)).toBe('Desk A');
      await page.getByTestId('device-pill').locator('button').click();
      await page.getByTestId('device-picker-panel').waitFor();
      await page.waitForTimeout(400);
      // Measured after the wait, since a panel still moving would give a passing position. A
      // missing box yields -1, which matches neither expected value. A pill at y 60 with height 36
      // puts the panel at 106.
      const pill = await page.getByTestId('device-pill').boundingBox();
      const panel = await page.getByTestId('device-picker-panel').boundingBox();
      expect(panel && pill ? Math.round(panel.y - (pill.y + pill.height)) : -1).toBe(10);
      expect(panel && pill ? Math.round(panel.x - pill.x) : -1).toBe(0);
      expect(await page.getByTestId('device-pill-chevron').getAttribute('data-turned')).toBe('true');
      expect(await page.getByTestId('device-picker-count').textContent()).toBe('1 online');
      await screenshotRect(page, 'home-picker-open-en');

      // Taken before the tap, so that only list calls caused by the switch can satisfy the polls
      // on device B.
      const since = Date.now();
      await page.getByTestId('device-picker-row').filter({ hasText: 'Lab B' }).click();
      await page.getByTestId('device-picker-layer').waitFor({ state: 'detached' });
      await expect.poll(() => pillLabel(page)).toBe('Lab B');
      expect(await page.getByTestId('device-pill-dot').getAttribute('data-live')).toBe('false');
      await expect.poll(() => calls(b.device, 'session.list', since).length).toBeGreaterThan(0);
      await expect.poll(() => calls(b.device, 'agenda.list', since).length).toBeGreaterThan(0);
      await expect.poll(() => sessionTitles(page)).toEqual(['B only chat']);
      await expect.poll(() => agendaNames(page)).toEqual(['B only task']);

      // Reopened while it closes: the layer stays.
      await page.getByTestId('device-pill').locator('button').click();
      await page.getByTestId('device-picker-panel').waitFor();
      await page.waitForTimeout(350);
      // Both clicks run inside the page, 60 ms apart, since round trips from the test would make
      // the gap uncertain. The first starts closing the picker and the second opens it again
      // before that has ended.
      await page.evaluate(() => {
        const button = document.querySelector<HTMLElement>('[data-testid="device-pill"] button');
        button?.click();
        setTimeout(() => button?.click(), 60);
      });
      // Long enough for the interrupted close to have run out; if it still removed the layer, the
      // count would be 0.
      await page.waitForTimeout(600);
      expect(await page.getByTestId('device-picker-layer').count()).toBe(1);
      // A tap on the dimmed screen closes it.
      await page.mouse.click(195, 780);
      await page.getByTestId('device-picker-layer').waitFor({ state: 'detached' });
      expect(await page.getByTestId('device-pill-chevron').getAttribute('data-turned')).toBe('false');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'pulls both lists again, waiting through an outage until both have answered',
    async () => {
      const { account, a } = await twoDevices();
      const { page, context, errors } = await browser.fresh();
      // Installed before sign-in, so it is in place when the app makes its connection.
      const link = await linkCutter(page);
      await signInThroughUi(page, account);
      await expect.poll(() => sessionTitles(page)).toHaveLength(3);
      const cdp = await context.newCDPSession(page);
      // Taken after the first load, so the requests that filled the lists do not count toward the
      // one call expected of each kind.
      const since = Date.now();
      await touchDrag(cdp, { x: 195, y: 420 }, 0, 420, 20);
      await expect.poll(() => calls(a.device, 'session.list', since).length).toBe(1);
      await expect.poll(() => calls(a.device, 'agenda.list', since).length).toBe(1);
      await expect.poll(() => page.locator('.kes-refresh-bubble').count()).toBe(0);

      await link.cut();
      // Waits until the app itself has noticed the cut. A pull made earlier would start on a link
      // the app still takes for connected, which is a different case.
      await expect
        .poll(() => page.getByTestId('home-screen').getAttribute('data-link'))
        .not.toBe('connected');
      await touchDrag(cdp, { x: 195, y: 420 }, 0, 420, 20);
      // The bubble must outlast the outage: after 1.5 s without a link the pull is neither
      // finished nor given up.
      await page.waitForTimeout(1500);
      expect(await page.locator('.kes-refresh-bubble').count()).toBe(1);
      // Noted before the link comes back, so that no request made on reconnecting is missed.
      const restored = Date.now();
      link.restore();
      await expect.poll(() => page.locator('.kes-refresh-bubble').count(), { timeout: 30_000 }).toBe(0);
      const gone = Date.now();
      const answered = [
        ...calls(a.device, 'session.list', restored),
        ...calls(a.device, 'agenda.list', restored),
      ].map((r) => r.time);
      // The count is a lower bound, so further list calls after the reconnect do no harm.
      expect(answered.length).toBeGreaterThanOrEqual(2);
      // The latest request must have reached the device by the time the bubble was seen gone. A
      // pull that ended early would leave a request after that moment.
      expect(Math.max(...answered)).toBeLessThanOrEqual(gone);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'shows a failed device-list load in the pill and loads again on a tap',
    async () => {
      const { account } = await twoDevices();
      const { page, errors } = await browser.fresh();
      const faults = pageFaults(page);
      // Set before sign-in, so that the very first load of the device list fails.
      await faults.add({ method: 'GET', path: '/client' }, { kind: 'status', status: 500 });
      await signInThroughUi(page, account);
      await expect.poll(() => pillLabel(page)).toBe('Load failed, tap to retry');
      await screenshotRect(page, 'home-pill-failed-en');
      await faults.clear();
      // The 800 ms delay keeps the loading label up long enough to be polled and photographed.
      // fallback() then passes the request on to handlers registered earlier, or to the network.
      await page.route(
        (url) => url.pathname === '/client',
        async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 800));
          await route.fallback();
        },
      );
      await page.getByTestId('device-pill').locator('button').click();
      await expect.poll(() => pillLabel(page)).toBe('Loading devices…');
      await screenshotRect(page, 'home-pill-loading-en');
      await expect.poll(() => pillLabel(page)).toBe('Desk A');
      // The browser itself logs the failed response as a console error. Those entries are expected
      // here; anything else still fails the case.
      expect(errors.filter((e) => !e.includes('status of 500'))).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'leads every control to its page, and starts a new conversation',
    async () => {
      const { account } = await twoDevices();
      const { page } = await browser.fresh();
      await signInThroughUi(page, account);
      await expect.poll(() => sessionTitles(page)).toHaveLength(3);
      // Waits for the page to settle and for home to be alone again, so that the next tap does not
      // land on a page that is still leaving.
      const back = async () => {
        await page.evaluate(() => history.back());
        await page.evaluate(() => __kestovaTest.whenSettled());
        await expect.poll(() => routes(page)).toEqual(['/']);
      };
      // The taps are functions, so nothing is clicked until the loop reaches the row. nth counts
      // from 0, which makes 1 and 2 the second and third tabs.
      const cases: [string, () => Promise<void>][] = [
        ['/notifications', () => page.getByRole('button', { name: 'Notifications' }).click()],
        ['/chats', () => page.getByTestId('message-section').getByTestId('section-view-all').click()],
        ['/schedule', () => page.getByTestId('schedule-section').getByTestId('section-view-all').click()],
        ['/device', () => page.getByTestId('bottom-tab').nth(1).click()],
        ['/account', () => page.getByTestId('bottom-tab').nth(2).click()],
        ['/recording', () => page.getByRole('button', { name: 'Voice input' }).click()],
        ['/chat', () => page.getByRole('button', { name: 'Start a chat' }).click()],
      ];
      for (const [name, tap] of cases) {
        await tap();
        // Compares the whole stack, so a page left over from the previous row would fail as well
        // as a wrong destination.
        await expect.poll(() => routes(page)).toEqual(['/', name]);
        await back();
      }
      // Tab 0 only bounces.
      await page.getByTestId('bottom-tab').nth(0).click();
      // A poll would pass at once, because the stack is already right before the tap. The fixed
      // wait gives a wrong navigation time to show up.
      await page.waitForTimeout(300);
      expect(await routes(page)).toEqual(['/']);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'shows device names and message titles as text',
    async () => {
      const account = await accountWithDevices([{ name: HOSTILE, prepare: seedA }]);
      const [own] = account.devices;
      await addMessages(own?.clientId ?? '', [{ title: HOSTILE, content: HOSTILE }]);
      const { page, errors } = await browser.fresh();
      await signInThroughUi(page, account);
      await expect.poll(() => pillLabel(page)).toBe(HOSTILE);
      await expect.poll(() => page.getByTestId('header-latest-title').textContent()).toBe(HOSTILE);
      await page.getByTestId('device-pill').locator('button').click();
      await page.getByTestId('device-picker-panel').waitFor();
      // Contains rather than equals, as a row may hold other text besides the name.
      expect(await page.getByTestId('device-picker-row').first().textContent()).toContain(HOSTILE);
      // Checked after the string has been drawn in the pill, the header and the picker, so markup
      // would have had its chance to take effect in all three.
      expect(await page.locator('img[src="x"]').count()).toBe(0);
      expect(
        await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked),
      ).toBeUndefined();
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
  it(
    'shows the cached devices, conversations and agenda on a reload before a slow device answers',
    async () => {
      const { account, a } = await twoDevices();
      const { page, errors } = await browser.fresh();
      await signInThroughUi(page, account);
      // Both lists have to be loaded once before the reload, or there would be nothing to show
      // from the cache.
      await expect.poll(() => sessionTitles(page)).toHaveLength(3);
      await expect.poll(() => agendaNames(page)).toHaveLength(2);
      // Longer than the 2.5 s each poll below allows, and set only now so that the first load is
      // not slowed.
      a.device.setKnobs({ reply: { delayMs: 3000 } });
      const reloaded = Date.now();
      await page.reload();
      await expect.poll(() => pillLabel(page), { timeout: 2500 }).toBe('Desk A');
      await expect.poll(() => sessionTitles(page), { timeout: 2500 }).toHaveLength(3);
      await expect.poll(() => agendaNames(page), { timeout: 2500 }).toHaveLength(2);
      const shownAt = Date.now();
      // The rows came from the cache: the device has not answered the calls made since the reload.
      const asked = [
        ...calls(a.device, 'session.list', reloaded),
        ...calls(a.device, 'agenda.list', reloaded),
      ];
      // Without this, an empty list would make Math.min return Infinity and the next check would
      // pass without proving anything.
      expect(asked.length).toBeGreaterThan(0);
      // Even the earliest call could be answered only 3 s later. If it came 400 ms after the
      // reload, its answer is due at 3400 ms, so rows complete at 1200 ms cannot be from the
      // device.
      expect(Math.min(...asked.map((r) => r.time)) + 3000).toBeGreaterThan(shownAt);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'reads a device-list answer that is not a list as a failed load, and a retry shows the name',
    async () => {
      const { account } = await twoDevices();
      const { page, errors } = await browser.fresh();
      // The handler reads this on every request, so setting it to false repairs the answer without
      // removing the route.
      let broken = true;
      await page.route(
        (url) => url.pathname === '/client',
        async (route) => {
          if (!broken || route.request().method() !== 'GET') return route.fallback();
          // An ordinary success in status and code; only the shape of the list is wrong. No failed
          // response is logged, so this case can demand an empty error list, unlike the one with
          // status 500.
          await route.fulfill({ json: { code: 0, msg: 'ok', data: { list: 'not a list', total: 1 } } });
        },
      );
      await signInThroughUi(page, account);
      await expect.poll(() => pillLabel(page)).toBe('Load failed, tap to retry');
      broken = false;
      await page.getByTestId('device-pill').locator('button').click();
      await expect.poll(() => pillLabel(page)).toBe('Desk A');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'slides the link pill in when the device stays silent through a pull, with chips on both sections',
    async () => {
      const { account, a } = await twoDevices();
      const { page, context, errors } = await browser.fresh();
      await signInThroughUi(page, account);
      await expect.poll(() => sessionTitles(page)).toHaveLength(3);
      // Set after the lists have loaded, so the silence hits the pull and not the first load.
      a.device.setKnobs({ reply: { noReply: true } });
      const cdp = await context.newCDPSession(page);
      await touchDrag(cdp, { x: 195, y: 420 }, 0, 420, 20);
      await expect
        .poll(() => page.getByTestId('link-indicator').textContent(), { timeout: 40_000 })
        .toBe('Device slow');
      // One chip for each of the two sections, both of the same kind; a single entry would mean
      // that one section kept quiet.
      await expect
        .poll(() =>
          page
            .getByTestId('list-sync-chip')
            .evaluateAll((all) => all.map((c) => c.getAttribute('data-kind'))),
        )
        .toEqual(['deviceRetrying', 'deviceRetrying']);
      await page.waitForTimeout(400);
      await screenshotRect(page, 'home-link-pill-en');
      await page.getByTestId('link-indicator').locator('button').click();
      await page.getByTestId('link-status-sheet').waitFor();
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'draws home in Chinese: loaded, and the empty and no-device states of both sections',
    async () => {
      const { account, a } = await twoDevices({ a: '书房设备', b: '实验室设备' });
      await addMessages(a.clientId, [{ title: '备份完成', content: '三块硬盘都正常。' }]);
      const { page, errors } = await browser.fresh();
      await signInThroughUi(page, account);
      await expect.poll(() => pillLabel(page)).toBe('书房设备');
      // Sign-in comes first and the language changes with this reload. The label poll before it
      // makes sure the device is already shown as selected.
      await reloadInChinese(page, a.clientId);
      await expect.poll(() => sessionTitles(page)).toHaveLength(3);
      await expect.poll(() => page.getByTestId('header-latest-title').textContent()).toBe('备份完成');
      await page.waitForTimeout(400);
      await screenshotRect(page, 'home-loaded-zh');

      // A device without seeded content: the sections have something to ask, and the answer is
      // empty. The account further down has no device at all, and must get different texts.
      const empty = await accountWithDevices([{ name: 'Empty Desk' }]);
      const second = await browser.fresh();
      await signInThroughUi(second.page, empty);
      await expect
        .poll(() => second.page.getByTestId('home-empty-state').allTextContents())
        .toEqual(['No conversations', 'No schedules']);
      await screenshotRect(second.page, 'home-empty-en');

      const none = await accountWithDevices([]);
      const third = await browser.fresh();
      await signInThroughUi(third.page, none);
      await expect.poll(() => pillLabel(third.page)).toBe('Select device');
      await expect
        .poll(() => third.page.getByTestId('home-empty-state').allTextContents())
        .toEqual(['No device selected', 'No device selected']);
      await screenshotRect(third.page, 'home-no-device-en');
      // Joins the errors of all three pages, as each one collects its own.
      expect([...errors, ...second.errors, ...third.errors]).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'scrolled to its end, the last of the content stands clear of the bottom bar and the start button',
    async () => {
      const { account, a } = await twoDevices({ a: 'Tall Desk', b: 'Side Desk' });
      await addMessages(a.clientId, [{ title: 'Backup finished', content: 'All three disks are fine.' }]);
      const { page, errors } = await browser.fresh();
      await signInThroughUi(page, account);
      await expect.poll(() => agendaNames(page)).toEqual(['A morning brief', 'A nightly backup']);
      await expect.poll(() => page.getByTestId('header-latest-title').textContent()).toBe('Backup finished');
      // Until the image has loaded, its height may still change, which would shift both the end of
      // the scroll and the edge measured below. While the element is missing the result is
      // undefined, so the wait goes on.
      await page.waitForFunction(
        () => document.querySelector<HTMLImageElement>('.kes-vip-banner img')?.complete,
      );
      const scroller = page.locator('.kes-refresh-scroller');
      // Sections may still grow after the first scroll: scroll again until the end stays where it is.
      let lastHeight = -1;
      await expect
        .poll(() =>
          scroller
            .evaluate((el, last) => {
              // An instant scroll lets the next line read the final position; a smooth one would
              // still be on its way.
              el.scrollTo({ top: el.scrollHeight, behavior: 'instant' });
              // The 1 px of slack allows for scrollTop being fractional while the two heights are
              // rounded.
              const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
              return { atEnd, still: el.scrollHeight === last, height: el.scrollHeight };
            }, lastHeight)
            .then((seen) => {
              // Kept on the test side and passed into the page on the next round, where it is
              // compared with the height found then.
              lastHeight = seen.height;
              return seen.atEnd && seen.still;
            }),
        )
        .toBe(true);
      // Takes all three edges in one call, so they belong to the same layout and share viewport
      // coordinates.
      const edges = await page.evaluate(() => {
        const top = (selector: string) => document.querySelector(selector)?.getBoundingClientRect().top;
        return {
          content: document.querySelector('.kes-vip-banner img')?.getBoundingClientRect().bottom,
          start: top('.kes-start-chat'),
          bar: top('.kes-bottom-bar'),
        };
      });
      // The image's lower edge may touch the button's upper edge but not pass it: 640 against 640
      // is accepted, 641 is not.
      expect(edges.content).toBeLessThanOrEqual(edges.start!);
      expect(edges.content).toBeLessThanOrEqual(edges.bar!);
      await screenshotRect(page, 'home-scrolled-to-end-en');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
