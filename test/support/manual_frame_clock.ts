import type { FrameClock, FrameHandle } from '../../src/platform/frame_clock';

/** Frames that come only when the test says so, each a fixed step apart. */
export class ManualFrameClock implements FrameClock {
  #now = 0;
  #next = 1;
  readonly #waiting = new Map<number, (timeMs: number) => void>();

  get now(): number {
    return this.#now;
  }

  get pending(): number {
    return this.#waiting.size;
  }

  requestFrame(callback: (timeMs: number) => void): FrameHandle {
    const id = this.#next++;
    this.#waiting.set(id, callback);
    return id as unknown as FrameHandle;
  }

  cancelFrame(handle: FrameHandle): void {
    this.#waiting.delete(handle as unknown as number);
  }

  /** Runs one frame `ms` after the last one. */
  frame(ms = 16): void {
    this.#now += ms;
    const due = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const callback of due) callback(this.#now);
  }

  /** Runs frames of `step` ms until `ms` have passed. */
  advance(ms: number, step = 16): void {
    let left = ms;
    while (left > 0) {
      const d = Math.min(step, left);
      this.frame(d);
      left -= d;
    }
  }
}
