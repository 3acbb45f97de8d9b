/*
 * Exposes the reduced-motion media query as a live React value through an external store
 * subscription.
 */
import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

function mediaQuery(): MediaQueryList | undefined {
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(QUERY) : undefined;
}

function subscribe(onChange: () => void): () => void {
  // The cleanup closes over this same list object, because the listener must be removed from the
  // object it was added to.
  const list = mediaQuery();
  if (!list) return () => {};
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

const snapshot = () => mediaQuery()?.matches ?? false;

/** The platform's request for reduced motion, live; false when the platform says nothing. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, snapshot, () => false);
}
