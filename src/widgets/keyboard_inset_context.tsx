import { createContext, useContext } from 'react';
import { browserKeyboardInset, type KeyboardInsetSource } from '../platform/keyboard_inset';
import { ValueNotifier } from '../utils/change_notifier';
import { useNotifierSelector } from '../view_kit/use_notifier';

let appSource: KeyboardInsetSource | undefined;

/** The one source for the whole app, made on first use. */
export function appKeyboardInset(): KeyboardInsetSource {
  if (!appSource) {
    appSource = typeof window === 'undefined' ? new ValueNotifier(0, 'keyboard') : browserKeyboardInset();
  }
  return appSource;
}

/** Where views read the keyboard's height; null means the app's own source. */
export const KeyboardInsetContext = createContext<KeyboardInsetSource | null>(null);

/** The on-screen keyboard's height in px; re-renders when it changes. */
export function useKeyboardInset(): number {
  const source = useContext(KeyboardInsetContext) ?? appKeyboardInset();
  return useNotifierSelector(source, (s) => s.value);
}
