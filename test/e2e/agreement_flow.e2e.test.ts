/*
 * Takes the built app through the device agreements twice, once accepting and once refusing.
 * `freshApp` loads the app, waits for the agreement screen and records the calls the page makes to
 * the backend; the tests then compare the screen, localStorage and that record. The browser is
 * shared, while each test closes the context it was given.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPage } from './harness';
import { screenshotRect } from './visual';

/**
 * Must equal the key the app writes: under another name `getItem` returns null and the checks for
 * the parked acceptances fail.
 */
const PENDING_UPLOAD_KEY = 'kestova.prefs.agreement_pending_upload';

/** Whatever the sign-in flow shows once the agreements are through: its placeholder or its first screen. */
const signInShown = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector('[data-testid=auth-flow-placeholder], [data-testid=open-register]') !== null &&
      document.querySelector('[data-testid=agreement-screen]') === null,
  );

/**
 * Returns the names of matching keys, not their values, so a failed check shows which acceptance
 * or pending upload was left behind.
 */
const storedAgreementKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(localStorage).filter(
      (k) => k.includes('accepted_device_') || k.includes('agreement_pending'),
    ),
  );

describe('the device agreements in the built app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Hands back everything `openPage` gives plus `sent`, which goes on filling as the page works.
  async function freshApp() {
    const watched = await openPage(browser);
    const backend = new URL(inject('e2e').backendUrl).origin;
    // The world is shared with other files: what this page sends is watched at the page.
    const sent: string[] = [];
    // Attached before `goto`, otherwise the requests of the first load would be missed.
    watched.page.on('request', (request) => {
      const url = new URL(request.url());
      // Keeps method and path without the query, and leaves out requests to other origins, such as
      // the app's own files.
      if (url.origin === backend) sent.push(`${request.method()} ${url.pathname}`);
    });
    await watched.page.goto(inject('e2e').appUrl);
    await watched.page.getByTestId('agreement-screen').waitFor();
    return { ...watched, sent };
  }

  it('a fresh profile reads a document, ticks and agrees, and lands on the sign-in flow with the acceptances parked', async () => {
    const { page, errors, context, sent } = await freshApp();
    expect(await page.getByTestId('agreement-screen').getAttribute('data-layer')).toBe('device');
    await page.getByRole('button', { name: 'User Agreement' }).click();
    // Waits for the loaded state, since the body element may be there before its text is.
    await page.locator('[data-testid=legal-document-body][data-status=loaded]').waitFor();
    expect(await page.getByTestId('legal-document').locator('h1').first().innerText()).toBe('User Agreement');
    await page.getByRole('button', { name: 'Back' }).click();
    // The document has to be gone before the next clicks, which are meant for the agreement
    // screen.
    await page.getByTestId('legal-document').waitFor({ state: 'detached' });
    await page.getByTestId('agreement-check').click();
    await page.getByRole('button', { name: 'Agree and Continue' }).click();
    await expect.poll(() => signInShown(page)).toBe(true);
    await screenshotRect(page, 'agreement-flow-signed-out');
    // Nobody is signed in yet, so the acceptances may only be parked locally, as the next checks
    // confirm.
    expect(sent.filter((s) => s.startsWith('POST /agreement/accept'))).toEqual([]);
    // The function runs in the page and cannot see this module's constants, so the key travels as
    // an argument.
    const parked = await page.evaluate((key) => localStorage.getItem(key), PENDING_UPLOAD_KEY);
    expect(parked).toContain('tos');
    expect(parked).toContain('privacy');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Disagree and Exit" ends the app with the exit notice; a reload shows the device agreements again', async () => {
    const { page, errors, context } = await freshApp();
    await page.getByRole('button', { name: 'Disagree and Exit' }).click();
    await page.getByTestId('exit-notice').waitFor();
    await screenshotRect(page, 'agreement-exit-notice');
    expect(await page.getByTestId('exit-notice').innerText()).toContain('You can close this page now');
    // The app must be removed from the DOM, not merely covered by the notice.
    expect(await page.getByTestId('app-root').count()).toBe(0);
    expect(await storedAgreementKeys(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back to the agreements' }).click();
    await page.getByTestId('agreement-screen').waitFor();
    expect(await page.getByTestId('agreement-screen').getAttribute('data-layer')).toBe('device');
    // Returning must not store anything either; the agreements are asked for again because no
    // acceptance exists.
    expect(await storedAgreementKeys(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
