/*
 * Pins the packed-colour functions to exact results, CSS strings and contrast ratios. Rows are
 * evaluated while the tables are built, so the test bodies only compare finished values.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, cssColor, mix, over, rgbTriple, scaleOpacity, withOpacity } from './color';
import { DARK_COLORS } from './tokens';

// Rounding decides several rows: 0.5 × 255 = 127.5 rounds up to 0x80, and 0.32 × 255 = 81.6 gives
// 0x52. For half over half, coverage is 0.502 + 0.502 × 0.498 = 0.752, or 0xc0; red is then 255 ×
// 0.502 / 0.752, about 170 (0xaa).
describe('colour maths', () => {
  it.each([
    ['at 0.5 replaces the alpha', withOpacity(0x80ff0000, 0.5), 0x80ff0000],
    ['at 1 of a half-transparent colour is opaque', withOpacity(0x80ff0000, 1), 0xffff0000],
    ['multiplied keeps a share of its own alpha', scaleOpacity(0x80ff0000, 0.5), 0x40ff0000],
    ['multiplied by 0.32 of an opaque colour', scaleOpacity(0xffffffff, 0.32), 0x52ffffff],
    ['mixed 0 toward gives itself', mix(0xff000000, 0xffffffff, 0), 0xff000000],
    ['mixed 1 toward gives the other', mix(0xff000000, 0xffffffff, 1), 0xffffffff],
    ['mixed 0.25 toward white', mix(0xff65eaff, 0xffffffff, 0.25), 0xff8cefff],
    ['mixing interpolates alpha too', mix(0x00000000, 0xff000000, 0.5), 0x80000000],
    ['opaque over anything is itself', over(0xff112233, 0xffffffff), 0xff112233],
    ['transparent over b is b', over(0x00112233, 0xff445566), 0xff445566],
    ['half white over black is mid grey', over(0x80ffffff, 0xff000000), 0xff808080],
    [
      'primary at 16 % over appBackground',
      over(withOpacity(DARK_COLORS.primary, 0.16), DARK_COLORS.appBackground),
      0xff0b2c32,
    ],
    ['half over half adds coverage', over(0x80ff0000, 0x800000ff), 0xc0aa0055],
  ])('%s', (_, actual, expected) => {
    // Hex makes a mismatch readable by channel, and a result left as a signed integer would show
    // up with a minus sign.
    expect(actual.toString(16)).toBe(expected.toString(16));
  });

  it.each([
    [0xff65eaff, 'rgb(101 234 255)', '101 234 255'],
    [0x0fffffff, 'rgb(255 255 255 / 0.059)', '255 255 255'],
    [0x00000000, 'rgb(0 0 0 / 0)', '0 0 0'],
  ])('writes %s as CSS', (color, css, triple) => {
    // Alpha is rounded to three decimals: 0x0f is 15 / 255 = 0.0588, written 0.059.
    expect(cssColor(color)).toBe(css);
    expect(rgbTriple(color)).toBe(triple);
  });
});

describe('contrast', () => {
  it.each([
    [0xffffffff, 0xff000000, 21],
    [0xff777777, 0xffffffff, 4.48],
    [0xff111113, 0xff111113, 1],
    // Opacity plays no part: blend first where it should.
    [0x00ffffff, 0xff000000, 21],
  ])('of %s on %s is %s', (a, b, ratio) => {
    // White on black gives (1 + 0.05) / (0 + 0.05) = 21. Swapping the arguments must not change
    // the ratio.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});
