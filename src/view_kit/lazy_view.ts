import { type ComponentType, use } from 'react';

/** A view whose code loads on first use. */
export interface LazyView<P extends object> {
  /** Starts the load early, say in idle time. */
  preload(): Promise<void>;
  /** The view, during render: suspends until it has loaded, so the navigator shows the loader frame. */
  useView(): ComponentType<P>;
}

/**
 * A view that loads its code when it first renders. A failed load reaches the
 * page's error boundary and is tried again the next time the page opens.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    if (loaded) return Promise.resolve();
    pending ??= load().then(
      (view) => {
        loaded = view;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  return {
    preload,
    useView() {
      if (!loaded) use(preload());
      return loaded as ComponentType<P>;
    },
  };
}
