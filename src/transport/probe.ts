import type { TimerHandle, Timers } from '../platform/timers';

/** One broker probe: settles once, with the round trip or undefined, and cancels its own timer. */
export class Probe {
  readonly promise: Promise<number | undefined>;
  #resolve!: (rtt: number | undefined) => void;
  #timer: TimerHandle | undefined;
  #settled = false;

  constructor(
    private readonly timers: Timers,
    timeoutMs: number,
    onTimeout: (probe: Probe) => void,
  ) {
    this.promise = new Promise((resolve) => {
      this.#resolve = resolve;
    });
    this.#timer = timers.setTimeout(() => onTimeout(this), timeoutMs);
  }

  get isSettled(): boolean {
    return this.#settled;
  }

  settle(rtt: number | undefined): void {
    if (this.#settled) return;
    this.#settled = true;
    this.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#resolve(rtt);
  }
}
