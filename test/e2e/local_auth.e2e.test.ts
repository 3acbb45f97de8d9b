/*
 * Runs the local-authentication service in Chromium against a virtual WebAuthn authenticator and
 * checks the outcomes a caller can get. Each case prepares a page with the bundled service and its
 * own authenticator, then calls into the page and compares the plain result. Where the result
 * alone cannot tell whether the authenticator was used, the case reads the stored credentials and
 * their signature counters. The service remembers a success, so a case that wants another prompt
 * has to reset it first.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForBrowser, launchBrowser, openPage } from './harness';
import type { AuthOutcome } from './local_auth_entry';

/**
 * The shape the injected bundle puts on the page's global object. It is unknown to the compiler
 * there, which is why the calls below cast to it.
 */
type PageApi = { localAuthE2e: { ensure(reason: string): Promise<AuthOutcome>; reset(): void } };

// WebAuthn needs a secure origin whose host is a domain: localhost, not 127.0.0.1.
// The page is answered by the test itself, so nothing is served or fetched.
const ORIGIN = 'http://localhost';

describe('local authentication over WebAuthn in Chromium', () => {
  let browser: Browser;
  let bundle: string;

  beforeAll(async () => {
    // The two slow preparations do not depend on each other, so they run side by side; every case
    // needs both.
    [browser, bundle] = await Promise.all([
      launchBrowser(),
      bundleForBrowser('test/e2e/local_auth_entry.ts'),
    ]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Builds a page ready for the service. The route must be in place before the navigation, and the
  // bundle goes in after it, because a navigation throws away scripts added earlier.
  async function phone(options: { userVerified?: boolean; origin?: string } = {}) {
    const watched = await openPage(browser);
    const { page, context } = watched;
    const origin = options.origin ?? ORIGIN;
    await page.route(`${origin}/**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>auth</title>' }),
    );
    await page.goto(`${origin}/`);
    await page.addScriptTag({ content: bundle });
    const cdp = await context.newCDPSession(page);
    // The virtual authenticator environment has to be enabled before an authenticator can be added
    // to it.
    await cdp.send('WebAuthn.enable');
    // Presence is simulated, so requests finish without a person touching anything. Whether the
    // user counts as verified is the part that cases change, at creation or later through the
    // returned id.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: options.userVerified ?? true,
        automaticPresenceSimulation: true,
      },
    });
    return { ...watched, cdp, authenticatorId };
  }

  const ensure = (page: Page) =>
    page.evaluate(() =>
      (globalThis as unknown as PageApi).localAuthE2e.ensure('Authenticate to authorize this action'),
    );
  // An authenticator raises a credential's counter when it signs, so comparing counts shows
  // whether a call really reached it.
  const signCounts = async (cdp: CDPSession, authenticatorId: string) =>
    (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials.map((c) => c.signCount);

  it('counts a verified first use as an authentication and reuses it without a prompt', async () => {
    const { page, cdp, authenticatorId, context, errors } = await phone();
    expect(await ensure(page)).toEqual({ ok: true });
    // The first use made the credential.
    const afterCreate = await signCounts(cdp, authenticatorId);
    expect(afterCreate).toHaveLength(1);
    expect(await ensure(page)).toEqual({ ok: true });
    // An unchanged list rules out both a new assertion, which would raise the counter, and a
    // second credential, which would lengthen the list.
    expect(await signCounts(cdp, authenticatorId)).toEqual(afterCreate);
    // Forgetting the success makes the next call assert with the same credential.
    await page.evaluate(() => (globalThis as unknown as PageApi).localAuthE2e.reset());
    expect(await ensure(page)).toEqual({ ok: true });
    const afterAssert = await signCounts(cdp, authenticatorId);
    expect(afterAssert).toHaveLength(1);
    // One credential before and after with a higher counter means that it was used again and not
    // replaced.
    expect(afterAssert[0]).toBeGreaterThan(afterCreate[0] ?? 0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads a user who is not verified as cancelled, and prompts again next time', async () => {
    const { page, cdp, authenticatorId, context } = await phone();
    expect(await ensure(page)).toEqual({ ok: true });
    // Without the reset the remembered success would answer the next call, and the unverified user
    // would go unnoticed.
    await page.evaluate(() => (globalThis as unknown as PageApi).localAuthE2e.reset());
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    const cancelled = {
      ok: false,
      code: 'cancelled',
      message: 'Authentication was cancelled',
      isUnavailable: false,
    };
    expect(await ensure(page)).toEqual(cancelled);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    // The same credential works again after the cancelled attempt, so a cancellation is not
    // remembered as the answer.
    expect(await ensure(page)).toEqual({ ok: true });
    await context.close();
  });

  it('refuses to make the first credential for a user who is not verified', async () => {
    const { page, cdp, authenticatorId, context } = await phone({ userVerified: false });
    expect(await ensure(page)).toMatchObject({ ok: false, code: 'cancelled' });
    // Refusing has to leave nothing behind: a credential stored here could later pass as one made
    // by a verified user.
    expect(await signCounts(cdp, authenticatorId)).toEqual([]);
    await context.close();
  });

  it('reports a phone without an authenticator as unavailable', async () => {
    const { page, cdp, authenticatorId, context } = await phone();
    // The virtual environment stays enabled, so the page now meets a device that has no
    // authenticator at all.
    await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
    expect(await ensure(page)).toEqual({
      ok: false,
      code: 'NotAvailable',
      message: 'Local authentication unavailable',
      isUnavailable: true,
    });
    await context.close();
  });

  it('reports an origin that may not use WebAuthn as unavailable', async () => {
    // Loopback by address: a secure context, but an IP is no valid relying-party id.
    const { page, context } = await phone({ origin: 'http://127.0.0.1:9' });
    expect(await ensure(page)).toMatchObject({ ok: false, code: 'NotAvailable', isUnavailable: true });
    await context.close();
  });
});
