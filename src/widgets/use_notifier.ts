import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../utils/change_notifier';

/** Re-renders on every notify of `notifier`; returns it for convenience. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
  return notifier;
}

interface Selection<T, S> {
  notifier: T;
  select: (n: T) => S;
  version: number;
  value: S;
}

/**
 * Re-renders only when the selected value changes (by Object.is). The selection
 * is cached per notifier, selector and version, so React sees a stable snapshot
 * between notifies, and a new selector (say for another device) is applied at once.
 */
export function useNotifierSelector<T extends ChangeNotifier, S>(notifier: T, select: (n: T) => S): S {
  const cache = useRef<Selection<T, S> | null>(null);
  const selectRef = useRef(select);
  selectRef.current = select;
  const getSnapshot = useCallback((): S => {
    const version = notifier.version;
    const current = selectRef.current;
    const cached = cache.current;
    if (cached && cached.notifier === notifier && cached.select === current && cached.version === version) {
      return cached.value;
    }
    const computed = current(notifier);
    // An equal value keeps its identity, so an inline selector does not re-render on every call.
    const value = cached && Object.is(cached.value, computed) ? cached.value : computed;
    cache.current = { notifier, select: current, version, value };
    return value;
  }, [notifier]);
  return useSyncExternalStore(notifier.subscribe, getSnapshot, getSnapshot);
}
