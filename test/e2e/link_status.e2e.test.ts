/*
 * Signs the app in against a local broker and a simulated device, then checks what the
 * connection-status sheet shows while the link is healthy, silent, cut or restored. Each test
 * creates its own account, opens the sheet through hooks the page exposes, and polls the rows,
 * since their values follow timers and network replies. Silence is scripted on the device, while a
 * lost connection comes from the link cutter, which leaves the shared broker running for others.
 * Values too brief for polling are collected inside the page by an observer, and the device's
 * request log and the broker's session record confirm what the sheet claims.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SimulatedDevice } from '../../world/index';
import { brokerSession, journeyBrowser, registeredClientId, sentRequests } from './journey_support';
import { linkCutter } from './link_cutter';
import { signIn } from './sign_in';
import { accountWithDevices } from './test_accounts';
import { screenshotRect } from './visual';

/**
 * Read from the package itself, so the expected line in the copied report follows a version bump
 * without an edit here.
 */
const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Each journey waits on the real 5 s probe period a few times over.
const JOURNEY_TIMEOUT_MS = 120_000;

interface Hooks {
  openLinkStatus(): void;
  whenSettled(): Promise<void>;
  routeNames(): (string | null)[];
  whenRpcIdle(): Promise<void>;
}
/**
 * Exists only in the page, so it is usable just inside callbacks passed to `evaluate`.
 */
declare const __kestovaTest: Hooks;

const sheet = (page: Page) => page.getByTestId('link-status-sheet');
/**
 * Finds a row by its whole label and returns its value. The anchors stop a label from matching a
 * longer one that contains it, which a plain string would allow. The label goes into the pattern
 * unescaped, so it must hold no special characters.
 */
const rowValue = (page: Page, label: string) =>
  sheet(page)
    .getByTestId('link-row')
    .filter({ has: page.locator('.kes-link-row-label', { hasText: new RegExp(`^${label}$`) }) })
    .getByTestId('link-row-value');
const rowDot = (page: Page, label: string) =>
  sheet(page)
    .getByTestId('link-row')
    .filter({ has: page.locator('.kes-link-row-label', { hasText: new RegExp(`^${label}$`) }) })
    .getByTestId('link-row-dot');
const badge = (page: Page) => sheet(page).getByTestId('link-quality-badge');
/**
 * Reads the computed style, which reports an opaque colour as `rgb(r, g, b)` however the
 * stylesheet wrote it; the constants below use that form.
 */
const colorOf = (locator: ReturnType<Page['locator']>) =>
  locator.evaluate((el) => getComputedStyle(el).color);
const backgroundOf = (locator: ReturnType<Page['locator']>) =>
  locator.evaluate((el) => getComputedStyle(el).backgroundColor);
const SUCCESS = 'rgb(61, 214, 140)';
const WARNING = 'rgb(229, 181, 61)';
/**
 * Counts the samples drawn. A polyline with points "0,9 5,7 10,8" gives 3; with no line yet, a
 * lone end dot gives 1, and an empty chart gives 0.
 */
const sparkPoints = (page: Page) =>
  sheet(page)
    .getByTestId('link-sparkline')
    .evaluate((svg) => {
      const line = svg.querySelector('polyline');
      if (line) return line.getAttribute('points')?.trim().split(/\s+/).length ?? 0;
      return svg.querySelector('[data-end-dot]') ? 1 : 0;
    });
/**
 * Counts the foreground pings one client sent to the device from a given time on, in milliseconds
 * as `Date.now()` gives them. Params are compared as JSON text, so an extra field or another key
 * order would not count.
 */
const presencePings = (device: SimulatedDevice, from: string, since: number) =>
  device.requests.filter(
    (r) =>
      r.method === 'presence.ping' &&
      r.from === from &&
      r.time >= since &&
      JSON.stringify(r.params) === JSON.stringify({ app: 'mobile', foreground: true }),
  ).length;

/** An account of this test's own with one running device. */
async function ownDevice(name?: string) {
  // Without a name the key is left out altogether, not passed as undefined.
  const account = await accountWithDevices([name === undefined ? {} : { name }]);
  const [own] = account.devices;
  // Stops early with a clear message, and narrows the type so that callers get a device they can
  // control.
  if (!own?.simulated) throw new Error('the device did not start');
  return { account, device: own.simulated, clientId: own.clientId };
}

/**
 * Records, in the page, every value each row and the badge of the sheet take,
 * in order: a link check lasts only as long as the broker's pong takes.
 */
async function watchSheet(page: Page): Promise<() => Promise<Record<string, string[]>>> {
  await page.evaluate(() => {
    const seen: Record<string, string[]> = {};
    const note = (key: string, value: string | null | undefined) => {
      const values = seen[key] ?? [];
      seen[key] = values;
      // Stores a value only when it differs from the last one: Good, Good, Fair, Good is kept as
      // Good, Fair, Good. A return to an earlier value therefore still shows.
      if (value != null && values[values.length - 1] !== value) values.push(value);
    };
    const read = () => {
      const sheet = document.querySelector('[data-testid="link-status-sheet"]');
      if (!sheet) return;
      note('badge', sheet.querySelector('[data-testid="link-quality-badge"]')?.textContent);
      for (const row of sheet.querySelectorAll('[data-testid="link-row"]')) {
        const label = row.querySelector('.kes-link-row-label')?.textContent ?? '';
        note(label, row.querySelector('[data-testid="link-row-value"]')?.textContent);
      }
    };
    // Watches the body and not the sheet, so it keeps working if the sheet's elements are
    // replaced. Character data is included because a text node can change in place without any
    // node being added.
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    // The observer reports changes only, so the values already on show are read once by hand.
    read();
    (window as unknown as { linkSheetSeen: Record<string, string[]> }).linkSheetSeen = seen;
  });
  // Each call fetches a fresh copy from the page; a result obtained earlier does not grow as more
  // values are seen.
  return () =>
    page.evaluate(() => (window as unknown as { linkSheetSeen: Record<string, string[]> }).linkSheetSeen);
}

/**
 * Waits for the sheet to appear and then for the app to settle, so that callers do not read or
 * click during the opening.
 */
async function openSheet(page: Page) {
  await page.evaluate(() => __kestovaTest.openLinkStatus());
  await sheet(page).waitFor();
  await page.evaluate(() => __kestovaTest.whenSettled());
}

describe('the connection-status sheet against the local world', () => {
  const browser = journeyBrowser();

  it(
    'measures a healthy link every 5 s while open, and stops when closed',
    async () => {
      const { account, device, clientId } = await ownDevice();
      const { page, errors } = await browser.fresh();
      const hosts = new Set<string>();
      // Listening starts before sign-in, so requests made while the app loads are included in the
      // host check at the end.
      page.on('request', (request) => hosts.add(new URL(request.url()).hostname));
      const sent = sentRequests(page);
      await signIn(page, { email: account.email, password: account.password, selectedDeviceId: clientId });
      // The client id is taken from the requests recorded during sign-in, so recording has to
      // begin before it.
      const phone = registeredClientId(sent) ?? '';
      // Taken before opening, so that the sheet's first ping falls inside the counted period.
      const opened = Date.now();
      await openSheet(page);
      await expect.poll(() => rowValue(page, 'State').textContent()).toBe('Connected');
      expect(await backgroundOf(rowDot(page, 'State'))).toBe(SUCCESS);
      await expect.poll(() => sheet(page).getByTestId('link-hero-value').textContent()).toMatch(/^\d+ ms$/);
      await expect.poll(() => rowValue(page, 'Cloud status').textContent()).toBe('Online');
      await expect.poll(() => rowValue(page, 'Response time').textContent()).toMatch(/^median \d+ ms$/);
      await expect.poll(() => rowValue(page, 'Last reply').textContent()).toBe('Just now');
      await expect.poll(() => rowValue(page, 'Server').textContent()).toMatch(/^\d+ ms · Just now$/);
      const before = await sparkPoints(page);
      // Each wait of 8 s leaves room for one 5 s period plus a delayed reply. Two single steps
      // show that probing repeats.
      await expect.poll(() => sparkPoints(page), { timeout: 8000 }).toBe(before + 1);
      await expect.poll(() => sparkPoints(page), { timeout: 8000 }).toBe(before + 2);
      expect(presencePings(device, phone, opened)).toBeGreaterThanOrEqual(2);
      await screenshotRect(page, 'link-sheet-app-healthy');

      await page.mouse.click(195, 40);
      await sheet(page).waitFor({ state: 'detached' });
      const closed = Date.now();
      // Eleven seconds span two probe periods, so a sheet that went on probing would add about two
      // pings and exceed the limit of one.
      await page.waitForTimeout(11_000);
      // Only the presence pinger's own 30 s pings go on.
      expect(presencePings(device, phone, closed)).toBeLessThanOrEqual(1);
      expect([...hosts].filter((h) => h !== '127.0.0.1' && h !== 'localhost')).toEqual([]);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'shows a silent device time out, grade down and recover; Reconnect starts a new session',
    async () => {
      const { account, device, clientId } = await ownDevice();
      const { page } = await browser.fresh();
      const sent = sentRequests(page);
      await signIn(page, { email: account.email, password: account.password, selectedDeviceId: clientId });
      const phone = registeredClientId(sent) ?? '';
      await openSheet(page);
      await expect.poll(() => badge(page).textContent()).toBe('Good');
      // The device keeps running but stops answering, so the page's own link to the broker stays
      // up while calls to the device time out.
      device.setKnobs({ reply: { noReply: true } });
      const seen = await watchSheet(page);
      await expect
        .poll(
          async () => {
            // `grades` is renamed because `badge` is already the locator helper. Both may still be
            // missing on an early read.
            const { badge: grades, 'Link check': checks = [] } = await seen();
            return grades?.includes('Down') && checks.some((c) => c.startsWith('Passed'));
          },
          { timeout: 25_000 },
        )
        .toBe(true);
      const {
        badge: grades = [],
        'Timeouts this connection': timeouts = [],
        'Link check': checks = [],
      } = await seen();
      // Order and extra entries are ignored here, so grades recorded before the decline do no
      // harm.
      expect(grades).toEqual(expect.arrayContaining(['Fair', 'Poor', 'Down']));
      expect(timeouts).toEqual(expect.arrayContaining(['1', '2', '3']));
      expect(await colorOf(rowValue(page, 'Timeouts this connection'))).toBe(WARNING);
      expect(checks).toContain('Checking…');
      // The check passes although the device is silent, because the broker is the one that answers
      // it.
      expect(checks.some((c) => /^Passed · \d+ ms · /.test(c))).toBe(true);

      device.setKnobs({ reply: {} });
      await expect
        .poll(() => rowValue(page, 'Last reply').textContent(), { timeout: 10_000 })
        .toBe('Just now');
      await expect.poll(() => badge(page).textContent()).not.toBe('Down');
      // Recovery alone does not clear the count; the new connection further down does.
      expect(Number(await rowValue(page, 'Timeouts this connection').textContent())).toBeGreaterThan(0);

      // Both counters are read before the press so that exactly one new connection can be shown,
      // at the broker and in the sheet.
      const connects = (await brokerSession(phone))?.connects ?? 0;
      const reconnects = Number(await rowValue(page, 'Reconnects').textContent());
      // A call still waiting at the cut (one the silent device never answered, or a ping whose
      // reply the cut drops) times out on the new connection and counts against it: press
      // just after a reply, with nothing in flight.
      await sheet(page).getByRole('button', { name: 'Reconnect' }).waitFor();
      // Waiting and clicking share one call into the page; a round trip to the test between them
      // would leave time for another ping to start.
      await page.evaluate(async () => {
        await __kestovaTest.whenRpcIdle();
        document.querySelector<HTMLButtonElement>('[data-testid="link-action-reconnect"] button')?.click();
      });
      const reconnect = sheet(page).getByTestId('link-action-reconnect');
      await expect.poll(() => reconnect.textContent()).toBe('Reconnecting…');
      const pressed = Date.now();
      await expect.poll(() => reconnect.textContent(), { timeout: 5000 }).toBe('Reconnect');
      // The clock starts after the label was first seen, so the measured time is slightly shorter
      // than the label's real stay. Together with the 5 s timeout above, this bounds it from both
      // sides.
      expect(Date.now() - pressed).toBeGreaterThan(2500);
      await expect.poll(async () => (await brokerSession(phone))?.connects).toBe(connects + 1);
      await expect.poll(() => rowValue(page, 'Reconnects').textContent()).toBe(String(reconnects + 1));
      await expect.poll(() => rowValue(page, 'Timeouts this connection').textContent()).toBe('0');
      await expect.poll(() => badge(page).textContent(), { timeout: 10_000 }).toBe('Good');
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'follows a cut of this page’s broker link, and copies the report',
    async () => {
      const { account, clientId } = await ownDevice();
      const { page, context } = await browser.fresh();
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      // Has to be installed before sign-in, because a broker socket opened earlier would bypass it
      // and could not be cut.
      const link = await linkCutter(page);
      await signIn(page, { email: account.email, password: account.password, selectedDeviceId: clientId });
      await openSheet(page);
      await expect.poll(() => rowValue(page, 'State').textContent()).toBe('Connected');
      await link.cut();
      await expect.poll(() => rowValue(page, 'State').textContent()).toBe('Reconnecting');
      expect(await backgroundOf(rowDot(page, 'State'))).toBe(WARNING);
      await expect
        .poll(() => sheet(page).getByTestId('link-hero-quality').textContent(), { timeout: 6000 })
        .toMatch(/Down$/);
      await expect
        .poll(() => rowValue(page, 'Last drop').textContent(), { timeout: 10_000 })
        .toMatch(/^\d+s ago$/);
      // Restoring only lets new sockets through. The app reconnects when its own retry comes due,
      // hence the longer timeout.
      link.restore();
      await expect.poll(() => rowValue(page, 'State').textContent(), { timeout: 20_000 }).toBe('Connected');

      const copy = sheet(page).getByTestId('link-action-copy');
      await copy.locator('button').click();
      await expect.poll(() => copy.textContent()).toBe('Copied');
      const report = await page.evaluate(() => navigator.clipboard.readText());
      expect(report.startsWith('Kestova link report ')).toBe(true);
      // The line breaks on both sides make this match a whole line, so a longer version string
      // would not pass.
      expect(report).toContain(`\napp: ${version}+7\n`);
      await expect.poll(() => copy.textContent(), { timeout: 3000 }).toBe('Copy report');
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'opens the diagnostic page over the sheet and shows device names as text',
    async () => {
      // The name is valid markup, so a sheet that inserted it as HTML would create an image
      // element instead of showing these characters.
      const name = '<img src=x onerror=alert(1)>';
      const { account, clientId } = await ownDevice(name);
      const { page, errors } = await browser.fresh();
      await signIn(page, { email: account.email, password: account.password, selectedDeviceId: clientId });
      await openSheet(page);
      await expect.poll(() => rowValue(page, 'Device').textContent()).toBe(name);
      expect(await sheet(page).locator('img').count()).toBe(0);
      await sheet(page).getByRole('button', { name: 'Diagnose' }).click();
      await page.evaluate(() => __kestovaTest.whenSettled());
      // The last route name is the one on top, here the diagnostic page above the sheet.
      expect((await page.evaluate(() => __kestovaTest.routeNames())).at(-1)).toBe('/system/network');
      // Counted while the diagnostic page is on top; the sheet stays mounted beneath it, so its
      // chart can still be read.
      const before = await sparkPoints(page);
      await page.goBack();
      await page.evaluate(() => __kestovaTest.whenSettled());
      await expect(sheet(page).isVisible()).resolves.toBe(true);
      // Still probing underneath and after.
      await expect.poll(() => sparkPoints(page), { timeout: 8000 }).toBeGreaterThan(before);
      // The diagnostic page's probes of the loopback stand-ins are logged by the browser itself.
      const probeLine =
        /^console: Failed to load resource: (net::ERR_CONNECTION_REFUSED|net::ERR_NAME_NOT_RESOLVED|the server responded with a status of (404|426) )/;
      expect(errors.filter((e) => !probeLine.test(e))).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
