import { type ComponentType, use } from 'react';

/** A view whose code loads on first use. */
export interface LazyView<P extends object> {
  /** Starts the load early, say in idle time. */
  preload(): Promise<void>;
  /** The view, during render: suspends until it has loaded, so the navigator shows the loader frame. */
  useView(): ComponentType<P>;
}

interface Attempt {
  /** Settles with the load, never fails: what a render waits on. */
  readonly settled: Promise<void>;
  readonly done: Promise<void>;
  failure?: { error: unknown };
}

/**
 * A view that loads its code when it first renders. A failed load reaches the
 * page's error boundary once; the next render after it (the page opened again)
 * loads anew, so a failure never turns into a loop of attempts.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let current: Attempt | undefined;
  const start = (): Attempt => {
    if (current) return current;
    const done = load().then((view) => {
      loaded = view;
    });
    const attempt: Attempt = {
      done,
      settled: done.then(
        () => {},
        (error: unknown) => {
          attempt.failure = { error };
        },
      ),
    };
    current = attempt;
    return attempt;
  };
  return {
    preload() {
      if (loaded) return Promise.resolve();
      const attempt = start();
      // A preload that failed leaves the next render free to try again.
      return attempt.done.catch((error: unknown) => {
        if (current === attempt) current = undefined;
        throw error;
      });
    },
    useView() {
      if (loaded) return loaded;
      const attempt = start();
      const failIfFailed = () => {
        const failure = attempt.failure;
        if (!failure) return;
        current = undefined;
        throw failure.error;
      };
      failIfFailed();
      use(attempt.settled);
      failIfFailed();
      return loaded as unknown as ComponentType<P>;
    },
  };
}
