/*
 * Runs the shared preferences contract in Chromium, one test per case. The case names are read
 * here, but each case runs in the page through the bundle's runCase, since a name can be passed
 * into the page and a function cannot. The cases share one page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { PREFERENCES_CONTRACT } from '../../src/platform/preferences_contract';
import { bundleForBrowser, launchBrowser, openPage } from './harness';

type PageApi = { preferencesE2e: { runCase(name: string): Promise<string> } };

describe('WebStoragePreferences over Chromium localStorage', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    let bundle: string;
    [browser, bundle] = await Promise.all([
      launchBrowser(),
      bundleForBrowser('test/e2e/preferences_entry.ts'),
    ]);
    ({ page } = await openPage(browser));
    // localStorage needs a real origin: the served app's.
    await page.goto(inject('e2e').appUrl);
    // Must follow goto, which would discard the script.
    await page.addScriptTag({ content: bundle });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each(Object.keys(PREFERENCES_CONTRACT))('%s', async (name) => {
    const breach = await page.evaluate(
      (n) => (globalThis as unknown as PageApi).preferencesE2e.runCase(n),
      name,
    );
    expect(breach).toBe('');
  });
});
