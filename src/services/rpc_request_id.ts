import { type MicrosSource, sharedMicros } from '../utils/local_id';

const RANDOM_RANGE = 2 ** 30;
// 2^30 - 1 in base 36 is "hra0hr", six digits, so padding to 6 keeps ids the same length.
const RANDOM_DIGITS = 6;

/** "mobile-" + microseconds since the epoch in base 36 + "-" + a random number below 2^30 in base 36. */
export function makeRequestId(
  micros: MicrosSource = sharedMicros,
  random: () => number = Math.random,
): string {
  const salt = Math.floor(random() * RANDOM_RANGE);
  return `mobile-${micros.next().toString(36)}-${salt.toString(36).padStart(RANDOM_DIGITS, '0')}`;
}
