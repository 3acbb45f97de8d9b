import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentLog, startWorld, VIDEO_INPUT_SCENARIOS, type World } from '../../world/index';
import { launchBrowser } from '../e2e/harness';
import { doubleTap, pinch } from '../e2e/touch_gestures';
import { screenshotRect } from '../e2e/visual';
import { openLiveScene, untilCompleted } from './remote_live_page';

// The zoomable view over the simulated device's full-HD stream, decoded by Chromium from the live
// session, zoomed by touches sent through the DevTools protocol.

const zoom = (page: Page) => page.evaluate(() => window.remoteLive!.zoom());
/** The wrapper's computed matrix as [scale, e, f]. */
const matrix = (page: Page) =>
  page.evaluate(() => {
    const m = new DOMMatrix(
      getComputedStyle(document.querySelector('.zoom-video-wrapper') as Element).transform,
    );
    return [m.a, m.e, m.f];
  });
const settled = (page: Page) =>
  expect.poll(async () => {
    const a = await zoom(page);
    await page.waitForTimeout(60);
    const b = await zoom(page);
    return a.scale === b.scale && a.tx === b.tx && a.ty === b.ty;
  });

describe('the zoomable view over the live full-HD stream', () => {
  let browser: Browser;
  let world: World;
  beforeAll(async () => {
    [browser, world] = await Promise.all([launchBrowser(), startWorld({ log: silentLog })]);
  });
  afterAll(async () => {
    await browser?.close();
    await world?.close();
  });

  it('pinches up to the maximum the decoded width allows, double-taps 2.5× about the finger, and resets at once', async () => {
    const scene = await openLiveScene(browser, world, 'en', {
      prepare: (device) =>
        device.setVideoInputs({
          ...VIDEO_INPUT_SCENARIOS.twoLive(),
          streams: { 'hdmi-1': 'pattern1080', 'usbc-dp': 'blue' },
        }),
    });
    const { page } = scene;
    expect(await scene.connect()).toBeNull();
    await untilCompleted(scene);
    await expect.poll(async () => (await scene.snapshot()).decoded).toEqual([1920, 1080]);
    const cdp = await page.context().newCDPSession(page);
    // A 16:9 picture across the 390-wide screen: 390 × 219.375, centred at (195, 422).
    const placed = await page.evaluate(() => {
      const r = (document.querySelector('.zoom-video-placed') as Element).getBoundingClientRect();
      return [r.left, r.top, r.width, r.height];
    });
    expect(placed.map((v) => Math.round(v * 1000) / 1000)).toEqual([0, 312.313, 390, 219.375]);
    await page.waitForTimeout(300);
    await screenshotRect(page, 'zoom-live-fitted');

    // Far past what the pixels allow: it stops where one decoded pixel is one screen pixel.
    await pinch(cdp, { x: 195, y: 422 }, 40, 380, 16);
    await settled(page).toBe(true);
    expect((await zoom(page)).scale).toBeCloseTo(1920 / 390, 6);
    expect((await matrix(page))[0]).toBeCloseTo(1920 / 390, 4);
    await screenshotRect(page, 'zoom-live-max');

    // Zoomed, a double tap goes back; from 1 it zooms 2.5× with the tapped point of the picture kept
    // under the finger across, and the picture, still shorter than the screen, centred down.
    await doubleTap(cdp, { x: 20, y: 330 }, { x: 21, y: 330 });
    await settled(page).toBe(true);
    expect(await zoom(page)).toEqual({ scale: 1, tx: 0, ty: 0 });
    await doubleTap(cdp, { x: 20, y: 330 }, { x: 21, y: 330 });
    await settled(page).toBe(true);
    const tapped = await zoom(page);
    expect(tapped.scale).toBe(2.5);
    // The second tap went down at x = 21: 195 + tx + 2.5 × (21 − 195) = 21.
    expect(tapped.tx).toBeCloseTo(1.5 * (195 - 21), 6);
    expect(tapped.ty).toBe(0);
    await screenshotRect(page, 'zoom-live-double-tap-corner');

    await page.evaluate(() => window.remoteLive!.resetNow());
    expect(await zoom(page)).toEqual({ scale: 1, tx: 0, ty: 0 });
    expect(await matrix(page)).toEqual([1, 0, 0]);
    expect(scene.errors).toEqual([]);
  });
});
