import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPage } from './harness';

describe('the built app in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('loads with no console error, renders its root and registers the service worker', async () => {
    const { page, errors, context } = await openPage(browser);
    await page.goto(inject('e2e').appUrl);
    await expect.poll(() => page.getByTestId('app-root').isVisible()).toBe(true);
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(new URL('/', inject('e2e').appUrl).href);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel=manifest]');
      return link ? ((await (await fetch(link.href)).json()) as { name: string; display: string }) : null;
    });
    expect(manifest).toMatchObject({ name: 'Kestova', display: 'standalone' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
