/** A point of the ring in logical pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

const TAU = 2 * Math.PI;
export const RING_POINTS = 96;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The ring's geometry for a size and a value (none: indeterminate). Angles are
 * radians clockwise from +x in screen coordinates, so the top is −π/2.
 */
export class AuraGeometry {
  readonly stroke: number;
  readonly ringRadius: number;
  readonly center: Point;
  readonly lensInset: number;
  readonly lensRadius: number;

  constructor(
    readonly size: number,
    readonly value: number | null,
  ) {
    this.stroke = clamp(0.065 * size, 1.2, 5);
    this.ringRadius = 0.43 * size - 0.5 * this.stroke;
    this.center = { x: size / 2, y: size / 2 };
    this.lensInset = 0.55 * this.stroke;
    this.lensRadius = this.ringRadius - this.lensInset;
  }

  get indeterminate(): boolean {
    return this.value === null;
  }

  breathe(t: number): number {
    return this.indeterminate ? 0.5 - 0.5 * Math.cos(2 * TAU * t) : 0;
  }

  point(angle: number, t: number, inset = 0): Point {
    let wobble = 1;
    let pulse = 1;
    if (this.indeterminate) {
      wobble =
        1 +
        0.05 * Math.sin(2 * angle + TAU * t) +
        0.03 * Math.sin(3 * angle - 2 * TAU * t) +
        0.018 * Math.sin(5 * angle + 3 * TAU * t);
      pulse = 0.985 + 0.03 * (0.5 - 0.5 * Math.cos(2 * TAU * t));
    }
    const r = this.ringRadius * wobble * pulse - inset;
    return { x: this.center.x + r * Math.cos(angle), y: this.center.y + r * Math.sin(angle) };
  }

  /** The closed ring: 96 points, the path closes back to the first. */
  closed(t: number, inset = 0): Point[] {
    return Array.from({ length: RING_POINTS }, (_, i) => this.point((i * TAU) / RING_POINTS, t, inset));
  }

  /** An open arc of n + 1 points, both ends included. */
  arc(t: number, start: number, sweep: number, inset = 0): Point[] {
    const n = Math.max(2, Math.round((Math.abs(sweep) * RING_POINTS) / TAU));
    return Array.from({ length: n + 1 }, (_, i) => this.point(start + (sweep * i) / n, t, inset));
  }

  lens(t: number): Point[] {
    return this.closed(t, this.lensInset);
  }
}

/** An SVG/CSS path of points; closed paths return to the first. */
export function pathData(points: readonly Point[], closed: boolean): string {
  if (points.length === 0) return '';
  const r = (v: number) => Math.round(v * 100) / 100;
  const [first, ...rest] = points as [Point, ...Point[]];
  return `M${r(first.x)} ${r(first.y)}${rest.map((p) => `L${r(p.x)} ${r(p.y)}`).join('')}${closed ? 'Z' : ''}`;
}
