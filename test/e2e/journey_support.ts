// Support of the journeys through the built app: the shared world's control API,
// what a page sends, accounts of their own, and a browser with fresh contexts.
// Other files share the world, so journeys never reset it or script a fault
// another file could meet: a journey that needs an account of its own
// registers one, requests are read from the page itself, and answers are held
// or scripted in the page.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';
import { launchBrowser, openPage, type WatchedPage } from './harness';

export const WIPE_LINE = '[install-guard] wipe secure storage: fresh=true region=global->global';

export interface SentRequest {
  method: string;
  path: string;
  body: string | null;
}
export interface BrokerSession {
  clientId: string;
  connects: number;
  live: { subscriptions: string[] }[];
}
export interface Seed {
  user: { id: string; email: string; password: string };
  phoneRegistration: { body: Record<string, unknown> };
  devices: { online: { clientId: string }; offline: { clientId: string } };
}

/** The control API at `controlUrl` (a backend's "/__fake/"). */
export function controlOf(controlUrl: string) {
  return async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const response = await fetch(`${controlUrl}${path}`, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    const envelope = (await response.json()) as { code: number; msg: string; data: T };
    if (envelope.code !== 0) throw new Error(`${method} /__fake/${path}: ${envelope.msg}`);
    return envelope.data;
  };
}

/** The shared world's control API. */
export function control<T>(method: string, path: string, body?: unknown): Promise<T> {
  return controlOf(`${inject('e2e').backendUrl}/__fake/`)<T>(method, path, body);
}

export const brokerSessions = () => control<BrokerSession[]>('GET', 'broker/sessions');
export const brokerSession = async (clientId: string) =>
  (await brokerSessions()).find((s) => s.clientId === clientId);

/** What the page sends to the backend, as sent (passwords included), in order. */
export function sentRequests(page: Page, backendUrl = inject('e2e').backendUrl): SentRequest[] {
  const sent: SentRequest[] = [];
  const backend = new URL(backendUrl).origin;
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== backend || request.method() === 'OPTIONS') return;
    sent.push({ method: request.method(), path: url.pathname, body: request.postData() });
  });
  return sent;
}

export const CLIENT_TOKEN = /^\/client\/([0-9a-f]{24})\/token$/;
/** The client id this page registered, from its MQTT-token call. */
export function registeredClientId(sent: SentRequest[]): string | undefined {
  for (const r of sent) {
    const match = r.method === 'POST' ? CLIENT_TOKEN.exec(r.path) : null;
    if (match) return match[1];
  }
  return undefined;
}

export async function backendCall<T>(
  path: string,
  body: unknown,
  backendUrl = inject('e2e').backendUrl,
): Promise<T> {
  const response = await fetch(`${backendUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await response.json()) as { code: number; msg: string; data: T };
  if (envelope.code !== 0) throw new Error(`POST ${path}: ${envelope.msg}`);
  return envelope.data;
}

let accounts = 0;
/** An e-mail address no other journey or file uses. */
export function uniqueEmail(prefix: string): string {
  return `${prefix}-${process.pid}-${Date.now()}-${++accounts}@kestova.test`;
}

/** A new account of its own, with every agreement pending, as a journey that changes it needs. */
export async function newAccount(): Promise<{ id: string; email: string; password: string }> {
  const email = uniqueEmail('journey');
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
export async function recordContents(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenContents: string[] }).seenContents = seen;
    const ids = ['full-screen-loader', 'agreement-screen', 'login-screen', 'home-screen'];
    new MutationObserver(() => {
      for (const id of ids) {
        const last = seen[seen.length - 1];
        if (last !== id && document.querySelector(`[data-testid=${id}]`)) seen.push(id);
      }
    }).observe(document, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { seenContents: string[] }).seenContents]);
}

/**
 * Every text an element of the page showed, recorded in the page as it changes: a poll from the test
 * process can miss a text that lasts a second when the machine is busy.
 */
export async function recordTexts(page: Page, testId: string) {
  await page.evaluate((id) => {
    const seen: string[] = [];
    (window as unknown as { seenTexts: Record<string, string[]> }).seenTexts ??= {};
    (window as unknown as { seenTexts: Record<string, string[]> }).seenTexts[id] = seen;
    const note = () => {
      const text = document.querySelector(`[data-testid="${id}"]`)?.textContent ?? undefined;
      if (text !== undefined && seen[seen.length - 1] !== text) seen.push(text);
    };
    note();
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  }, testId);
  return () =>
    page.evaluate(
      (id) => [...(window as unknown as { seenTexts: Record<string, string[]> }).seenTexts[id]!],
      testId,
    );
}

export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

export const toastText = (page: Page) => page.locator('[data-toast-card]').last().textContent();
export const mainButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export async function acceptAgreements(page: Page) {
  await page.getByTestId('agreement-screen').waitFor();
  await page.getByTestId('agreement-check').click();
  await page.getByRole('button', { name: 'Agree and Continue' }).click();
}

/** Holds every answer to the sign-in call for `ms`, in this page only. */
export async function holdSignIn(page: Page, ms: number) {
  await page.route('**/user/token', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.continue();
  });
}

/** One browser for a file's journeys; each journey opens fresh phone-sized contexts, closed after it. */
export function journeyBrowser() {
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
  const fresh = async (options: Parameters<Browser['newContext']>[0] = {}): Promise<WatchedPage> => {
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
  };
  return { fresh, seed: () => seed };
}
