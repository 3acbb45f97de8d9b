import { ChangeNotifier } from '../../utils/change_notifier';
import { isIdentityZoom, ZoomTransform } from './zoom_geometry';

/** What the controller asks of the view drawing it. */
export interface ZoomView {
  animateTo(target: ZoomTransform): void;
  stopAnimation(): void;
}

/** The zoom of one picture, kept by the view's owner so it can show, reset and read it. */
export class ZoomController extends ChangeNotifier {
  #value = ZoomTransform.identity;
  #view: ZoomView | undefined;

  get value(): ZoomTransform {
    return this.#value;
  }

  get zoomed(): boolean {
    return !isIdentityZoom(this.#value);
  }

  /** Animates the attached view back to the fitted picture; nothing without a view. */
  reset(): void {
    this.#view?.animateTo(ZoomTransform.identity);
  }

  resetNow(): void {
    this.#view?.stopAnimation();
    this.set(ZoomTransform.identity);
  }

  /** For the view: the very same value object notifies nobody. */
  set(next: ZoomTransform): void {
    if (next === this.#value) return;
    this.#value = next;
    this.notifyListeners();
  }

  attach(view: ZoomView): void {
    this.#view = view;
  }

  /** Only the view still attached lets go; one rebuilt onto another controller leaves this one alone. */
  detach(view: ZoomView): void {
    if (this.#view === view) this.#view = undefined;
  }

  get hasView(): boolean {
    return this.#view !== undefined;
  }
}
