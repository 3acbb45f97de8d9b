import { type RefObject, useLayoutEffect } from 'react';
import { ChangeNotifier } from '../../utils/change_notifier';

/**
 * How far down the pages' own top controls reach (a back button, a header bar),
 * in pixels from the top of the app: toasts start below them, so a tap meant
 * for Back never lands on a toast. Every mounted top bar counts; the lowest wins.
 */
export class ToastClearance extends ChangeNotifier {
  readonly #bars = new Map<number, number>();
  #next = 1;
  #bottom = 0;

  get bottom(): number {
    return this.#bottom;
  }

  /** A new top bar, reaching nowhere yet; its id for `set` and `remove`. */
  add(): number {
    return this.#next++;
  }

  set(id: number, bottom: number): void {
    if (this.#bars.get(id) === bottom) return;
    this.#bars.set(id, bottom);
    this.#update();
  }

  remove(id: number): void {
    if (this.#bars.delete(id)) this.#update();
  }

  #update(): void {
    const bottom = Math.max(0, ...this.#bars.values());
    if (bottom === this.#bottom) return;
    this.#bottom = bottom;
    this.notifyListeners();
  }
}

/** The app's one clearance, read by every toast host. */
export const toastClearance = new ToastClearance('toast');

/** The bottom of an element in its page's layout, transforms (a page sliding in) left out. */
function layoutBottom(element: HTMLElement): number {
  let top = 0;
  let node: HTMLElement | null = element;
  while (node) {
    top += node.offsetTop;
    node = node.offsetParent instanceof HTMLElement ? node.offsetParent : null;
  }
  return top + element.offsetHeight;
}

/** Keeps toasts below `ref`'s element while it is mounted. */
export function useToastClearance(ref: RefObject<HTMLElement | null>, clearance = toastClearance): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const id = clearance.add();
    const measure = () => clearance.set(id, layoutBottom(element));
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      clearance.remove(id);
    };
  }, [ref, clearance]);
}
