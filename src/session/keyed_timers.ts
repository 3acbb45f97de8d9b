import type { Clock } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { Timers as PlatformTimers, TimerHandle } from '../platform/timers';
import { realTimers } from '../platform/timers';

/** Named timers: scheduling a key replaces whatever that key had running. */
export interface KeyedTimers {
  /** One shot at `atMs` (milliseconds since the epoch); a time in the past fires on the next turn. */
  runAt(key: string, atMs: number, callback: () => void): void;
  /** Every `periodMs`, the first call one period from now, until cancelled. */
  runEvery(key: string, periodMs: number, callback: () => void): void;
  cancel(key: string): void;
  cancelAll(): void;
}

/**
 * The longest delay a JavaScript timer takes: past it the delay overflows and
 * the timer fires at once. A 30-day token refresh would otherwise spin.
 */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

type Running = { handle: TimerHandle; periodic: boolean };

export class RealKeyedTimers implements KeyedTimers {
  readonly #running = new Map<string, Running>();
  readonly #clock: Clock;
  readonly #timers: PlatformTimers;

  constructor(options: { clock?: Clock; timers?: PlatformTimers } = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#timers = options.timers ?? realTimers;
  }

  runAt(key: string, atMs: number, callback: () => void): void {
    this.cancel(key);
    this.#arm(key, atMs, callback);
  }

  // A long wait runs as a chain of capped timers, each re-reading the clock, so
  // it neither fires early nor misses a clock that moved meanwhile.
  #arm(key: string, atMs: number, callback: () => void): void {
    const delay = Math.max(0, atMs - this.#clock.now());
    const step = Math.min(delay, MAX_TIMER_DELAY_MS);
    const entry: Running = {
      periodic: false,
      handle: this.#timers.setTimeout(() => {
        if (this.#running.get(key) !== entry) return;
        if (delay > step && this.#clock.now() < atMs) {
          this.#arm(key, atMs, callback);
          return;
        }
        // Removed first, so the callback may schedule its own key again.
        this.#running.delete(key);
        callback();
      }, step),
    };
    this.#running.set(key, entry);
  }

  runEvery(key: string, periodMs: number, callback: () => void): void {
    this.cancel(key);
    if (periodMs > MAX_TIMER_DELAY_MS)
      throw new RangeError(`RealKeyedTimers.runEvery: period too long: ${periodMs} ms`);
    this.#running.set(key, { periodic: true, handle: this.#timers.setInterval(callback, periodMs) });
  }

  cancel(key: string): void {
    const entry = this.#running.get(key);
    if (entry === undefined) return;
    this.#running.delete(key);
    this.#stop(entry);
  }

  cancelAll(): void {
    const entries = [...this.#running.values()];
    this.#running.clear();
    for (const entry of entries) this.#stop(entry);
  }

  /** Whether a key has a timer running; for views and tests. */
  has(key: string): boolean {
    return this.#running.has(key);
  }

  #stop(entry: Running): void {
    if (entry.periodic) this.#timers.clearInterval(entry.handle);
    else this.#timers.clearTimeout(entry.handle);
  }
}
