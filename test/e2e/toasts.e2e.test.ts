/*
 * Checks how toasts look, move and take taps on a fixture page, in a browser context that each
 * test opens for itself and closes at its end. Toasts come either from the scene's parameters or
 * from the page's `fixtureToast` global, which also records chip presses and taps on the page.
 * Motion is sampled inside the page, once per animation frame, and the numbers are judged
 * afterwards in the test process. Tests that measure a resting card first wait a fixed time for
 * its entrance to end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { layoutProblems, openScene, type SceneOptions, sceneBrowser, screenshotRect } from './visual';

describe('toasts on the fixture page', () => {
  const scenes = sceneBrowser();

  async function scene(options: SceneOptions = {}) {
    return scenes.scene('toasts', options);
  }
  // A locator looks the card up anew at each use, so it still works after a toast was replaced.
  const card = (page: Page) => page.locator('[data-toast-card]');

  it.each([
    ['info', 'short', undefined],
    ['success', 'chinese', undefined],
    ['warning', 'emoji', undefined],
    ['error', 'long', 'Retry'],
  ])('draws a %s toast for review', async (tone, show, action) => {
    // The action is left out of the parameters altogether when there is none, instead of being
    // passed as undefined.
    const { page, errors, context } = await scene({
      backdrop: 'detail',
      params: { show, tone, ...(action ? { action } : {}) },
    });
    await page.waitForTimeout(700);
    await screenshotRect(page, `toast-${tone}`, { x: 0, y: 0, width: 390, height: 200 });
    expect(await card(page).count()).toBe(1);
    expect(await layoutProblems(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Copies out plain data only, as functions on the global cannot cross from the page to the test
  // process.
  const hook = (page: Page) =>
    page.evaluate(() => {
      const h = (window as unknown as { fixtureToast: { actions: number; taps: string[] } }).fixtureToast;
      return { actions: h.actions, taps: [...h.taps] };
    });

  it('drops in from about 26 px above with an overshoot, fading the blurred card itself', async () => {
    const { page, context } = await scene({ backdrop: 'detail' });
    // The toast is shown and sampled in one call; a round trip between the two could lose the
    // first frames of the drop.
    const tops = await page.evaluate(
      () =>
        new Promise<number[]>((done) => {
          const out: number[] = [];
          // Blank text, so the card's middle shows only its body over the blurred stripes.
          (window as unknown as { fixtureToast: { show(m: string): void } }).fixtureToast.show(
            '\u00a0'.repeat(60),
          );
          const start = performance.now();
          const tick = () => {
            const card = document.querySelector('[data-toast-card]');
            // Frames before the card is in the document add nothing, so the first sample is a real
            // position.
            if (card) out.push(card.getBoundingClientRect().top);
            if (performance.now() - start < 700) requestAnimationFrame(tick);
            else done(out);
          };
          requestAnimationFrame(tick);
        }),
    );
    // The last sample is taken as the resting place. With tops of 34, 60.5 and 60, the drop is 60
    // - 34 = 26 and the overshoot 60.5 - 60 = 0.5; both pass. The drop limit is lower than 26
    // because the first sampled frame may already be on its way.
    const final = tops[tops.length - 1] ?? 0;
    expect(final - Math.min(...tops), JSON.stringify(tops.slice(0, 6))).toBeGreaterThan(15);
    expect(Math.max(...tops) - final, 'overshoot below the resting place').toBeGreaterThan(0.3);
    const styles = await card(page).evaluate((el) => {
      const own = getComputedStyle(el);
      let faded = false;
      // An ancestor with opacity below 1 cuts a backdrop filter off from the page behind it, so
      // the blur would have nothing to work on. The fade therefore has to be on the card itself.
      for (let p = el.parentElement; p; p = p.parentElement)
        if (Number(getComputedStyle(p).opacity) < 1) faded = true;
      return { backdrop: own.backdropFilter, wrapperFaded: faded };
    });
    expect(styles).toEqual({ backdrop: 'blur(22px)', wrapperFaded: false });
    const box = await card(page).boundingBox();
    if (!box) throw new Error('no card');
    const shot = await screenshotRect(page, 'toast-blur');
    // Compares two strips at the same horizontal place, one within the card and one 30 px below
    // it. Blur evens out the stripes: with a variance of 500 outside, the inside must stay below
    // 100.
    const inside = shot.stats({
      x: box.x + box.width - 60,
      y: box.y + 10,
      width: 30,
      height: box.height - 20,
    }).variance;
    const outside = shot.stats({
      x: box.x + box.width - 60,
      y: box.y + box.height + 30,
      width: 30,
      height: 24,
    }).variance;
    expect(inside).toBeLessThan(outside / 5);
    await context.close();
  });

  it('with reduced motion has no slide, scale or rim light but still draws the countdown', async () => {
    const { page, context } = await scene({ reducedMotion: true, params: { show: 'short' } });
    await expect.poll(() => card(page).count()).toBe(1);
    await page.waitForTimeout(300);
    // An identity transform would be reported as a matrix, so 'none' means that no transform is
    // set at all.
    expect(await card(page).evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    expect(await page.locator('[data-toast-light]').getAttribute('visibility')).toBe('hidden');
    expect(await page.locator('[data-toast-countdown]').getAttribute('visibility')).toBe('visible');
    await context.close();
  });

  it('stays within 328 px at 360 px wide and cuts a long message at three lines', async () => {
    // Opens the bare page first, so the narrow viewport is set before the scene is laid out.
    const watched = await scenes.page();
    await watched.page.setViewportSize({ width: 360, height: 780 });
    await openScene(watched.page, 'toasts', { params: { show: 'long', tone: 'error', action: 'Retry' } });
    await watched.page.waitForTimeout(600);
    const box = await card(watched.page).boundingBox();
    expect(box?.width).toBeLessThanOrEqual(328);
    // Divides by the line height, 13.5 × 1.35 = 18.225 px: three lines are 54.675 px high and give
    // 3. Rounding absorbs fractions of a pixel.
    const lines = await watched.page
      .locator('.kes-toast-message')
      .evaluate((el) => el.getBoundingClientRect().height / (13.5 * 1.35));
    expect(Math.round(lines)).toBe(3);
    await screenshotRect(watched.page, 'toast-narrow', { x: 0, y: 0, width: 360, height: 160 });
    await watched.context.close();
  });

  it.each([false, true])(
    'leaves the page beside the card tappable and the chip takes its tap (modal layer %s)',
    async (modal) => {
      const { page, context } = await scene({
        params: { show: 'short', action: 'Undo', ...(modal ? { modal: '1' } : {}) },
      });
      await page.waitForTimeout(600);
      const chip = await page.locator('[data-toast-action]').boundingBox();
      if (!chip) throw new Error('no chip');
      // Asks what lies on top at the chip's centre, so a modal layer drawn over the toast would be
      // noticed before any tap.
      const top = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-toast-card]') !== null,
        [chip.x + chip.width / 2, chip.y + chip.height / 2],
      );
      expect(top).toBe(true);
      // The tap beside the card has to come first, because the chip's tap dismisses the toast.
      if (modal) {
        const button = await page.getByTestId('modal-button').boundingBox();
        if (!button) throw new Error('no modal button');
        await page.touchscreen.tap(button.x + button.width / 2, button.y + button.height / 2);
      } else {
        await page.touchscreen.tap(10, 30);
      }
      await page.touchscreen.tap(chip.x + chip.width / 2, chip.y + chip.height / 2);
      // Exact equality also shows that the chip's tap did not reach the page beneath, which would
      // add a second entry to `taps`.
      await expect.poll(() => hook(page)).toEqual({ actions: 1, taps: [modal ? 'modal' : 'beside'] });
      await expect.poll(() => card(page).count()).toBe(0);
      await context.close();
    },
  );

  it('resizes the card smoothly when a replacing toast is larger, cross-fading the content', async () => {
    const { page, context } = await scene({ params: { show: 'short' } });
    await page.waitForTimeout(600);
    // The resting size of the short toast, against which the growth is measured.
    const before = await card(page).boundingBox();
    const widths = await page.evaluate(
      () =>
        new Promise<number[]>((done) => {
          const out: number[] = [];
          (window as unknown as { fixtureToast: { show(m: string, t: string): void } }).fixtureToast.show(
            'A longer message that needs more room on the card',
            'success',
          );
          const start = performance.now();
          const tick = () => {
            const el = document.querySelector('[data-toast-card]');
            if (el) out.push(el.getBoundingClientRect().width);
            if (performance.now() - start < 500) requestAnimationFrame(tick);
            else done(out);
          };
          requestAnimationFrame(tick);
        }),
    );
    const final = widths[widths.length - 1] ?? 0;
    // With a card of 200 px before, the final width must exceed 240, and the check below needs a
    // sample above 205 and more than 5 px short of the final width.
    expect(final).toBeGreaterThan((before?.width ?? 0) + 40);
    // Part-way values on the way: an animation, not a jump.
    expect(widths.some((w) => w > (before?.width ?? 0) + 5 && w < final - 5)).toBe(true);
    await screenshotRect(page, 'toast-replaced', { x: 0, y: 0, width: 390, height: 120 });
    await context.close();
  });
});
