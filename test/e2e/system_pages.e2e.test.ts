/*
 * Drives the system page and the screens reached from it (self-check dialog, link sheet, User
 * Agreement, network diagnosis) in a real Chromium. Each test builds its own `Phone`, a fresh
 * browser context whose listeners collect errors and requested hosts before the app is first
 * loaded. It then signs in a new account, pushes the system route through the app's test hook,
 * acts, and finishes by checking both collections. Answers are scripted by route handlers that
 * have to be in place before the step that sends the request. The browser is shared by the suite;
 * contexts are closed after each test.
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { UNRESOLVED_HOST } from '../../world/probe_targets';
import { launchBrowser } from './harness';
import { newAccount, registeredClientId, sentRequests, toastText } from './journey_support';
import { linkCutter } from './link_cutter';
import { restartInChinese, signIn } from './sign_in';
import { screenshotRect } from './visual';

/**
 * Has to exceed the longest chain of waits in one test. The link test alone may poll for 15 + 15 +
 * 20 = 50 seconds, besides signing in and taking screenshots.
 */
const JOURNEY_TIMEOUT_MS = 90_000;
/**
 * Resolved against this module's URL, so the result does not depend on the directory the tests are
 * started from.
 */
const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// The build of the local world stamps build number 7 (test/e2e/global_setup.ts).
const APP_VERSION = `${version}+7`;

/**
 * Only the part of the page's test hook that is used here. Both calls have to run inside
 * `page.evaluate`.
 */
interface Hooks {
  pushNamed(name: string): void;
  whenSettled(): Promise<void>;
}
/**
 * A type declaration with no value behind it in the test process: naming it outside a
 * `page.evaluate` callback throws a ReferenceError.
 */
declare const __kestovaTest: Hooks;

/** The app on localhost: WebAuthn refuses an IP address as its relying party. */
function localAppUrl(): string {
  // Only the host name is swapped; scheme, port and path stay as the setup gave them.
  const url = new URL(inject('e2e').appUrl);
  url.hostname = 'localhost';
  return url.href;
}

// Loopback only; the one name that can never resolve stands in for a host that does not exist.
const ALLOWED_HOSTS = new Set(['localhost', '127.0.0.1', UNRESOLVED_HOST]);

/**
 * `errors` and `hosts` are live: the page's listeners keep adding to them, so they are read at the
 * end of a test.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Every host the page asked for, failed attempts included. */
  hosts: Set<string>;
  cdp: CDPSession;
  authenticatorId: string;
}

/**
 * Restates the app's display rule. Ids under 12 characters stay whole; 'abcdefghijkl', with
 * exactly 12, becomes 'abcd...ijkl'.
 */
const abbreviate = (id: string) => (id.length < 12 ? id : `${id.slice(0, 4)}...${id.slice(-4)}`);
/**
 * Scoped to the system page, so an element with the same test id on another route or sheet cannot
 * match.
 */
const row = (page: Page, testId: string) => page.getByTestId('system-page').getByTestId(testId);
const rowValue = (page: Page, testId: string) => row(page, testId).getByTestId('row-value').textContent();
const status = (page: Page) => page.getByTestId('mqtt-status').textContent();
const dialog = (page: Page) => page.getByTestId('kes-dialog');
/**
 * Reads two digits per byte: '04ff' gives [4, 255]. Empty text gives an empty array, and an odd
 * last digit is dropped because the pattern needs pairs.
 */
const fromHex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (p) => Number.parseInt(p, 16));

/**
 * Run before most screenshots: first the app's own hook, then the fonts, since text drawn in a
 * fallback font would change the picture. The font promise is mapped to undefined because its
 * FontFaceSet is of no use outside the page.
 */
async function settled(page: Page) {
  await page.evaluate(() => __kestovaTest.whenSettled());
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

/**
 * Goes by route name instead of tapping through the app, so the app must already be loaded and
 * signed in. The page element is awaited first, so that settling applies to the new route.
 */
async function openSystem(page: Page) {
  await page.evaluate(() => __kestovaTest.pushNamed('/system'));
  await page.getByTestId('system-page').waitFor();
  await settled(page);
}

describe('the system page in Chromium', () => {
  let browser: Browser;
  // Contexts opened by the running test; `phone` adds to it and the cleanup below empties it.
  const open: BrowserContext[] = [];

  beforeAll(async () => {
    // Nothing resolves but loopback: a request to any public host would fail, and the check below names it.
    browser = await launchBrowser([
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ]);
  });
  // The optional call covers a failed launch, where `browser` was never assigned and a second
  // error would hide the first.
  afterAll(async () => {
    await browser?.close();
  });
  // Vitest runs the function returned from `beforeEach` after the test, whether it passed or
  // failed. `splice(0)` empties the list while handing over its contexts, so none is closed twice.
  beforeEach(() => async () => {
    for (const context of open.splice(0)) await context.close();
  });

  // Opens a blank page with everything attached; nothing is loaded until `signedIn`, so the
  // listeners see the very first request. `userVerified: false` gives an authenticator on which
  // user verification fails.
  async function phone({ userVerified = true } = {}): Promise<Phone> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    open.push(context);
    // Permissions are granted per origin, so this must be the localhost origin the app is opened
    // on, or the clipboard reads in the tests would not be covered.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(localAppUrl()).origin,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(`console: ${m.text()}`);
    });
    page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
    const hosts = new Set<string>();
    page.on('request', (r) => hosts.add(new URL(r.url()).hostname));
    // Playwright does not report WebSockets through the 'request' event, so they need a listener
    // of their own to be counted.
    page.on('websocket', (ws) => hosts.add(new URL(ws.url()).hostname));
    // The WebAuthn domain must be enabled on this session before an authenticator can be added to
    // it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // Acts as a built-in platform authenticator that can store passkeys. Presence is simulated, so
    // a passkey prompt is answered without anyone touching a device.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: userVerified,
        automaticPresenceSimulation: true,
      },
    });
    return { context, page, errors, hosts, cdp, authenticatorId };
  }

  // Returns the names, not a flag, so a failing `toEqual([])` prints which host was asked for.
  const offLoopback = (p: Phone) => [...p.hosts].filter((h) => !ALLOWED_HOSTS.has(h));
  // Failed probes and scripted failures are logged by the browser itself.
  const unexpected = (p: Phone) =>
    p.errors.filter(
      (e) => !/status of (500|404|426)|ERR_NAME_NOT_RESOLVED|ERR_CONNECTION_REFUSED|Failed to fetch/.test(e),
    );

  // The request recorder starts before sign-in, because the client id is later looked up in what
  // was sent. The switch to Chinese comes last, as it restarts an app that is already signed in.
  async function signedIn(p: Phone, language: 'en' | 'zh' = 'en') {
    const sent = sentRequests(p.page);
    const account = await newAccount();
    await signIn(p.page, { ...account, appUrl: localAppUrl() });
    if (language === 'zh') await restartInChinese(p.page);
    return { account, sent };
  }

  it(
    'shows the ids abbreviated and copies them whole',
    async () => {
      const p = await phone();
      const { account, sent } = await signedIn(p);
      // The empty fallback turns a missing registration into a clear failure on the next line,
      // ahead of any comparison with the page.
      const clientId = registeredClientId(sent) ?? '';
      expect(clientId).not.toBe('');
      await openSystem(p.page);
      await expect.poll(() => rowValue(p.page, 'user-id-row')).toBe(abbreviate(account.id));
      await expect.poll(() => rowValue(p.page, 'client-id-row')).toBe(abbreviate(clientId));
      await row(p.page, 'user-id-row').click();
      // The toast is awaited before the clipboard is read, as the copy is asynchronous. The two
      // toasts differ in wording, so the second poll cannot be satisfied by the first toast still
      // showing.
      await expect.poll(() => toastText(p.page)).toBe('User ID copied');
      expect(await p.page.evaluate(() => navigator.clipboard.readText())).toBe(account.id);
      await row(p.page, 'client-id-row').click();
      await expect.poll(() => toastText(p.page)).toBe('Client ID copied');
      expect(await p.page.evaluate(() => navigator.clipboard.readText())).toBe(clientId);
      expect(unexpected(p)).toEqual([]);
      expect(offLoopback(p)).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'follows the link: connected, its round trip once measured, reconnecting with the arrow, and the sheet',
    async () => {
      const p = await phone();
      // Made before sign-in, so it is in place before the app loads and opens a connection.
      const link = await linkCutter(p.page);
      await signedIn(p);
      await openSystem(p.page);
      await expect.poll(() => status(p.page)).toBe('Connected');
      await row(p.page, 'mqtt-row-hit').click();
      await p.page.getByTestId('link-status-sheet').waitFor();
      // The open sheet pings the broker; the row shows the median once there is one.
      await expect.poll(() => status(p.page), { timeout: 15_000 }).toMatch(/^Connected · \d+ ms$/);
      // A click lands on an element's centre by default, which the sheet may cover. This one goes
      // to mid-width (390 / 2 = 195) near the top, on the last barrier in the document.
      await p.page
        .getByTestId('route-barrier')
        .last()
        .click({ position: { x: 195, y: 40 } });
      await expect.poll(() => p.page.getByTestId('link-status-sheet').count()).toBe(0);

      await link.cut();
      await expect.poll(() => status(p.page), { timeout: 15_000 }).toBe('Reconnecting');
      await settled(p.page);
      await screenshotRect(p.page, 'system_reconnecting_en');
      // The arrow sits in a row that itself opens the sheet. Waiting for the toast and then
      // finding no sheet shows that the tap was taken by the arrow alone.
      await row(p.page, 'mqtt-retry').click();
      await expect.poll(() => toastText(p.page)).toBe('Reconnecting…');
      expect(await p.page.getByTestId('link-status-sheet').count()).toBe(0);
      link.restore();
      // Matches the prefix only, since a round trip time may or may not follow the word by then.
      await expect.poll(() => status(p.page), { timeout: 20_000 }).toMatch(/^Connected/);
      expect(unexpected(p)).toEqual([]);
      expect(offLoopback(p)).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'shows the build and backend versions, and retries a failed backend version on a tap',
    async () => {
      const p = await phone();
      await signedIn(p);
      // Asked from the test process, where the page's route handler does not apply, so this is the
      // backend's real answer.
      const backendVersion = (
        (await (await fetch(`${inject('e2e').backendUrl}/version`)).json()) as { data: string }
      ).data;
      // The handler reads this variable at each request, so flipping it changes the next answer
      // without registering a new route.
      let failing = true;
      await p.page.route('**/version', (route) =>
        failing
          ? route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: JSON.stringify({ code: 500, msg: 'scripted', data: null }),
            })
          : route.fallback(),
      );
      await openSystem(p.page);
      await expect.poll(() => rowValue(p.page, 'app-version-row')).toBe(APP_VERSION);
      await expect.poll(() => rowValue(p.page, 'backend-version-row')).toBe('Load failed, tap to retry');
      // Flipped before the tap; the other way round, the retry could still meet the scripted 500.
      failing = false;
      await row(p.page, 'backend-version-row').click();
      await expect.poll(() => rowValue(p.page, 'backend-version-row')).toBe(backendVersion);
      expect(unexpected(p)).toEqual([]);
      expect(offLoopback(p)).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it.each(['en', 'zh'] as const)(
    'passes the signature self-check, and the shown signature verifies with WebCrypto (%s)',
    async (language) => {
      const p = await phone();
      await signedIn(p, language);
      await openSystem(p.page);
      await row(p.page, 'self-check-row').click();
      await dialog(p.page).waitFor();
      await settled(p.page);
      await screenshotRect(p.page, `system_self_check_passed_${language}`);
      expect(await dialog(p.page).locator('.kes-dialog-title').textContent()).toBe(
        language === 'zh' ? '自检通过' : 'Self-check passed',
      );
      const text = (await p.page.getByTestId('self-check-text').textContent()) ?? '';
      // Picks the lines made up wholly of lowercase hex digits, skipping labels, and relies on
      // their order: public key, challenge, signature.
      const [publicKey, challenge, signature] = (text.match(/^[0-9a-f]+$/gm) ?? []).map(fromHex);
      // Lengths in bytes, so 128, 64 and 128 hex digits. A missing line shows up here as
      // undefined, before the casts below rely on all three.
      expect([publicKey?.length, challenge?.length, signature?.length]).toEqual([64, 32, 64]);
      expect(text.endsWith(language === 'zh' ? '本地验签: OK' : 'Local verification: OK')).toBe(true);
      // WebCrypto's raw format for a P-256 key is the uncompressed point: the byte 4 followed by X
      // and Y, 1 + 64 = 65 bytes. The page shows only the 64 bytes of X and Y.
      const key = await crypto.subtle.importKey(
        'raw',
        Uint8Array.of(4, ...(publicKey as Uint8Array)),
        { name: 'ECDSA', namedCurve: 'P-256' },
        false,
        ['verify'],
      );
      // `verify` hashes its data itself, so it gets the challenge and not a digest. It expects the
      // signature as r and s side by side, 32 bytes each, not DER.
      expect(
        await crypto.subtle.verify(
          { name: 'ECDSA', hash: 'SHA-256' },
          key,
          signature as Uint8Array<ArrayBuffer>,
          challenge as Uint8Array<ArrayBuffer>,
        ),
      ).toBe(true);
      await dialog(p.page)
        .getByRole('button', { name: language === 'zh' ? '关闭' : 'Close' })
        .click();
      // The row must leave its busy state once the dialog is closed.
      await expect.poll(() => row(p.page, 'self-check-row').locator('.kes-loader').count()).toBe(0);
      expect(unexpected(p)).toEqual([]);
      expect(offLoopback(p)).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it.each(['en', 'zh'] as const)(
    'reads a user who is not verified as a cancelled authentication (%s)',
    async (language) => {
      // The authenticator is present but its user verification fails, which the app has to present
      // as a cancellation and not as an error.
      const p = await phone({ userVerified: false });
      await signedIn(p, language);
      await openSystem(p.page);
      await row(p.page, 'self-check-row').click();
      await dialog(p.page).waitFor();
      await settled(p.page);
      await screenshotRect(p.page, `system_self_check_cancelled_${language}`);
      expect(await dialog(p.page).locator('.kes-dialog-title').textContent()).toBe(
        language === 'zh' ? '授权已取消' : 'Authentication cancelled',
      );
      expect(await p.page.getByTestId('self-check-text').textContent()).toBe(
        language === 'zh'
          ? '未完成身份验证，已取消签名。'
          : 'Signing was cancelled because authentication did not complete.',
      );
      expect(unexpected(p)).toEqual([]);
      expect(offLoopback(p)).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'shows a hostile User Agreement as text, with inert links',
    async () => {
      const p = await phone();
      await signedIn(p);
      // Each payload would set a different number, so a failure tells which one ran: 1 the image
      // handler, 2 the script element, 3 the Markdown link, 4 the raw anchor.
      const hostile = [
        '# Terms',
        '',
        '<img src=x onerror="window.__ran=1">',
        '',
        '<script>window.__ran=2</script>',
        '',
        '[tap me](javascript:window.__ran=3) and <a href="javascript:window.__ran=4">raw</a>',
      ].join('\n');
      // The open CORS header lets the app read the scripted answer even where the agreement is
      // requested from another origin.
      await p.page.route('**/agreement/content**', (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: JSON.stringify({ code: 0, msg: 'ok', data: { content: hostile } }),
        }),
      );
      await openSystem(p.page);
      await row(p.page, 'tos-row').click();
      const doc = p.page.getByTestId('legal-document-body');
      await expect.poll(() => doc.getAttribute('data-status')).toBe('loaded');
      expect(await p.page.getByTestId('legal-document').locator('.kes-legal-doc-title').textContent()).toBe(
        'User Agreement',
      );
      expect(await doc.innerText()).toContain('<img src=x onerror="window.__ran=1">');
      expect(await doc.innerText()).toContain('<script>window.__ran=2</script>');
      // Complements the text checks: the markup is visible as characters, and no element or
      // attribute that could load or run something was created from it.
      expect(await doc.locator('img, script, [onerror], [href], [src]').count()).toBe(0);
      await doc.getByText('tap me').click();
      await doc.getByText('raw', { exact: false }).first().click();
      expect(await p.page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
      expect(unexpected(p)).toEqual([]);
      expect(offLoopback(p)).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it.each(['en', 'zh'] as const)(
    'looks right loading, with a failed backend version, loaded and reconnecting (%s)',
    async (language) => {
      const p = await phone();
      const link = await linkCutter(p.page);
      await signedIn(p, language);
      // One resolver for each version request that is parked; calling it lets that request go on.
      const held: (() => void)[] = [];
      let answer: 'hold' | 'fail' | 'pass' = 'hold';
      await p.page.route('**/version', async (route) => {
        // `answer` is read again after the wait, so a parked request ends by the value set at its
        // release. Released while still on 'hold', it would fall through to the real backend.
        if (answer === 'hold') await new Promise<void>((go) => held.push(go));
        if (answer === 'fail')
          return route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ code: 500, msg: 'scripted', data: null }),
          });
        return route.fallback();
      });
      await openSystem(p.page);
      await expect
        .poll(() => rowValue(p.page, 'backend-version-row'))
        .toBe(language === 'zh' ? '加载中…' : 'Loading…');
      await screenshotRect(p.page, `system_loading_${language}`);
      // Set before the release below, so that the parked requests wake up to 'fail'.
      answer = 'fail';
      for (const go of held.splice(0)) go();
      await expect
        .poll(() => rowValue(p.page, 'backend-version-row'))
        .toBe(language === 'zh' ? '加载失败，点击重试' : 'Load failed, tap to retry');
      await settled(p.page);
      await screenshotRect(p.page, `system_backend_failed_${language}`);
      answer = 'pass';
      await row(p.page, 'backend-version-row').click();
      // Any digit will do: neither the loading text nor the failure text contains one.
      await expect.poll(() => rowValue(p.page, 'backend-version-row')).toMatch(/\d/);
      await settled(p.page);
      await screenshotRect(p.page, `system_loaded_${language}`);
      await link.cut();
      await expect
        .poll(() => status(p.page), { timeout: 15_000 })
        .toBe(language === 'zh' ? '重连中' : 'Reconnecting');
      await settled(p.page);
      await screenshotRect(p.page, `system_reconnecting_${language}`);
      link.restore();
      expect(unexpected(p)).toEqual([]);
      expect(offLoopback(p)).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  /** Records in the page when each diagnosis row first shows each status, in page milliseconds. */
  async function watchRows(page: Page) {
    // The recorder lives in the page because polling from the test process could miss a status
    // shown only briefly. It is lost if the document is reloaded.
    await page.evaluate(() => {
      const seen: { id: string; status: string; at: number }[] = [];
      const note = () => {
        for (const row of document.querySelectorAll('[data-testid="netdiag-row"]')) {
          const id = row.getAttribute('data-id') ?? '';
          const status =
            row.querySelector('[data-testid="netdiag-status"]')?.getAttribute('data-status') ?? '';
          // Compares with the newest entry of the same row, so only changes are kept: pending,
          // pending, ok leaves two entries. A status that comes back later is recorded again.
          const last = seen.filter((s) => s.id === id).at(-1);
          if (last?.status !== status) seen.push({ id, status, at: performance.now() });
        }
      };
      // Watches the whole body, so it can start before the diagnosis page exists. Attributes are
      // included because the status is read from one.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
      note();
      (window as unknown as { diagSeen: typeof seen }).diagSeen = seen;
    });
    // Each call copies out everything recorded so far; the array in the page keeps growing.
    return () =>
      page.evaluate(
        () => (window as unknown as { diagSeen: { id: string; status: string; at: number }[] }).diagSeen,
      );
  }

  const retestButton = (page: Page) =>
    page.getByTestId('network-diagnostic-page').getByRole('button', { name: /Re-test|重新测试/ });
  // The visible texts in page order, with an empty string for a row that has no status element.
  const diagStatuses = (page: Page) =>
    page
      .getByTestId('netdiag-row')
      .evaluateAll((rows) =>
        rows.map((r) => r.querySelector('[data-testid="netdiag-status"]')?.textContent?.trim() ?? ''),
      );

  it(
    'measures every server from the system page: the quick ones first, the silent one times out, re-test after the run',
    async () => {
      const p = await phone();
      await signedIn(p);
      await openSystem(p.page);
      // Started before the diagnosis is opened, so that the first status of each row is caught.
      const seen = await watchRows(p.page);
      await row(p.page, 'network-row').click();
      await p.page.getByTestId('network-diagnostic-page').waitFor();
      await expect.poll(async () => (await p.page.getByTestId('netdiag-row').count()) > 0).toBe(true);
      expect(await retestButton(p.page).isDisabled()).toBe(true);
      await settled(p.page);
      await screenshotRect(p.page, 'network_diagnostic_running_en');
      await expect.poll(() => retestButton(p.page).isDisabled(), { timeout: 15_000 }).toBe(false);
      await screenshotRect(p.page, 'network_diagnostic_done_en');

      const names = await p.page.locator('.kes-netdiag-name').allTextContents();
      expect(names).toEqual([
        'Kestova API',
        'Kestova MQTT',
        'Google',
        'Apple',
        'Cloudflare',
        'Aliyun',
        'Tencent',
      ]);
      const shown = await diagStatuses(p.page);
      expect(shown[0]).toMatch(/^\d+ ms$/);
      expect(shown[1]).toMatch(/^\d+ ms$/);
      // Follows the order of the names above: Google answers, Apple times out, Cloudflare and
      // Aliyun fail, Tencent answers.
      expect(shown.slice(2)).toEqual([
        expect.stringMatching(/^\d+ ms$/),
        'Timeout',
        'Error',
        'Error',
        expect.stringMatching(/^\d+ ms$/),
      ]);

      const events = await seen();
      const first = (id: string, status: string) =>
        events.find((e) => e.id === id && e.status === status)?.at;
      const ids = ['apiKestova', 'emqxKestova', 'google', 'apple', 'cloudflare', 'aliyun', 'tencent'];
      // Every row showed "Testing…" first.
      for (const id of ids) expect(events.find((e) => e.id === id)?.status).toBe('pending');
      // A row that was never pending counts as infinity and so cannot become the earliest start.
      const start = Math.min(...ids.map((id) => first(id, 'pending') ?? Number.POSITIVE_INFINITY));
      // Without a timeout event this is 0 minus the start, which fails the lower bound. With a
      // start at 1000 and a timeout at 6000 it is 5000, inside the band.
      const timedOut = (first('apple', 'timeout') ?? 0) - start;
      expect(timedOut).toBeGreaterThan(4_500);
      expect(timedOut).toBeLessThan(9_000);
      // Every other row has to finish before the silent one, so one slow server does not hold up
      // the rest. A row without a result counts as infinity and fails.
      for (const id of ids.filter((i) => i !== 'apple')) {
        const ended =
          events.find((e) => e.id === id && e.status !== 'pending')?.at ?? Number.POSITIVE_INFINITY;
        expect(ended - start).toBeLessThan(timedOut);
      }

      // Taken from the page's clock, as the recorded times are; the test process counts from a
      // different origin.
      const clicked = await p.page.evaluate(() => performance.now());
      await retestButton(p.page).click();
      // Every row goes back to "Testing…" before its new result.
      await expect
        .poll(async () => {
          // Looks at the first event of each row after the click, so a row that jumps straight to
          // a new result is not counted.
          const again = (await seen()).filter((e) => e.at >= clicked);
          return ids.filter((id) => again.find((e) => e.id === id)?.status === 'pending').length;
        })
        .toBe(ids.length);
      expect(unexpected(p)).toEqual([]);
      expect(offLoopback(p)).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'opens the diagnosis from the connection-status sheet (zh)',
    async () => {
      const p = await phone();
      await signedIn(p, 'zh');
      await openSystem(p.page);
      await row(p.page, 'mqtt-row-hit').click();
      await p.page.getByTestId('link-status-sheet').waitFor();
      // Searched within the sheet, since the system page beneath has its own way into the
      // diagnosis.
      await p.page.getByTestId('link-status-sheet').getByRole('button', { name: '网络诊断' }).click();
      await p.page.getByTestId('network-diagnostic-page').waitFor();
      // Compares whole row texts, so it passes as soon as at least one row reads exactly this.
      await expect.poll(() => diagStatuses(p.page)).toContain('测试中…');
      await settled(p.page);
      await screenshotRect(p.page, 'network_diagnostic_running_zh');
      await expect.poll(() => retestButton(p.page).isDisabled(), { timeout: 15_000 }).toBe(false);
      expect(await diagStatuses(p.page)).toContain('超时');
      expect(await p.page.locator('.kes-netdiag-name').allTextContents()).toContain('阿里云');
      await screenshotRect(p.page, 'network_diagnostic_done_zh');
      expect(unexpected(p)).toEqual([]);
      expect(offLoopback(p)).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
