import type { TimerHandle, Timers } from '../../platform/timers';
import type { Point } from './zoom_geometry';

export const GESTURE_SLOP_PX = 18;
export const DOUBLE_TAP_WINDOW_MS = 300;
export const DOUBLE_TAP_SLOP_PX = 100;
const VELOCITY_WINDOW_MS = 100;

export interface ScaleUpdate {
  readonly focal: Point;
  /** Mean spread from the centroid now over the one at the start; 1 for one pointer. */
  readonly scale: number;
  readonly pointers: number;
}

export interface ZoomGestureHandlers {
  /** None lets a plain tap through to whatever is under the view. */
  onTap?: (() => void) | undefined;
  /** None: a tap fires at once, with no double-tap window. */
  onDoubleTap?: ((at: Point) => void) | undefined;
  onScaleStart(focal: Point): void;
  onScaleUpdate(update: ScaleUpdate): void;
  onScaleEnd(velocity: Point): void;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Taps, double taps and one scale gesture (pan and pinch together) from raw pointer events. A
 * change in the number of pointers ends the gesture and starts a new one from where the fingers
 * are, so a pinch that turns into a one-finger pan never jumps.
 */
export class ZoomGestureRecognizer {
  readonly #pointers = new Map<number, Point>();
  #downAt: Point | undefined;
  #scaling = false;
  /** More than one pointer or a move past the slop: no tap at the end. */
  #noTap = false;
  #startSpread = 0;
  #samples: Array<{ at: Point; t: number }> = [];
  #pendingTap: { at: Point; timer: TimerHandle } | undefined;

  constructor(
    private readonly handlers: () => ZoomGestureHandlers,
    private readonly timers: Timers,
  ) {}

  get active(): boolean {
    return this.#scaling;
  }

  get pointerCount(): number {
    return this.#pointers.size;
  }

  down(id: number, at: Point, t: number): void {
    if (this.#pointers.size === 0) {
      this.#downAt = at;
      this.#noTap = false;
    } else {
      this.#noTap = true;
    }
    if (this.#scaling) this.#end({ x: 0, y: 0 });
    this.#pointers.set(id, at);
    if (this.#pointers.size >= 2) this.#begin(t);
  }

  move(id: number, at: Point, t: number): void {
    if (!this.#pointers.has(id)) return;
    this.#pointers.set(id, at);
    if (!this.#scaling) {
      if (this.#downAt !== undefined && distance(at, this.#downAt) > GESTURE_SLOP_PX) {
        this.#noTap = true;
        this.#begin(t);
      }
      return;
    }
    const focal = this.#focal();
    this.#sample(focal, t);
    const spread = this.#spread(focal);
    this.handlers().onScaleUpdate({
      focal,
      scale: this.#pointers.size >= 2 && this.#startSpread > 0 ? spread / this.#startSpread : 1,
      pointers: this.#pointers.size,
    });
  }

  up(id: number, t: number): void {
    this.#lift(id, t, true);
  }

  /** A cancelled or lost pointer ends the gesture like a lift, with no fling and no tap. */
  cancel(id: number, t: number): void {
    this.#noTap = true;
    this.#lift(id, t, false);
  }

  dispose(): void {
    if (this.#pendingTap) this.timers.clearTimeout(this.#pendingTap.timer);
    this.#pendingTap = undefined;
    this.#pointers.clear();
    this.#scaling = false;
  }

  #lift(id: number, t: number, fling: boolean): void {
    if (!this.#pointers.has(id)) return;
    const wasScaling = this.#scaling;
    if (wasScaling) this.#end(fling ? this.#velocity(t) : { x: 0, y: 0 });
    this.#pointers.delete(id);
    if (this.#pointers.size > 0) {
      if (wasScaling) this.#begin(t);
      return;
    }
    const downAt = this.#downAt;
    this.#downAt = undefined;
    if (!this.#noTap && downAt !== undefined) this.#tap(downAt);
  }

  #tap(at: Point): void {
    const { onTap, onDoubleTap } = this.handlers();
    if (onDoubleTap === undefined) {
      onTap?.();
      return;
    }
    const first = this.#pendingTap;
    if (first !== undefined && distance(first.at, at) <= DOUBLE_TAP_SLOP_PX) {
      this.timers.clearTimeout(first.timer);
      this.#pendingTap = undefined;
      onDoubleTap(at);
      return;
    }
    if (first !== undefined) {
      // Too far from the first to be its double: the first was a tap of its own.
      this.timers.clearTimeout(first.timer);
      this.#pendingTap = undefined;
      onTap?.();
    }
    this.#pendingTap = {
      at,
      timer: this.timers.setTimeout(() => {
        this.#pendingTap = undefined;
        this.handlers().onTap?.();
      }, DOUBLE_TAP_WINDOW_MS),
    };
  }

  #begin(t: number): void {
    const focal = this.#focal();
    this.#scaling = true;
    this.#noTap = true;
    this.#startSpread = this.#spread(focal);
    this.#samples = [{ at: focal, t }];
    this.handlers().onScaleStart(focal);
  }

  #end(velocity: Point): void {
    this.#scaling = false;
    this.#samples = [];
    this.handlers().onScaleEnd(velocity);
  }

  #focal(): Point {
    let x = 0;
    let y = 0;
    for (const p of this.#pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = Math.max(1, this.#pointers.size);
    return { x: x / n, y: y / n };
  }

  #spread(focal: Point): number {
    if (this.#pointers.size < 2) return 0;
    let sum = 0;
    for (const p of this.#pointers.values()) sum += distance(p, focal);
    return sum / this.#pointers.size;
  }

  #sample(at: Point, t: number): void {
    this.#samples.push({ at, t });
    while (this.#samples.length > 2 && t - (this.#samples[0]?.t ?? t) > VELOCITY_WINDOW_MS)
      this.#samples.shift();
  }

  #velocity(t: number): Point {
    const recent = this.#samples.filter((s) => t - s.t <= VELOCITY_WINDOW_MS);
    const first = recent[0];
    const last = recent.at(-1);
    if (!first || !last || last.t === first.t) return { x: 0, y: 0 };
    const dt = (last.t - first.t) / 1000;
    return { x: (last.at.x - first.at.x) / dt, y: (last.at.y - first.at.y) / dt };
  }
}
