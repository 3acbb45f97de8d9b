/*
 * Turns the primitive lists of glass_geometry.ts into one decorative SVG. Each primitive yields
 * two things under the same index: a gradient in the defs and a shape that refers to it by id. The
 * body primitive, when there is one, also supplies the clip for glow and light. Nothing is
 * measured here, so width and height must be those the primitives were computed for.
 */
import { memo } from 'react';
import { type Argb, alphaByte, rgbTriple } from '../../theme/color';
import type { GradientStop, PixelLinear, PixelRadial, Primitive, RRect } from './glass_geometry';

/**
 * SVG takes a stop's colour and opacity separately, so the ARGB value is split. Opacity is rounded
 * to three decimals: byte 128 becomes 0.502.
 */
function Stops({ stops }: { stops: readonly GradientStop[] }) {
  return stops.map((s, i) => (
    <stop
      // biome-ignore lint/suspicious/noArrayIndexKey: stops are positional
      key={i}
      offset={s.offset}
      stopColor={stopColor(s.color)}
      stopOpacity={Math.round((alphaByte(s.color) / 255) * 1000) / 1000}
    />
  ));
}

const stopColor = (c: Argb) => `rgb(${rgbTriple(c)})`;

/**
 * With userSpaceOnUse the coordinates are surface pixels. The SVG default would read them as
 * fractions of each shape's own box.
 */
function Paint({ id, paint }: { id: string; paint: PixelLinear | PixelRadial }) {
  return paint.kind === 'linear' ? (
    <linearGradient
      id={id}
      gradientUnits="userSpaceOnUse"
      x1={paint.x1}
      y1={paint.y1}
      x2={paint.x2}
      y2={paint.y2}
    >
      <Stops stops={paint.stops} />
    </linearGradient>
  ) : (
    <radialGradient id={id} gradientUnits="userSpaceOnUse" cx={paint.cx} cy={paint.cy} r={paint.r}>
      <Stops stops={paint.stops} />
    </radialGradient>
  );
}

const rect = (shape: RRect) => ({
  x: shape.x,
  y: shape.y,
  width: shape.width,
  height: shape.height,
  rx: shape.radius,
  ry: shape.radius,
});

/** Draws a list of primitives as one SVG layer in pixel coordinates; ids are unique per instance. */
function PrimitivesSvg({
  id,
  width,
  height,
  primitives,
  className,
}: {
  /**
   * References by url(#…) resolve across the whole document, so two layers with the same id could
   * pick up each other's gradients and clip.
   */
  id: string;
  width: number;
  height: number;
  primitives: readonly Primitive[];
  className: string;
}) {
  if (primitives.length === 0) return null;
  // A list holding only a rim has no body, and then no clip is defined or referenced.
  const body = primitives.find((p) => p.type === 'body');
  const clipId = `${id}-clip`;
  return (
    <svg
      className={className}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
    >
      <defs>
        {body ? (
          <clipPath id={clipId}>
            <rect {...rect(body.shape)} />
          </clipPath>
        ) : null}
        {primitives.map((p, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole
          <Paint key={i} id={`${id}-p${i}`} paint={p.paint} />
        ))}
      </defs>
      {primitives.map((p, i) => {
        const fill = `url(#${id}-p${i})`;
        const clip = body ? `url(#${clipId})` : undefined;
        switch (p.type) {
          case 'body':
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole
            return <rect key={i} {...rect(p.shape)} fill={fill} />;
          case 'glow':
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole
            return <ellipse key={i} cx={p.cx} cy={p.cy} rx={p.rx} ry={p.ry} fill={fill} clipPath={clip} />;
          case 'light':
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole
            return <rect key={i} {...p.rect} fill={fill} clipPath={clip} />;
          // Strokes are not clipped; their inset keeps them inside. The fill must be none, since
          // SVG fills shapes black by default.
          case 'stroke':
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole
            return <rect key={i} {...rect(p.shape)} fill="none" stroke={fill} strokeWidth={p.width} />;
          default: {
            // Fails to compile when a new primitive type has no case above.
            const never: never = p;
            return never;
          }
        }
      })}
    </svg>
  );
}

/**
 * memo compares props by identity, so a caller must pass the same primitives array to skip a
 * redraw.
 */
export const GlassLayerSvg = memo(PrimitivesSvg);
