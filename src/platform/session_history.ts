/**
 * The browser's session history as the navigator uses it: entries that share
 * the page's URL and carry a small state. Traversals (`go`) land later and
 * report through the pop-state listener, as in the browser.
 */
export interface SessionHistory {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  go(delta: number): void;
  /** Called with the state of the entry a traversal landed on; returns the remover. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The window's history; the URL is never changed. */
export function browserSessionHistory(win: Window = window): SessionHistory {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (state) => win.history.pushState(state, ''),
    replaceState: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

/**
 * An in-memory history that behaves like Chromium's where it matters: a
 * traversal lands in a later task, a push drops the entries ahead, and a
 * push or replace made before a pending traversal lands is undone by it.
 */
export class MemorySessionHistory implements SessionHistory {
  #entries: unknown[] = [null];
  #index = 0;
  #listeners: ((state: unknown) => void)[] = [];
  /** Set when a back traversal stepped off the first entry: the app was left. */
  left = false;

  get state(): unknown {
    return this.#entries[this.#index];
  }

  get length(): number {
    return this.#entries.length;
  }

  get index(): number {
    return this.#index;
  }

  pushState(state: unknown): void {
    this.#entries = [...this.#entries.slice(0, this.#index + 1), state];
    this.#index = this.#entries.length - 1;
  }

  replaceState(state: unknown): void {
    this.#entries[this.#index] = state;
  }

  go(delta: number): void {
    // Lands in a later task. (The navigator never asks for a second traversal before the first lands.)
    const origin = this.#index;
    const snapshot = [...this.#entries];
    this.#traversals = this.#traversals.then(
      () =>
        new Promise<void>((done) =>
          setTimeout(() => {
            // Writes made since the traversal was asked for are lost, as in Chromium.
            this.#entries = snapshot;
            this.#land(origin + delta);
            done();
          }, 0),
        ),
    );
  }

  #traversals: Promise<void> = Promise.resolve();

  #land(target: number): void {
    if (target < 0) {
      this.left = true;
      return;
    }
    if (target >= this.#entries.length || target === this.#index) return;
    this.#index = target;
    for (const listener of [...this.#listeners]) listener(this.state);
  }

  /** The user's back or forward button. */
  press(delta: -1 | 1): void {
    this.go(delta);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.#listeners = [...this.#listeners, listener];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  get listenerCount(): number {
    return this.#listeners.length;
  }
}
