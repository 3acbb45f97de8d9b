import { type Argb, cssColor } from '../../theme/color';
import type { Alignment } from '../../widgets/glass/glass_values';

export interface GradientStop {
  readonly color: Argb;
  readonly at: number;
}

/** The main button's fill: bright teal at both ends, nearly black in the middle. */
export const MAIN_BUTTON_GRADIENT = Object.freeze({
  begin: Object.freeze({ x: -0.75, y: -3.2 }),
  end: Object.freeze({ x: 0.75, y: 3.2 }),
  stops: Object.freeze([
    { color: 0xff44f7dc, at: 0.0395 },
    { color: 0xff28927f, at: 0.1554 },
    { color: 0xff195b53, at: 0.2713 },
    { color: 0xff0b2c28, at: 0.422 },
    { color: 0xff0b2929, at: 0.4915 },
    { color: 0xff0b2c29, at: 0.5611 },
    { color: 0xff195b58, at: 0.7117 },
    { color: 0xff288492, at: 0.816 },
    { color: 0xff44f7dc, at: 0.9435 },
  ] as readonly GradientStop[]),
});

const round = (v: number, digits = 4) => Math.round(v * 10 ** digits) / 10 ** digits;

/**
 * A gradient whose 0 and 1 lie at two alignment points of a w × h box, as a CSS
 * `linear-gradient`. CSS puts 0 % and 100 % where the box's corners meet the
 * gradient line, so each stop is moved to the same point on that line.
 */
export function alignedLinearGradient(
  begin: Alignment,
  end: Alignment,
  stops: readonly GradientStop[],
  width: number,
  height: number,
): string {
  const p0 = { x: ((begin.x + 1) / 2) * width, y: ((begin.y + 1) / 2) * height };
  const d = { x: ((end.x - begin.x) / 2) * width, y: ((end.y - begin.y) / 2) * height };
  const length = Math.hypot(d.x, d.y);
  if (!(length > 0) || !(width > 0) || !(height > 0)) {
    // Not laid out yet: the stops as given, along the same direction.
    const list = stops.map((s) => `${cssColor(s.color)} ${round(s.at * 100, 2)}%`).join(', ');
    return `linear-gradient(to bottom right, ${list})`;
  }
  const u = { x: d.x / length, y: d.y / length };
  // CSS: 0deg points up, 90deg right.
  const angle = Math.atan2(u.x, -u.y);
  const cssLength = Math.abs(width * Math.sin(angle)) + Math.abs(height * Math.cos(angle));
  const start = { x: width / 2 - (u.x * cssLength) / 2, y: height / 2 - (u.y * cssLength) / 2 };
  const t0 = ((start.x - p0.x) * d.x + (start.y - p0.y) * d.y) / (length * length);
  const list = stops
    .map((s) => `${cssColor(s.color)} ${round(((s.at - t0) * length * 100) / cssLength, 2)}%`)
    .join(', ');
  return `linear-gradient(${round((angle * 180) / Math.PI, 3)}deg, ${list})`;
}

/**
 * The page glow: a circle of `radius` times the shorter side around an
 * alignment point, as a CSS `radial-gradient`.
 */
export function alignedRadialGradient(
  center: Alignment,
  radius: number,
  from: Argb,
  to: Argb,
  width: number,
  height: number,
): string {
  const x = round(((center.x + 1) / 2) * 100, 3);
  const y = round(((center.y + 1) / 2) * 100, 3);
  const r = width > 0 && height > 0 ? `${round(radius * Math.min(width, height), 2)}px` : 'farthest-corner';
  return `radial-gradient(circle ${r} at ${x}% ${y}%, ${cssColor(from)} 0%, ${cssColor(to)} 100%)`;
}
