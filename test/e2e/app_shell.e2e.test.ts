/*
 * Drives the built app in a real browser, from its first start through agreements, sign-in,
 * language, start-up failure, error logging and route changes. One browser serves the whole suite,
 * while each test opens and closes its own context, so stored data does not leak from one test to
 * the next. Listeners and init scripts have to be in place before the page is loaded, since they
 * observe or alter the start itself. After that the tests poll for a visible element and then
 * check console lines, page errors, requests or the route names given by the app's test hook.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { BUILT_IN_AGREEMENT_CATALOG } from '../../src/agreement/agreement_catalog';
import { launchBrowser, openPage } from './harness';

// Screenshots for a person to look at, when asked for.
const SHOTS = process.env.E2E_SHOTS_DIR;
/**
 * Does nothing unless E2E_SHOTS_DIR is set, so callers need no condition of their own.
 */
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

/**
 * Compared as a whole line, so a change in the wording or in either region makes the first test
 * fail. PUSH_SKIPPED is matched only as a prefix, which leaves the reason after the colon free.
 */
const WIPE_LINE = '[install-guard] wipe secure storage: fresh=true region=global->global';
const PUSH_SKIPPED = '[fcm] push initialisation skipped:';

interface Hooks {
  pushNamed(name: string, argument?: unknown): void;
  routeNames(): (string | null)[];
  whenSettled(): Promise<void>;
}

/** Every console line of a page, in order. */
function consoleLines(page: Page): string[] {
  // The returned array is live and keeps growing as the page logs. Lines logged before this call
  // are not in it, so it has to run before the page is loaded.
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push(message.text()));
  return lines;
}

const visible = (page: Page, testId: string) => page.getByTestId(testId).isVisible();

describe('the built app in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still undefined here if the launch in beforeAll failed, and the optional call
    // keeps that first error from being joined by a second one.
    await browser?.close();
  });

  it('starts a fresh profile on the loader, then the device agreements, and wipes only the first time', async () => {
    const { page, errors, context } = await openPage(browser);
    const lines = consoleLines(page);
    // Which of the gate's contents appeared, in order.
    await page.addInitScript(() => {
      // The loader can be gone before a poll from the test process looks for it, so an observer
      // inside the page notes each content the first time it is found. Init scripts run before the
      // page's own scripts.
      const seen: string[] = [];
      (window as unknown as { seenContents: string[] }).seenContents = seen;
      new MutationObserver(() => {
        for (const id of ['full-screen-loader', 'agreement-screen']) {
          if (!seen.includes(id) && document.querySelector(`[data-testid=${id}]`)) seen.push(id);
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto(inject('e2e').appUrl);
    await expect.poll(() => visible(page, 'agreement-screen')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { seenContents: string[] }).seenContents)).toEqual(
      ['full-screen-loader', 'agreement-screen'],
    );
    expect(await page.getByTestId('agreement-screen').getAttribute('data-layer')).toBe('device');
    await shot(page, 'app_shell_device_agreements');
    expect(lines.filter((l) => l === WIPE_LINE)).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith(PUSH_SKIPPED))).toHaveLength(1);
    expect(await page.title()).toBe('Kestova');
    // The ready promise resolves only once a worker is active for this page, so reading the scope
    // also shows that registration succeeded.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(new URL('/', inject('e2e').appUrl).href);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
      return link ? ((await (await fetch(link.href)).json()) as { name: string; display: string }) : null;
    });
    expect(manifest).toMatchObject({ name: 'Kestova', display: 'standalone' });

    // Emptied in place because the console listener pushes to this same array. After the reload it
    // holds lines of the second start alone.
    lines.length = 0;
    await page.reload();
    await expect.poll(() => visible(page, 'agreement-screen')).toBe(true);
    // A reload stays in the same context and keeps its storage, so the second start is not a fresh
    // one and the guard has nothing to log.
    expect(lines.filter((l) => l.startsWith('[install-guard]'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the sign-in flow once the device agreements of the catalog are accepted', async () => {
    const { page, context } = await openPage(browser);
    // Takes keys and versions from the catalog itself, so a new version there needs no change
    // here. A key k is stored as kestova.prefs.accepted_device_k.
    const seeds = BUILT_IN_AGREEMENT_CATALOG.map((e) => [`accepted_device_${e.key}`, e.version] as const);
    // The seeds are passed as an argument because the function runs in the page and cannot see
    // variables of this test. They must be stored before the app starts and reads them.
    await page.addInitScript((entries) => {
      for (const [key, version] of entries) {
        localStorage.setItem(`kestova.prefs.${key}`, JSON.stringify({ t: 's', v: version }));
      }
    }, seeds);
    await page.goto(inject('e2e').appUrl);
    await expect.poll(() => visible(page, 'login-screen')).toBe(true);
    await shot(page, 'app_shell_sign_in');
    await context.close();
  });

  it('follows a Chinese system language', async () => {
    // The locale can only be set when a context is created, so this test makes its own.
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(inject('e2e').appUrl);
    await expect.poll(() => page.getByTestId('agreement-screen').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh');
    expect(await page.title()).toBe('Kestova');
    await context.close();
  });

  it('without IndexedDB shows the start-up failure and sends nothing', async () => {
    const { page, context } = await openPage(browser);
    // The world is shared with the other files: what this page sends is watched at the page.
    const backend = new URL(inject('e2e').backendUrl).origin;
    const sent: string[] = [];
    // Only the origin is compared, so a request to whatever path of the backend is recorded, while
    // loading the app's own files is not.
    page.on('request', (request) => {
      if (new URL(request.url()).origin === backend) sent.push(request.url());
    });
    await page.addInitScript(() => {
      // The property is a read-only accessor, which a plain assignment would leave unchanged, so
      // it is redefined before the app's scripts run.
      Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
    });
    await page.goto(inject('e2e').appUrl);
    await expect.poll(() => visible(page, 'startup-failure')).toBe(true);
    expect(await page.getByTestId('startup-failure').textContent()).toContain('Kestova could not start');
    expect(await page.getByRole('button', { name: 'Try again' }).isVisible()).toBe(true);
    await shot(page, 'app_shell_startup_failure');
    expect(await page.getByTestId('app-root').count()).toBe(0);
    expect(sent).toEqual([]);
    await context.close();
  });

  it('logs one block for an error from a timer and for an unhandled rejection, and the browser reports both', async () => {
    const { page, errors, context } = await openPage(browser);
    const lines = consoleLines(page);
    await page.goto(inject('e2e').appUrl);
    await expect.poll(() => visible(page, 'agreement-screen')).toBe(true);
    await page.evaluate(() => {
      // The throw happens after evaluate's function has returned, so it reaches the page's global
      // error handling and does not reject the evaluate call.
      setTimeout(() => {
        throw new Error('timer boom');
      });
      // The promise is neither returned nor awaited, which leaves its rejection unhandled as the
      // test needs.
      void Promise.reject(new Error('rejected boom'));
    });
    await expect.poll(() => errors.length).toBe(2);
    const blocks = lines.filter((l) => l.startsWith('===[PlatformError]==='));
    // Exactly two, so an error that was logged twice would fail here as well as one that was not
    // logged.
    expect(blocks).toHaveLength(2);
    expect(blocks.some((b) => b.includes('Error: timer boom\n'))).toBe(true);
    expect(blocks.some((b) => b.includes('Error: rejected boom\n'))).toBe(true);
    expect(errors.join('\n')).toContain('timer boom');
    expect(errors.join('\n')).toContain('rejected boom');
    await context.close();
  });

  it('pushes a route through the test hook and backs out of it', async () => {
    const { page, errors, context } = await openPage(browser);
    await page.goto(inject('e2e').appUrl);
    await page.waitForFunction(() => '__kestovaTest' in window);
    // Never called in this process: the template strings below insert its source text, and the
    // page runs an expression like (() => window.__kestovaTest)().routeNames(). It must therefore
    // use nothing from the scope of this test.
    const hooks = () => (window as unknown as { __kestovaTest: Hooks }).__kestovaTest;
    await page.evaluate(`(${hooks})().pushNamed('/system/components')`);
    // evaluate waits for the promise that the expression returns, so the names are read after the
    // navigation has settled.
    await page.evaluate(`(${hooks})().whenSettled()`);
    expect(await page.evaluate(`(${hooks})().routeNames()`)).toEqual(['/', '/system/components']);
    await page.goBack();
    await expect.poll(() => page.evaluate(`(${hooks})().routeNames()`)).toEqual(['/']);
    await page.evaluate(`(${hooks})().whenSettled()`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
