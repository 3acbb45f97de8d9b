/*
 * Checks the fixture page's buttons in a real browser through their boxes, computed styles and
 * screenshot pixels. One case hands a list of scenes to `scenes.review`; the others each open a
 * scene of their own, find its parts by test id and close the context at the end. `box` supplies
 * the page coordinates from which touch points and pixel samples are worked out, and `luma` turns
 * sampled colours into one brightness so that two patches can be compared.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { colorDistance, hex, sceneBrowser, screenshotRect } from './visual';

// Scene after scene in one case, a screenshot each: a minute or more on a loaded machine.
const REVIEW_TIMEOUT_MS = 180_000;

describe('Kes buttons on the fixture page', () => {
  const scenes = sceneBrowser();

  it(
    'draws every button scene with its buttons on screen, apart and unclipped, for review',
    async () => {
      await scenes.review([
        ['buttons', { params: { size: 'medium' } }, 'buttons-medium'],
        ['buttons', { backdrop: 'detail', params: { size: 'small' } }, 'buttons-small-detail'],
        ['buttons', { params: { size: 'large' } }, 'buttons-large'],
        ['button-states', { glass: 'liquid', backdrop: 'detail' }, 'buttons-liquid'],
        ['icon-buttons', {}, 'icon-buttons'],
        ['pill-buttons', {}, 'pill-buttons'],
        ['button-on-panel', { backdrop: 'detail' }, 'button-on-panel'],
      ] as const);
    },
    REVIEW_TIMEOUT_MS,
  );

  // Takes the first match and throws with the selector when nothing is rendered there, so a
  // missing part is named instead of failing later as arithmetic on null.
  const box = async (page: Page, selector: string) => {
    const b = await page.locator(selector).first().boundingBox();
    if (!b) throw new Error(`no box for ${selector}`);
    return b;
  };
  // Reads the list of taps the fixture keeps on `window`; before it exists the answer is an empty
  // list, so a poll can start at once.
  const taps = (page: Page) =>
    page.evaluate(() => (window as unknown as { fixtureTaps?: string[] }).fixtureTaps ?? []);
  // Weighted brightness on the 0 to 255 scale. The weights add up to 1, so white gives 255, and
  // green counts most.
  const luma = (c: { r: number; g: number; b: number }) => 0.2126 * c.r + 0.7152 * c.g + 0.0722 * c.b;

  it('keeps a loading button exactly as wide, hides its label and shows a 15 px loader in its colour', async () => {
    const { page, context } = await scenes.scene('button-states');
    const rest = await box(page, '[data-testid="btn-rest"] button');
    const loading = await box(page, '[data-testid="btn-loading"] button');
    expect(loading.width).toBe(rest.width);
    expect(loading.height).toBe(44);
    const content = page.locator('[data-testid="btn-loading"] .kes-button-content');
    expect(await content.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    const loader = await box(page, '[data-testid="btn-loading"] .kes-loader');
    expect([loader.width, loader.height]).toEqual([15, 15]);
    const shot = await screenshotRect(page, 'button-loading', loading);
    // The crisp ring is drawn in the foreground colour (accent for tonal).
    let best = 255;
    // The shot starts at the button's corner, so the loader's page position is made relative to
    // it; 7.5 is half of the 15 px loader and leads to its centre.
    const cx = loader.x - loading.x + 7.5;
    const cy = loader.y - loading.y + 7.5;
    // Samples every half pixel from -8 to 8 both ways, 33 by 33 points, which covers the whole
    // loader with half a pixel to spare. Only the closest colour counts, so it does not matter
    // where on the ring it is found.
    for (let dx = -8; dx <= 8; dx += 0.5) {
      for (let dy = -8; dy <= 8; dy += 0.5) {
        const d = colorDistance(shot.pixel(cx + dx, cy + dy), { r: 0x65, g: 0xea, b: 0xff, a: 255 });
        best = Math.min(best, d);
      }
    }
    expect(best).toBeLessThan(40);
    await context.close();
  });

  it('takes a tap anywhere in the 44 px target of a 30 px icon button, and pins its badge', async () => {
    const { page, context } = await scenes.scene('icon-buttons');
    const target = await box(page, '[data-testid="icon-plain-30"] button');
    expect([target.width, target.height]).toEqual([44, 44]);
    const circle = await box(page, '[data-testid="icon-glass-30"] .kes-icon-button-inner');
    expect(circle.width).toBe(30);
    // A 30 px circle centred in 44 px starts 7 px in, so a tap 2 px from the corner misses the
    // drawn circle and can only be taken by the larger target.
    await page.touchscreen.tap(target.x + 2, target.y + 2);
    await expect.poll(() => taps(page)).toEqual(['icon-plain-30']);

    const inner = await box(page, '[data-testid="icon-glass-40"] .kes-icon-button-inner');
    const badge = await box(page, '[data-testid="icon-glass-40"] [data-badge]');
    // One digit of precision allows a difference below 0.05 px: 6.36 passes, 6.5 does not.
    expect(badge.y - inner.y).toBeCloseTo(6.4, 1);
    expect(inner.x + inner.width - (badge.x + badge.width)).toBeCloseTo(6.4, 1);
    const bottom = await box(page, '[data-testid="icon-danger-40"] [data-badge]');
    const dangerInner = await box(page, '[data-testid="icon-danger-40"] .kes-icon-button-inner');
    expect(dangerInner.y + dangerInner.height - (bottom.y + bottom.height)).toBeCloseTo(6.4, 1);
    await context.close();
  });

  it('draws a disabled icon button at 0.32 of its colour and a loading one in full', async () => {
    const { page, context } = await scenes.scene('icon-buttons');
    const alphaOf = (id: string) =>
      page
        .locator(`[data-testid="${id}"] .kes-icon-button-icon svg`)
        .evaluate((el) => getComputedStyle(el).color);
    // The computed colour carries the alpha, so one string checks both that the icon keeps its own
    // colour and that it is dimmed.
    expect(await alphaOf('icon-disabled')).toBe('rgba(255, 255, 255, 0.32)');
    expect(await alphaOf('icon-disabled-colored')).toBe('rgba(229, 72, 77, 0.32)');
    expect(await page.locator('[data-testid="icon-loading"] .kes-loader').count()).toBe(1);
    await context.close();
  });

  it('with reduced motion a press brightens the look without scaling', async () => {
    const { page, context } = await scenes.scene('button-states', { reducedMotion: true });
    const target = await box(page, '[data-testid="btn-primary"] button');
    // A 4 px patch near the left edge. Both shots use the same one, so a difference between them
    // comes from the press.
    const probe = { x: target.x + 8, y: target.y + 14, width: 4, height: 4 };
    const before = (await screenshotRect(page, 'press-before', probe)).stats().mean;
    const cdp = await context.newCDPSession(page);
    // A touch start without its end keeps the finger down; `touchscreen.tap` would release at once
    // and leave nothing to measure.
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: target.x + target.width / 2, y: target.y + target.height / 2 }],
    });
    await page.waitForTimeout(300);
    // Transform and second shot are both taken before the touch end below, while the button is
    // still pressed.
    const transform = await page
      .locator('[data-testid="btn-primary"] button')
      .evaluate((el) => getComputedStyle(el).transform);
    const during = (await screenshotRect(page, 'press-during', probe)).stats().mean;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(transform).toBe('none');
    // Asks for more than 3 steps of 255, so a tiny rendering difference does not pass as
    // brightening.
    expect(luma(during), `${hex(before)} → ${hex(during)}`).toBeGreaterThan(luma(before) + 3);
    await context.close();
  });

  it('makes an enabled primary liquid on a capable renderer and leaves a disabled one flat', async () => {
    const { page, context, errors } = await scenes.scene('button-states', {
      glass: 'liquid',
      backdrop: 'detail',
    });
    const filter = await page
      .locator('[data-testid="btn-primary"] [data-glass="liquid"]')
      .evaluate((el) => getComputedStyle(el).backdropFilter);
    // A value that starts with `url(` refers to a filter element; a plain `blur(...)` would fail
    // here.
    expect(filter).toMatch(/^url\(/);
    expect(await page.locator('[data-testid="btn-primary-off"] [data-glass="liquid"]').count()).toBe(0);
    expect(
      await page
        .locator('[data-testid="btn-primary-off"] [data-glass="surface"]')
        .getAttribute('data-backdrop'),
    ).toBe('none');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws a glass button on a frosted panel lighter than the panel, with no backdrop filter of its own', async () => {
    const { page, context } = await scenes.scene('button-on-panel', { backdrop: 'detail' });
    const button = await box(page, '[data-testid="panel-glass-button"] button');
    // Taken without a rectangle, so page coordinates are used on it as they are, unlike the loader
    // shot above.
    const shot = await screenshotRect(page, 'button-on-panel-probe');
    // Both patches are 8 by 6 px and lie 30 px below the button's top, one 6 px inside its left
    // edge and one 20 px past its right, so they differ in place only sideways.
    const inButton = shot.stats({ x: button.x + 6, y: button.y + 30, width: 8, height: 6 }).mean;
    const beside = shot.stats({
      x: button.x + button.width + 20,
      y: button.y + 30,
      width: 8,
      height: 6,
    }).mean;
    expect(luma(inButton), `${hex(inButton)} vs ${hex(beside)}`).toBeGreaterThan(luma(beside));
    expect(
      await page
        .locator('[data-testid="panel-glass-button"] [data-glass="surface"]')
        .getAttribute('data-backdrop'),
    ).toBe('none');
    await context.close();
  });
});
