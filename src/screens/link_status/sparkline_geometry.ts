export const SPARKLINE_HEIGHT = 56;
/** The channel grading thresholds, drawn as guides. */
export const SPARKLINE_GUIDES_MS = [300, 800] as const;
const PAD_PX = 4;
const MIN_SCALE_MS = 400;
const HEADROOM = 1.25;

export interface SparkPoint {
  x: number;
  y: number;
}

export interface SparkGeometry {
  /** The top of the value axis, in milliseconds. */
  scaleMs: number;
  /** Heights of the guides that fall under the scale, each with its threshold. */
  guides: Array<{ thresholdMs: number; y: number }>;
  points: SparkPoint[];
}

/** y of a value: the drawing area keeps 4 px free above and below. */
function yOf(valueMs: number, scaleMs: number, height: number): number {
  const t = Math.min(1, Math.max(0, valueMs / scaleMs));
  return height - PAD_PX - t * (height - 2 * PAD_PX);
}

/**
 * The sparkline of broker round trips (oldest first) in a `width` × `height`
 * box. The scale keeps a quarter of headroom over the peak and never drops
 * below 400 ms, so a calm link does not look jagged.
 */
export function sparkGeometry(
  samples: readonly number[],
  width: number,
  height: number,
  guidesMs: readonly number[] = SPARKLINE_GUIDES_MS,
): SparkGeometry {
  const peak = samples.length === 0 ? 0 : Math.max(...samples);
  const scaleMs = Math.max(HEADROOM * peak, MIN_SCALE_MS);
  const guides = guidesMs
    .filter((t) => t < scaleMs)
    .map((thresholdMs) => ({ thresholdMs, y: yOf(thresholdMs, scaleMs, height) }));
  const n = samples.length;
  const right = width - PAD_PX;
  const points = samples.map((v, j) => ({
    x: n === 1 ? right : (right * j) / (n - 1),
    y: yOf(v, scaleMs, height),
  }));
  return { scaleMs, guides, points };
}

/** Equal by value: the sheet builds a new list every second. */
export function sameSamples(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
