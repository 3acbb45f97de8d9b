/*
 * Checks how the token classes interpolate, what they do with a foreign type, and that instances
 * cannot be changed. Colours blend channel by channel, numeric steps blend one by one, and borders
 * switch as a whole. In each group, lerp with an object of another class must return the very same
 * instance, which is why those cases use toBe.
 */
import { describe, expect, it } from 'vitest';
import { alphaByte } from './color';
import {
  AppAlpha,
  AppBordersExt,
  AppColorsExt,
  AppRadius,
  AppSpacing,
  COLOR_ROLES,
  DARK_COLORS,
} from './tokens';

/**
 * Role i gets 0x10000000 + i × 0x0a0b0c, so role 1 is 0x100a0b0c. At the last role, 18, the
 * channels reach b4, c6 and d8, so none carries into its neighbour and alpha stays 0x10.
 */
const other = new AppColorsExt(
  Object.fromEntries(COLOR_ROLES.map((role, i) => [role, (0x10000000 + i * 0x0a0b0c) >>> 0])) as Record<
    (typeof COLOR_ROLES)[number],
    number
  >,
);

describe('AppColorsExt.lerp', () => {
  it.each([
    [0, new AppColorsExt()],
    [1, other],
  ])('at t = %s gives exactly that side, colour by colour', (t, expected) => {
    const result = new AppColorsExt().lerp(other, t);
    for (const role of COLOR_ROLES) expect(result[role], role).toBe(expected[role]);
  });

  it('blends every channel half way at 0.5', () => {
    const result = new AppColorsExt().lerp(other, 0.5);
    // Alpha is (255 + 16) / 2 = 135.5, rounded to 0x88; red is 0.5, rounded to 1.
    expect(result.appBackground.toString(16)).toBe('8801090b'); // ff011216 ↔ 10000000, channel halves rounded
  });

  // The plain object has a matching field, yet it is refused too: the class decides, not the
  // shape.
  it.each([new AppAlpha(), { appBackground: 0 }, null])(
    'with %j, which is no AppColorsExt, gives itself',
    (x) => {
      const colors = new AppColorsExt();
      expect(colors.lerp(x, 0.7)).toBe(colors);
    },
  );
});

describe('numeric steps', () => {
  it.each([
    [
      'alpha',
      new AppAlpha(),
      new AppAlpha({ hairline: 0, subtle: 0, soft: 0, medium: 0, strong: 0, intense: 1 }),
    ],
    ['spacing', new AppSpacing(), new AppSpacing({ xs: 0, sm: 0, md: 0, lg: 0, xl: 0, xxl: 64 })],
    ['radius', new AppRadius(), new AppRadius({ xs: 0, sm: 0, md: 0, lg: 0, xl: 0, xxl: 0, pill: 1 })],
  ] as const)('%s interpolates every step and ignores other types', (_, a, b) => {
    const lerp = (x: unknown, o: unknown, t: number) =>
      (x as { lerp(o: unknown, t: number): unknown }).lerp(o, t) as Record<string, number>;
    const half = lerp(a, b, 0.5);
    // stepNames is an own field of the instance and shows up in Object.entries, but it is not a
    // step. The corner getters live on the prototype and are not listed.
    for (const [step, value] of Object.entries(a).filter(([k]) => k !== 'stepNames')) {
      // For spacing xxl this is (32 + 64) / 2 = 48.
      expect(half[step], step).toBeCloseTo((value + (b as unknown as Record<string, number>)[step]!) / 2);
    }
    expect(lerp(a, new AppColorsExt(), 0.5)).toBe(a);
  });

  it('keeps the corner radii in step with the numbers; none for xxl', () => {
    const r = new AppRadius();
    expect([r.xsCorners, r.smCorners, r.mdCorners, r.lgCorners, r.xlCorners, r.pillCorners]).toEqual([
      '4px',
      '8px',
      '12px',
      '16px',
      '20px',
      '9999px',
    ]);
    expect('xxlCorners' in r).toBe(false);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(new AppSpacing())).toBe(true);
    expect(Object.isFrozen(new AppColorsExt())).toBe(true);
  });
});

describe('AppBordersExt', () => {
  const a = AppBordersExt.withStandard();
  const b = new AppBordersExt({ width: 2, color: 0xffff0000 });

  // Exactly 0.5 still gives the starting side.
  it.each([
    [0, a],
    [0.5, a],
    [0.5000001, b],
    [1, b],
  ])('lerp at %s switches only past the midpoint', (t, expected) => {
    expect(a.lerp(b, t)).toBe(expected);
  });

  it('gives itself for another type', () => {
    expect(a.lerp(new AppRadius(), 1)).toBe(a);
  });

  it('standard is 1 px white at 6 %', () => {
    expect(a.standard.width).toBe(1);
    // toString(16) drops the leading zero of 0x0f, hence seven digits.
    expect(a.standard.color.toString(16)).toBe('fffffff'); // 0x0f = 6 % of 255
  });

  // The inputs have alpha ff, 33 and 00, and each must end with 46, which is 0.18 × 255 rounded.
  it.each([DARK_COLORS.accent, 0x33e5484d, 0x00ffffff])(
    'accent(%s) is 1 px at 18 % whatever its own alpha',
    (c) => {
      const border = AppBordersExt.accent(c);
      expect(border.width).toBe(1);
      expect(alphaByte(border.color)).toBe(Math.round(0.18 * 255));
      expect(border.color & 0xffffff).toBe(c & 0xffffff);
    },
  );
});
