// A new user's way in, in Chromium against the local world: the built app, the
// fake backend and the broker over WebSocket. Other files share the world, so
// these journeys never reset it or script a fault another file could meet:
// each journey that needs an account of its own registers one, requests are
// read from the page itself, and answers are held or scripted in the page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { BUILT_IN_AGREEMENT_CATALOG } from '../../src/agreement/agreement_catalog';
import { GOOGLE_STAND_IN_KEY } from '../../src/platform/stand_in_google_firebase_auth';
import { notifyTopic } from '../../world/broker/topics';
import { launchBrowser, openPage, type WatchedPage } from './harness';
import { seedProfile, signIn, submitSignIn, waitForConnected } from './sign_in';

const WIPE_LINE = '[install-guard] wipe secure storage: fresh=true region=global->global';

interface SentRequest {
  method: string;
  path: string;
  body: string | null;
}
interface BrokerSession {
  clientId: string;
  connects: number;
  live: { subscriptions: string[] }[];
}
interface Seed {
  user: { id: string; email: string; password: string };
  phoneRegistration: { body: Record<string, unknown> };
  devices: { offline: { clientId: string } };
}

async function control<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await fetch(`${inject('e2e').backendUrl}/__fake/${path}`, {
    method,
    ...(body === undefined
      ? {}
      : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  const envelope = (await response.json()) as { code: number; msg: string; data: T };
  if (envelope.code !== 0) throw new Error(`${method} /__fake/${path}: ${envelope.msg}`);
  return envelope.data;
}

const brokerSessions = () => control<BrokerSession[]>('GET', 'broker/sessions');
const brokerSession = async (clientId: string) =>
  (await brokerSessions()).find((s) => s.clientId === clientId);

/** What the page sends to the backend, as sent (passwords included), in order. */
function sentRequests(page: Page): SentRequest[] {
  const sent: SentRequest[] = [];
  const backend = new URL(inject('e2e').backendUrl).origin;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== backend || request.method() === 'OPTIONS') return;
    sent.push({ method: request.method(), path: url.pathname, body: request.postData() });
  });
  return sent;
}

const CLIENT_TOKEN = /^\/client\/([0-9a-f]{24})\/token$/;
/** The client id this page registered, from its MQTT-token call. */
function registeredClientId(sent: SentRequest[]): string | undefined {
  for (const r of sent) {
    const match = r.method === 'POST' ? CLIENT_TOKEN.exec(r.path) : null;
    if (match) return match[1];
  }
  return undefined;
}

async function backendCall<T>(path: string, body: unknown): Promise<T> {
  const response = await fetch(`${inject('e2e').backendUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { code: number; msg: string; data: T };
  if (envelope.code !== 0) throw new Error(`POST ${path}: ${envelope.msg}`);
  return envelope.data;
}

let accounts = 0;
/** A new account of its own, with every agreement pending, as a journey that changes it needs. */
async function newAccount(): Promise<{ id: string; email: string; password: string }> {
  const email = `journey-${process.pid}-${Date.now()}-${++accounts}@kestova.test`;
  const password = ' a pass phrase ';
  await backendCall('/verify-code', { email });
  const codes = await control<Record<string, string>>('GET', 'codes');
  await backendCall('/user', { email, verifyCode: codes[email], password });
  const token = await backendCall<string>('/user/token', { email, password });
  const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as {
    uid: string;
  };
  return { id: claims.uid, email, password };
}

/** Which of the root contents showed, in order of first appearance. */
async function recordContents(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenContents: string[] }).seenContents = seen;
    const ids = ['full-screen-loader', 'agreement-screen', 'login-screen', 'home-screen-placeholder'];
    new MutationObserver(() => {
      for (const id of ids) {
        const last = seen[seen.length - 1];
        if (last !== id && document.querySelector(`[data-testid=${id}]`)) seen.push(id);
      }
    }).observe(document, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { seenContents: string[] }).seenContents]);
}

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

const toastText = (page: Page) => page.locator('[data-toast-card]').last().textContent();
const mainButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function acceptAgreements(page: Page) {
  await page.getByTestId('agreement-screen').waitFor();
  await page.getByTestId('agreement-check').click();
  await page.getByRole('button', { name: 'Agree and Continue' }).click();
}

describe('the way in', () => {
  let browser: Browser;
  let seed: Seed;
  const open: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    seed = await control<Seed>('GET', 'seed');
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    for (const context of open.splice(0)) await context.close();
  });

  async function fresh(options: Parameters<Browser['newContext']>[0] = {}): Promise<WatchedPage> {
    const watched = Object.keys(options).length
      ? await (async () => {
          const context = await browser.newContext({
            viewport: { width: 390, height: 844 },
            deviceScaleFactor: 2,
            isMobile: true,
            hasTouch: true,
            ...options,
          });
          return { context, page: await context.newPage(), errors: [] as string[] };
        })()
      : await openPage(browser);
    open.push(watched.context);
    return watched;
  }

  /** Holds every answer to the sign-in call for `ms`, in this page only. */
  async function holdSignIn(page: Page, ms: number) {
    await page.route('**/user/token', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      await route.continue();
    });
  }

  it('first run: device agreements, sign-in, the server check, then home with a connected link', async () => {
    const { page, errors } = await fresh();
    const lines = consoleLines(page);
    const seen = await recordContents(page);
    const sent = sentRequests(page);
    await page.goto(inject('e2e').appUrl);
    await acceptAgreements(page);
    await page.getByTestId('login-screen').waitFor();
    expect(sent.filter((r) => r.method === 'POST')).toEqual([]);

    await page.getByLabel('Email', { exact: true }).fill(`  ${seed.user.email} `);
    await page.getByLabel('Password', { exact: true }).fill(seed.user.password);
    // The answer is held so the busy page can be seen.
    await holdSignIn(page, 800);
    const signInAt = sent.length;
    await mainButton(page, 'Sign In').click();
    await expect.poll(() => mainButton(page, 'Sign In').getAttribute('data-loading')).toBe('true');
    expect(await mainButton(page, 'Sign In').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Continue with Google' }).isDisabled()).toBe(true);
    await waitForConnected(page);
    expect(await page.getByTestId('home-screen-placeholder').textContent()).toContain(seed.user.email);
    expect(await seen()).toEqual([
      'full-screen-loader',
      'agreement-screen',
      'login-screen',
      'full-screen-loader',
      'home-screen-placeholder',
    ]);

    const log = sent.slice(signInAt);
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
    expect(at('POST', '/client')).toBeGreaterThan(0);
    expect(at('POST', '/client')).toBeLessThan(at('POST', CLIENT_TOKEN));

    const clientId = registeredClientId(sent)!;
    const phone = await brokerSession(clientId);
    expect(phone?.live).toEqual([{ subscriptions: [notifyTopic(seed.user.id, clientId)] }]);
    expect(lines.filter((l) => l === WIPE_LINE)).toHaveLength(1);
    expect(errors).toEqual([]);

    // Restore: straight back home, no sign-in and no wipe.
    lines.length = 0;
    sent.length = 0;
    const connectsBefore = phone!.connects;
    await page.reload();
    await waitForConnected(page);
    expect(await seen()).toEqual(['full-screen-loader', 'home-screen-placeholder']);
    expect(lines.filter((l) => l.startsWith('[install-guard]'))).toEqual([]);
    expect(sent.filter((r) => r.path === '/user/token')).toEqual([]);
    expect((await brokerSession(clientId))?.connects).toBe(connectsBefore + 1);

    // Hidden and shown again: one forced reconnect.
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    await setVisibility('visible');
    await expect.poll(async () => (await brokerSession(clientId))?.connects).toBe(connectsBefore + 2);
    await waitForConnected(page);
    await page.waitForTimeout(500);
    const after = await brokerSession(clientId);
    expect([after?.connects, after?.live.length]).toEqual([connectsBefore + 2, 1]);
  });

  describe('server agreements', () => {
    /** A fresh account signed in on a phone that accepted the device agreements and uploaded them before. */
    async function signedInWithPending(page: Page, account: { email: string; password: string }) {
      await seedProfile(page, { queued: false });
      await page.goto(inject('e2e').appUrl);
      await submitSignIn(page, account.email, account.password);
      await page.getByText('Agreements updated').waitFor();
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

    it('signs out on "Disagree and Log Out" and stays signed out after a reload', async () => {
      const account = await newAccount();
      const { page } = await fresh();
      await signedInWithPending(page, account);
      await page.getByRole('button', { name: 'Disagree and Log Out' }).click();
      await page.getByTestId('login-screen').waitFor();
      await page.reload();
      await page.getByTestId('login-screen').waitFor();
    });

    it('holds the sign-in buttons while the sign-out still runs', async () => {
      const account = await newAccount();
      const { page } = await fresh();
      await page.clock.install();
      const sent = sentRequests(page);
      await signedInWithPending(page, account);
      // The registration runs under the server check: wait for this phone's client id.
      await expect.poll(() => registeredClientId(sent)).toBeDefined();
      const route = `DELETE /client/${registeredClientId(sent)}`;
      await control('POST', 'faults', { route, fault: { kind: 'hang' } });
      await page.getByRole('button', { name: 'Disagree and Log Out' }).click();
      await page.getByTestId('login-screen').waitFor();
      expect(await mainButton(page, 'Sign In').isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'Continue with Google' }).isDisabled()).toBe(true);
      // The unregistration gives up after its receive time-out; then the sign-out ends.
      await page.clock.runFor(16_000);
      await expect.poll(() => mainButton(page, 'Sign In').isDisabled()).toBe(false);
      expect(await page.getByRole('button', { name: 'Continue with Google' }).isDisabled()).toBe(false);
    });

    it('answers a consent demand on registration with the agreement screen, then registers', async () => {
      const account = await newAccount();
      await control('POST', 'consent', { userId: account.id, demand: true });
      const { page } = await fresh();
      const sent = sentRequests(page);
      await seedProfile(page, { queued: false });
      await page.goto(inject('e2e').appUrl);
      await submitSignIn(page, account.email, account.password);
      await acceptAgreements(page);
      await waitForConnected(page);
      const registrations = sent.filter((r) => r.method === 'POST' && r.path === '/client');
      expect(registrations.length).toBeGreaterThanOrEqual(2);
    });
  });

  it('keeps the fields and shows the server message for a wrong password', async () => {
    const { page } = await fresh();
    await seedProfile(page);
    await page.goto(inject('e2e').appUrl);
    await submitSignIn(page, seed.user.email, 'not-the-password');
    await expect.poll(() => toastText(page)).toContain('invalid email or password');
    expect(await page.getByLabel('Email', { exact: true }).inputValue()).toBe(seed.user.email);
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('not-the-password');
    expect(await mainButton(page, 'Sign In').isDisabled()).toBe(false);
    expect(await page.getByTestId('login-screen').isVisible()).toBe(true);
  });

  describe('registration', () => {
    async function openRegistration(page: Page) {
      const email = `newcomer-${process.pid}-${Date.now()}-${++accounts}@kestova.test`;
      await seedProfile(page);
      await page.goto(inject('e2e').appUrl);
      await page.getByTestId('open-register').click();
      await page.getByLabel('Email', { exact: true }).fill(email);
      return email;
    }

    it('counts the code down on the clock, then signs the new account in', async () => {
      const { page } = await fresh();
      await page.clock.install();
      const email = await openRegistration(page);
      await page.route('**/verify-code', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 500));
        await route.continue();
      });
      await page.getByRole('button', { name: 'Send code' }).click();
      await page.getByRole('button', { name: '...' }).waitFor();
      await page.getByRole('button', { name: '60s' }).waitFor();
      await page.clock.runFor(59_000);
      await page.getByRole('button', { name: '1s' }).waitFor();
      await page.clock.runFor(1_000);
      await page.getByRole('button', { name: 'Send code' }).waitFor();
      const codes = await control<Record<string, string>>('GET', 'codes');
      await page.getByLabel('Verify code', { exact: true }).fill(codes[email]!);
      await page.getByLabel('Password', { exact: true }).fill('new secret');
      await mainButton(page, 'Sign Up').click();
      await waitForConnected(page);
      expect(await page.getByTestId('home-screen-placeholder').textContent()).toContain(email);
    });

    it('returns to an empty sign-in page when the sign-in after registration fails', async () => {
      const { page } = await fresh();
      const email = await openRegistration(page);
      await page.getByRole('button', { name: 'Send code' }).click();
      await page.getByRole('button', { name: '60s' }).waitFor();
      const codes = await control<Record<string, string>>('GET', 'codes');
      await page.getByLabel('Verify code', { exact: true }).fill(codes[email]!);
      await page.getByLabel('Password', { exact: true }).fill('new secret');
      await page.route('**/user/token', (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
      );
      await mainButton(page, 'Sign Up').click();
      await page.getByTestId('login-screen').waitFor();
      await expect.poll(() => toastText(page)).toContain('Server returned error (500)');
      expect(await page.getByLabel('Email', { exact: true }).inputValue()).toBe('');
    });
  });

  it('resets the password in two steps, then signs in with the new one', async () => {
    const account = await newAccount();
    const { page } = await fresh();
    await seedProfile(page);
    await page.goto(inject('e2e').appUrl);
    await page.getByTestId('open-reset').click();
    await page.getByLabel('Email', { exact: true }).fill(` ${account.email} `);
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.getByRole('button', { name: '60s' }).waitFor();
    const codes = await control<Record<string, string>>('GET', 'codes');
    await page.getByLabel('Verify code', { exact: true }).fill(codes[account.email]!);
    await mainButton(page, 'Verify Email').click();
    await page.getByLabel('New Password', { exact: true }).fill('fresh pass');
    await page.getByLabel('Confirm Password', { exact: true }).fill('fresh pas');
    await mainButton(page, 'Reset Password').click();
    await expect.poll(() => toastText(page)).toContain('Passwords do not match.');
    await page.getByLabel('Confirm Password', { exact: true }).fill('fresh pass');
    await mainButton(page, 'Reset Password').click();
    await expect.poll(() => toastText(page)).toContain('Password reset. Please sign in.');
    await submitSignIn(page, account.email, 'fresh pass');
    await waitForConnected(page);
  });

  describe('Google', () => {
    it('signs in with the account the stand-in answers', async () => {
      const { page } = await fresh();
      await page.addInitScript(
        ([key, email]) => {
          (window as unknown as Record<string, unknown>)[key!] = { kind: 'account', email };
        },
        [GOOGLE_STAND_IN_KEY, seed.user.email],
      );
      await seedProfile(page);
      await page.goto(inject('e2e').appUrl);
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await waitForConnected(page);
    });

    it('shows nothing for a cancel and gives the buttons back', async () => {
      const { page } = await fresh();
      await page.addInitScript((key) => {
        (window as unknown as Record<string, unknown>)[key] = { kind: 'cancel' };
      }, GOOGLE_STAND_IN_KEY);
      await seedProfile(page);
      await page.goto(inject('e2e').appUrl);
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await expect.poll(() => mainButton(page, 'Sign In').isDisabled()).toBe(false);
      expect(await page.getByRole('button', { name: 'Continue with Google' }).isDisabled()).toBe(false);
      await page.waitForTimeout(300);
      expect(await page.locator('[data-toast-card]').count()).toBe(0);
      expect(await page.getByTestId('login-screen').isVisible()).toBe(true);
    });
  });

  it('signs a later journey in through the helper, with the device it selects', async () => {
    const { page } = await fresh();
    const deviceId = seed.devices.offline.clientId;
    await signIn(page, { email: seed.user.email, password: seed.user.password, selectedDeviceId: deviceId });
    const stored = await page.evaluate(() => localStorage.getItem('kestova.prefs.selected_device_id'));
    expect(JSON.parse(stored!)).toEqual({ t: 's', v: deviceId });
  });

  describe('back and language', () => {
    it('leaves the app on back from the registration page', async () => {
      const { page } = await fresh();
      await seedProfile(page);
      await page.goto('about:blank');
      await page.goto(inject('e2e').appUrl);
      await page.getByTestId('open-register').click();
      await page.getByTestId('register-screen').waitFor();
      await page.goBack();
      expect(page.url()).toBe('about:blank');
    });

    it('follows a Chinese system language from the agreements to the sign-in page', async () => {
      const { page } = await fresh({ locale: 'zh-CN' });
      await page.goto(inject('e2e').appUrl);
      await page.getByText('欢迎使用 Kestova').waitFor();
      await page.getByTestId('agreement-check').click();
      await page.getByRole('button', { name: '同意并继续' }).click();
      await page.getByText('欢迎回来！').waitFor();
    });
  });
});
