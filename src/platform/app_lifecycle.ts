export type Unsubscribe = () => void;

/** Where the app stands: in the foreground (`resumed`) or one of the ways of not being there. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/** The app's lifecycle: its current state and every change of it. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Called with each new state, never with the one it already had. */
  observe(observer: AppLifecycleObserver): Unsubscribe;
}

interface PageSource {
  readonly document?: {
    readonly visibilityState?: string;
    addEventListener?(type: string, listener: () => void): void;
  };
  addEventListener?(type: string, listener: (event: { persisted?: boolean }) => void): void;
}

/**
 * The page's lifecycle: visible is `resumed`, hidden is `hidden`, a frozen page
 * is `paused` and a page being unloaded is `detached`. Focus does not count: a
 * phone shows the app or not, and a desktop tab that lost focus is still in view.
 */
export function browserAppLifecycle(scope: PageSource = globalThis as PageSource): AppLifecycle {
  const observers = new Set<AppLifecycleObserver>();
  const visible = () => (scope.document?.visibilityState ?? 'visible') !== 'hidden';
  let state: AppLifecycleState = visible() ? 'resumed' : 'hidden';
  const move = (next: AppLifecycleState) => {
    if (next === state) return;
    state = next;
    for (const observer of [...observers]) observer(next);
  };
  const fromVisibility = () => move(visible() ? 'resumed' : 'hidden');
  scope.document?.addEventListener?.('visibilitychange', fromVisibility);
  scope.document?.addEventListener?.('freeze', () => move('paused'));
  scope.document?.addEventListener?.('resume', fromVisibility);
  scope.addEventListener?.('pageshow', fromVisibility);
  scope.addEventListener?.('pagehide', (event) => move(event.persisted === true ? 'paused' : 'detached'));
  return {
    get state() {
      return state;
    },
    observe(observer) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
  };
}

/** A lifecycle moved by hand, for tests and for places without one. */
export class ManualAppLifecycle implements AppLifecycle {
  #state: AppLifecycleState;
  readonly #observers = new Set<AppLifecycleObserver>();

  constructor(initial: AppLifecycleState = 'resumed') {
    this.#state = initial;
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  get observerCount(): number {
    return this.#observers.size;
  }

  observe(observer: AppLifecycleObserver): Unsubscribe {
    this.#observers.add(observer);
    return () => this.#observers.delete(observer);
  }

  set(next: AppLifecycleState): void {
    if (next === this.#state) return;
    this.#state = next;
    for (const observer of [...this.#observers]) observer(next);
  }
}
