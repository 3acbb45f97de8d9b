import type { TimerHandle, Timers } from '../../src/platform/timers';

/**
 * Timers that move only when the test says so. Handed to one object under test
 * (the RPC client, the transport), so mqtt.js, the sockets and the broker keep
 * real time while that object's limits are driven by hand.
 */
export class ManualTimers implements Timers {
  #now = 0;
  #next = 1;
  readonly #due = new Map<number, { at: number; callback: () => void; everyMs?: number }>();

  /** Milliseconds moved so far; during a callback, the time it fell due. */
  get now(): number {
    return this.#now;
  }

  get pending(): number {
    return this.#due.size;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.#add(callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.#add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    this.#due.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.#due.delete(handle as unknown as number);
  }

  /** Runs every timer that falls due within the next `ms`, in time order. */
  advance(ms: number): void {
    const until = this.#now + ms;
    for (;;) {
      let first: [number, { at: number; callback: () => void; everyMs?: number }] | undefined;
      for (const entry of this.#due)
        if (entry[1].at <= until && (!first || entry[1].at < first[1].at)) first = entry;
      if (!first) break;
      const [id, timer] = first;
      this.#now = timer.at;
      if (timer.everyMs === undefined) this.#due.delete(id);
      else timer.at += timer.everyMs;
      timer.callback();
    }
    this.#now = until;
  }

  #add(callback: () => void, ms: number, everyMs?: number): TimerHandle {
    const id = this.#next++;
    this.#due.set(id, {
      at: this.#now + Math.max(0, ms),
      callback,
      ...(everyMs === undefined ? {} : { everyMs }),
    });
    return id as unknown as TimerHandle;
  }
}
