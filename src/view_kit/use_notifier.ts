import { useSyncExternalStore } from 'react';
import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { ChangeNotifier } from '../utils/change_notifier';

/** Re-renders on every notify of `notifier`; returns it for convenience. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
  return notifier;
}

/**
 * Re-renders only when the selected value changes (by Object.is). A new
 * selector (say for another device) or a new notifier is applied at once.
 */
export function useNotifierSelector<T extends ChangeNotifier, S>(notifier: T, select: (n: T) => S): S {
  return useSyncExternalStoreWithSelector(
    notifier.subscribe,
    notifier.getSnapshot,
    notifier.getSnapshot,
    () => select(notifier),
    Object.is,
  );
}
