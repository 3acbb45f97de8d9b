import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { KesRoute, TransitionState } from './kes_route';
import type { RootNavigator } from './root_navigator';

export const NavigatorContext = createContext<RootNavigator | null>(null);
export const RouteContext = createContext<KesRoute | null>(null);

/** The navigator that draws this view. */
export function useNavigator(): RootNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new TypeError('No navigator above this view');
  return navigator;
}

/** The route whose page holds this view; reading it does not subscribe to anything. */
export function useRoute(): KesRoute {
  const route = useContext(RouteContext);
  if (!route) throw new TypeError('No route above this view');
  return route;
}

/** The route's animation value and status; re-renders on every frame of its transitions. */
export function useRouteAnimation(): TransitionState {
  const route = useRoute();
  const animation = route.animation;
  useSyncExternalStore(animation.subscribe, animation.getSnapshot, animation.getSnapshot);
  // Status changes without a value change (a pop at rest) also count.
  useSyncExternalStore(
    useCallback(
      (onChange: () => void) => {
        animation.addStatusListener(onChange);
        return () => animation.removeStatusListener(onChange);
      },
      [animation],
    ),
    () => animation.status,
  );
  return route.transitionState;
}

/** Whether an opaque route above this page's route has finished entering; re-renders when that changes. */
export function useIsRouteCovered(): boolean {
  const route = useContext(RouteContext);
  return useSyncExternalStore(
    useCallback(
      (onChange: () => void) => {
        if (!route) return () => {};
        route.addListener(onChange);
        return () => route.removeListener(onChange);
      },
      [route],
    ),
    () => route?.isCovered ?? false,
  );
}

/** Closes this page's own route with a value (a dialog's answer); nothing when it has already left. */
export function useCloseRoute<T = unknown>(): (value?: T) => void {
  const navigator = useNavigator();
  const route = useRoute();
  return useCallback((value?: T) => navigator.removeRoute(route, value), [navigator, route]);
}
