/*
 * Checks the pure numbers and colours behind the glass surfaces: the primitive lists, backdrop
 * filter string, colour matrix, fills, rim equality, CSS shadows and lens map, with nothing
 * rendered. Most cases build a parameter set from a plain default, call one function and compare
 * the result with values worked out by hand from the constants in glass_geometry.ts and
 * glass_looks.ts. Changing an inset, factor or stop there therefore means recalculating the
 * matching case here. The tests share only fixed values and small helpers, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { alphaByte, over, withOpacity } from '../../theme/color';
import { DARK_COLORS } from '../../theme/tokens';
import { cssBoxShadows, cssShadowBlur } from './box_shadow_css';
import {
  _saturationMatrix,
  type GlassBodyParams,
  glassBodyPrimitives,
  kesVibrancyFilter,
  rimPrimitive,
} from './glass_geometry';
import { barLook, frostedPanelFill, liquidPanelInnerFill } from './glass_looks';
import { Alignments, boxShadow, KesRim, linearGradient } from './glass_values';
import { displacementMap, LIQUID_PANEL } from './liquid_settings';

/**
 * Colours are 32-bit ARGB with alpha in the top byte, so 0x00ffffff further down is the same white
 * at alpha 0.
 */
const WHITE = 0xffffffff;
/**
 * These defaults switch off every optional layer, leaving just the body, so a case names only the
 * fields it is about.
 */
const params = (over: Partial<GlassBodyParams> = {}): GlassBodyParams => ({
  radius: 16,
  fill: linearGradient([0x33ffffff, 0x11ffffff]),
  glow: null,
  innerShade: 0,
  highlight: 'none',
  highlightStrength: 0,
  ...over,
});
const rim = new KesRim([WHITE, 0x00ffffff], [0, 1], Alignments.topLeft, Alignments.bottomRight);
/**
 * Inner shade, specular edge and rim share the type stroke, so strokes are listed by role to tell
 * them apart in the expected order.
 */
const types = (p: ReturnType<typeof glassBodyPrimitives>) =>
  p.map((x) => (x.type === 'stroke' ? x.role : x.type));

describe('glass body geometry', () => {
  it.each([
    [0, 40],
    [40, 0],
    [-1, 40],
  ])('paints nothing at %s × %s', (w, h) => {
    // Every optional layer is on, so an empty list can only come from the size guard at the top of
    // the function.
    const all = params({ glow: WHITE, innerShade: 1, highlight: 'sheet', highlightStrength: 1 });
    expect(glassBodyPrimitives(w, h, all)).toEqual([]);
    expect(rimPrimitive(w, h, 16, rim)).toBeNull();
  });

  it('clamps radius 9999 on 44 × 120 to a capsule of 22', () => {
    const [body] = glassBodyPrimitives(44, 120, params({ radius: 9999 }));
    // The type check narrows the union for TypeScript. If the primitive is missing or of another
    // kind, the expression yields false, which also fails the assertion.
    expect(body?.type === 'body' && body.shape.radius).toBe(22);
    // The rim clamps first and then moves in by half a pixel: 44 / 2 = 22, and 22 − 0.5 = 21.5.
    // Subtracting before clamping would leave 22, which no longer runs parallel to the edge.
    const edge = rimPrimitive(44, 120, 9999, rim);
    expect(edge?.type === 'stroke' && edge.shape).toEqual({
      x: 0.5,
      y: 0.5,
      width: 43,
      height: 119,
      radius: 21.5,
    });
  });

  // The expected order is the paint order, back to front. A strength must be above 0 to add
  // highlight layers, and a glow must have a non-zero alpha byte, not merely be set.
  it.each([
    ['sheet at 0', params({ highlight: 'sheet', highlightStrength: 0 }), ['body']],
    ['sheet at -1', params({ highlight: 'sheet', highlightStrength: -1 }), ['body']],
    ['capsule', params({ highlight: 'capsule', highlightStrength: 0.5 }), ['body', 'light', 'specular']],
    ['glow with alpha 0', params({ glow: 0x00ffffff }), ['body']],
    [
      'every layer',
      params({ glow: WHITE, innerShade: 0.2, highlight: 'sheet', highlightStrength: 0.3 }),
      ['body', 'glow', 'innerShade', 'light', 'specular'],
    ],
  ])('%s draws %j', (_, p, expected) => {
    expect(types(glassBodyPrimitives(100, 50, p))).toEqual(expected);
  });

  // The end stop is 40 / h capped at 0.4, so the edge fades over 40 px on tall surfaces: 40 / 200
  // = 0.2, while 40 / 50 = 0.8 is cut to 0.4. At 100 px the formula meets the cap exactly.
  it.each([
    [200, 0.2],
    [50, 0.4],
    [100, 0.4],
  ])('ends the sheet specular edge of a %s px high surface at %s', (h, stop) => {
    const specular = glassBodyPrimitives(300, h, params({ highlight: 'sheet', highlightStrength: 0.1 })).find(
      (p) => p.type === 'stroke' && p.role === 'specular',
    );
    expect(specular?.type === 'stroke' && specular.paint.stops.map((s) => s.offset)).toEqual([0, stop]);
    // Factor 3.5: 0.1 → 0.35.
    expect(specular?.type === 'stroke' && alphaByte(specular.paint.stops[0]!.color)).toBe(
      Math.round(0.35 * 255),
    );
    // The shape is inset by 1.1 on each side: 300 − 2.2 = 297.8 wide, with radius 16 − 1.1 = 14.9.
    // Height is left out because it differs between the cases.
    expect(specular?.type === 'stroke' && specular.shape).toMatchObject({
      x: 1.1,
      y: 1.1,
      width: 297.8,
      radius: 14.9,
    });
  });

  it('lays the capsule band over the top 0.56 and ends its edge at 0.42', () => {
    const [, band, edge] = glassBodyPrimitives(
      200,
      50,
      params({ highlight: 'capsule', highlightStrength: 0.8 }),
    );
    expect(band?.type === 'light' && band.rect).toMatchObject({ x: 0, y: 0, width: 200 });
    // 0.56 × 50 is compared loosely because the product is a floating-point value.
    expect(band?.type === 'light' && band.rect.height).toBeCloseTo(28);
    // The band takes 0.45 of the strength, 0.45 × 0.8 = 0.36, while the edge below uses the full
    // 0.8.
    expect(band?.type === 'light' && alphaByte(band.paint.stops[0]!.color)).toBe(Math.round(0.36 * 255));
    expect(edge?.type === 'stroke' && edge.paint.stops.map((s) => s.offset)).toEqual([0, 0.42]);
    expect(edge?.type === 'stroke' && alphaByte(edge.paint.stops[0]!.color)).toBe(Math.round(0.8 * 255));
  });

  it('centres the glow oval below the bottom edge with a circular radius of half its smaller side', () => {
    const glow = glassBodyPrimitives(200, 50, params({ glow: DARK_COLORS.glow })).find(
      (p) => p.type === 'glow',
    );
    // On 200 × 50 the centre lies at 1.08 × 50 = 54 and the radii are 0.8 × 200 = 160 and 0.4 × 50
    // = 20. The oval therefore reaches up to y = 34, and only its upper part falls on the surface.
    expect(glow).toMatchObject({ cx: 100, cy: 54, rx: 160, ry: 20, paint: { cx: 100, cy: 54, r: 20 } });
  });

  it('shades the lower inner edge: 1.6 in, 2.4 wide, from stop 0.5 clear to the shade', () => {
    const shade = glassBodyPrimitives(100, 40, params({ innerShade: 0.3 })).find((p) => p.type === 'stroke');
    // A stroke is centred on its outline, so 2.4 wide at 1.6 in covers 0.4 to 2.8 px from the edge
    // and stays inside the surface without a clip.
    expect(shade).toMatchObject({
      width: 2.4,
      shape: { x: 1.6, y: 1.6, width: 96.8, height: 36.8, radius: 14.4 },
    });
    // The shade's alpha is 0.3 × 255 = 76.5, expected as byte 77.
    expect(shade?.type === 'stroke' && shade.paint.stops.map((s) => [s.offset, alphaByte(s.color)])).toEqual([
      [0.5, 0],
      [1, 77],
    ]);
  });

  it('spreads the sheet light over the square of side 1.7 m', () => {
    const light = glassBodyPrimitives(300, 100, params({ highlight: 'sheet', highlightStrength: 0.09 })).find(
      (p) => p.type === 'light',
    );
    // With m the longer side, 300: cx = 0.12 × 300 (the width), cy = −0.18 × m and r = 0.85 × m,
    // half of the 1.7 m side. The centre sits above the surface, so the brightest point is never
    // on it.
    expect(light?.type === 'light' && light.paint).toMatchObject({ kind: 'radial', cx: 36, cy: -54, r: 255 });
  });

  it('spreads the rim gradient from begin to end over the surface', () => {
    expect(rimPrimitive(100, 40, 8, rim)?.paint).toMatchObject({ x1: 0, y1: 0, x2: 100, y2: 40 });
  });
});

describe('backdrop filter and saturation', () => {
  // Saturation is dropped when it is less than 0.01 away from 1: 1.005 disappears and 0.99 just
  // stays. Without a positive blur there is no filter at all, whatever the saturation.
  it.each([
    [30, 1.8, 'blur(30px) saturate(1.8)'],
    [14, 1.005, 'blur(14px)'],
    [14, 0.99, 'blur(14px) saturate(0.99)'],
    [0, 1.8, undefined],
    [-2, 1.8, undefined],
  ])('σ %s, saturation %s → %s', (sigma, s, css) => {
    expect(kesVibrancyFilter(sigma, s)).toBe(css);
  });

  // Factor 1 gives the identity and 0 gives three equal luminance rows. At 2 the first entry is 2
  // − 0.2126 = 1.7874. The colour weights of a row add up to 1 in each case, so greys keep their
  // value.
  it.each([
    [1, [1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0]],
    [0, [0.2126, 0.7152, 0.0722, 0, 0, 0.2126, 0.7152, 0.0722, 0, 0, 0.2126, 0.7152, 0.0722, 0, 0]],
    [2, [1.7874, -0.7152, -0.0722, 0, 0, -0.2126, 1.2848, -0.0722, 0, 0, -0.2126, -0.7152, 1.9278, 0, 0]],
  ])('_saturationMatrix(%s)', (s, rows) => {
    const m = _saturationMatrix(s);
    expect(m).toHaveLength(20);
    m.slice(0, 15).forEach((v, i) => {
      expect(v).toBeCloseTo(rows[i]!, 10);
    });
    // The alpha row does not depend on the factor, so it is compared exactly.
    expect(m.slice(15)).toEqual([0, 0, 0, 1, 0]);
  });
});

describe('panel and bar looks', () => {
  const base = DARK_COLORS.panelBase;
  it('a tint changes only the top colour of a frosted panel', () => {
    const plain = frostedPanelFill(base, 0.6);
    const tinted = frostedPanelFill(base, 0.6, DARK_COLORS.danger);
    expect(plain.colors[0]).toBe(over(withOpacity(WHITE, 0.07), withOpacity(base, 0.6)));
    // The tint is composited over the finished top colour, not over the bare base, so the order of
    // the two layers matters.
    expect(tinted.colors[0]).toBe(over(withOpacity(DARK_COLORS.danger, 0.06), plain.colors[0]!));
    expect(tinted.colors[1]).toBe(plain.colors[1]);
    expect(plain.colors[1]).toBe(withOpacity(base, 0.74));
    // The bottom is 0.14 more opaque than the given opacity, capped at 1: 0.95 + 0.14 would be
    // 1.09.
    expect(frostedPanelFill(base, 0.95).colors[1]).toBe(withOpacity(base, 1));
  });

  it('the liquid panel fills from white at 5 % to clear', () => {
    expect(liquidPanelInnerFill().colors).toEqual([withOpacity(WHITE, 0.05), 0x00ffffff]);
    expect(liquidPanelInnerFill(DARK_COLORS.accent).colors[0]).toBe(
      over(withOpacity(DARK_COLORS.accent, 0.06), withOpacity(WHITE, 0.05)),
    );
  });

  it.each([
    [0, { highlight: 'none', highlightStrength: 0, innerShade: 0, shadows: 0 }],
    [32, { highlight: 'capsule', highlightStrength: 0.22, innerShade: 0.12, shadows: 1 }],
  ])('a bar of radius %s', (radius, expected) => {
    const look = barLook(radius);
    // The rim is blanked on both sides and the shadow list reduced to its length, which keeps the
    // table to plain values.
    expect({ ...look, rim: undefined, shadows: look.shadows.length }).toEqual({
      ...expected,
      rim: undefined,
    });
  });
});

describe('KesRim and shadows', () => {
  // The first entry is a separate instance with equal contents, so identity alone cannot pass it.
  // The others differ in a colour, a stop, the begin point, the width and the list length.
  it.each([
    [new KesRim([WHITE, 0], [0, 1], Alignments.topLeft, Alignments.bottomRight), true],
    [new KesRim([WHITE, 1], [0, 1], Alignments.topLeft, Alignments.bottomRight), false],
    [new KesRim([WHITE, 0], [0, 0.9], Alignments.topLeft, Alignments.bottomRight), false],
    [new KesRim([WHITE, 0], [0, 1], Alignments.topCenter, Alignments.bottomRight), false],
    [new KesRim([WHITE, 0], [0, 1], Alignments.topLeft, Alignments.bottomRight, 2), false],
    [new KesRim([WHITE], [0], Alignments.topLeft, Alignments.bottomRight), false],
  ])('equality over every field, lists element by element (%#)', (other, equal) => {
    expect(new KesRim([WHITE, 0], [0, 1], Alignments.topLeft, Alignments.bottomRight).equals(other)).toBe(
      equal,
    );
  });

  it('maps a blur radius to the CSS blur length of the same Gaussian', () => {
    expect(cssShadowBlur(0)).toBe(0);
    expect(cssShadowBlur(24)).toBeCloseTo(28.71, 2);
    // The alpha byte 0x47 is 71, and 71 / 255 gives 0.278.
    expect(cssBoxShadows([boxShadow(0x47000000, 0, 8, 24, -4)])).toBe(
      '0px 8px 28.71px -4px rgb(0 0 0 / 0.278)',
    );
    expect(cssBoxShadows([])).toBeUndefined();
  });
});

describe('the lens map', () => {
  it('bends inward along the rim and leaves the middle alone', () => {
    const w = 200;
    const h = 120;
    const { data, scale } = displacementMap(w, h, 26, LIQUID_PANEL);
    // The map holds four bytes per pixel, row by row. The first byte is the horizontal shift and
    // the second the vertical one, with 128 meaning no shift.
    const at = (x: number, y: number) => [data[(y * w + x) * 4]!, data[(y * w + x) * 4 + 1]!];
    expect(at(100, 60)).toEqual([128, 128]);
    const [leftX] = at(0, 60);
    const [rightX] = at(w - 1, 60);
    expect(leftX).toBeGreaterThan(200); // samples to the right, inward
    expect(rightX).toBeLessThan(56);
    // On the top edge inward means down, so here the vertical byte is the high one.
    expect(at(100, 0)[1]).toBeGreaterThan(200);
    // The sign matters as much as the bytes: a negative scale would turn the inward bend outward.
    expect(scale).toBeGreaterThan(0);
  });
});
