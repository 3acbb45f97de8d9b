import { describe, expect, it } from 'vitest';
import { alignedLinearGradient, alignedRadialGradient, MAIN_BUTTON_GRADIENT } from './auth_gradient';

/** Where a point falls on the CSS gradient line of an angle over a w × h box, 0..1 corner to corner. */
function cssFraction(angleDeg: number, w: number, h: number, x: number, y: number): number {
  const a = (angleDeg * Math.PI) / 180;
  const u = { x: Math.sin(a), y: -Math.cos(a) };
  const length = Math.abs(w * Math.sin(a)) + Math.abs(h * Math.cos(a));
  return 0.5 + ((x - w / 2) * u.x + (y - h / 2) * u.y) / length;
}

/** The gradient's own parameter of a point: 0 at `begin`, 1 at `end`, measured along begin → end. */
function gradientT(w: number, h: number, x: number, y: number): number {
  const { begin, end } = MAIN_BUTTON_GRADIENT;
  const p0 = { x: ((begin.x + 1) / 2) * w, y: ((begin.y + 1) / 2) * h };
  const p1 = { x: ((end.x + 1) / 2) * w, y: ((end.y + 1) / 2) * h };
  const d = { x: p1.x - p0.x, y: p1.y - p0.y };
  return ((x - p0.x) * d.x + (y - p0.y) * d.y) / (d.x * d.x + d.y * d.y);
}

describe('the main button gradient in CSS', () => {
  it.each([
    [342, 55],
    [120, 55],
    [55, 200],
  ])('puts every stop where the gradient has it on a %i × %i box', (w, h) => {
    const { begin, end, stops } = MAIN_BUTTON_GRADIENT;
    const css = alignedLinearGradient(begin, end, stops, w, h);
    const angle = Number(/\(([-\d.]+)deg/.exec(css)?.[1]);
    const positions = [...css.matchAll(/ ([-\d.]+)%/g)].map((m) => Number(m[1]) / 100);
    expect(positions).toHaveLength(stops.length);
    // Each stop's CSS position names the points whose own parameter is that stop.
    for (const [x, y] of [
      [0, 0],
      [w, h],
      [w / 3, h / 5],
      [w, 0],
    ] as const) {
      const t = gradientT(w, h, x, y);
      const q = cssFraction(angle, w, h, x, y);
      // Between the first two stops the mapping is linear, so check it through them.
      const [s0, s1] = [stops[0]!, stops[1]!];
      const [q0, q1] = [positions[0]!, positions[1]!];
      const mapped = q0 + ((t - s0.at) * (q1 - q0)) / (s1.at - s0.at);
      expect(mapped).toBeCloseTo(q, 3);
    }
  });

  it('centres the page glow at 102.5 % across and 42.5 % down, 1.35 shorter sides wide', () => {
    expect(alignedRadialGradient({ x: 1.05, y: -0.15 }, 1.35, 0xff0d3b33, 0xff08050c, 390, 844)).toBe(
      'radial-gradient(circle 526.5px at 102.5% 42.5%, rgb(13 59 51) 0%, rgb(8 5 12) 100%)',
    );
  });
});
