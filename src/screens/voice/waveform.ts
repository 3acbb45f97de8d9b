import { type Argb, mix, withOpacity } from '../../theme/color';

export const WAVE_BAR_COUNT = 36;
export const WAVE_PERIOD_MS = 1200;
export const WAVE_HEIGHT_PX = 72;
const WAVE_FROM: Argb = 0xff19c2cb;
const WAVE_TO: Argb = 0xff65eaff;

/** The first fraction in [0, 1) of a small seeded generator (mulberry32). */
export function firstFraction(seed: number): number {
  let t = (seed + 0x6d2b79f5) | 0;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}

/** The bars' fixed heights, fractions of the full height in 0.15..1: the same pattern every time. */
export const BAR_HEIGHTS: readonly number[] = Object.freeze(
  Array.from({ length: WAVE_BAR_COUNT }, (_, i) => 0.15 + 0.85 * firstFraction(7 * i + 3)),
);

export interface WaveBar {
  x: number;
  top: number;
  bottom: number;
  color: Argb;
}

/** The bars at phase `t` (0..1 over one period): a wave travelling along them, whatever the sound. */
export function waveBars(t: number, width: number, height: number = WAVE_HEIGHT_PX): WaveBar[] {
  const n = WAVE_BAR_COUNT;
  return BAR_HEIGHTS.map((h, i) => {
    const wave = Math.sin(2 * Math.PI * t + 0.45 * i);
    const half = (h * (0.35 + 0.65 * (0.5 + 0.5 * wave)) * height) / 2;
    return {
      x: (width / n) * (i + 0.5),
      top: height / 2 - half,
      bottom: height / 2 + half,
      color: withOpacity(mix(WAVE_FROM, WAVE_TO, i / n), 0.5 * h + 0.3),
    };
  });
}
