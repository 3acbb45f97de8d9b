import type { Argb } from '../../theme/color';

/** A point across a surface: x and y in −1..1, (−1, −1) the top left, (1, 1) the bottom right. */
export interface Alignment {
  readonly x: number;
  readonly y: number;
}

export const Alignments = Object.freeze({
  topLeft: Object.freeze({ x: -1, y: -1 }),
  topCenter: Object.freeze({ x: 0, y: -1 }),
  topRight: Object.freeze({ x: 1, y: -1 }),
  centerLeft: Object.freeze({ x: -1, y: 0 }),
  center: Object.freeze({ x: 0, y: 0 }),
  centerRight: Object.freeze({ x: 1, y: 0 }),
  bottomLeft: Object.freeze({ x: -1, y: 1 }),
  bottomCenter: Object.freeze({ x: 0, y: 1 }),
  bottomRight: Object.freeze({ x: 1, y: 1 }),
});

/** The point of a w × h surface that an alignment names. */
export function alignmentPoint(a: Alignment, w: number, h: number): { x: number; y: number } {
  return { x: ((a.x + 1) / 2) * w, y: ((a.y + 1) / 2) * h };
}

const sameList = <T>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((v, i) => v === b[i]);
const sameAlignment = (a: Alignment, b: Alignment) => a.x === b.x && a.y === b.y;

export type KesHighlight = 'none' | 'capsule' | 'sheet';

/** A linear gradient spread over the surface; without stops the colours are spaced evenly. */
export interface LinearGradient {
  readonly colors: readonly Argb[];
  readonly stops?: readonly number[];
  readonly begin: Alignment;
  readonly end: Alignment;
}

export function linearGradient(
  colors: readonly Argb[],
  begin: Alignment = Alignments.topCenter,
  end: Alignment = Alignments.bottomCenter,
  stops?: readonly number[],
): LinearGradient {
  return Object.freeze({
    colors: Object.freeze([...colors]),
    begin,
    end,
    ...(stops ? { stops: Object.freeze([...stops]) } : {}),
  });
}

/** The stops of a gradient, spaced evenly when it names none. */
export function gradientStops(g: LinearGradient): readonly number[] {
  if (g.stops) return g.stops;
  const n = g.colors.length;
  return g.colors.map((_, i) => (n <= 1 ? 0 : i / (n - 1)));
}

export function sameGradient(a: LinearGradient, b: LinearGradient): boolean {
  return (
    a === b ||
    (sameList(a.colors, b.colors) &&
      sameList(gradientStops(a), gradientStops(b)) &&
      sameAlignment(a.begin, b.begin) &&
      sameAlignment(a.end, b.end))
  );
}

/** The rim stroke of a glass surface. */
export class KesRim {
  readonly colors: readonly Argb[];
  readonly stops: readonly number[];

  constructor(
    colors: readonly Argb[],
    stops: readonly number[],
    readonly begin: Alignment,
    readonly end: Alignment,
    readonly width = 1,
  ) {
    this.colors = Object.freeze([...colors]);
    this.stops = Object.freeze([...stops]);
    Object.freeze(this);
  }

  equals(other: KesRim | null | undefined): boolean {
    return (
      other === this ||
      (other instanceof KesRim &&
        sameList(this.colors, other.colors) &&
        sameList(this.stops, other.stops) &&
        sameAlignment(this.begin, other.begin) &&
        sameAlignment(this.end, other.end) &&
        this.width === other.width)
    );
  }
}

export const sameRim = (a: KesRim | null | undefined, b: KesRim | null | undefined) =>
  a == null ? b == null : a.equals(b);

/** An outer shadow: colour, offset, blur radius and spread. */
export interface BoxShadow {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blurRadius: number;
  readonly spread: number;
}

export function boxShadow(
  color: Argb,
  offsetX: number,
  offsetY: number,
  blurRadius: number,
  spread = 0,
): BoxShadow {
  return Object.freeze({ color, offsetX, offsetY, blurRadius, spread });
}
