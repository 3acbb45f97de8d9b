/*
 * Paints one frame of the loader from a size, a phase and an optional value, keeping nothing
 * between calls. The spec functions work out gradient circles and colours as plain data, which
 * helpers then turn into canvas gradients. Painting runs from back to front: shadow, halo, glass
 * lens, coloured strokes, then the dot at the tip of a progress arc. One geometry object and one
 * lens outline serve the whole frame, so the parts stay aligned while the ring wobbles. The caller
 * must clear and scale the context first, and should not rely on its fill or stroke style
 * afterwards.
 */
import { type Argb, cssColor, withOpacity } from '../../theme/color';
import { AuraGeometry, type Point } from './aura_geometry';
import { auraFeatures, type Palette, paletteAt, scalePalette } from './aura_palette';

const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;
const TAU = 2 * Math.PI;

export interface RadialSpec {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  readonly stops: readonly { offset: number; color: Argb }[];
}

/**
 * A radial gradient "over a rectangle": centred at the rectangle's centre plus
 * the alignment times its half size, radius the factor times its shorter side.
 */
export function radialOver(
  rect: { cx: number; cy: number; w: number; h: number },
  stops: RadialSpec['stops'],
  align = { x: 0, y: 0 },
  factor = 0.5,
): RadialSpec {
  // For a square of side 2R, an alignment of -0.35 moves the centre by -0.35R, and a factor of
  // 1.05 gives a radius of 2.1R.
  return {
    cx: rect.cx + (align.x * rect.w) / 2,
    cy: rect.cy + (align.y * rect.h) / 2,
    r: factor * Math.min(rect.w, rect.h),
    stops,
  };
}

export function haloSpec(g: AuraGeometry, t: number, palette: Palette): RadialSpec {
  const c = paletteAt(palette, t + 0.3);
  const side = 2 * 0.62 * g.size;
  // The default factor of 0.5 turns the doubled side back into a radius of 0.62 × size, the same
  // as the circle filled in paintAura, so the glow reaches zero opacity right at its edge. Both
  // stops share one hue, and only the opacity fades.
  return radialOver({ cx: g.center.x, cy: g.center.y, w: side, h: side }, [
    { offset: 0.35, color: withOpacity(c, 0.12 + 0.1 * g.breathe(t)) },
    { offset: 1, color: withOpacity(c, 0) },
  ]);
}

export function lensLightSpec(g: AuraGeometry, t: number, palette: Palette): RadialSpec {
  const tint = paletteAt(palette, 0.5 * t + 0.1);
  const side = 2 * g.lensRadius;
  return radialOver(
    { cx: g.center.x, cy: g.center.y, w: side, h: side },
    [
      { offset: 0, color: withOpacity(WHITE, 0.16) },
      { offset: 0.55, color: withOpacity(WHITE, 0.03) },
      { offset: 1, color: withOpacity(tint, 0.1) },
    ],
    { x: -0.35, y: -0.45 },
    1.05,
  );
}

export function glintSpec(g: AuraGeometry, t: number, palette: Palette): RadialSpec {
  const angle = g.indeterminate ? Math.PI * t + Math.PI / 4 : Math.PI / 4;
  // The first part of the inset reaches the lens edge and the second goes inward, so without
  // wobble the centre sits 0.58 lens radii out. With a radius of 0.55 the glint crosses the edge,
  // and the clip in paintGlass cuts it there.
  const q = g.point(angle, t, 0.55 * g.stroke + 0.42 * g.lensRadius);
  const rho = 0.55 * g.lensRadius;
  const c = paletteAt(palette, 0.5 * t + 0.6);
  return radialOver({ cx: q.x, cy: q.y, w: 2 * rho, h: 2 * rho }, [
    { offset: 0, color: withOpacity(c, 0.24) },
    { offset: 1, color: withOpacity(c, 0) },
  ]);
}

export interface AuraPaintInput {
  size: number;
  value: number | null;
  /** Phase 0..1; 0 when static. */
  t: number;
  palette: Palette;
  /**
   * Selects normal blending for the glows; otherwise their light is added to what lies beneath.
   */
  oneColor: boolean;
  elevated: boolean;
  panelBase: Argb;
}

/**
 * Appends to the current path without starting a new one, so a caller painting on the context
 * calls beginPath first, while the shadow clip can add the lens to its rectangle.
 */
function tracePath(ctx: CanvasRenderingContext2D | Path2D, points: readonly Point[], closed: boolean): void {
  const [first, ...rest] = points;
  if (!first) return;
  ctx.moveTo(first.x, first.y);
  for (const p of rest) ctx.lineTo(p.x, p.y);
  if (closed) ctx.closePath();
}

function radial(ctx: CanvasRenderingContext2D, radialSpec: RadialSpec): CanvasGradient {
  // The tiny minimum radius matters: a negative radius throws, and two equal circles would paint
  // nothing.
  const gradient = ctx.createRadialGradient(
    radialSpec.cx,
    radialSpec.cy,
    0,
    radialSpec.cx,
    radialSpec.cy,
    Math.max(0.0001, radialSpec.r),
  );
  for (const s of radialSpec.stops) gradient.addColorStop(s.offset, cssColor(s.color));
  return gradient;
}

function sweep(
  ctx: CanvasRenderingContext2D,
  g: AuraGeometry,
  palette: Palette,
  rotation: number,
): CanvasGradient {
  const gradient = ctx.createConicGradient(rotation, g.center.x, g.center.y);
  const n = palette.length;
  // Colours are spread evenly from 0 to 1, seven of them at steps of 1/6. A single colour goes to
  // 0, which avoids dividing by zero.
  palette.forEach((c, i) => {
    gradient.addColorStop(n <= 1 ? 0 : i / (n - 1), cssColor(c));
  });
  return gradient;
}

/** Blurs what `draw` paints: through the canvas filter, or a shadow where the filter is missing. */
function withBlur(ctx: CanvasRenderingContext2D, sigma: number, fallbackColor: Argb, draw: () => void): void {
  if (sigma <= 0) {
    draw();
    return;
  }
  if ('filter' in ctx) {
    // Every assignment is parsed as CSS again: only a different value is written.
    const before = ctx.filter;
    const blur = `blur(${sigma}px)`;
    if (before !== blur) ctx.filter = blur;
    draw();
    if (ctx.filter !== before) ctx.filter = before;
    return;
  }
  // The check above leaves no type for `ctx` here, since the typings always declare `filter`; the
  // cast restores it.
  const c = ctx as CanvasRenderingContext2D;
  c.save();
  // The canvas standard defines a shadow's sigma as half of shadowBlur, hence the doubling. The
  // shape itself is still painted sharp on top of its shadow.
  c.shadowBlur = 2 * sigma;
  c.shadowColor = cssColor(fallbackColor);
  draw();
  c.restore();
}

/** Paints the ring into a context whose origin is the loader square's top left (scaled already). */
export function paintAura(ctx: CanvasRenderingContext2D, input: AuraPaintInput): void {
  const { size: s, t, palette } = input;
  // Written as a negation so that NaN is turned away along with zero and negative sizes.
  if (!(s > 0)) return;
  const g = new AuraGeometry(s, input.value);
  const features = auraFeatures(s, input.elevated);
  const glow: GlobalCompositeOperation = input.oneColor ? 'source-over' : 'lighter';
  // Progress starts at the top and runs clockwise: 0.25 sweeps a quarter turn and ends at the
  // right.
  const ring = g.indeterminate ? g.closed(t) : g.arc(t, -Math.PI / 2, (input.value ?? 0) * TAU);
  const lens = g.lens(t);
  const first = palette[0] ?? WHITE;

  if (features.shadow) {
    ctx.save();
    const clip = new Path2D();
    clip.rect(g.center.x - s, g.center.y - s, 2 * s, 2 * s);
    tracePath(clip, lens, true);
    // Under the even-odd rule the lens lies inside both shapes and so drops out of the clip; the
    // shadow falls only around the glass and never darkens it.
    ctx.clip(clip, 'evenodd');
    const shifted = lens.map((p) => ({ x: p.x, y: p.y + 0.06 * s }));
    withBlur(ctx, 0.09 * s, withOpacity(BLACK, 0.42), () => {
      ctx.beginPath();
      tracePath(ctx, shifted, true);
      ctx.fillStyle = cssColor(withOpacity(BLACK, 0.42));
      ctx.fill();
    });
    ctx.restore();
  }

  if (features.halo) {
    ctx.save();
    ctx.globalCompositeOperation = glow;
    ctx.beginPath();
    ctx.arc(g.center.x, g.center.y, 0.62 * s, 0, TAU);
    ctx.fillStyle = radial(ctx, haloSpec(g, t, palette));
    ctx.fill();
    ctx.restore();
  }

  if (features.lens) paintGlass(ctx, g, input, lens, glow);

  // Layers run from the widest and most blurred to the narrow, unblurred one, which must come last
  // to stay crisp on top.
  for (const layer of features.layers) {
    // Keeps the fraction of a turn in 0..1, even for a negative sum: t 0.5 with speed 1.3 and
    // phase 0.5 gives 1.15, so 0.15 of a turn.
    const rotation = g.indeterminate ? ((((t * layer.speed + layer.phase) % 1) + 1) % 1) * TAU : 0;
    const colors = scalePalette(palette, layer.alpha);
    ctx.save();
    ctx.globalCompositeOperation = layer.blur > 0 ? glow : 'source-over';
    ctx.strokeStyle = sweep(ctx, g, colors, rotation);
    ctx.lineWidth = g.stroke * layer.width;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    withBlur(ctx, s * layer.blur * 0.35, colors[0] ?? first, () => {
      ctx.beginPath();
      tracePath(ctx, ring, g.indeterminate);
      ctx.stroke();
    });
    ctx.restore();
  }

  const value = input.value;
  if (value !== null && value > 0) {
    // Same angle as the end of the arc, so the dot sits on its tip; phase 0 will do because a ring
    // with a value does not wobble.
    const p = g.point(value * TAU - Math.PI / 2, 0);
    withBlur(ctx, 1.2 * g.stroke, withOpacity(first, 0.6), () => {
      ctx.beginPath();
      ctx.arc(p.x, p.y, 1.6 * g.stroke, 0, TAU);
      ctx.fillStyle = cssColor(withOpacity(first, 0.6));
      ctx.fill();
    });
    ctx.beginPath();
    ctx.arc(p.x, p.y, 0.75 * g.stroke, 0, TAU);
    ctx.fillStyle = cssColor(WHITE);
    ctx.fill();
  }
}

function paintGlass(
  ctx: CanvasRenderingContext2D,
  g: AuraGeometry,
  input: AuraPaintInput,
  lens: readonly Point[],
  glow: GlobalCompositeOperation,
): void {
  const { t, palette } = input;
  // Margin for the wobble, which pushes the outline past its mean radius: at size 46 the fill
  // reaches about 25.6 px from the centre, against a lens radius of 16.6.
  const grow = 3 * g.stroke;
  const body = {
    x: g.center.x - g.lensRadius - grow,
    y: g.center.y - g.lensRadius - grow,
    w: 2 * (g.lensRadius + grow),
  };
  const lensPath = new Path2D();
  tracePath(lensPath, lens, true);

  ctx.save();
  ctx.clip(lensPath);
  if (input.elevated) {
    ctx.fillStyle = cssColor(withOpacity(input.panelBase, 0.62));
    ctx.fillRect(body.x, body.y, body.w, body.w);
  }
  ctx.fillStyle = radial(ctx, lensLightSpec(g, t, palette));
  ctx.fillRect(body.x, body.y, body.w, body.w);

  ctx.save();
  ctx.globalCompositeOperation = glow;
  // Speed and phase equal those of the third large layer, so the edge light turns together with
  // that stroke.
  const edgeRotation = g.indeterminate ? ((((1.15 * t + 0.1) % 1) + 1) % 1) * TAU : 0;
  const half = scalePalette(palette, 0.5);
  ctx.strokeStyle = sweep(ctx, g, half, edgeRotation);
  ctx.lineWidth = 3.2 * g.stroke;
  // The stroke is centred on the outline and the clip removes its outer half, leaving a glow that
  // only reaches inward.
  withBlur(ctx, 1.4 * g.stroke, half[0] ?? WHITE, () => ctx.stroke(lensPath));
  ctx.restore();

  const glint = glintSpec(g, t, palette);
  ctx.save();
  ctx.globalCompositeOperation = glow;
  ctx.beginPath();
  ctx.arc(glint.cx, glint.cy, glint.r, 0, TAU);
  ctx.fillStyle = radial(ctx, glint);
  ctx.fill();
  ctx.restore();

  // A quarter-turn highlight from just above the left side to just past the top, 1.1 strokes
  // inside the lens edge.
  const specular = g.arc(t, 1.08 * Math.PI, Math.PI / 2, 1.65 * g.stroke);
  ctx.save();
  ctx.strokeStyle = cssColor(withOpacity(WHITE, 0.4 + 0.12 * g.breathe(t)));
  ctx.lineWidth = Math.max(0.8, 0.8 * g.stroke);
  ctx.lineCap = 'round';
  withBlur(ctx, 0.35 * g.stroke, WHITE, () => {
    ctx.beginPath();
    tracePath(ctx, specular, false);
    ctx.stroke();
  });
  ctx.restore();
  ctx.restore();

  // Drawn after the clip is lifted, so the rim keeps its full width on both sides of the outline.
  ctx.strokeStyle = cssColor(withOpacity(WHITE, 0.14));
  ctx.lineWidth = Math.max(0.6, 0.012 * g.size);
  ctx.stroke(lensPath);
}
