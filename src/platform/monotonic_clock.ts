/** Milliseconds from an arbitrary origin that never goes back; for measuring spans in memory. */
export interface MonotonicClock {
  nowMs(): number;
}

export const performanceClock: MonotonicClock = { nowMs: () => performance.now() };
