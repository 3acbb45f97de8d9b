import { describeError } from './drop';
import { log } from './log';

export type Unsubscribe = () => void;

/**
 * A broadcast stream: every listener gets each value in order, after the call
 * that emitted it has returned (delivery is queued as a microtask). A listener
 * that subscribes later gets no earlier values. A listener that throws is logged
 * and does not stop the others.
 */
export class Broadcast<T> {
  #listeners: Array<(value: T) => void> = [];
  #closed = false;

  constructor(private readonly area = 'stream') {}

  get isClosed(): boolean {
    return this.#closed;
  }

  listen(listener: (value: T) => void): Unsubscribe {
    if (this.#closed) return () => {};
    this.#listeners = [...this.#listeners, listener];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  emit(value: T): void {
    if (this.#closed) return;
    // Listeners present at emit time receive the value, unless they cancel before delivery.
    const targets = this.#listeners;
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this.#listeners.includes(listener)) continue;
        try {
          listener(value);
        } catch (error) {
          log(`[${this.area}] listener failed: ${describeError(error)}`);
        }
      }
    });
  }

  close(): void {
    this.#closed = true;
    this.#listeners = [];
  }
}
