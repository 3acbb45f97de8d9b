import type { FrameClock } from '../../platform/frame_clock';
import { AnimationController } from '../../view_kit/animation_controller';
import type { KesToastRequest } from './toast_request';

/**
 * The shown toast's motion, shared by the host and its card: presence (in and
 * out), life (the countdown) and the rim light, plus the drag offset. The card
 * paints from it frame by frame; React renders only per request.
 */
export class ToastStage {
  readonly presence: AnimationController;
  readonly life: AnimationController;
  readonly scan: AnimationController;
  #request: KesToastRequest | null = null;
  #offset = 0;
  #repaint: () => void = () => {};

  constructor(clock?: FrameClock) {
    const c = clock ? { clock } : {};
    this.presence = new AnimationController({ durationMs: 420, reverseDurationMs: 220, ...c });
    this.life = new AnimationController({ durationMs: 1000, ...c });
    this.scan = new AnimationController({ durationMs: 1100, ...c });
  }

  /** The drag offset in px; negative is up. */
  get offset(): number {
    return this.#offset;
  }

  /** Starts `next` from the beginning, replacing what is shown. */
  begin(next: KesToastRequest): void {
    this.#request = next;
    this.#offset = 0;
    this.presence.forward();
    this.life.durationMs = next.durationMs;
    this.life.reverseDurationMs = next.durationMs;
    this.life.forward(0);
    this.scan.forward(0);
  }

  /** The toast has left. */
  clear(): void {
    this.#request = null;
    this.#offset = 0;
  }

  dismiss(): void {
    if (!this.#request) return;
    this.life.stop();
    this.presence.reverse();
  }

  /** A finger is down: the countdown waits. */
  hold(): void {
    if (this.#request) this.life.stop();
  }

  release(): void {
    if (this.#request && this.#offset === 0 && this.presence.status !== 'reverse') this.life.resume();
  }

  setOffset(value: number): void {
    this.#offset = value;
    this.#repaint();
  }

  /** What redraws the card's position when the offset changes. */
  setRepaint(repaint: () => void): void {
    this.#repaint = repaint;
  }

  /** Halts every animation; the stage stays usable, since strict mode runs a host's cleanup and keeps the host. */
  stop(): void {
    this.presence.stop();
    this.life.stop();
    this.scan.stop();
  }
}
