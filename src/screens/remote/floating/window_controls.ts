import { realTimers, type TimerHandle, type Timers } from '../../../platform/timers';
import { ChangeNotifier } from '../../../utils/change_notifier';

export const CONTROLS_HIDE_MS = 4000;

/**
 * Whether the floating window's control bar shows, and the timer that hides it again. A tap
 * that shows the bar and the size button start the 4 s; everything else that hides it does so
 * at once.
 */
export class WindowControls extends ChangeNotifier {
  #visible = false;
  #timer: TimerHandle | undefined;
  readonly #timers: Timers;

  constructor(timers: Timers = realTimers) {
    super('floating-screen');
    this.#timers = timers;
  }

  get visible(): boolean {
    return this.#visible;
  }

  toggle(): void {
    this.#visible = !this.#visible;
    this.notifyListeners();
    if (this.#visible) this.kick();
    else this.#cancel();
  }

  /** Keeps the bar up for another 4 s from now. */
  kick(): void {
    this.#cancel();
    this.#timer = this.#timers.setTimeout(() => {
      this.#timer = undefined;
      this.hide();
    }, CONTROLS_HIDE_MS);
  }

  hide(): void {
    this.#cancel();
    if (!this.#visible) return;
    this.#visible = false;
    this.notifyListeners();
  }

  /** The window goes: no timer left behind. The bar's state stays for a remount of the same window. */
  cancelTimer(): void {
    this.#cancel();
  }

  #cancel(): void {
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
