/** Wall clock in milliseconds since the epoch; handed in so tests can freeze it. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
