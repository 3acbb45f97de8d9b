/*
 * Drives the zoomable video scene in a browser with touches sent over a CDP session, then checks
 * the scene's reported value, the computed CSS matrix and screenshots. Each test gets its own page
 * from open() in the shared browser, and ends by checking its collected errors and closing its
 * context. Within a test the zoom left by one gesture is the start of the next, so the order of
 * the steps matters, and settled() has to come before numbers are read from a moving picture.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from './harness';
import { doubleTap, pinch, tap, touches } from './touch_gestures';
import { openScene, screenshotRect } from './visual';

/**
 * Without a scene the scale reads 0, which differs from the resting scale of 1, so a scene that
 * never loaded cannot pass for one at rest.
 */
const value = (page: Page) => page.evaluate(() => window.zoomScene?.value() ?? { scale: 0, tx: 0, ty: 0 });
/** The wrapper's computed matrix as [scale, e, f]. */
const matrix = (page: Page) =>
  page.evaluate(() => {
    // A computed transform of "none" parses as the identity, which reads as [1, 0, 0].
    const m = new DOMMatrix(
      getComputedStyle(document.querySelector('.zoom-video-wrapper') as Element).transform,
    );
    return [m.a, m.e, m.f];
  });
/**
 * Returns an unfinished poll, so the caller has to add toBe(true) and await it. Two samples 60 ms
 * apart must be exactly equal.
 */
const settled = (page: Page) =>
  expect.poll(async () => {
    const a = await value(page);
    await page.waitForTimeout(60);
    const b = await value(page);
    return a.scale === b.scale && a.tx === b.tx && a.ty === b.ty;
  });

describe('the zoomable video view in Chromium at phone size', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still undefined when launching failed, and the teardown must not add an error
    // of its own.
    await browser?.close();
  });

  async function open(pad?: string) {
    const { page, errors, context } = await openPage(browser);
    await openScene(page, 'zoom-video', pad ? { params: { pad } } : {});
    // The maximum scale expected below, 1920 / 390, rests on this width, so no gesture starts
    // before it is reported.
    await expect.poll(() => page.evaluate(() => window.zoomScene?.decoded()[0] ?? 0)).toBe(1920);
    const cdp = await context.newCDPSession(page);
    return { page, errors, context, cdp };
  }

  it('pinches to the ratio of the spread, stops at the maximum, pans, flings and double-taps as the geometry says', async () => {
    const { page, errors, context, cdp } = await open();
    await screenshotRect(page, 'zoom-video-fitted');
    // 1920 across a 390-wide rect: up to 1920 / 390 ×.
    await pinch(cdp, { x: 195, y: 422 }, 100, 250);
    await settled(page).toBe(true);
    // The spread grows from 100 to 250, so the scale is 250 / 100 = 2.5, still below the maximum
    // of about 4.92.
    expect((await value(page)).scale).toBeCloseTo(2.5, 2);
    const [s, e, f] = await matrix(page);
    const v = await value(page);
    expect(s).toBeCloseTo(v.scale, 4);
    // translate(c + t) scale(s) translate(−c): e = c.x + tx − s × c.x
    expect(e).toBeCloseTo(195 + v.tx - v.scale * 195, 2);
    expect(f).toBeCloseTo(422 + v.ty - v.scale * 422, 2);
    // The radius shrinks as the scale grows: 12 / 2.5 = 4.8 px, which looks like 12 px again once
    // drawn at 2.5×.
    expect(
      await page.evaluate(
        () => getComputedStyle(document.querySelector('.zoom-video-placed') as Element).borderRadius,
      ),
    ).toBe(`${12 / v.scale}px`);

    // A quick one-finger swipe to the left flings further than the finger went.
    const before = (await value(page)).tx;
    // 12 px every 10 ms by the events' own clock: 1200 px/s.
    const t0 = Date.now() / 1000;
    await touches(cdp, 'touchStart', [{ x: 300, y: 422 }], t0);
    for (let i = 1; i <= 6; i++)
      await touches(cdp, 'touchMove', [{ x: 300 - i * 12, y: 422 }], t0 + i * 0.01);
    await touches(cdp, 'touchEnd', [], t0 + 0.06);
    await settled(page).toBe(true);
    const after = await value(page);
    // Six moves of 12 px carry the finger 72 px, and 18 px of slack is allowed, so tx must end
    // more than 54 px to the left of its start.
    expect(after.tx).toBeLessThan(before - 72 + 18);

    // A ratio of 380 / 40 = 9.5 on top of 2.5 asks for far more than the maximum, so the scale has
    // to stop there.
    await pinch(cdp, { x: 195, y: 422 }, 40, 380, 16);
    await settled(page).toBe(true);
    expect((await value(page)).scale).toBeCloseTo(1920 / 390, 4);
    await screenshotRect(page, 'zoom-video-max');

    // Zoomed past 1.2, a double tap goes back; at 1 it zooms 2.5× about the corner tapped.
    await doubleTap(cdp, { x: 20, y: 360 }, { x: 22, y: 360 });
    await settled(page).toBe(true);
    expect(await value(page)).toEqual({ scale: 1, tx: 0, ty: 0 });
    await doubleTap(cdp, { x: 20, y: 360 }, { x: 22, y: 360 });
    await settled(page).toBe(true);
    expect((await value(page)).scale).toBe(2.5);
    await screenshotRect(page, 'zoom-video-double-tap-corner');
    // Neither double tap may also count as a single tap.
    expect(await page.evaluate(() => window.zoomScene?.taps)).toBe(0);

    await page.evaluate(() => window.zoomScene?.resetNow());
    // Read without settled(), so the reset has to show at once and not through an animation.
    expect(await matrix(page)).toEqual([1, 0, 0]);
    const still = await page.evaluate(() => ({
      scale: window.visualViewport?.scale,
      scrollX: window.scrollX,
      scrollY: window.scrollY,
    }));
    expect(still).toEqual({ scale: 1, scrollX: 0, scrollY: 0 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a single tap runs the tap after the double-tap window, and one finger at scale 1 moves nothing', async () => {
    const { page, errors, context, cdp } = await open();
    await tap(cdp, { x: 100, y: 500 });
    // Must be read straight after the tap, while the scene still waits for a possible second one.
    expect(await page.evaluate(() => window.zoomScene?.taps)).toBe(0);
    await expect.poll(() => page.evaluate(() => window.zoomScene?.taps)).toBe(1);
    await touches(cdp, 'touchStart', [{ x: 100, y: 500 }]);
    for (let i = 1; i <= 8; i++) await touches(cdp, 'touchMove', [{ x: 100 + i * 20, y: 500 + i * 5 }]);
    await touches(cdp, 'touchEnd', []);
    // Leaves time for a delayed tap to fire, so the count staying at 1 shows that the drag was not
    // taken for a tap.
    await page.waitForTimeout(350);
    expect(await value(page)).toEqual({ scale: 1, tx: 0, ty: 0 });
    expect(await page.evaluate(() => window.zoomScene?.taps)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("with unequal fit padding the rounded corners are the picture's, not the box's", async () => {
    const { page, errors, context } = await open('uneven');
    const box = await page.evaluate(() => {
      const r = (document.querySelector('.zoom-video-placed') as Element).getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });
    // 340 × 694 free: the 16:9 picture is 340 wide, 191.25 high, centred in what is free.
    expect(box.left).toBeCloseTo(40, 3);
    expect(box.width).toBeCloseTo(340, 3);
    // 340 × 9 / 16 = 191.25 high, which leaves 502.75 over; half of that below the 120 top padding
    // puts the top at 371.375.
    expect(box.top).toBeCloseTo(120 + (694 - 191.25) / 2, 3);
    const shot = await screenshotRect(page, 'zoom-video-uneven');
    // Just inside the picture's corner is the black box; a little further in, the picture.
    const corner = shot.pixel(box.left + 1, box.top + 1);
    const inside = shot.pixel(box.left + 12, box.top + 12);
    expect(corner.r + corner.g + corner.b).toBeLessThan(40);
    expect(inside.r + inside.g + inside.b).toBeGreaterThan(200);
    expect(errors).toEqual([]);
    await context.close();
  });
});
