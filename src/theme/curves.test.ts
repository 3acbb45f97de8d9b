/*
 * Checks the easing functions against independent references: a finely stepped Bézier for the
 * cubic curves and the true exponentials for the expo pair. Each curve is both callable and
 * carries its CSS text, so the tests guard the two forms against drifting apart.
 */
import { describe, expect, it } from 'vitest';
import {
  easeInCubic,
  easeInExpo,
  easeInOutCubic,
  easeOut,
  easeOutBack,
  easeOutCubic,
  easeOutExpo,
} from './curves';

describe('named curves', () => {
  it.each([
    [easeOut, 'cubic-bezier(0, 0, 0.58, 1)'],
    [easeOutCubic, 'cubic-bezier(0.215, 0.61, 0.355, 1)'],
    [easeInCubic, 'cubic-bezier(0.55, 0.055, 0.675, 0.19)'],
    [easeInOutCubic, 'cubic-bezier(0.645, 0.045, 0.355, 1)'],
    [easeOutBack, 'cubic-bezier(0.175, 0.885, 0.32, 1.275)'],
  ])('%# runs from 0 to 1 and names itself for CSS', (curve, css) => {
    // The ends are compared exactly, so a solver's small rounding error at 0 or 1 would fail.
    expect(curve.css).toBe(css);
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });

  // Reference: walk the parametric curve finely and read y where x passes t.
  const sampled = (x1: number, y1: number, x2: number, y2: number, t: number) => {
    // One coordinate of a cubic Bézier from 0 to 1; the start point's term is zero and drops out.
    const b = (p1: number, p2: number, s: number) =>
      3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s ** 2 * p2 + s ** 3;
    let s = 0;
    // Stepping works because x grows with s on these curves; t must not exceed 1, where x ends.
    while (b(x1, x2, s) < t) s += 1e-5;
    return b(y1, y2, s);
  };

  it.each([
    [easeInCubic, [0.55, 0.055, 0.675, 0.19]],
    [easeInOutCubic, [0.645, 0.045, 0.355, 1]],
    [easeOutBack, [0.175, 0.885, 0.32, 1.275]],
  ] as const)('%# solves the Bézier for x', (curve, [x1, y1, x2, y2]) => {
    for (const t of [0.1, 0.25, 0.5, 0.8, 0.95]) expect(curve(t)).toBeCloseTo(sampled(x1, y1, x2, y2, t), 3);
  });

  it('ease-out-back overshoots 1 before settling', () => {
    // Samples 0.01 to 0.99, leaving out the fixed ends.
    const peak = Math.max(...Array.from({ length: 99 }, (_, i) => easeOutBack((i + 1) / 100)));
    expect(peak).toBeGreaterThan(1.05);
    expect(peak).toBeLessThan(1.15);
  });
});

describe('exponential curves', () => {
  const steps = Array.from({ length: 101 }, (_, i) => i / 100);

  it.each([
    [easeOutExpo, 'cubic-bezier(0.16, 1, 0.3, 1)', (t: number) => 1 - 2 ** (-10 * t)],
    [easeInExpo, 'cubic-bezier(0.7, 0, 0.84, 0)', (t: number) => 2 ** (10 * t - 10)],
  ])('%# follows the exponential within 0.012', (curve, css, exact) => {
    expect(curve.css).toBe(css);
    // The ends are skipped: the formulas miss them slightly, as 1 - 2 ** -10 is about 0.999, while
    // the curves reach them.
    for (const t of steps.slice(1, -1)) expect(Math.abs(curve(t) - exact(t))).toBeLessThan(0.012);
  });

  it('are each other flipped, so an exit mirrors its entry', () => {
    // Flipping control points (0.16, 1) and (0.3, 1) through the centre gives (0.7, 0) and (0.84,
    // 0), the ease-in curve.
    for (const t of steps) expect(easeInExpo(t)).toBeCloseTo(1 - easeOutExpo(1 - t), 6);
    // About half way at a tenth of either transition.
    expect(easeOutExpo(0.1)).toBeCloseTo(0.5, 1);
    expect(easeInExpo(0.9)).toBeCloseTo(0.5, 1);
  });
});
