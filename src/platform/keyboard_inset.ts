import { ValueNotifier } from '../utils/change_notifier';

/**
 * The height of the on-screen keyboard over the bottom of the layout viewport,
 * in px: the app's one source of it. A plain `ValueNotifier` serves tests.
 */
export type KeyboardInsetSource = ValueNotifier<number>;

/** Follows the visual viewport: what it loses at the bottom is the keyboard. */
export function browserKeyboardInset(win: Window = window): KeyboardInsetSource {
  const inset = new ValueNotifier(0, 'keyboard');
  const viewport = win.visualViewport;
  if (!viewport) return inset;
  const update = () => {
    inset.value = Math.max(0, Math.round(win.innerHeight - (viewport.height + viewport.offsetTop)));
  };
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  update();
  return inset;
}
