/** Movement before a touch counts as a drag, in px. */
export const DRAG_SLOP_PX = 8;
/** Velocity is measured over the movement of the last this many ms. */
const VELOCITY_WINDOW_MS = 100;

export type DragPhase = 'idle' | 'pending' | 'dragging';

/**
 * Tracks one vertical drag from raw positions: nothing counts until the finger
 * has moved past the slop vertically; a mostly horizontal start is not a
 * vertical drag at all. Feed it from pointer or touch events.
 */
export class VerticalDragTracker {
  #phase: DragPhase = 'idle';
  #startX = 0;
  #startY = 0;
  #lastY = 0;
  #samples: { y: number; t: number }[] = [];
  #rejected = false;

  get phase(): DragPhase {
    return this.#phase;
  }

  /** Whether the gesture turned out horizontal. */
  get rejected(): boolean {
    return this.#rejected;
  }

  start(x: number, y: number, timeMs: number): void {
    this.#phase = 'pending';
    this.#startX = x;
    this.#startY = y;
    this.#lastY = y;
    this.#rejected = false;
    this.#samples = [{ y, t: timeMs }];
  }

  /**
   * A new position; returns the vertical movement since the last call once the
   * drag has started (the first one counts only the travel past the slop), else null.
   */
  move(x: number, y: number, timeMs: number): { delta: number; started: boolean } | null {
    if (this.#phase === 'idle' || this.#rejected) return null;
    this.#samples.push({ y, t: timeMs });
    while (this.#samples.length > 2 && timeMs - (this.#samples[0]?.t ?? timeMs) > VELOCITY_WINDOW_MS)
      this.#samples.shift();
    if (this.#phase === 'pending') {
      const dx = Math.abs(x - this.#startX);
      const dy = y - this.#startY;
      if (Math.abs(dy) < DRAG_SLOP_PX) {
        if (dx >= DRAG_SLOP_PX) this.#rejected = true;
        return null;
      }
      if (dx > Math.abs(dy)) {
        this.#rejected = true;
        return null;
      }
      this.#phase = 'dragging';
      this.#lastY = y;
      return { delta: dy - Math.sign(dy) * DRAG_SLOP_PX, started: true };
    }
    const delta = y - this.#lastY;
    this.#lastY = y;
    return { delta, started: false };
  }

  /** Ends the gesture; the velocity (px/s, down positive) over the last ~100 ms, 0 without movement. */
  end(timeMs: number): number {
    const samples = this.#samples.filter((s) => timeMs - s.t <= VELOCITY_WINDOW_MS);
    this.#phase = 'idle';
    this.#samples = [];
    const first = samples[0];
    const last = samples[samples.length - 1];
    if (!first || !last || last.t === first.t) return 0;
    return ((last.y - first.y) / (last.t - first.t)) * 1000;
  }

  cancel(): void {
    this.#phase = 'idle';
    this.#samples = [];
  }
}
