import { ValueNotifier } from '../utils/change_notifier';

/**
 * The height of the on-screen keyboard over the bottom of the layout viewport,
 * in px: the app's one source of it. A plain `ValueNotifier` serves tests.
 */
export type KeyboardInsetSource = ValueNotifier<number>;

/** A source whose value a test can hold, whatever the viewport reports meanwhile. */
export class HoldableKeyboardInset extends ValueNotifier<number> {
  #held = false;
  #measured = 0;

  constructor() {
    super(0, 'keyboard');
  }

  /** What the viewport says; shown unless a value is held. */
  measured(px: number): void {
    this.#measured = px;
    if (!this.#held) this.value = px;
  }

  /** Holds `px` until called with null, which shows the measured value again. */
  hold(px: number | null): void {
    this.#held = px !== null;
    this.value = px ?? this.#measured;
  }
}

/**
 * Follows the visual viewport: what it lacks of the layout viewport at the bottom is the keyboard.
 * Where the browser shrinks the layout viewport itself (`interactive-widget=resizes-content`) this
 * reads 0, so nothing is lifted twice.
 */
export function browserKeyboardInset(win: Window = window): KeyboardInsetSource {
  const inset = new HoldableKeyboardInset();
  const viewport = win.visualViewport;
  if (!viewport) return inset;
  const update = () => {
    inset.measured(Math.max(0, Math.round(win.innerHeight - (viewport.height + viewport.offsetTop))));
  };
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  update();
  return inset;
}
