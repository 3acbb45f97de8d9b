/*
 * Exercises the device key service in Chromium, with a virtual authenticator standing in for the
 * user's verification. The page, the DevTools session and the authenticator are shared by all the
 * tests, and the order counts: the first test loads the bundle and starts the service, and the
 * later ones call the page it leaves behind. Calls pass through a typed helper to the API that the
 * bundle puts on `globalThis`, so only serialisable values cross between test and page.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignOutcome } from './device_key_entry';
import { bundleForBrowser, launchBrowser, openPage, type WatchedPage } from './harness';

type PageApi = {
  deviceKeyE2e: {
    start(): Promise<boolean>;
    publicKey(): Promise<string>;
    oursUnderWebCrypto(count: number): Promise<number>;
    webCryptoUnderOurs(count: number): Promise<{ plain: number; flipped: number }>;
    signWithAuth(): Promise<SignOutcome>;
    resetAuth(): void;
    destroy(): Promise<void>;
    decodeLength(b64: string): number;
  };
};
type Api = PageApi['deviceKeyE2e'];

/** Calls one function of the page's API; the callback runs in the page, so it names only globals. */
function call<K extends keyof Api>(
  page: Page,
  name: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  // `evaluate` passes a single argument to the page, so the name and the argument list travel
  // together as one pair.
  return page.evaluate(
    ([n, a]) => ((globalThis as unknown as PageApi).deviceKeyE2e[n] as (...x: unknown[]) => unknown)(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

// WebAuthn and WebCrypto need a secure origin named by a domain; the test answers the page itself.
const ORIGIN = 'http://localhost';

describe('the device key in Chromium', () => {
  let browser: Browser;
  let bundle: string;
  let watched: WatchedPage;
  let cdp: CDPSession;
  let authenticatorId: string;

  async function load(page: Page) {
    await page.goto(`${ORIGIN}/`);
    // A navigation discards injected scripts, so the bundle has to be added again after each
    // `goto` and before `start` can be called.
    await page.addScriptTag({ content: bundle });
    return call(page, 'start');
  }

  beforeAll(async () => {
    [browser, bundle] = await Promise.all([
      launchBrowser(),
      bundleForBrowser('test/e2e/device_key_entry.ts'),
    ]);
    watched = await openPage(browser);
    // The route is in place before the first navigation, so no server has to listen on localhost.
    await watched.page.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>key</title>' }),
    );
    cdp = await watched.context.newCDPSession(watched.page);
    await cdp.send('WebAuthn.enable');
    // Presence and verification are answered automatically, so no prompt waits for a person. The
    // id is kept because a later test switches verification off and on again.
    ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    }));
  });
  afterAll(async () => {
    await watched?.context.close();
    await browser?.close();
  });

  it('passes the start-up self-test and keeps its key in the encrypted store across a reload', async () => {
    const { page, errors } = watched;
    expect(await load(page)).toBe(true);
    const first = await call(page, 'publicKey');
    // 64 bytes are the two 32-byte coordinates of a P-256 point, without the leading format byte.
    expect(await call(page, 'decodeLength', first)).toBe(64);
    // The reload drops everything the page held in memory, so an equal key afterwards must have
    // come from storage.
    await page.reload();
    expect(await load(page)).toBe(true);
    expect(await call(page, 'publicKey')).toBe(first);
    expect(errors).toEqual([]);
  });

  it('makes signatures that WebCrypto accepts, and accepts WebCrypto’s in both forms of s', async () => {
    const { page } = watched;
    expect(await call(page, 'oursUnderWebCrypto', 10)).toBe(10);
    expect(await call(page, 'webCryptoUnderOurs', 10)).toEqual({ plain: 10, flipped: 10 });
  });

  it('signs after a verified user and signs nothing when the user is not verified', async () => {
    const { page } = watched;
    expect(await call(page, 'signWithAuth')).toEqual({ ok: true, verifies: true });
    // Forgets the authentication made by the first call, which could otherwise still count as
    // recent and let the second signature through.
    await call(page, 'resetAuth');
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    expect(await call(page, 'signWithAuth')).toEqual({ ok: false, code: 'cancelled' });
    // Restored because the authenticator is shared with the test that follows.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  });

  it('makes a new pair after destroy', async () => {
    const { page } = watched;
    const before = await call(page, 'publicKey');
    await call(page, 'destroy');
    expect(await call(page, 'publicKey')).not.toBe(before);
  });
});
