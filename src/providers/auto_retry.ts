import { type Clock, systemClock } from '../platform/clock';
import { realTimers, type TimerHandle, type Timers } from '../platform/timers';

/** The retry ladder; the last step repeats. */
export const RETRY_LADDER_MS: readonly number[] = [2_000, 5_000, 10_000, 20_000, 30_000, 60_000];

export interface AutoRetryDeps {
  clock?: Clock;
  timers?: Timers;
}

/** A named backoff timer on the fixed ladder; the attempt count goes back to 0 only through `reset`. */
export class AutoRetry {
  readonly #clock: Clock;
  readonly #timers: Timers;
  #attempt = 0;
  #timer: TimerHandle | undefined;
  #nextRetryAt: Date | undefined;
  #disposed = false;

  constructor(
    readonly name: string,
    private readonly callback: () => void,
    deps: AutoRetryDeps = {},
  ) {
    this.#clock = deps.clock ?? systemClock;
    this.#timers = deps.timers ?? realTimers;
  }

  get attempt(): number {
    return this.#attempt;
  }

  get nextRetryAt(): Date | undefined {
    return this.#nextRetryAt;
  }

  /** Arms the next step and returns its delay; one armed timer at most. */
  schedule(): number {
    const delay = RETRY_LADDER_MS[Math.min(this.#attempt, RETRY_LADDER_MS.length - 1)]!;
    this.#attempt++;
    if (this.#disposed) return delay;
    this.#timers.clearTimeout(this.#timer);
    this.#nextRetryAt = new Date(this.#clock.now() + delay);
    this.#timer = this.#timers.setTimeout(() => this.#fire(), delay);
    return delay;
  }

  cancel(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#nextRetryAt = undefined;
  }

  reset(): void {
    this.cancel();
    this.#attempt = 0;
  }

  dispose(): void {
    this.cancel();
    this.#disposed = true;
  }

  #fire(): void {
    this.#timer = undefined;
    if (this.#disposed) return;
    this.#nextRetryAt = undefined;
    this.callback();
  }
}
