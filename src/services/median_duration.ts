const MICROS_PER_MS = 1000;

/**
 * The median of durations in milliseconds; undefined for an empty list. Durations
 * count in whole microseconds, so the mean of the two middle values of an even
 * count is cut to a whole microsecond.
 */
export function medianDuration(durationsMs: readonly number[]): number | undefined {
  if (durationsMs.length === 0) return undefined;
  const micros = durationsMs.map((ms) => Math.round(ms * MICROS_PER_MS)).sort((a, b) => a - b);
  const middle = Math.floor(micros.length / 2);
  if (micros.length % 2 === 1) return micros[middle]! / MICROS_PER_MS;
  return Math.trunc((micros[middle - 1]! + micros[middle]!) / 2) / MICROS_PER_MS;
}
