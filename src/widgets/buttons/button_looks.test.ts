/*
 * Checks the button look table against a second copy of it written as plain data, for every
 * variant, enabled or not, at three press values. Looks are flattened to plain arrays and numbers
 * first, so a mismatch shows up field by field. Further cases cover what the table leaves out: the
 * label colour helper, the contrast of disabled labels on several backgrounds, and the settings
 * derived for the glass surface. A deliberate change to a look has to be made in both copies.
 */
import { describe, expect, it } from 'vitest';
import { alphaByte, contrastRatio, mix, over, withOpacity } from '../../theme/color';
import { DARK_COLORS as C } from '../../theme/tokens';
import {
  _lookFor,
  KES_BUTTON_VARIANTS,
  type KesButtonVariant,
  kesButtonForeground,
  lookSurfaceProps,
} from './button_looks';

const W = 0xffffffff;

/**
 * Alpha as a fraction rounded to two decimals, which hides the rounding to a byte: 102 / 255 reads
 * 0.4.
 */
const a = (c: number) => Math.round((alphaByte(c) / 255) * 100) / 100;

// The rows of the look table, written out per variant as functions of t.
const rows: Record<KesButtonVariant, (t: number) => Record<string, unknown>> = {
  // The only row with three fill stops, a glow and press-dependent highlight and shadow; at t =
  // 0.5 its first mix amount is 0.14.
  primary: (t) => ({
    foreground: over(withOpacity(C.primary, 0.16), C.appBackground),
    fill: [
      mix(C.accent, W, 0.08 + 0.12 * t),
      mix(C.accent, C.primary, 0.45),
      mix(C.primary, C.appBackground, 0.22),
    ],
    stops: [0, 0.55, 1],
    rim: [withOpacity(W, 0.5), withOpacity(W, 0.1), withOpacity(C.glow, 0.55)],
    rimStops: [0, 0.5, 1],
    highlight: 0.8 + 0.15 * t,
    shade: 0.16,
    glow: withOpacity(C.glow, 0.34 + 0.16 * t),
    blur: 0,
    shadow: [withOpacity(C.glow, 0.3 + 0.15 * t), 0, 7, 22, -6],
  }),
  tonal: (t) => ({
    foreground: C.accent,
    fill: [withOpacity(C.primary, 0.36 + 0.14 * t), withOpacity(C.primary, 0.16 + 0.1 * t)],
    stops: [0, 1],
    rim: [withOpacity(C.glow, 0.8), withOpacity(C.accent, 0.16), withOpacity(C.accent, 0.42)],
    rimStops: [0, 0.55, 1],
    highlight: 0.42,
    shade: 0.16,
    glow: null,
    blur: 14,
    shadow: [withOpacity(C.glow, 0.16), 0, 6, 16, -6],
  }),
  glass: (t) => ({
    foreground: C.textPrimary,
    fill: [withOpacity(W, 0.14 + 0.08 * t), withOpacity(W, 0.05 + 0.05 * t)],
    stops: [0, 1],
    rim: [withOpacity(W, 0.5), withOpacity(W, 0.1), withOpacity(W, 0.24)],
    rimStops: [0, 0.55, 1],
    highlight: 0.5,
    shade: 0.18,
    glow: null,
    blur: 14,
    shadow: [withOpacity(0xff000000, 0.22), 0, 5, 14, -2],
  }),
  // At rest the opacity is 0, so the fill is invisible; fully pressed it reaches 0.08.
  ghost: (t) => ({
    foreground: C.accent,
    fill: [withOpacity(W, 0.08 * t), withOpacity(W, 0.08 * t)],
    stops: [0, 1],
    rim: null,
    rimStops: null,
    highlight: 0,
    shade: 0,
    glow: null,
    blur: 0,
    shadow: null,
  }),
  danger: (t) => ({
    foreground: mix(C.danger, W, 0.25),
    fill: [withOpacity(C.danger, 0.36 + 0.14 * t), withOpacity(C.danger, 0.16 + 0.1 * t)],
    stops: [0, 1],
    rim: [withOpacity(mix(C.danger, W, 0.5), 0.85), withOpacity(C.danger, 0.2), withOpacity(C.danger, 0.5)],
    rimStops: [0, 0.55, 1],
    highlight: 0.38,
    shade: 0.16,
    glow: null,
    blur: 14,
    shadow: [withOpacity(C.danger, 0.16), 0, 6, 16, -6],
  }),
};

/**
 * Written with white where the look uses the text colour, so these rows match only while the dark
 * theme's primary text is white.
 */
const disabled = (ghost: boolean) => ({
  foreground: withOpacity(W, 0.4),
  fill: ghost ? [0x00ffffff, 0x00ffffff] : [withOpacity(W, 0.06), withOpacity(W, 0.06)],
  stops: [0, 1],
  rim: ghost ? null : [withOpacity(W, 0.12), withOpacity(W, 0.05), withOpacity(W, 0.08)],
  rimStops: ghost ? null : [0, 0.5, 1],
  highlight: 0,
  shade: 0,
  glow: null,
  blur: 0,
  shadow: null,
});

/**
 * Fills without explicit stops are read as [0, 1], and only the first shadow is compared.
 */
function flatten(variant: KesButtonVariant, enabled: boolean, t: number) {
  const look = _lookFor(C, variant, enabled, t);
  const s = look.shadows[0];
  return {
    foreground: look.foreground,
    fill: [...look.fill.colors],
    stops: [...(look.fill.stops ?? [0, 1])],
    rim: look.rim ? [...look.rim.colors] : null,
    rimStops: look.rim ? [...look.rim.stops] : null,
    highlight: look.highlightStrength,
    shade: look.innerShade,
    glow: look.glow,
    blur: look.blurSigma,
    shadow: s ? [s.color, s.offsetX, s.offsetY, s.blurRadius, s.spread] : null,
  };
}

describe('button looks', () => {
  // Five variants, three press values and two enabled states make 30 cases. Disabled looks are
  // tried at each t too, which shows that t has no effect on them.
  const cases = KES_BUTTON_VARIANTS.flatMap((v) =>
    [0, 0.5, 1].flatMap((t) => [
      [v, true, t],
      [v, false, t],
    ]),
  ) as [KesButtonVariant, boolean, number][];

  it.each(cases)('%s enabled %s at t = %s', (variant, enabled, t) => {
    const got = flatten(variant, enabled, t);
    const want = enabled ? rows[variant](t) : disabled(variant === 'ghost');
    // The highlight is blanked on both sides here and compared below with a tolerance, since it is
    // a computed fraction.
    expect({ ...got, highlight: undefined }).toEqual({ ...want, highlight: undefined });
    expect(got.highlight).toBeCloseTo(want.highlight as number);
    const rim = _lookFor(C, variant, enabled, t).rim;
    // Flattening drops the rim's direction, so it is checked here; ghost and its disabled look
    // have no rim.
    if (rim)
      expect([rim.begin, rim.end]).toEqual([
        { x: 0, y: -1 },
        { x: 0, y: 1 },
      ]);
  });

  it('gives the primary foreground as primary at 16 % over the background, white at 40 % when off', () => {
    // Pins the composited result: the alpha byte is ff, so the label is opaque although the tint
    // has only 16 % opacity.
    expect(kesButtonForeground(C, 'primary').toString(16)).toBe('ff0b2c32');
    for (const v of KES_BUTTON_VARIANTS) expect(a(kesButtonForeground(C, v, false))).toBe(0.4);
  });

  it.each([
    ['appBackground', C.appBackground],
    ['pageBackground', C.pageBackground],
    ['panelBase', C.panelBase],
    ['dialogSurface', C.dialogSurface],
  ])('keeps a disabled label readable on %s: contrast 3:1 or more', (_, page) => {
    // Disabled looks differ only between ghost and the rest, so primary stands in for the other
    // variants.
    for (const ghost of [false, true]) {
      const look = _lookFor(C, ghost ? 'ghost' : 'primary', false, 0);
      // Both colours of a disabled fill are equal, so the first one describes the whole body. The
      // translucent label is then laid over that body before measuring.
      const body = over(look.fill.colors[0]!, page);
      expect(contrastRatio(over(look.foreground, body), body)).toBeGreaterThanOrEqual(3);
    }
  });

  it.each([
    [14, 0.42, { highlight: 'capsule', saturation: 1.7 }],
    [0, 0.8, { highlight: 'capsule', saturation: 1 }],
    [0, 0, { highlight: 'none', saturation: 1 }],
  ])('a surface with blur %s and highlight %s', (blurSigma, highlightStrength, expected) => {
    // Overrides just the two fields that the highlight kind and the saturation are derived from.
    const look = { ..._lookFor(C, 'glass', true, 0), blurSigma, highlightStrength };
    expect(lookSurfaceProps(look, 22)).toMatchObject({
      ...expected,
      radius: 22,
      highlightStrength,
      blurSigma,
    });
  });
});
