import { type ComponentType, use } from 'react';

/** A view whose code loads on first use; `preload` starts the load early, say in idle time. */
export interface LazyPage<P extends object> {
  (props: P): React.ReactNode;
  preload(): Promise<void>;
}

/**
 * A page that loads its code when it first renders. Until then it suspends,
 * and the navigator shows the loader frame; a failed load reaches the page's
 * error boundary and is tried again the next time the page opens.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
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
  const Page = (props: P) => {
    if (!loaded) use(preload());
    const View = loaded as ComponentType<P>;
    return <View {...props} />;
  };
  Page.preload = preload;
  return Page;
}
