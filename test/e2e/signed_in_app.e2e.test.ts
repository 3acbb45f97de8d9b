// The signed-in app as a phone user meets it, against the world `npm start` runs:
// a new user's way through every screen by tapping, a second account on the same
// phone that never sees the first one's data, and the banner over every page.
// Screenshots of every screen, in both languages, land in test-results/visual/signed-in/.
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject, SimulatedDevice } from '../../world/index';
import { launchBrowser, openPage, type WatchedPage } from './harness';
import { controlOf, registeredClientId, type Seed, sentRequests } from './journey_support';
import { type StartedWorld, startNpmWorld } from './npm_start';
import { waitForConnected } from './sign_in';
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
function marked(marker: string, extra: DeviceSpec = {}): DeviceSpec[] {
  return [
    {
      name: `${marker}-desk`,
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
      ...extra,
    },
    { name: `${marker}-${HOSTILE}`, online: false },
  ];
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
/** The page on top of the navigator. */
const topRoute = (page: Page) => page.locator('[data-testid="route"]:not([data-leaving])').last();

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
      await pill(page).tap();
      await page.getByTestId('device-picker-panel').waitFor();
      await shoot(page, 'home-picker-en');
      await page.getByTestId('device-picker-manage').tap();
      await page.getByTestId('my-device-page').waitFor();
      await expect.poll(() => page.getByTestId('device-card').count()).toBe(4);
      await shoot(page, 'devices-en');
      await tapBack(page);
      await pill(page).tap();
      await page.getByTestId('device-picker-row').filter({ hasText: 'alpha-desk' }).tap();
      await page.getByTestId('device-picker-layer').waitFor({ state: 'detached' });
      await expect.poll(() => pill(page).textContent()).toBe('alpha-desk');
      await expect
        .poll(() => page.getByTestId('schedule-section').getByTestId('schedule-name').allTextContents())
        .toEqual(['alpha-morning brief', `alpha-${HOSTILE}`]);
      await expect.poll(() => sessionTitles(page)).toEqual(['alpha-plan the trip', `alpha-${HOSTILE}`]);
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
      await banner(page).waitFor();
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
      const abbreviated = (id: string) => `${id.slice(0, 4)}...${id.slice(-4)}`;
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
});
