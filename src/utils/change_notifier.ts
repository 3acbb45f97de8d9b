import { describeError } from './drop';
import { log } from './log';

export type Listener = () => void;

/** What an observer needs of an observable object. */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * The one shape of every observable object: listeners are called in insertion
 * order over a snapshot taken when the notify starts; a listener removed during
 * a notify and not yet run is skipped, one added during it waits for the next
 * round. A listener that throws is logged under the area tag and the others
 * still run, so whoever set the value never sees a listener's failure.
 * `subscribe` and `getSnapshot` are bound once so a view can hand them straight
 * to `useSyncExternalStore`.
 */
export class ChangeNotifier implements Listenable {
  #listeners: Listener[] = [];
  #version = 0;
  #disposed = false;
  readonly #area: string | undefined;

  /** `area` tags the log line of a failing listener; the class name by default. */
  constructor(area?: string) {
    this.#area = area;
  }

  /** Raised on every notify; the snapshot React compares. */
  get version(): number {
    return this.#version;
  }

  get hasListeners(): boolean {
    return this.#listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  addListener(listener: Listener): void {
    if (this.#disposed) throw new Error(`A ${this.constructor.name} was used after being disposed.`);
    this.#listeners = [...this.#listeners, listener];
  }

  removeListener(listener: Listener): void {
    const index = this.#listeners.indexOf(listener);
    if (index < 0) return;
    // Copy on write: a notify in progress keeps iterating its own snapshot.
    this.#listeners = [...this.#listeners.slice(0, index), ...this.#listeners.slice(index + 1)];
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  readonly getSnapshot = (): number => this.#version;

  protected notifyListeners(): void {
    if (this.#disposed) return;
    this.#version++;
    if (holdDepth > 0) {
      held.add(this);
      return;
    }
    this.#callListeners();
  }

  /** Calls the listeners of a notify that was held back; for the hold only. */
  static _release(notifier: ChangeNotifier): void {
    if (!notifier.#disposed) notifier.#callListeners();
  }

  #callListeners(): void {
    const snapshot = this.#listeners;
    for (const listener of snapshot) {
      // Removed since the snapshot was taken: skip it.
      if (!this.#listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        log(`[${this.#area ?? this.constructor.name}] listener failed: ${describeError(error)}`);
      }
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners = [];
  }
}

let holdDepth = 0;
const held = new Set<ChangeNotifier>();

/**
 * Runs `work` with every notify held back until a microtask after it: the
 * versions move at once, the listeners run later. For objects created while a
 * view renders, whose listeners must not run inside that render.
 */
export function holdNotifications<T>(work: () => T): T {
  holdDepth++;
  try {
    return work();
  } finally {
    holdDepth--;
    if (holdDepth === 0 && held.size > 0) {
      const due = [...held];
      held.clear();
      queueMicrotask(() => {
        for (const notifier of due) ChangeNotifier._release(notifier);
      });
    }
  }
}

/** A single value that notifies only when it really changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  #value: T;

  constructor(initial: T, area?: string) {
    super(area);
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.notifyListeners();
  }
}
