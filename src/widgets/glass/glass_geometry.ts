import { type Argb, alphaByte, withOpacity } from '../../theme/color';
import {
  alignmentPoint,
  gradientStops,
  type KesHighlight,
  type KesRim,
  type LinearGradient,
} from './glass_values';

const BLACK: Argb = 0xff000000;
const WHITE: Argb = 0xffffffff;

/** A rounded rectangle with equal circular corners. */
export interface RRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly radius: number;
}

export interface GradientStop {
  readonly offset: number;
  readonly color: Argb;
}

/** A linear gradient in the surface's pixel coordinates. */
export interface PixelLinear {
  readonly kind: 'linear';
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly stops: readonly GradientStop[];
}

/** A circular radial gradient in pixel coordinates. */
export interface PixelRadial {
  readonly kind: 'radial';
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  readonly stops: readonly GradientStop[];
}

export type Primitive =
  /** The body: the shape filled with the fill gradient. */
  | { readonly type: 'body'; readonly shape: RRect; readonly paint: PixelLinear }
  /** Light from below: an oval, clipped to the shape. */
  | {
      readonly type: 'glow';
      readonly cx: number;
      readonly cy: number;
      readonly rx: number;
      readonly ry: number;
      readonly paint: PixelRadial;
    }
  /** A rectangle filled under the shape's clip (sheet light, capsule band). */
  | {
      readonly type: 'light';
      readonly rect: { x: number; y: number; width: number; height: number };
      readonly paint: PixelLinear | PixelRadial;
    }
  /** A stroke of a rounded rectangle (inner shade, specular edge, rim). */
  | {
      readonly type: 'stroke';
      readonly role: 'innerShade' | 'specular' | 'rim';
      readonly shape: RRect;
      readonly width: number;
      readonly paint: PixelLinear;
    };

export interface GlassBodyParams {
  readonly radius: number;
  readonly fill: LinearGradient;
  readonly glow?: Argb | null;
  readonly innerShade: number;
  readonly highlight: KesHighlight;
  readonly highlightStrength: number;
}

/** The corner radius actually painted: clamped to half the shorter side. */
export function paintedRadius(radius: number, w: number, h: number): number {
  return Math.max(0, Math.min(radius, Math.min(w, h) / 2));
}

function shrink(shape: RRect, by: number): RRect {
  return {
    x: shape.x + by,
    y: shape.y + by,
    width: Math.max(0, shape.width - 2 * by),
    height: Math.max(0, shape.height - 2 * by),
    radius: Math.max(0, shape.radius - by),
  };
}

function pixelLinear(g: LinearGradient, w: number, h: number): PixelLinear {
  const a = alignmentPoint(g.begin, w, h);
  const b = alignmentPoint(g.end, w, h);
  const stops = gradientStops(g);
  return {
    kind: 'linear',
    x1: a.x,
    y1: a.y,
    x2: b.x,
    y2: b.y,
    stops: g.colors.map((color, i) => ({ offset: stops[i] ?? 1, color })),
  };
}

const vertical = (h: number, stops: GradientStop[], y0 = 0): PixelLinear => ({
  kind: 'linear',
  x1: 0,
  y1: y0,
  x2: 0,
  y2: y0 + h,
  stops,
});

const clampUnit = (v: number) => Math.min(1, Math.max(0, v));

function specularEdge(shape: RRect, h: number, strength: number, endStop: number, factor: number): Primitive {
  const a = clampUnit(strength * factor);
  return {
    type: 'stroke',
    role: 'specular',
    shape: shrink(shape, 1.1),
    width: 1.3,
    paint: vertical(h, [
      { offset: 0, color: withOpacity(WHITE, a) },
      { offset: endStop, color: withOpacity(WHITE, 0) },
    ]),
  };
}

/** What the body layer draws for a w × h surface, back to front; nothing when either side is 0. */
export function glassBodyPrimitives(w: number, h: number, p: GlassBodyParams): Primitive[] {
  if (!(w > 0 && h > 0)) return [];
  const r = paintedRadius(p.radius, w, h);
  const shape: RRect = { x: 0, y: 0, width: w, height: h, radius: r };
  const out: Primitive[] = [{ type: 'body', shape, paint: pixelLinear(p.fill, w, h) }];

  if (p.glow != null && alphaByte(p.glow) > 0) {
    const rx = 0.8 * w;
    const ry = 0.4 * h;
    const cx = w / 2;
    const cy = 1.08 * h;
    out.push({
      type: 'glow',
      cx,
      cy,
      rx,
      ry,
      paint: {
        kind: 'radial',
        cx,
        cy,
        r: Math.min(rx, ry),
        stops: [
          { offset: 0, color: p.glow },
          { offset: 1, color: withOpacity(p.glow, 0) },
        ],
      },
    });
  }

  if (p.innerShade > 0) {
    out.push({
      type: 'stroke',
      role: 'innerShade',
      shape: shrink(shape, 1.6),
      width: 2.4,
      paint: vertical(h, [
        { offset: 0.5, color: withOpacity(BLACK, 0) },
        { offset: 1, color: withOpacity(BLACK, Math.min(1, p.innerShade)) },
      ]),
    });
  }

  const s = p.highlightStrength;
  if (s > 0) {
    if (p.highlight === 'sheet') {
      const m = Math.max(w, h);
      out.push({
        type: 'light',
        rect: { x: 0, y: 0, width: w, height: h },
        paint: {
          kind: 'radial',
          cx: 0.12 * w,
          cy: -0.18 * m,
          r: 0.85 * m,
          stops: [
            { offset: 0, color: withOpacity(WHITE, Math.min(1, s)) },
            { offset: 1, color: withOpacity(WHITE, 0) },
          ],
        },
      });
      out.push(specularEdge(shape, h, s, Math.min(0.4, 40 / h), 3.5));
    } else if (p.highlight === 'capsule') {
      const bandH = 0.56 * h;
      out.push({
        type: 'light',
        rect: { x: 0, y: 0, width: w, height: bandH },
        paint: vertical(bandH, [
          { offset: 0, color: withOpacity(WHITE, clampUnit(0.45 * s)) },
          { offset: 1, color: withOpacity(WHITE, 0) },
        ]),
      });
      out.push(specularEdge(shape, h, s, 0.42, 1));
    }
  }
  return out;
}

/** The rim stroke: half a pixel inside the edge so the whole 1 px line shows. */
export function rimPrimitive(w: number, h: number, radius: number, rim: KesRim): Primitive | null {
  if (!(w > 0 && h > 0)) return null;
  const r = paintedRadius(radius, w, h);
  const a = alignmentPoint(rim.begin, w, h);
  const b = alignmentPoint(rim.end, w, h);
  return {
    type: 'stroke',
    role: 'rim',
    shape: {
      x: 0.5,
      y: 0.5,
      width: Math.max(0, w - 1),
      height: Math.max(0, h - 1),
      radius: Math.max(0, r - 0.5),
    },
    width: rim.width,
    paint: {
      kind: 'linear',
      x1: a.x,
      y1: a.y,
      x2: b.x,
      y2: b.y,
      stops: rim.colors.map((color, i) => ({ offset: rim.stops[i] ?? 1, color })),
    },
  };
}

const WR = 0.2126;
const WG = 0.7152;
const WB = 0.0722;

/** The 4 × 5 row-major colour matrix that scales saturation around Rec. 709 luminance. */
export function _saturationMatrix(s: number): number[] {
  const i = 1 - s;
  // biome-ignore format: one matrix row per line
  return [
    WR * i + s, WG * i, WB * i, 0, 0,
    WR * i, WG * i + s, WB * i, 0, 0,
    WR * i, WG * i, WB * i + s, 0, 0,
    0, 0, 0, 1, 0,
  ];
}

/**
 * The backdrop filter of a frosted surface: blur first, then saturation (CSS
 * `saturate()` is the same Rec. 709 matrix), saturation only when it makes a
 * difference; none at all without blur.
 */
export function kesVibrancyFilter(sigma: number, saturation: number): string | undefined {
  if (!(sigma > 0)) return undefined;
  const blur = `blur(${sigma}px)`;
  return Math.abs(saturation - 1) >= 0.01 ? `${blur} saturate(${saturation})` : blur;
}
