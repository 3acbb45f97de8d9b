/** Movement before a touch counts as a drag, in px. */
export const DRAG_SLOP_PX = 8;
/** Velocity is measured over the movement of the last this many ms. */
const VELOCITY_WINDOW_MS = 100;

export type DragPhase = 'idle' | 'pending' | 'dragging';
export type DragAxis = 'x' | 'y';

/**
 * Tracks one drag along an axis from raw positions: nothing counts until the
 * finger has moved past the slop along the axis; a start mostly across the
 * axis is not a drag at all. Feed it from pointer or touch events.
 */
export class AxisDragTracker {
  #phase: DragPhase = 'idle';
  #startMain = 0;
  #startCross = 0;
  #lastMain = 0;
  #samples: { v: number; t: number }[] = [];
  #rejected = false;

  constructor(readonly axis: DragAxis) {}

  get phase(): DragPhase {
    return this.#phase;
  }

  /** Whether the gesture turned out to run across the axis. */
  get rejected(): boolean {
    return this.#rejected;
  }

  #split(x: number, y: number): [main: number, cross: number] {
    return this.axis === 'y' ? [y, x] : [x, y];
  }

  start(x: number, y: number, timeMs: number): void {
    const [main, cross] = this.#split(x, y);
    this.#phase = 'pending';
    this.#startMain = main;
    this.#startCross = cross;
    this.#lastMain = main;
    this.#rejected = false;
    this.#samples = [{ v: main, t: timeMs }];
  }

  /**
   * A new position; returns the movement along the axis since the last call once
   * the drag has started (the first one counts only the travel past the slop), else null.
   */
  move(x: number, y: number, timeMs: number): { delta: number; started: boolean } | null {
    if (this.#phase === 'idle' || this.#rejected) return null;
    const [main, cross] = this.#split(x, y);
    this.#samples.push({ v: main, t: timeMs });
    while (this.#samples.length > 2 && timeMs - (this.#samples[0]?.t ?? timeMs) > VELOCITY_WINDOW_MS)
      this.#samples.shift();
    if (this.#phase === 'pending') {
      const across = Math.abs(cross - this.#startCross);
      const along = main - this.#startMain;
      if (Math.abs(along) < DRAG_SLOP_PX) {
        if (across >= DRAG_SLOP_PX) this.#rejected = true;
        return null;
      }
      if (across > Math.abs(along)) {
        this.#rejected = true;
        return null;
      }
      this.#phase = 'dragging';
      this.#lastMain = main;
      return { delta: along - Math.sign(along) * DRAG_SLOP_PX, started: true };
    }
    const delta = main - this.#lastMain;
    this.#lastMain = main;
    return { delta, started: false };
  }

  /** Ends the gesture; the velocity (px/s, down or right positive) over the last ~100 ms, 0 without movement. */
  end(timeMs: number): number {
    const samples = this.#samples.filter((s) => timeMs - s.t <= VELOCITY_WINDOW_MS);
    this.#phase = 'idle';
    this.#samples = [];
    const first = samples[0];
    const last = samples[samples.length - 1];
    if (!first || !last || last.t === first.t) return 0;
    return ((last.v - first.v) / (last.t - first.t)) * 1000;
  }

  cancel(): void {
    this.#phase = 'idle';
    this.#samples = [];
  }
}

/** A vertical drag; a mostly horizontal start is rejected. */
export class VerticalDragTracker extends AxisDragTracker {
  constructor() {
    super('y');
  }
}

/** A horizontal drag; a mostly vertical start is rejected. */
export class HorizontalDragTracker extends AxisDragTracker {
  constructor() {
    super('x');
  }
}
