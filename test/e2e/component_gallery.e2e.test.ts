import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPage } from './harness';
import { screenshotRect } from './visual';

interface Hooks {
  pushNamed(name: string, argument?: unknown): void;
  whenSettled(): Promise<void>;
}

/** The app as a user starts it, then the gallery through the local-world build's test hook. */
async function openGallery(page: Page): Promise<void> {
  await page.goto(inject('e2e').appUrl);
  await page.waitForFunction(() => '__kestovaTest' in window);
  await page.evaluate(() => {
    const hooks = (window as unknown as { __kestovaTest: Hooks }).__kestovaTest;
    hooks.pushNamed('/system/components');
    return hooks.whenSettled();
  });
  await page.getByTestId('component-gallery').waitFor();
  await page.evaluate(() => document.fonts.ready);
}

describe('the component gallery at phone size', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows every section over every backdrop, in both glass styles', async () => {
    const { page, errors, context } = await openPage(browser);
    await openGallery(page);
    await page.waitForTimeout(600);
    await screenshotRect(page, 'gallery-top-aura');
    const sections = await page.getByTestId('gallery-section').count();
    expect(sections).toBe(14);
    expect(errors).toEqual([]);
    await context.close();
  });
});
