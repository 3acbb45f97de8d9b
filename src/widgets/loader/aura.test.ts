/*
 * Checks the numbers behind the loader's drawing without needing a canvas: radii and point counts,
 * palette lookups, the parts a size turns on, gradient circles and the percent text. Many expected
 * values repeat the factors used by the geometry and gradient code, so a factor changed there has
 * to change here too. Lengths are compared with a small tolerance, while point counts, feature
 * switches and text must match exactly.
 */
import { describe, expect, it } from 'vitest';
import { alphaByte, withOpacity } from '../../theme/color';
import { DARK_COLORS } from '../../theme/tokens';
import { AuraGeometry } from './aura_geometry';
import { glintSpec, haloSpec, lensLightSpec } from './aura_painter';
import { auraFeatures, auroraPalette, loaderValueText, oneColorPalette, paletteAt } from './aura_palette';

describe('aura geometry', () => {
  // The stroke is 0.065 × size held within 1.2 to 5: size 8 gives 0.52 and is raised, 64 gives
  // 4.16 unchanged, 100 gives 6.5 and is cut.
  it.each([
    [8, 1.2],
    [16, 1.2],
    [64, 4.16],
    [100, 5],
  ])('stroke at size %s is %s', (size, stroke) => {
    expect(new AuraGeometry(size, null).stroke).toBeCloseTo(stroke);
  });

  it('places the ring and the lens inside the square', () => {
    const g = new AuraGeometry(46, null);
    expect(g.stroke).toBeCloseTo(2.99);
    expect(g.ringRadius).toBeCloseTo(0.43 * 46 - 0.5 * 2.99);
    expect(g.lensInset).toBeCloseTo(0.55 * 2.99);
    expect(g.lensRadius).toBeCloseTo(g.ringRadius - g.lensInset);
    expect(g.center).toEqual({ x: 23, y: 23 });
  });

  it('closes the ring with 96 points and opens arcs of n + 1', () => {
    const g = new AuraGeometry(46, 0.5);
    expect(g.closed(0)).toHaveLength(96);
    // A sweep of 0 still takes the minimum of two steps, hence three points, all at the top; half
    // a turn takes 48 steps, hence 49 points.
    const zero = g.arc(0, -Math.PI / 2, 0);
    expect(zero).toHaveLength(3);
    for (const p of zero) {
      expect(p.x).toBeCloseTo(23);
      expect(p.y).toBeCloseTo(23 - g.ringRadius);
    }
    expect(g.arc(0, -Math.PI / 2, Math.PI)).toHaveLength(49);
    const full = g.arc(0, -Math.PI / 2, 2 * Math.PI);
    expect(full).toHaveLength(97);
    expect(full[96]!.x).toBeCloseTo(full[0]!.x);
    expect(full[96]!.y).toBeCloseTo(full[0]!.y);
  });

  it('with a value draws a pure circle that does not breathe', () => {
    const g = new AuraGeometry(40, 0.3);
    for (const [angle, t] of [
      [0, 0.2],
      [1.3, 0.7],
    ] as const) {
      const p = g.point(angle, t, 2);
      expect(Math.hypot(p.x - 20, p.y - 20)).toBeCloseTo(g.ringRadius - 2);
    }
    expect(g.breathe(0.25)).toBe(0);
  });

  // Two breaths fit in one cycle, so the peak is at 0.25 and 0.5 is already back at rest.
  it.each([
    [0, 0],
    [0.125, 0.5],
    [0.25, 1],
    [0.5, 0],
  ])('breathes at t = %s to %s when indeterminate', (t, b) => {
    expect(new AuraGeometry(40, null).breathe(t)).toBeCloseTo(b);
  });

  it('wobbles and pulses when indeterminate', () => {
    const g = new AuraGeometry(40, null);
    const radii = g.closed(0.1).map((p) => Math.hypot(p.x - 20, p.y - 20));
    // The pulse scales the whole outline equally at a given phase, so this spread in radius comes
    // from the wobble alone.
    expect(Math.max(...radii) - Math.min(...radii)).toBeGreaterThan(0.05 * g.ringRadius);
  });
});

describe('palettes', () => {
  const aurora = auroraPalette(DARK_COLORS);

  // Seven colours span six steps: 0.5 lands on 0.5 × 6 = 3, exactly the fourth colour, and 1 wraps
  // to the first.
  it.each([
    [0, DARK_COLORS.accent],
    [1, DARK_COLORS.accent],
    [0.5, 0xffc686ff],
  ])('_paletteAt(%s)', (x, color) => {
    expect(paletteAt(aurora, x).toString(16)).toBe(color.toString(16));
  });

  it('_paletteAt(0.999) is nearly the last colour, and wraps past 1', () => {
    // Between primary and the closing accent, all but there.
    const near = paletteAt(aurora, 0.999);
    for (const shift of [16, 8, 0]) {
      expect(
        Math.abs(((near >>> shift) & 0xff) - ((DARK_COLORS.accent >>> shift) & 0xff)),
      ).toBeLessThanOrEqual(2);
    }
    expect(paletteAt(aurora, 0.99)).not.toBe(DARK_COLORS.accent);
    expect(paletteAt(aurora, 1.25)).toBe(paletteAt(aurora, 0.25));
  });

  it('the one-colour palette keeps the given opacity at both ends', () => {
    const c = withOpacity(DARK_COLORS.danger, 0.5);
    // The inner opacities replace the given one instead of multiplying it: 0.55 gives 140, not
    // half of that.
    expect(oneColorPalette(c).map(alphaByte)).toEqual([128, 140, 230, 102, 128]);
  });
});

describe('what a size draws', () => {
  // The sizes just below 12 and 16 pin both thresholds as inclusive; 15.99 has no shadow even when
  // elevated, because the shadow needs the lens.
  it.each([
    [8, false, { layers: 2, halo: false, lens: false, shadow: false }],
    [11.99, true, { layers: 2, halo: false, lens: false, shadow: false }],
    [12, true, { layers: 2, halo: true, lens: false, shadow: false }],
    [15.99, true, { layers: 2, halo: true, lens: false, shadow: false }],
    [16, false, { layers: 4, halo: true, lens: true, shadow: false }],
    [46, true, { layers: 4, halo: true, lens: true, shadow: true }],
  ])('size %s, elevated %s', (size, elevated, expected) => {
    const f = auraFeatures(size, elevated);
    expect({ ...f, layers: f.layers.length }).toEqual(expected);
  });

  it('spans the halo to 0.62 × size and the glint to 0.55 × the lens radius', () => {
    const g = new AuraGeometry(46, null);
    const aurora = auroraPalette(DARK_COLORS);
    expect(haloSpec(g, 0.3, aurora).r).toBeCloseTo(0.62 * 46);
    expect(glintSpec(g, 0.3, aurora).r).toBeCloseTo(0.55 * g.lensRadius);
    const light = lensLightSpec(g, 0, aurora);
    expect(light.r).toBeCloseTo(2.1 * g.lensRadius);
    expect(light.cx).toBeCloseTo(23 - 0.35 * g.lensRadius);
    expect(light.cy).toBeCloseTo(23 - 0.45 * g.lensRadius);
  });
});

describe('the value text', () => {
  // Rounding works on the magnitude, so -0.005 becomes -1%, while -0.004 rounds to zero and loses
  // its sign.
  it.each([
    [0, '0%'],
    [0.5, '50%'],
    [0.005, '1%'],
    [-0.005, '-1%'],
    [-0.004, '0%'],
    [1, '100%'],
    [1.5, '150%'],
  ])('%s → %s', (value, text) => {
    expect(loaderValueText(value)).toBe(text);
  });
});
