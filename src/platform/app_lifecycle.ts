export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The app's lifecycle: whether the user can see it, and every change of that. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

/** Resumed and inactive count as the foreground. */
export function isForeground(state: AppLifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

interface VisibilitySource {
  readonly document?: { readonly visibilityState?: string };
  addEventListener?(type: string, listener: () => void): void;
  removeEventListener?(type: string, listener: () => void): void;
}

/**
 * The page's visibility as the app's lifecycle: visible is resumed, hidden is
 * hidden, a frozen page is paused and one being unloaded is detached. Without a
 * document (Node, a worker) the app stays resumed.
 */
export function browserAppLifecycle(scope: VisibilitySource = globalThis as VisibilitySource): AppLifecycle {
  const current = (): AppLifecycleState => {
    const v = scope.document?.visibilityState;
    return v === undefined || v === 'visible' ? 'resumed' : 'hidden';
  };
  let state = current();
  const listeners = new Set<(state: AppLifecycleState) => void>();
  const set = (next: AppLifecycleState) => {
    if (next === state) return;
    state = next;
    for (const l of [...listeners]) l(next);
  };
  const doc = scope.document as unknown as VisibilitySource | undefined;
  doc?.addEventListener?.('visibilitychange', () => set(current()));
  doc?.addEventListener?.('freeze', () => set('paused'));
  doc?.addEventListener?.('resume', () => set(current()));
  scope.addEventListener?.('pagehide', () => set('detached'));
  scope.addEventListener?.('pageshow', () => set(current()));
  return {
    get state() {
      return state;
    },
    onChange(listener) {
      const entry = (s: AppLifecycleState) => listener(s);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  };
}

let shared: AppLifecycle | undefined;

/** The page's one lifecycle, shared by every object that observes it. */
export function sharedAppLifecycle(): AppLifecycle {
  shared ??= browserAppLifecycle();
  return shared;
}

/** A lifecycle moved by hand, for tests. */
export class MemoryAppLifecycle implements AppLifecycle {
  #state: AppLifecycleState;
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this.#state = initial;
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  set(next: AppLifecycleState): void {
    this.#state = next;
    for (const l of [...this.#listeners]) l(next);
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    const entry = (s: AppLifecycleState) => listener(s);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}
