/*
 * Measures in a real browser how the glass surfaces are drawn, mostly from screenshot pixels. The
 * measuring cases open a fixture scene with a chosen backdrop, glass kind and parameters, take a
 * screenshot, and close that scene's context again. An effect is proven by comparison: with the
 * backdrop beside the glass, or with a second scene that differs in one option. Some probe
 * rectangles are fixed CSS pixels, so a change to a scene's layout has to be carried over to them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DARK_COLORS } from '../../src/theme/tokens';
import {
  hex,
  imageDifference,
  isNear,
  type Rect,
  type SceneOptions,
  sceneBrowser,
  screenshotRect,
} from './visual';

// Scene after scene in one case, a screenshot each: a minute or more on a loaded machine.
const REVIEW_TIMEOUT_MS = 180_000;

describe('glass surfaces on the fixture page', () => {
  const scenes = sceneBrowser();

  // Playwright gives null for an element without a box; throwing here names the test id instead of
  // failing later in the arithmetic.
  const box = async (page: Page, testId: string) => {
    const b = await page.getByTestId(testId).boundingBox();
    if (!b) throw new Error(`no box for ${testId}`);
    return b;
  };

  it(
    'draws the other scenes with their controls on screen and apart, for review',
    async () => {
      await scenes.review([
        ['glass-surfaces', { backdrop: 'detail' }, 'glass-surfaces-detail'],
        ['glass-panel', { backdrop: 'detail', params: { tint: '1' } }, 'glass-panel-frosted-tint'],
        [
          'glass-panel',
          { backdrop: 'detail', glass: 'liquid', params: { tint: '1' } },
          'glass-panel-liquid-tint',
        ],
        ['glass-bars', { backdrop: 'detail' }, 'glass-bars'],
      ] as const);
    },
    REVIEW_TIMEOUT_MS,
  );
  // Spans x 24 to 366 and y 140 to 440 in CSS px. The fixed probes rely on it: y 300 to 400 lies
  // under the panel, y 470 to 570 lies below it.
  const PANEL: Rect = { x: 24, y: 140, width: 342, height: 300 };
  // The Rec. 709 weights add up to 1, so a grey of level 100 gives 100 and the thresholds below
  // read as channel levels.
  const luma = (c: { r: number; g: number; b: number }) => 0.2126 * c.r + 0.7152 * c.g + 0.0722 * c.b;

  // At half opacity a quarter of the sharp backdrop's variance shows through even when the blur holds.
  it.each([
    ['frosted', {}, 10],
    ['faded to 0.5 by its own opacity', { faded: '1' }, 5],
  ])('a %s panel blurs the detail backdrop', async (name, params, divisor) => {
    const { page, errors, context } = await scenes.scene('glass-panel', { backdrop: 'detail', params });
    const shot = await screenshotRect(page, `glass-panel-blur-${name.split(' ')[0]}`);
    // Variance stands for sharpness: blurring averages the pattern away and lowers it. Both
    // rectangles share x and size, so they compare like with like. With 400 beside the panel, the
    // frosted case must stay under 40 and the faded one under 80.
    const under = shot.stats({ x: 60, y: 300, width: 120, height: 100 }).variance;
    const beside = shot.stats({ x: 60, y: 470, width: 120, height: 100 }).variance;
    expect(under, `variance under ${under.toFixed(1)}, beside ${beside.toFixed(1)}`).toBeLessThan(
      beside / divisor,
    );
    if (name === 'frosted') {
      // Reads the computed style, so a declaration the browser rejects would fail here even if the
      // stylesheet holds it.
      const filter = await page
        .locator('[data-glass="surface"]')
        .first()
        .evaluate((el) => getComputedStyle(el).backdropFilter);
      expect(filter).toBe('blur(30px) saturate(1.8)');
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  // An ancestor with opacity below 1 cuts its descendants' backdrop filter off from what lies
  // behind that ancestor, so the pattern stays sharp under the panel.
  it('loses the blur when a wrapper fades the panel, which is why fades go on the glass itself', async () => {
    const variances = [];
    for (const faded of ['1', 'wrapper']) {
      const { page, context } = await scenes.scene('glass-panel', { backdrop: 'detail', params: { faded } });
      const shot = await screenshotRect(page, `glass-panel-faded-${faded}`);
      variances.push(shot.stats({ x: 60, y: 300, width: 120, height: 100 }).variance);
      await context.close();
    }
    // The order is that of the loop: the panel's own fade first, then the wrapper's. An own
    // variance of 100 asks for more than 200 from the wrapper.
    const [self, wrapper] = variances as [number, number];
    expect(wrapper, `own opacity ${self.toFixed(0)}, wrapper ${wrapper.toFixed(0)}`).toBeGreaterThan(
      self * 2,
    );
  });

  it('shows no shadow through a translucent body, only outside it', async () => {
    const shots = [];
    for (const shadows of ['0', '1']) {
      const { page, context } = await scenes.scene('glass-panel', {
        backdrop: 'bright',
        params: { shadows },
      });
      shots.push(await screenshotRect(page, `glass-panel-shadows-${shadows}`));
      await context.close();
    }
    const [plain, shadowed] = shots as [(typeof shots)[0], (typeof shots)[0]];
    // Drawn in by 4 px on each side, x 28 to 362 and y 144 to 436, to keep the panel's edge out of
    // the mean.
    const inside = { x: PANEL.x + 4, y: PANEL.y + 4, width: PANEL.width - 8, height: PANEL.height - 8 };
    const diffInside = Math.abs(luma(plain.stats(inside).mean) - luma(shadowed.stats(inside).mean));
    // A strip from y 444 to 458, just under the panel's lower edge at 440, and 40 px short of its
    // sides to stay away from the corners.
    const below = { x: PANEL.x + 40, y: PANEL.y + PANEL.height + 4, width: PANEL.width - 80, height: 14 };
    // Signed on purpose: it is positive only when the shadow makes the strip darker. The
    // difference inside is absolute, so a change either way fails.
    const darkening = luma(plain.stats(below).mean) - luma(shadowed.stats(below).mean);
    expect(diffInside, 'inside the body').toBeLessThan(0.5);
    expect(darkening, 'below the panel').toBeGreaterThan(10);
  });

  it('keeps the corners of a 44 × 120 capsule clear and lets a tap reach the child', async () => {
    const { page, errors, context } = await scenes.scene('glass-surfaces');
    const pill = await box(page, 'surface-pill');
    expect(pill.width).toBe(44);
    const shot = await screenshotRect(page, 'glass-surfaces-corners');
    // Keeps the low 24 bits for the colour comparison: 0xff102030 would become 0x102030.
    const bg = DARK_COLORS.appBackground & 0xffffff;
    // With a radius of 22 the corner's centre is at (22, 22), and (2, 2) is about 28 px from it,
    // so the backdrop must show there. The next probe mirrors this one in the opposite corner.
    expect(isNear(shot.pixel(pill.x + 2, pill.y + 2), bg, 2)).toBe(true);
    expect(isNear(shot.pixel(pill.x + pill.width - 3, pill.y + pill.height - 3), bg, 2)).toBe(true);
    expect(isNear(shot.pixel(pill.x + 22, pill.y + 60), bg, 2)).toBe(false);
    // Just inside the top edge on the centre line. It shows that the body does reach its top, so
    // the clear corners come from rounding and not from a smaller shape.
    expect(isNear(shot.pixel(pill.x + 22, pill.y + 3), bg, 2)).toBe(false);

    const child = await box(page, 'surface-child');
    // elementFromPoint returns the topmost element that accepts pointer events, so a glass layer
    // catching the tap over the child would be returned instead.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.getAttribute('data-testid'),
      [child.x + child.width / 2, child.y + child.height / 2],
    );
    expect(hit).toBe('surface-child');
    const zero = await box(page, 'surface-zero');
    // The product is 0 as soon as one side is; the empty error list then shows that a surface
    // without area draws without complaint.
    expect(zero.width * zero.height).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws liquid glass only on a capable renderer: otherwise exactly frosted', async () => {
    const shots = [];
    for (const options of [
      { glass: 'frosted' },
      { glass: 'liquid', capable: false },
      { glass: 'liquid' },
    ] as SceneOptions[]) {
      const { page, errors, context } = await scenes.scene('glass-panel', { backdrop: 'detail', ...options });
      shots.push(
        await screenshotRect(page, `glass-panel-${options.glass}-${options.capable ?? 'auto'}`, PANEL),
      );
      const filter = await page
        .locator('[data-glass="liquid"]')
        .evaluateAll((els) => els.map((el) => getComputedStyle(el).backdropFilter));
      // every() also passes on an empty list, so the count in the next check is what proves that a
      // liquid element is there or absent.
      expect(
        filter.every((f) => f.startsWith('url(')),
        filter.join(),
      ).toBe(true);
      expect(filter.length).toBe(options.glass === 'liquid' && options.capable !== false ? 1 : 0);
      expect(errors).toEqual([]);
      await context.close();
    }
    // Follows the order of the options above. The last one leaves capable unset, so the test
    // browser has to qualify by itself.
    const [frosted, liquidOff, liquid] = shots as [(typeof shots)[0], (typeof shots)[0], (typeof shots)[0]];
    expect(imageDifference(frosted, liquidOff)).toBe(0);
    expect(imageDifference(frosted, liquid)).toBeGreaterThan(5);
  });

  it('bends the stripes along the rim of a liquid pill and leaves its middle straight', async () => {
    const rows = [];
    for (const capable of [false, true]) {
      const { page, context } = await scenes.scene('glass-pill', {
        backdrop: 'detail',
        glass: 'liquid',
        capable,
      });
      rows.push(
        await screenshotRect(page, `glass-pill-${capable ? 'liquid' : 'flat'}`, {
          x: 40,
          y: 160,
          width: 310,
          height: 52,
        }),
      );
      await context.close();
    }
    const [flat, liquid] = rows as [(typeof rows)[0], (typeof rows)[0]];
    // Luminance along the middle row, in device pixels; the tint and saturation change levels, not positions.
    const row = (shot: typeof flat, x0: number, x1: number) => {
      // Half-pixel steps, so 50 px give 100 samples. Taking the mean off cancels a uniform
      // brightness difference: 90 and 110 become -10 and 10.
      const values: number[] = [];
      for (let x = x0; x < x1; x += 0.5) values.push(luma(shot.pixel(x, 26)));
      const mean = values.reduce((a, b) => a + b, 0) / values.length;
      return values.map((v) => v - mean);
    };
    /** The shift (in CSS px) that best lines the liquid row up with the flat one over [x0, x1). */
    const bestShift = (x0: number, x1: number) => {
      // Tries 33 offsets and keeps the one with the smallest squared error; on a tie the lowest
      // offset stays, because the comparison is strict.
      const seen = row(liquid, x0, x1);
      let best = { shift: 0, error: Number.POSITIVE_INFINITY };
      for (let shift = -4; shift <= 12; shift += 0.5) {
        const flatRow = row(flat, x0 + shift, x1 + shift);
        const error = seen.reduce((sum, v, i) => sum + (v - (flatRow[i] ?? 0)) ** 2, 0);
        if (error < best.error) best = { shift, error };
      }
      return best.shift;
    };
    const middle = bestShift(130, 180);
    // Measured from the pill's left end. A result of 2 means that liquid x 3 to 13 looks like flat
    // x 5 to 15, content from nearer the middle. The other probe is centred on 155, half of the
    // 310 px width.
    const rim = bestShift(3, 13);
    expect(middle, 'the middle is not bent').toBe(0);
    expect(rim, 'the rim samples from farther inside').toBeGreaterThan(1);
  });

  it('a glass capsule on a frosted panel is lighter than the panel beside it', async () => {
    const { page, context } = await scenes.scene('glass-panel', {
      backdrop: 'detail',
      params: { nested: '1' },
    });
    const capsule = await box(page, 'nested-capsule');
    const shot = await screenshotRect(page, 'glass-panel-nested-probe');
    // Both patches have the same size and height on the page, one inside the capsule and one 20 px
    // past its right edge.
    const inCapsule = shot.stats({ x: capsule.x + 10, y: capsule.y + 30, width: 20, height: 8 }).mean;
    const beside = shot.stats({
      x: capsule.x + capsule.width + 20,
      y: capsule.y + 30,
      width: 20,
      height: 8,
    }).mean;
    expect(luma(inCapsule), `${hex(inCapsule)} vs ${hex(beside)}`).toBeGreaterThan(luma(beside));
    const filter = await page
      .getByTestId('nested-capsule')
      .evaluate((el) => getComputedStyle(el).backdropFilter);
    // The capsule has no backdrop filter of its own, so its lighter look must come from something
    // else.
    expect(filter).toBe('none');
    await context.close();
  });
});
