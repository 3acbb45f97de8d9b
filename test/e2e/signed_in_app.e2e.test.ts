// The signed-in app as a phone user meets it, against the world `npm start` runs:
// a new user's way through every screen by tapping, a second account on the same
// phone that never sees the first one's data, and the banner over every page.
// Screenshots of every screen, in both languages, land in test-results/visual/signed-in/.
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject, SimulatedDevice } from '../../world/index';
import { launchBrowser, openPage, type WatchedPage } from './harness';
import { backendCall, controlOf, registeredClientId, type Seed, sentRequests } from './journey_support';
import { type StartedWorld, startNpmWorld } from './npm_start';
import { restartInChinese, signIn, waitForConnected } from './sign_in';
import { addDevices, type DeviceSpec } from './test_accounts';
import { touchDrag } from './touch_gestures';
import { layoutProblems, screenshotRect } from './visual';

declare const __kestovaTest: {
  pushNamed(name: string, argument?: unknown): void;
  whenSettled(): Promise<void>;
  routeNames(): (string | null)[];
};

// The browser's own lines for the diagnosis's probes of stand-ins that refuse, fail or cannot resolve.
const PROBE_FAILURE =
  /^console: Failed to load resource: (net::ERR_CONNECTION_REFUSED|net::ERR_NAME_NOT_RESOLVED|the server responded with a status of (404|426))/;
const JOURNEY_TIMEOUT_MS = 240_000;
const SHOTS = 'signed-in';
const HOSTILE = '<img src=x onerror="window.__hostile=1">';

let world: StartedWorld;
let browser: Browser;
let seed: Seed;
let control: ReturnType<typeof controlOf>;

const settled = async (page: Page) => {
  await page.evaluate(() => __kestovaTest.whenSettled());
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
};
const routes = (page: Page) => page.evaluate(() => __kestovaTest.routeNames());

/** The page's own address on localhost: WebAuthn refuses an IP address as its relying party. */
const localAppUrl = () => {
  const url = new URL(world.appUrl);
  url.hostname = 'localhost';
  return url.href;
};

/** A screenshot of the whole phone, after the page has come to rest, with its layout checked. */
async function shoot(page: Page, name: string) {
  await settled(page);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await screenshotRect(page, `${SHOTS}/${name}`);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
  expect(overflow, `${name}: the page is wider than the phone`).toBeLessThanOrEqual(0);
}

/** A device of the journey's own on the printed broker, with a session, an agenda entry and hostile rows. */
function marked(marker: string, name = 'desk'): DeviceSpec[] {
  return [
    {
      name: `${marker}-${name}`,
      prepare: (device: SimulatedDevice) => {
        device.sessions.add({
          id: `${marker}-s1`,
          title: `${marker}-plan the trip`,
          latestMessage: `${marker}-first note`,
          updatedAt: new Date().toISOString(),
        });
        device.sessions.add({
          id: `${marker}-s2`,
          title: `${marker}-${HOSTILE}`,
          latestMessage: `${marker}-second note`,
          updatedAt: new Date(Date.now() - 60_000).toISOString(),
        });
        device.agenda.add({
          name: `${marker}-morning brief`,
          scheduleType: 'cron',
          nextRun: new Date(Date.now() + 3_600_000).toISOString(),
        });
        device.agenda.add({ name: `${marker}-${HOSTILE}`, scheduleType: 'once' });
      },
    },
    { name: `${marker}-${HOSTILE}`, online: false },
  ];
}

/** Inbox messages for a device, newest first, through the control API. */
async function addMessages(clientId: string, rows: { title: string; content?: string }[]) {
  const now = Date.now();
  await control('POST', 'messages', {
    client: clientId,
    rows: rows.map((row, i) => ({ ...row, createdAt: new Date(now - (i + 1) * 60_000).toISOString() })),
  });
}

/** Whether anything hostile text carried became an element or ran. */
async function hostileRan(page: Page) {
  return page.evaluate(
    () =>
      document.querySelector('img[src="x"], [onerror]') !== null ||
      (window as { __hostile?: number }).__hostile !== undefined,
  );
}

const pill = (page: Page) => page.getByTestId('device-pill-label');
const sessionTitles = (page: Page) =>
  page.getByTestId('message-section').getByTestId('session-title').allTextContents();
const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ hasText: text }).last();
const banner = (page: Page) =>
  page.locator(
    '[data-testid="notification-banner-place"][data-leaving="false"] [data-testid="notification-banner"]',
  );
/** Waits until the banner has come all the way down. */
async function bannerDown(page: Page) {
  const place = page.locator('[data-testid="notification-banner-place"][data-leaving="false"]');
  await expect.poll(() => place.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await settled(page);
}

/** Whether a point of the screen reaches the page rather than the banner layer. */
const hitsPage = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      const hit = document.elementFromPoint(px as number, py as number);
      return hit !== null && hit.closest('.kes-banner-layer') === null;
    },
    [x, y] as const,
  );

/** The page on top of the navigator. */
const topRoute = (page: Page) => page.locator('[data-testid="route"]:not([data-leaving])').last();

/** Waits until the picker has come fully down. */
async function pickerOpen(page: Page) {
  const panel = page.getByTestId('device-picker-panel');
  await panel.waitFor();
  await expect.poll(() => panel.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
}

/**
 * From now on, every text that enters the page's document, in this document and after
 * every reload: what a user could have seen, even for one frame.
 */
async function recordTexts(page: Page) {
  const seen: string[] = [];
  await page.exposeBinding('__kestovaSeenText', (_source, texts: string[]) => {
    seen.push(...texts);
  });
  const observe = () => {
    const w = window as unknown as { __textRecorder?: true; __kestovaSeenText(texts: string[]): void };
    if (w.__textRecorder) return;
    w.__textRecorder = true;
    new MutationObserver((records) => {
      // Style sheets and scripts are text no one sees.
      const shown = (node: Node) => {
        const element = node instanceof Element ? node : node.parentElement;
        return element !== null && element.closest('style, script') === null;
      };
      const texts: string[] = [];
      for (const record of records) {
        if (record.type === 'characterData' && shown(record.target))
          texts.push(record.target.textContent ?? '');
        for (const node of record.addedNodes) {
          if (shown(node) && node.textContent) texts.push(node.textContent);
        }
      }
      if (texts.length > 0) void w.__kestovaSeenText(texts);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  };
  await page.addInitScript(observe);
  await page.evaluate(observe);
  return {
    /** The recorded texts holding any of `needles`, with the needle each holds. */
    leaks: (needles: (string | RegExp)[]) =>
      seen.flatMap((text) =>
        needles
          .filter((n) => (typeof n === 'string' ? text.includes(n) : n.test(text)))
          .map((n) => `${String(n)} in "${text.slice(0, 120)}"`),
      ),
    clear: () => {
      seen.length = 0;
    },
  };
}

/** The notification store's record in the page's cache database. */
const cachedNotifications = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open('kestova-cache');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('files').objectStore('files').get('notifications.json');
          get.onsuccess = () => resolve(get.result as string | undefined);
          get.onerror = () => reject(get.error);
        };
      }),
  );

const abbreviated = (id: string) => `${id.slice(0, 4)}...${id.slice(-4)}`;

async function tapAgreements(page: Page) {
  await page.getByTestId('agreement-screen').waitFor();
  await page.getByTestId('agreement-check').tap();
  await page.getByRole('button', { name: 'Agree and Continue' }).tap();
}

async function tapSignIn(page: Page, email: string, password: string) {
  await page.getByTestId('login-screen').waitFor();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).tap();
}

/** Back through the top page's own back button. */
async function tapBack(page: Page) {
  const depth = (await routes(page)).length;
  await topRoute(page)
    .getByRole('button', { name: /^(Back|返回)$/ })
    .first()
    .tap();
  await expect.poll(() => routes(page).then((r) => r.length)).toBe(depth - 1);
  await settled(page);
}

async function phone(): Promise<WatchedPage & { cdp: CDPSession }> {
  const watched = await openPage(browser);
  const cdp = await watched.context.newCDPSession(watched.page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { ...watched, cdp };
}

describe("the signed-in app against npm start's world", () => {
  beforeAll(async () => {
    world = await startNpmWorld();
    browser = await launchBrowser();
    control = controlOf(world.controlUrl);
    seed = await control<Seed>('GET', 'seed');
  }, 300_000);
  afterAll(async () => {
    await browser?.close();
    await world?.stop();
  });

  it(
    "a new user's way through every screen, by tapping",
    async () => {
      const { page, context, errors, cdp } = await phone();
      const sent = sentRequests(page, world.backendUrl);
      await page.goto(localAppUrl());
      await tapAgreements(page);
      await tapSignIn(page, seed.user.email, seed.user.password);
      await waitForConnected(page);
      const phoneId = registeredClientId(sent) ?? '';

      // Home as the world left it: its running device, its inbox, nothing on the device yet.
      await expect.poll(() => pill(page).textContent()).toBe('Desk Agent');
      await expect.poll(() => page.getByTestId('device-pill-dot').getAttribute('data-live')).toBe('true');
      await expect.poll(() => page.getByTestId('header-latest-title').textContent()).toBe('Message 25');
      await expect
        .poll(() => page.getByTestId('home-empty-state').allTextContents())
        .toEqual(['No conversations', 'No schedules']);
      await shoot(page, 'home-en');

      // A first chat: the message goes out and the reply streams in.
      await page.getByRole('button', { name: 'Start a chat' }).tap();
      await page.getByTestId('chat-page').waitFor();
      await settled(page);
      await shoot(page, 'chat-empty-en');
      await page.getByTestId('chat-field').fill('Hello there');
      await page.getByRole('button', { name: 'Send', exact: true }).tap();
      await page.getByRole('button', { name: 'Agree', exact: false }).first().tap();
      await bubble(page, 'Hello!').waitFor();
      await shoot(page, 'chat-reply-en');
      await tapBack(page);
      await expect.poll(() => sessionTitles(page).then((t) => t.length)).toBe(1);
      expect(await page.getByTestId('session-preview').first().textContent()).toContain('Hello!');
      await page.getByTestId('message-section').getByTestId('section-view-all').tap();
      await page.getByTestId('chats-panel').waitFor();
      await expect.poll(() => page.getByTestId('chats-row').count()).toBe(1);
      await shoot(page, 'chats-en');
      await page.getByTestId('chats-scrim').tap({ position: { x: 380, y: 400 } });
      await page.getByTestId('chats-panel').waitFor({ state: 'detached' });

      // The phone's own test device joins: the device page loads the list, the picker chooses it.
      const alpha = await addDevices(seed.user.id, marked('alpha'), world);
      const alphaDesk = alpha.devices[0]!.simulated!;
      await addMessages(alpha.devices[0]!.clientId, [
        { title: 'alpha-disk report', content: 'All three disks are fine.' },
        { title: `alpha-${HOSTILE}`, content: HOSTILE },
      ]);
      await pill(page).tap();
      await pickerOpen(page);
      await shoot(page, 'home-picker-en');
      await page.getByTestId('device-picker-manage').tap();
      await page.getByTestId('my-device-page').waitFor();
      await expect.poll(() => page.getByTestId('device-card').count()).toBe(4);
      await shoot(page, 'devices-en');
      await tapBack(page);
      await pill(page).tap();
      await pickerOpen(page);
      await page.getByTestId('device-picker-row').filter({ hasText: 'alpha-desk' }).tap();
      await page.getByTestId('device-picker-layer').waitFor({ state: 'detached' });
      await expect.poll(() => pill(page).textContent()).toBe('alpha-desk');
      await expect
        .poll(() => page.getByTestId('schedule-section').getByTestId('schedule-name').allTextContents())
        .toEqual(['alpha-morning brief', `alpha-${HOSTILE}`]);
      await expect.poll(() => sessionTitles(page)).toEqual(['alpha-plan the trip', `alpha-${HOSTILE}`]);
      await expect
        .poll(() => page.getByTestId('header-latest-title').textContent())
        .toBe('alpha-disk report');
      await shoot(page, 'home-device-en');
      await page.getByTestId('schedule-section').getByTestId('section-view-all').tap();
      const agenda = page.getByTestId('schedule-page');
      await agenda.waitFor();
      await expect.poll(() => agenda.getByTestId('schedule-card').count()).toBe(2);
      await shoot(page, 'agenda-en');
      await agenda.getByRole('button', { name: 'Search', exact: true }).tap();
      await agenda.getByTestId('schedule-search-input').fill('brief');
      await expect
        .poll(() => agenda.getByTestId('schedule-name').allTextContents())
        .toEqual(['alpha-morning brief']);
      await shoot(page, 'agenda-search-en');
      await tapBack(page);

      // Notifications from that device: the banner, the badge, the page, an action answered, one read.
      const publish = (fields: JsonObject) =>
        alphaDesk.emit(phoneId, { type: 'notification.published', ...fields });
      await publish({ id: 'alpha-n1', title: 'alpha-backup finished' });
      await publish({
        id: 'alpha-n2',
        title: 'alpha-deploy now?',
        content: 'The build passed.',
        level: 'warning',
        sessionId: 'alpha-s1',
        actions: [
          { id: 'yes', label: 'Approve' },
          { id: 'no', label: 'Reject' },
        ],
      });
      await publish({ id: 'alpha-n3', title: `alpha-${HOSTILE}` });
      await expect.poll(() => banner(page).getAttribute('data-id')).toBe('alpha-n3');
      await bannerDown(page);
      await expect.poll(() => page.getByTestId('bell-badge').textContent()).toBe('3');
      await shoot(page, 'home-banner-en');
      await banner(page).locator('.kes-banner-close button').tap();
      await page.getByRole('button', { name: 'Notifications', exact: true }).tap();
      const list = page.getByTestId('notification-page');
      await list.getByTestId('notification-tile').nth(2).waitFor();
      await shoot(page, 'notifications-en');
      const tile = (title: string) => list.getByTestId('notification-tile').filter({ hasText: title });
      await tile('alpha-deploy now?').getByRole('button', { name: 'Approve', exact: true }).tap();
      await expect
        .poll(() => alphaDesk.requests.filter((r) => r.method === 'chat.send').map((r) => r.params))
        .toEqual([{ sessionId: 'alpha-s1', message: 'Approve' }]);
      await page.getByTestId('chat-page').waitFor();
      await tapBack(page);
      await tile('alpha-backup finished').tap();
      await expect.poll(() => tile('alpha-backup finished').getAttribute('data-read')).toBe('true');
      expect(await tile('alpha-deploy now?').getByTestId('notification-chosen').textContent()).toBe(
        'Chose: Approve',
      );
      await shoot(page, 'notifications-read-en');
      await tapBack(page);

      // The device goes silent: the link pill slides in, its sheet opens, the diagnosis runs.
      alphaDesk.setKnobs({ reply: { noReply: true } });
      await touchDrag(cdp, { x: 195, y: 420 }, 0, 420, 20);
      await expect
        .poll(() => page.getByTestId('link-indicator').textContent(), { timeout: 40_000 })
        .toBe('Device slow');
      await shoot(page, 'home-link-pill-en');
      await page.getByTestId('link-indicator').locator('button').tap();
      await page.getByTestId('link-status-sheet').waitFor();
      await shoot(page, 'link-sheet-en');
      const diagnosing = errors.length;
      await page.getByRole('button', { name: 'Diagnose', exact: true }).tap();
      await page.getByTestId('netdiag-row').first().waitFor();
      await shoot(page, 'network-running-en');
      await expect
        .poll(() => page.locator('[data-testid="netdiag-status"][data-status="pending"]').count(), {
          timeout: 30_000,
        })
        .toBe(0);
      await shoot(page, 'network-done-en');
      expect(errors.splice(diagnosing).filter((e) => !PROBE_FAILURE.test(e))).toEqual([]);
      alphaDesk.setKnobs({ reply: {} });
      await tapBack(page);
      await settled(page);
      await page
        .getByTestId('route-barrier')
        .last()
        .tap({ position: { x: 195, y: 60 } });
      await page.getByTestId('link-status-sheet').waitFor({ state: 'detached' });

      // The device tab, a device's page.
      await page.getByTestId('bottom-tab').nth(1).tap();
      await page.getByTestId('my-device-page').waitFor();
      await expect.poll(() => page.getByTestId('device-card').count()).toBe(4);
      await shoot(page, 'devices-selected-en');
      await tapBack(page);
      // No control opens these pages: the test hook does.
      const alphaRow = { _id: alpha.devices[0]!.clientId, name: 'alpha-desk', category: 0, status: 2 };
      for (const [name, testId, argument] of [
        ['/device-detail', 'device-detail-page', alphaRow],
        ['/message', 'message-page', undefined],
        ['/folder', 'folder-page', undefined],
      ] as const) {
        await page.evaluate(([n, a]) => __kestovaTest.pushNamed(n, a), [name, argument] as const);
        await page.getByTestId(testId).waitFor();
        if (name === '/message') await page.getByTestId(testId).getByText('alpha-disk report').waitFor();
        await shoot(page, `${testId}-en`);
        await tapBack(page);
      }

      // The person tab: the account, its settings, the system page.
      await page.getByTestId('bottom-tab').nth(2).tap();
      await page.getByTestId('user-page').waitFor();
      await expect
        .poll(() => page.getByTestId('wallet-amount').textContent())
        .toBe('$123,456,789,012,345,678.90');
      expect(await page.getByTestId('email-value').textContent()).toBe(seed.user.email);
      await shoot(page, 'account-en');
      await page.getByTestId('settings-row').tap();
      await page.getByTestId('settings-page').waitFor();
      await shoot(page, 'settings-en');
      await page.getByTestId('language-row').tap();
      await page.getByTestId('language-picker').waitFor();
      await shoot(page, 'settings-language-en');
      await page.getByRole('button', { name: '简体中文' }).tap();
      await expect
        .poll(() => page.getByTestId('settings-page').locator('.kes-shell-title').textContent())
        .toBe('设置');
      await shoot(page, 'settings-zh');
      await page.getByTestId('language-row').tap();
      await page.getByRole('button', { name: 'English' }).tap();
      await expect
        .poll(() => page.getByTestId('settings-page').locator('.kes-shell-title').textContent())
        .toBe('Settings');
      const consent = page.getByTestId('ai-consent-row').getByRole('switch');
      const granted = await consent.getAttribute('aria-checked');
      await consent.tap();
      await expect.poll(() => consent.getAttribute('aria-checked')).not.toBe(granted);
      await shoot(page, 'settings-consent-en');
      await tapBack(page);
      await page.getByTestId('system-row').tap();
      const system = page.getByTestId('system-page');
      await system.waitFor();
      await expect
        .poll(() => system.getByTestId('user-id-row').getByTestId('row-value').textContent())
        .toBe(abbreviated(seed.user.id));
      expect(await system.getByTestId('client-id-row').getByTestId('row-value').textContent()).toBe(
        abbreviated(phoneId),
      );
      await shoot(page, 'system-en');
      await system.getByTestId('self-check-row').tap();
      await page.getByTestId('kes-dialog').waitFor();
      expect(await page.getByTestId('kes-dialog').locator('.kes-dialog-title').textContent()).toBe(
        'Self-check passed',
      );
      await shoot(page, 'system-self-check-en');
      await page.getByTestId('kes-dialog').getByRole('button', { name: 'Close' }).tap();
      await page.getByTestId('kes-dialog').waitFor({ state: 'detached' });
      for (const [row, title] of [
        ['tos-row', 'User Agreement'],
        ['privacy-row', 'Privacy Policy'],
      ] as const) {
        await system.getByTestId(row).tap();
        const doc = page.getByTestId('legal-document-body');
        await expect.poll(() => doc.getAttribute('data-status')).toBe('loaded');
        expect(await page.getByTestId('legal-document').locator('.kes-legal-doc-title').textContent()).toBe(
          title,
        );
        await shoot(page, `legal-${row}-en`);
        await tapBack(page);
      }

      expect(await page.locator('[data-testid="placeholder-page"]').count()).toBe(0);
      expect(await hostileRan(page)).toBe(false);
      expect(errors).toEqual([]);
      void context;
    },
    JOURNEY_TIMEOUT_MS,
  );
  it(
    'A, then B, on one phone: neither ever sees anything of the other',
    async () => {
      const { page, errors } = await phone();
      const sent = sentRequests(page, world.backendUrl);
      const alpha = await addDevices(seed.user.id, marked('alpha', 'shelf'), world);
      const shelf = alpha.devices[0]!;
      await signIn(page, { ...seed.user, selectedDeviceId: shelf.clientId, appUrl: localAppUrl() });
      const phoneA = registeredClientId(sent) ?? '';
      await expect.poll(() => sessionTitles(page)).toEqual(['alpha-plan the trip', `alpha-${HOSTILE}`]);
      await shelf.simulated!.emit(phoneA, {
        type: 'notification.published',
        id: 'alpha-n9',
        title: 'alpha-unread',
      });
      await expect.poll(() => page.getByTestId('bell-badge').textContent()).toBe('1');
      await page.getByTestId('bottom-tab').nth(2).tap();
      await expect
        .poll(() => page.getByTestId('wallet-amount').textContent())
        .toBe('$123,456,789,012,345,678.90');
      await page.getByTestId('logout-button').tap();
      await page.getByTestId('login-screen').waitFor();

      // B registers on the same phone: from here on, nothing of A may show.
      const texts = await recordTexts(page);
      const fromB = sent.length;
      const email = `beta-${Date.now()}@kestova.test`;
      const password = 'beta pass phrase';
      await page.getByTestId('open-register').tap();
      await page.getByLabel('Email', { exact: true }).fill(email);
      await page.getByRole('button', { name: 'Send code' }).tap();
      await expect
        .poll(async () => (await control<Record<string, string>>('GET', 'codes'))[email])
        .toBeDefined();
      const codes = await control<Record<string, string>>('GET', 'codes');
      await page.getByLabel('Verify code', { exact: true }).fill(codes[email]!);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Sign Up', exact: true }).tap();
      // The device agreements were taken on this phone; a new account still has the server's to take.
      await tapAgreements(page);
      await waitForConnected(page);
      const phoneB = registeredClientId(sent.slice(fromB)) ?? '';
      expect(phoneB).not.toBe('');
      expect(phoneB).not.toBe(phoneA);
      await expect.poll(() => pill(page).textContent()).toBe('Select device');
      await expect
        .poll(() => page.getByTestId('home-empty-state').allTextContents())
        .toEqual(['No device selected', 'No device selected']);
      expect(await page.getByTestId('bell-badge').count()).toBe(0);
      await pill(page).tap();
      await pickerOpen(page);
      expect(await page.getByTestId('device-picker-row').count()).toBe(0);
      await shoot(page, 'second-account-picker-en');
      await page.getByTestId('device-picker-barrier').tap({ position: { x: 195, y: 780 } });
      await page.getByTestId('device-picker-layer').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Notifications', exact: true }).tap();
      await page.getByTestId('notification-empty').waitFor();
      await tapBack(page);

      // B's own device, added from outside; after a reload home selects it.
      const tokenB = await backendCall<string>('/user/token', { email, password }, world.backendUrl);
      const userB = (
        JSON.parse(Buffer.from(tokenB.split('.')[1]!, 'base64url').toString('utf8')) as { uid: string }
      ).uid;
      const beta = await addDevices(userB, marked('beta'), world);
      const betaDesk = beta.devices[0]!;
      await page.reload();
      await waitForConnected(page);
      await expect.poll(() => pill(page).textContent()).toBe('beta-desk');
      await expect.poll(() => sessionTitles(page)).toEqual(['beta-plan the trip', `beta-${HOSTILE}`]);
      await expect
        .poll(() => page.getByTestId('schedule-section').getByTestId('schedule-name').allTextContents())
        .toEqual(['beta-morning brief', `beta-${HOSTILE}`]);
      expect(await page.getByTestId('bell-badge').count()).toBe(0);
      await betaDesk.simulated!.emit(phoneB, {
        type: 'notification.published',
        id: 'beta-n1',
        title: 'beta-hello',
      });
      await banner(page).waitFor();
      await expect.poll(() => page.getByTestId('bell-badge').textContent()).toBe('1');
      await shoot(page, 'second-account-home-en');
      await banner(page).locator('.kes-banner-close button').tap();
      await expect.poll(() => banner(page).count()).toBe(0);
      await page.getByTestId('schedule-section').getByTestId('section-view-all').tap();
      const agenda = page.getByTestId('schedule-page');
      await expect
        .poll(() => agenda.getByTestId('schedule-name').allTextContents())
        .toEqual(['beta-morning brief', `beta-${HOSTILE}`]);
      expect(await page.getByTestId('schedule-search').getAttribute('data-open')).toBe('false');
      await tapBack(page);
      await page.getByTestId('bottom-tab').nth(2).tap();
      await expect.poll(() => page.getByTestId('wallet-amount').textContent()).toBe('$0.00');
      expect(await page.getByTestId('email-value').textContent()).toBe(email);
      await page.getByTestId('system-row').tap();
      const system = page.getByTestId('system-page');
      await expect
        .poll(() => system.getByTestId('user-id-row').getByTestId('row-value').textContent())
        .toBe(abbreviated(userB));
      expect(await system.getByTestId('client-id-row').getByTestId('row-value').textContent()).toBe(
        abbreviated(phoneB),
      );
      await system.getByTestId('mqtt-row-hit').tap();
      const sheet = page.getByTestId('link-status-sheet');
      await sheet.waitFor();
      await expect
        .poll(() => sheet.getByTestId('link-row').filter({ hasText: 'Device' }).first().textContent())
        .toContain('beta-desk');
      await shoot(page, 'second-account-link-sheet-en');

      const aDeviceIds = [
        seed.devices.online.clientId,
        seed.devices.offline.clientId,
        ...alpha.devices.map((d) => d.clientId),
      ];
      const needlesOfA = [
        /alpha-/,
        'Desk Agent',
        'Lab Agent',
        /Message \d/,
        seed.user.email,
        '123,456,789',
        abbreviated(seed.user.id),
        abbreviated(phoneA),
        ...aDeviceIds,
        ...aDeviceIds.map(abbreviated),
      ];
      // The recorder saw B's own texts, before the reload and after it.
      for (const own of ['Select device', 'beta-desk']) expect(texts.leaks([own])).not.toEqual([]);
      expect(texts.leaks(needlesOfA)).toEqual([]);
      const cachedOfB = await cachedNotifications(page);
      expect(cachedOfB).toContain('beta-hello');
      expect(cachedOfB).not.toContain('alpha-');
      expect(shelf.simulated!.requests.filter((r) => r.from === phoneB)).toEqual([]);

      // And the other way: B deletes the account, A signs in again and meets nothing of B.
      await page
        .getByTestId('route-barrier')
        .last()
        .tap({ position: { x: 195, y: 60 } });
      await sheet.waitFor({ state: 'detached' });
      await tapBack(page);
      await page.getByTestId('settings-row').tap();
      await page.getByTestId('delete-account-row').tap();
      await page.getByTestId('kes-dialog').getByRole('button', { name: 'Delete' }).tap();
      await page.getByTestId('login-screen').waitFor();
      texts.clear();
      await tapSignIn(page, seed.user.email, seed.user.password);
      await waitForConnected(page);
      await expect.poll(() => pill(page).textContent()).not.toBe('Select device');
      await page.getByRole('button', { name: 'Notifications', exact: true }).tap();
      await page.getByTestId('notification-page').waitFor();
      await tapBack(page);
      await page.getByTestId('bottom-tab').nth(2).tap();
      await expect.poll(() => page.getByTestId('email-value').textContent()).toBe(seed.user.email);
      await page.getByTestId('system-row').tap();
      await page.getByTestId('system-page').waitFor();
      const needlesOfB = [/beta-/, email, abbreviated(userB), abbreviated(phoneB), betaDesk.clientId];
      expect(texts.leaks([seed.user.email])).not.toEqual([]);
      expect(texts.leaks(needlesOfB)).toEqual([]);
      expect((await cachedNotifications(page)) ?? '').not.toContain('beta-');
      expect(await hostileRan(page)).toBe(false);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
  it(
    'the banner comes down over every page and layer, the page beneath still answers, and a tap lands',
    async () => {
      const { page, errors } = await phone();
      const sent = sentRequests(page, world.backendUrl);
      const alpha = await addDevices(seed.user.id, marked('alpha', 'attic'), world);
      const attic = alpha.devices[0]!;
      await signIn(page, { ...seed.user, selectedDeviceId: attic.clientId, appUrl: localAppUrl() });
      const phoneId = registeredClientId(sent) ?? '';
      await expect.poll(() => sessionTitles(page)).toHaveLength(2);
      const push = async (name: string, argument?: unknown) => {
        await page.evaluate(([n, a]) => __kestovaTest.pushNamed(n as string, a), [name, argument] as const);
        await settled(page);
      };
      const home = async () => {
        while ((await routes(page)).length > 1) {
          await page.evaluate(() => history.back());
          await settled(page);
        }
      };
      const cases: [string, () => Promise<void>, string?][] = [
        [
          'home-picker',
          async () => {
            await pill(page).tap();
            await pickerOpen(page);
          },
          'alpha-s1',
        ],
        ['notifications', () => push('/notifications')],
        ['message', () => push('/message')],
        ['folder', () => push('/folder')],
        [
          'schedule-search',
          async () => {
            await push('/schedule');
            await page
              .getByTestId('schedule-page')
              .getByRole('button', { name: 'Search', exact: true })
              .tap();
            await expect
              .poll(() => page.getByTestId('schedule-search').getAttribute('data-open'))
              .toBe('true');
          },
          'alpha-s1',
        ],
        ['account', () => push('/account'), 'alpha-s1'],
        [
          'settings-language',
          async () => {
            await push('/settings');
            await page.getByTestId('language-row').tap();
            await page.getByTestId('language-picker').waitFor();
            await settled(page);
          },
        ],
        [
          'system-self-check',
          async () => {
            await push('/system');
            await page.getByTestId('self-check-row').tap();
            await page.getByTestId('kes-dialog').waitFor();
            await settled(page);
          },
        ],
        [
          'network-running',
          async () => {
            await push('/system/network');
            await page.locator('[data-testid="netdiag-status"][data-status="pending"]').first().waitFor();
          },
        ],
        ['chat', () => push('/chat', 'alpha-s1')],
        ['chats', () => push('/chats')],
        ['device', () => push('/device'), 'alpha-s1'],
        [
          'link-sheet',
          async () => {
            await page.evaluate(() =>
              (
                window as unknown as { __kestovaTest: { openLinkStatus(): void } }
              ).__kestovaTest.openLinkStatus(),
            );
            await page.getByTestId('link-status-sheet').waitFor();
            await settled(page);
          },
        ],
      ];
      for (const [name, open, sessionId] of cases) {
        await open();
        const title = `alpha-over ${name}`;
        const id = `alpha-banner-${name}`;
        await attic.simulated!.emit(phoneId, {
          type: 'notification.published',
          id,
          title,
          ...(sessionId === undefined ? {} : { sessionId }),
        });
        await expect.poll(() => banner(page).getAttribute('data-id')).toBe(id);
        await bannerDown(page);
        const box = (await banner(page).boundingBox())!;
        // The top inset as the app's stylesheet gives it.
        const safeTop = await page.evaluate(() => {
          const probe = document.createElement('div');
          probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:var(--safe-top, 0px)';
          document.body.append(probe);
          const inset = Number.parseFloat(getComputedStyle(probe).paddingTop);
          probe.remove();
          return inset;
        });
        expect(box.y, name).toBeGreaterThanOrEqual(safeTop);
        expect(box.y, name).toBeLessThan(safeTop + 40);
        await shoot(page, `banner-over-${name}-en`);
        // Beside the banner the page on top takes the touch; on the banner, the banner does.
        expect(await hitsPage(page, 195, box.y + box.height + 60), name).toBe(true);
        expect(await hitsPage(page, box.x + 60, box.y + box.height / 2), name).toBe(false);
        await banner(page).tap({ position: { x: 60, y: box.height / 2 } });
        await expect
          .poll(async () => `${name}: ${(await routes(page)).at(-1)}`)
          .toBe(`${name}: ${sessionId === undefined ? '/notifications' : '/chat'}`);
        if (sessionId !== undefined) await push('/notifications');
        const tile = topRoute(page).getByTestId('notification-tile').filter({ hasText: title });
        await expect
          .poll(async () => `${name}: ${await tile.getAttribute('data-read')}`)
          .toBe(`${name}: true`);
        await home();
      }
      expect(await hostileRan(page)).toBe(false);
      expect(errors.filter((e) => !PROBE_FAILURE.test(e))).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
  it(
    'every screen in Chinese',
    async () => {
      const { page, errors } = await phone();
      const sent = sentRequests(page, world.backendUrl);
      const alpha = await addDevices(seed.user.id, marked('alpha', 'study'), world);
      const study = alpha.devices[0]!;
      await addMessages(study.clientId, [
        { title: 'alpha-磁盘报告', content: '三块硬盘都正常，备份已完成。' },
        { title: 'alpha-每周总结', content: '本周完成了十二项任务。' },
      ]);
      study.simulated!.chat.addRow('alpha-s1', { role: 'user', content: '明天的行程怎么安排？' });
      study.simulated!.chat.addRow('alpha-s1', {
        role: 'assistant',
        content: '上午去湖边散步，中午在老城吃饭。',
      });
      await signIn(page, { ...seed.user, selectedDeviceId: study.clientId, appUrl: localAppUrl() });
      const phoneId = registeredClientId(sent) ?? '';
      await restartInChinese(page);
      await expect.poll(() => sessionTitles(page)).toHaveLength(2);
      await study.simulated!.emit(phoneId, {
        type: 'notification.published',
        id: 'alpha-zh-1',
        title: 'alpha-备份完成',
        content: '三块硬盘都正常。',
        level: 'success',
      });
      await study.simulated!.emit(phoneId, {
        type: 'notification.published',
        id: 'alpha-zh-2',
        title: 'alpha-要发布到生产环境吗？',
        content: '构建已通过所有检查。',
        level: 'warning',
        sessionId: 'alpha-s1',
        actions: [
          { id: 'yes', label: '批准' },
          { id: 'no', label: '拒绝' },
        ],
      });
      await expect.poll(() => banner(page).getAttribute('data-id')).toBe('alpha-zh-2');
      await bannerDown(page);
      await shoot(page, 'home-banner-zh');
      await banner(page).locator('.kes-banner-close button').tap();
      await expect.poll(() => banner(page).count()).toBe(0);
      await shoot(page, 'home-device-zh');
      await pill(page).tap();
      await pickerOpen(page);
      await shoot(page, 'home-picker-zh');
      await page.getByTestId('device-picker-barrier').tap({ position: { x: 195, y: 780 } });
      await page.getByTestId('device-picker-layer').waitFor({ state: 'detached' });

      const push = async (name: string, argument?: unknown) => {
        await page.evaluate(([n, a]) => __kestovaTest.pushNamed(n as string, a), [name, argument] as const);
        await settled(page);
      };
      const home = async () => {
        while ((await routes(page)).length > 1) {
          await page.evaluate(() => history.back());
          await settled(page);
        }
      };
      const studyRow = { _id: study.clientId, name: 'alpha-study', category: 0, status: 2 };
      const screens: [string, () => Promise<void>][] = [
        [
          'chat-reply',
          async () => {
            await push('/chat', 'alpha-s1');
            await bubble(page, '上午去湖边散步').waitFor();
          },
        ],
        [
          'chats',
          async () => {
            await push('/chats');
            await expect.poll(() => page.getByTestId('chats-row').count()).toBeGreaterThan(0);
          },
        ],
        [
          'notifications',
          async () => {
            await push('/notifications');
            await page.getByTestId('notification-tile').nth(1).waitFor();
          },
        ],
        [
          'agenda',
          async () => {
            await push('/schedule');
            await expect
              .poll(() => page.getByTestId('schedule-page').getByTestId('schedule-card').count())
              .toBe(2);
          },
        ],
        [
          'agenda-search',
          async () => {
            await push('/schedule');
            await page.getByTestId('schedule-page').getByRole('button', { name: '搜索', exact: true }).tap();
            await page.getByTestId('schedule-search-input').fill('brief');
            await expect
              .poll(() => page.getByTestId('schedule-page').getByTestId('schedule-name').allTextContents())
              .toEqual(['alpha-morning brief']);
          },
        ],
        [
          'message-page',
          async () => {
            await push('/message');
            await page.getByTestId('message-page').getByText('alpha-每周总结').waitFor();
          },
        ],
        [
          'folder-page',
          async () => {
            await push('/folder');
            await page.getByTestId('folder-page').waitFor();
          },
        ],
        [
          'devices',
          async () => {
            await push('/device');
            await expect.poll(() => page.getByTestId('device-card').count()).toBeGreaterThan(3);
          },
        ],
        [
          'device-detail-page',
          async () => {
            await push('/device-detail', studyRow);
            await page.getByTestId('device-detail-page').waitFor();
          },
        ],
        [
          'account',
          async () => {
            await push('/account');
            await expect
              .poll(() => page.getByTestId('wallet-amount').textContent())
              .toBe('$123,456,789,012,345,678.90');
          },
        ],
        [
          'settings-language',
          async () => {
            await push('/settings');
            await page.getByTestId('language-row').tap();
            await page.getByTestId('language-picker').waitFor();
            await settled(page);
          },
        ],
        [
          'settings-delete',
          async () => {
            await push('/settings');
            await page.getByTestId('delete-account-row').tap();
            await page.getByTestId('kes-dialog').waitFor();
            await settled(page);
          },
        ],
        [
          'system',
          async () => {
            await push('/system');
            await expect
              .poll(() => page.getByTestId('client-id-row').getByTestId('row-value').textContent())
              .toBe(abbreviated(phoneId));
          },
        ],
        [
          'system-self-check',
          async () => {
            await push('/system');
            await page.getByTestId('self-check-row').tap();
            await page.getByTestId('kes-dialog').waitFor();
            await settled(page);
          },
        ],
        [
          'legal-tos-row',
          async () => {
            await push('/system');
            await page.getByTestId('tos-row').tap();
            await expect
              .poll(() => page.getByTestId('legal-document-body').getAttribute('data-status'))
              .toBe('loaded');
          },
        ],
        [
          'legal-privacy-row',
          async () => {
            await push('/system');
            await page.getByTestId('privacy-row').tap();
            await expect
              .poll(() => page.getByTestId('legal-document-body').getAttribute('data-status'))
              .toBe('loaded');
          },
        ],
        [
          'network-done',
          async () => {
            await push('/system/network');
            await page.getByTestId('netdiag-row').first().waitFor();
            await expect
              .poll(() => page.locator('[data-testid="netdiag-status"][data-status="pending"]').count(), {
                timeout: 30_000,
              })
              .toBe(0);
          },
        ],
        [
          'link-sheet',
          async () => {
            await page.evaluate(() =>
              (
                window as unknown as { __kestovaTest: { openLinkStatus(): void } }
              ).__kestovaTest.openLinkStatus(),
            );
            await page.getByTestId('link-status-sheet').waitFor();
            await settled(page);
          },
        ],
      ];
      for (const [name, open] of screens) {
        await open();
        await shoot(page, `${name}-zh`);
        await home();
      }
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh');
      expect(await hostileRan(page)).toBe(false);
      expect(errors.filter((e) => !PROBE_FAILURE.test(e))).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
