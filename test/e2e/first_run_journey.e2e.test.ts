// A new user's way in through the agreements, in Chromium against the local
// world: the built app, the fake backend and the broker over WebSocket.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { BUILT_IN_AGREEMENT_CATALOG } from '../../src/agreement/agreement_catalog';
import { notifyTopic } from '../../world/broker/topics';
import { pageFaults } from './http_faults';
import {
  acceptAgreements,
  brokerSession,
  CLIENT_TOKEN,
  consoleLines,
  control,
  holdSignIn,
  journeyBrowser,
  mainButton,
  newAccount,
  recordContents,
  registeredClientId,
  type Seed,
  type SentRequest,
  sentRequests,
  WIPE_LINE,
} from './journey_support';
import { seedProfile, submitSignIn, waitForConnected } from './sign_in';

describe('the first run and the agreements', () => {
  // `fresh` opens the page each test works on. The seeded user signs in only in the first test
  // below; the server agreement tests each create an account of their own, so the consent demands
  // and faults they set do not touch the seed.
  const { fresh, seed: seedInfo } = journeyBrowser();
  let seed: Seed;
  beforeAll(() => {
    seed = seedInfo();
  });

  // The recorders are attached before `goto`, because screens, console lines and requests of the
  // first load would otherwise be missed. The test then runs one phone through three stages in
  // order: first run, reload, and hidden and shown again. Each later stage builds on the client id
  // and the connection count of the one before.
  it('first run: device agreements, sign-in, the server check, then home with a connected link', async () => {
    const { page, errors } = await fresh();
    const lines = consoleLines(page);
    const seen = await recordContents(page);
    const sent = sentRequests(page);
    await page.goto(inject('e2e').appUrl);
    await acceptAgreements(page);
    await page.getByTestId('login-screen').waitFor();
    // Accepting the agreements on the device sends nothing yet. The upload is expected further
    // down, after the sign-in request.
    expect(sent.filter((r) => r.method === 'POST')).toEqual([]);

    // The spaces around the address are deliberate: the request body checked below must hold the
    // e-mail without them.
    await page.getByLabel('Email', { exact: true }).fill(`  ${seed.user.email} `);
    await page.getByLabel('Password', { exact: true }).fill(seed.user.password);
    // The answer is held so the busy page can be seen.
    await holdSignIn(page, 800);
    // Marks where the sign-in begins in `sent`, so that `log` below starts with the token request
    // at index 0.
    const signInAt = sent.length;
    await mainButton(page, 'Sign In').click();
    await expect.poll(() => mainButton(page, 'Sign In').getAttribute('data-loading')).toBe('true');
    expect(await mainButton(page, 'Sign In').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Continue with Google' }).isDisabled()).toBe(true);
    await waitForConnected(page);
    // The second loader is the stage between sign-in and home, while the server check runs. The
    // comparison is exact, so an extra screen flashing up in between fails it too.
    expect(await seen()).toEqual([
      'full-screen-loader',
      'agreement-screen',
      'login-screen',
      'full-screen-loader',
      'home-screen',
    ]);

    const log = sent.slice(signInAt);
    // Gives the index of the first matching request, or -1 if there is none. A missing request
    // still fails the checks below: `log[-1]` is undefined, so reading its body throws, and no
    // index is less than -1 when the later request of a pair is absent.
    const at = (method: string, path: string | RegExp) =>
      log.findIndex(
        (r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
      );
    expect(log[0]).toMatchObject({ method: 'POST', path: '/user/token' });
    expect(JSON.parse(log[0]!.body!)).toEqual({ email: seed.user.email, password: seed.user.password });
    // Two chains, each in its own order; how they interleave is not fixed.
    expect(JSON.parse(log[at('POST', '/agreement/accept')]!.body!)).toEqual({
      items: BUILT_IN_AGREEMENT_CATALOG.map((e) => ({ key: e.key, version: e.version })),
    });
    expect(at('POST', '/agreement/accept')).toBeLessThan(at('GET', '/agreement/me/pending'));
    expect(JSON.parse(log[at('POST', '/client')]!.body!)).toMatchObject(seed.phoneRegistration.body);
    // Index 0 is the sign-in itself, so anything above it means the phone registered after it had
    // signed in.
    expect(at('POST', '/client')).toBeGreaterThan(0);
    expect(at('POST', '/client')).toBeLessThan(at('POST', CLIENT_TOKEN));

    const clientId = registeredClientId(sent)!;
    const phone = await brokerSession(clientId);
    // The exact match covers two rules at once: a single live connection for this client, and a
    // single subscription on it, the user's own notify topic for this client id.
    expect(phone?.live).toEqual([{ subscriptions: [notifyTopic(seed.user.id, clientId)] }]);
    expect(lines.filter((l) => l === WIPE_LINE)).toHaveLength(1);
    expect(errors).toEqual([]);

    // Restore: straight back home, no sign-in and no wipe.
    lines.length = 0;
    // Both arrays are emptied in place because the recorders go on pushing into these same arrays.
    // The client id was read from `sent` earlier, before it is cleared here.
    sent.length = 0;
    const connectsBefore = phone!.connects;
    await page.reload();
    await waitForConnected(page);
    // `seen()` lists the screens since the latest page load, so the five from the first run are
    // gone and a login screen here would show up as an extra entry.
    expect(await seen()).toEqual(['full-screen-loader', 'home-screen']);
    expect(lines.filter((l) => l.startsWith('[install-guard]'))).toEqual([]);
    expect(sent.filter((r) => r.path === '/user/token')).toEqual([]);
    expect((await brokerSession(clientId))?.connects).toBe(connectsBefore + 1);

    // Hidden and shown again: one forced reconnect.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // `configurable: true` lets the second call define the property again; without it,
        // switching from hidden to visible would throw a TypeError.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
        // Overriding the properties fires nothing by itself, so the event that the browser would
        // send is dispatched by hand.
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await setVisibility('visible');
    // The count is cumulative: one more connection from the reload and one from coming back into
    // view, hence two above `connectsBefore`.
    await expect.poll(async () => (await brokerSession(clientId))?.connects).toBe(connectsBefore + 2);
    await waitForConnected(page);
    // The poll above stops at the first match, so this pause gives a surplus reconnect time to
    // appear. The check after it then proves that the count stayed put and that one connection is
    // live.
    await page.waitForTimeout(500);
    const after = await brokerSession(clientId);
    expect([after?.connects, after?.live.length]).toEqual([connectsBefore + 2, 1]);
  });

  describe('server agreements', () => {
    /** A fresh account signed in on a phone that accepted the device agreements and uploaded them before. */
    async function signedInWithPending(page: Page, account: { email: string; password: string }) {
      // With nothing queued for upload, an accept request seen later comes from the server's
      // pending list and not from the device agreements. The helper returns with the agreement
      // screen showing, so callers can press its buttons at once.
      await seedProfile(page, { queued: false });
      await page.goto(inject('e2e').appUrl);
      await submitSignIn(page, account.email, account.password);
      await page.getByText('Agreements updated').waitFor();
    }

    /**
     * Holds the server's pending list until this phone has sent a POST to `path`.
     * The registration runs only while the list is awaited: once the list asks
     * for agreements, it waits for them.
     */
    async function answerPendingAfter(page: Page, sent: SentRequest[], path: RegExp) {
      // Has to be called before the sign-in, since a route catches just the requests made after it
      // is set. Matching on the origin keeps the hold to the backend's own pending list.
      const backend = new URL(inject('e2e').backendUrl).origin;
      const isPost = (method: string, pathname: string) => method === 'POST' && path.test(pathname);
      await page.route(
        (url) => url.origin === backend && url.pathname === '/agreement/me/pending',
        async (route) => {
          // Listening before looking: the request cannot slip between the two.
          const seen = page.waitForRequest((r) => isPost(r.method(), new URL(r.url()).pathname));
          // If the POST has already gone out, the wait just started may never be met and would
          // reject in the end. The empty catch keeps that from surfacing as an unhandled
          // rejection.
          if (sent.some((r) => isPost(r.method, r.path))) seen.catch(() => undefined);
          else await seen;
          await route.continue();
        },
      );
    }

    it('shows the updated agreements after sign-in and uploads exactly the pending list', async () => {
      const account = await newAccount();
      const { page } = await fresh();
      const sent = sentRequests(page);
      await signedInWithPending(page, account);
      await acceptAgreements(page);
      await waitForConnected(page);
      const accepts = sent.filter((r) => r.method === 'POST' && r.path === '/agreement/accept');
      expect(accepts.map((r) => JSON.parse(r.body!))).toEqual([
        { items: BUILT_IN_AGREEMENT_CATALOG.map((e) => ({ key: e.key, version: e.version })) },
      ]);
    });

    it('signs out on "Disagree and Log Out" and stays signed out after a reload mid-way', async () => {
      const account = await newAccount();
      const { page } = await fresh();
      const lines = consoleLines(page);
      const sent = sentRequests(page);
      // The sign-out must find a client to unregister.
      await answerPendingAfter(page, sent, CLIENT_TOKEN);
      await signedInWithPending(page, account);
      // The unregistration never gets an answer: the phone is reloaded while it waits.
      const faults = pageFaults(page);
      // The pattern ends after 24 hex digits, so it matches the client itself and not a longer
      // path below it.
      const unregister = { method: 'DELETE', path: /^\/client\/[0-9a-f]{24}$/ };
      await faults.add(unregister, { kind: 'hang' });
      await page.getByRole('button', { name: 'Disagree and Log Out' }).click();
      await page.getByTestId('login-screen').waitFor();
      // The login screen appears without waiting for the unregistration. Reloading before the
      // DELETE has left the page would not leave a sign-out half done, so the test waits until the
      // fault has met it.
      await expect.poll(() => faults.met.some((m) => m.startsWith('DELETE /client/'))).toBe(true);
      lines.length = 0;
      await page.reload();
      await page.getByTestId('login-screen').waitFor();
      await expect.poll(() => lines).toContain('[session] finishing an interrupted sign-out');
      expect(await page.getByTestId('home-screen').count()).toBe(0);
    });

    it('holds the sign-in buttons while the sign-out still runs', async () => {
      const account = await newAccount();
      const { page } = await fresh();
      // Installed before the page loads, so that the app's timers run on the controlled clock and
      // can be moved forward by `runFor` below.
      await page.clock.install();
      const sent = sentRequests(page);
      await answerPendingAfter(page, sent, CLIENT_TOKEN);
      await signedInWithPending(page, account);
      // The id is known at this point because the pending list was held back until the client had
      // registered and asked for its token.
      const route = `DELETE /client/${registeredClientId(sent)}`;
      await control('POST', 'faults', { route, fault: { kind: 'hang' } });
      await page.getByRole('button', { name: 'Disagree and Log Out' }).click();
      await page.getByTestId('login-screen').waitFor();
      expect(await mainButton(page, 'Sign In').isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Continue with Google' }).isDisabled()).toBe(true);
      // The unregistration gives up after its receive time-out; then the sign-out ends.
      await page.clock.runFor(16_000);
      // Polled, because moving the clock fires the time-out but the sign-out still has to finish
      // its remaining steps before the buttons are released.
      await expect.poll(() => mainButton(page, 'Sign In').isDisabled()).toBe(false);
      expect(await page.getByRole('button', { name: 'Continue with Google' }).isDisabled()).toBe(false);
    });

    it('answers a consent demand on registration with the agreement screen, then registers', async () => {
      const account = await newAccount();
      await control('POST', 'consent', { userId: account.id, demand: true });
      const { page } = await fresh();
      const sent = sentRequests(page);
      // Waits for the registration itself, not for the token request that follows it in the
      // first-run journey: here the registration is what meets the consent demand.
      await answerPendingAfter(page, sent, /^\/client$/);
      await seedProfile(page, { queued: false });
      await page.goto(inject('e2e').appUrl);
      await submitSignIn(page, account.email, account.password);
      await acceptAgreements(page);
      await waitForConnected(page);
      const registrations = sent.filter((r) => r.method === 'POST' && r.path === '/client');
      // One registration that meets the demand and at least one more after the agreements were
      // accepted. The upper bound is left open on purpose of the check being about the retry, not
      // its count.
      expect(registrations.length).toBeGreaterThanOrEqual(2);
    });
  });

  // Only the browser's locale is set; no language is picked in the app. The texts are matched in
  // Chinese, so falling back to English on either page makes the wait run out.
  it('follows a Chinese system language from the agreements to the sign-in page', async () => {
    const { page } = await fresh({ locale: 'zh-CN' });
    await page.goto(inject('e2e').appUrl);
    await page.getByText('欢迎使用 Kestova').waitFor();
    await page.getByTestId('agreement-check').click();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByText('欢迎回来！').waitFor();
  });
});
