// The world `npm start` runs, for the journeys through the whole signed-in app: each
// file starts its own (scripts/start.mjs on a free port) and drives phone-sized pages
// against it by touch. Screenshots of every screen land in test-results/visual/signed-in/.
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { SimulatedDevice } from '../../world/index';
import { launchBrowser, openPage, type WatchedPage } from './harness';
import { controlOf, registeredClientId, type Seed, sentRequests } from './journey_support';
import { type StartedWorld, startNpmWorld } from './npm_start';
import { signIn } from './sign_in';
import { addDevices, type DeviceSpec, type TestDevice } from './test_accounts';
import { layoutProblems, SCREENSHOT_DIR, screenshotRect } from './visual';

declare const __kestovaTest: {
  pushNamed(name: string, argument?: unknown): void;
  whenSettled(): Promise<void>;
  routeNames(): (string | null)[];
  openLinkStatus(): void;
};

// The browser's own lines for the diagnosis's probes of stand-ins that refuse, fail or cannot resolve.
export const PROBE_FAILURE =
  /^console: Failed to load resource: (net::ERR_CONNECTION_REFUSED|net::ERR_NAME_NOT_RESOLVED|the server responded with a status of (404|426))/;
export const JOURNEY_TIMEOUT_MS = 240_000;
export const SHOTS = 'signed-in';
export const HOSTILE = '<img src=x onerror="window.__hostile=1">';

let world: StartedWorld;
let browser: Browser;
let seed: Seed;
let controlApi: ReturnType<typeof controlOf>;
// The pages a walk met that still stand in for one not built, for the run's summary.
const placeholdersMet = new Set<string>();

/**
 * The file's own world from `npm start`, a browser, and the seed: started before the file's
 * tests and stopped after them. Each file that calls it runs a world of its own.
 */
export function npmStartJourneys() {
  beforeAll(async () => {
    world = await startNpmWorld();
    browser = await launchBrowser();
    controlApi = controlOf(world.controlUrl);
    seed = await controlApi<Seed>('GET', 'seed');
  }, 300_000);
  afterAll(async () => {
    await browser?.close();
    await world?.stop();
    console.log(`[signed-in] screenshots: ${join(SCREENSHOT_DIR, SHOTS)}`);
    console.log(
      `[signed-in] pages still standing in: ${placeholdersMet.size === 0 ? 'none' : [...placeholdersMet].join(', ')}`,
    );
  });
  return { world: () => world, seed: () => seed };
}

/** The world's control API. */
export const control = <T>(method: string, path: string, body?: unknown): Promise<T> =>
  controlApi<T>(method, path, body);

/** Pushes a page through the test hook, for the journeys that are not about the way there. */
export async function push(page: Page, name: string, argument?: unknown) {
  await page.evaluate(([n, a]) => __kestovaTest.pushNamed(n as string, a), [name, argument] as const);
  await settled(page);
}

/** The connection-status sheet over the page on top, as the chat page's menu opens it. */
export async function openLinkStatus(page: Page) {
  await page.evaluate(() => __kestovaTest.openLinkStatus());
  await page.getByTestId('link-status-sheet').waitFor();
  await settled(page);
}

/** Pushes a page, taps one of its controls and waits for what that opens (a sheet, a dialog). */
export async function pushAndOpen(page: Page, route: string, control: string, opened: string) {
  await push(page, route);
  await page.getByTestId(control).tap();
  await page.getByTestId(opened).waitFor();
  await settled(page);
}

/**
 * A fresh phone signed in as the seeded account with a new device of its own ("alpha-<name>",
 * marked rows) selected; `before` runs once the device exists, before the phone signs in.
 */
export async function signedInWithDevice(name: string, before?: (device: TestDevice) => Promise<void>) {
  const watched = await phone();
  const sent = sentRequests(watched.page, world.backendUrl);
  const { devices } = await addDevices(seed.user.id, marked('alpha', name), world);
  const device = devices[0]!;
  await before?.(device);
  await signIn(watched.page, { ...seed.user, selectedDeviceId: device.clientId, appUrl: localAppUrl() });
  return {
    ...watched,
    device,
    devices,
    simulated: device.simulated!,
    /** The device as a route argument. */
    row: { _id: device.clientId, name: device.name, category: 0, status: 2 },
    phoneId: registeredClientId(sent) ?? '',
    sent,
  };
}

/** Back down to home, one back at a time. */
export async function home(page: Page) {
  while ((await routes(page)).length > 1) {
    await page.evaluate(() => history.back());
    await settled(page);
  }
}

export const settled = async (page: Page) => {
  await page.evaluate(() => __kestovaTest.whenSettled());
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
};
export const routes = (page: Page) => page.evaluate(() => __kestovaTest.routeNames());

/** The page's own address on localhost: WebAuthn refuses an IP address as its relying party. */
export const localAppUrl = () => {
  const url = new URL(world.appUrl);
  url.hostname = 'localhost';
  return url.href;
};

/** A screenshot of the whole phone, after the page has come to rest, with its layout checked. */
export async function shoot(page: Page, name: string) {
  await settled(page);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await screenshotRect(page, `${SHOTS}/${name}`);
  expect(await layoutProblems(page), name).toEqual([]);
  const standIns = await page
    .locator('[data-testid="placeholder-page"]')
    .evaluateAll((all) => all.map((p) => p.getAttribute('data-page') ?? '?'));
  for (const standIn of standIns) placeholdersMet.add(standIn);
  expect(standIns, `${name}: a page that is not built yet`).toEqual([]);
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
  expect(overflow, `${name}: the page is wider than the phone`).toBeLessThanOrEqual(0);
}

/** A device of the journey's own on the printed broker, with a session, an agenda entry and hostile rows. */
export function marked(marker: string, name = 'desk'): DeviceSpec[] {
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
export async function addMessages(clientId: string, rows: { title: string; content?: string }[]) {
  const now = Date.now();
  await control('POST', 'messages', {
    client: clientId,
    rows: rows.map((row, i) => ({ ...row, createdAt: new Date(now - (i + 1) * 60_000).toISOString() })),
  });
}

/** Whether anything hostile text carried became an element or ran. */
export async function hostileRan(page: Page) {
  return page.evaluate(
    () =>
      document.querySelector('img[src="x"], [onerror]') !== null ||
      (window as { __hostile?: number }).__hostile !== undefined,
  );
}

export const pill = (page: Page) => page.getByTestId('device-pill-label');
export const sessionTitles = (page: Page) =>
  page.getByTestId('message-section').getByTestId('session-title').allTextContents();
export const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ hasText: text }).last();
export const banner = (page: Page) =>
  page.locator(
    '[data-testid="notification-banner-place"][data-leaving="false"] [data-testid="notification-banner"]',
  );
/** Waits until the banner has come all the way down. */
export async function bannerDown(page: Page) {
  const place = page.locator('[data-testid="notification-banner-place"][data-leaving="false"]');
  await expect.poll(() => place.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await settled(page);
}

/** Whether a point of the screen reaches the page rather than the banner layer. */
export const hitsPage = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      const hit = document.elementFromPoint(px as number, py as number);
      return hit !== null && hit.closest('.kes-banner-layer') === null;
    },
    [x, y] as const,
  );

/** The page on top of the navigator. */
export const topRoute = (page: Page) => page.locator('[data-testid="route"]:not([data-leaving])').last();

/**
 * Waits until a remote-screen view shows how far it got: the picture, a connection step, or why it
 * failed (on a machine with loopback alone WebRTC finds no candidate).
 */
export async function screenProgress(page: Page, view: 'floating-screen' | 'remote') {
  const states =
    view === 'floating-screen'
      ? ['floating-screen-live', 'floating-screen-progress', 'floating-screen-failed']
      : ['zoom-video-placed', 'rtc-checklist', 'rtc-status-failure', 'remote-status-text'];
  await page
    .locator(states.map((id) => `[data-testid="${id}"]`).join(', '))
    .first()
    .waitFor();
}

/** Waits until the picker has come fully down. */
export async function pickerOpen(page: Page) {
  const panel = page.getByTestId('device-picker-panel');
  await panel.waitFor();
  await expect.poll(() => panel.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
}

export const abbreviated = (id: string) => `${id.slice(0, 4)}...${id.slice(-4)}`;

export async function tapAgreements(page: Page) {
  await page.getByTestId('agreement-screen').waitFor();
  await page.getByTestId('agreement-check').tap();
  await page.getByRole('button', { name: 'Agree and Continue' }).tap();
}

export async function tapSignIn(page: Page, email: string, password: string) {
  await page.getByTestId('login-screen').waitFor();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).tap();
}

/** Back through the top page's own back button. */
export async function tapBack(page: Page) {
  const depth = (await routes(page)).length;
  await topRoute(page)
    .getByRole('button', { name: /^(Back|返回)$/ })
    .first()
    .tap();
  await expect.poll(() => routes(page).then((r) => r.length)).toBe(depth - 1);
  await settled(page);
}

export async function phone(): Promise<WatchedPage & { cdp: CDPSession }> {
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
