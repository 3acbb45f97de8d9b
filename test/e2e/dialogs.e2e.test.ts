import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { easeOutCubic } from '../../src/theme/curves';
import type { DialogSceneHandle } from '../fixture/design/scenes/dialog_scenes';
import { launchBrowser, openPage } from './harness';
import { openScene, type SceneOptions, screenshotRect } from './visual';

declare const kesDialogs: DialogSceneHandle;

const KINDS = [
  'dialog-normal',
  'dialog-danger',
  'dialog-warning',
  'dialog-success',
  'dialog-bare',
  'dialog-three',
  'dialog-field',
  'confirm',
  'confirm-destructive',
  'sheet-full',
  'sheet-untitled',
  'sheet-rows',
  'sheet-field',
];

describe('dialogs and sheets in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function scene(open: string, params: Record<string, string> = {}, options: SceneOptions = {}) {
    const watched = await openPage(browser);
    await openScene(watched.page, 'dialogs', { backdrop: 'detail', ...options, params: { open, ...params } });
    if (params.frames !== 'manual') await settled(watched.page);
    return watched;
  }
  const settled = (page: Page) =>
    page.waitForFunction(() => kesDialogs.navigator.current?.modal === true && kesDialogs.settled());
  const idle = (page: Page) => page.waitForFunction(() => kesDialogs.settled());
  const depth = (page: Page) => page.evaluate(() => kesDialogs.navigator.routes.length - 1);
  const results = (page: Page) => page.evaluate(() => kesDialogs.results);
  const box = async (page: Page, selector: string) => {
    const b = await page.locator(selector).first().boundingBox();
    if (!b) throw new Error(`no box for ${selector}`);
    return b;
  };

  it('draws every dialog and sheet, frosted and liquid, without errors, for review', async () => {
    for (const glass of ['frosted', 'liquid'] as const) {
      for (const kind of KINDS) {
        const { page, errors, context } = await scene(kind, {}, { glass });
        await screenshotRect(page, `dialogs-${kind}-${glass}`);
        expect(errors).toEqual([]);
        await context.close();
      }
    }
    const { page, errors, context } = await openPage(browser);
    await openScene(page, 'list-rows');
    await screenshotRect(page, 'dialogs-list-rows');
    expect(errors).toEqual([]);
    await context.close();
  });
});
