import { browserFrameClock, type FrameClock, type FrameHandle } from '../platform/frame_clock';
import { ChangeNotifier } from '../utils/change_notifier';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';
export type StatusListener = (status: AnimationStatus) => void;

export interface AnimationControllerOptions {
  durationMs: number;
  /** Defaults to `durationMs`. */
  reverseDurationMs?: number;
  value?: number;
  clock?: FrameClock;
}

interface Run {
  from: number;
  to: number;
  durationMs: number;
  /** Set by the first frame of the run. */
  startMs?: number;
  /** For repeat: what follows when `to` is reached. */
  repeat?: { reverse: boolean };
}

const clampUnit = (v: number) => Math.min(1, Math.max(0, v));

/**
 * A value in 0..1 driven frame by frame. Runs start from the current value and
 * take the share of their duration that is left to cover, so a reversal half way
 * takes half the reverse duration. Value listeners are the notifier's own.
 */
export class AnimationController extends ChangeNotifier {
  durationMs: number;
  reverseDurationMs: number;
  readonly #clock: FrameClock;
  #value: number;
  #status: AnimationStatus;
  #direction: 'forward' | 'reverse' = 'forward';
  #run: Run | undefined;
  #frame: FrameHandle | undefined;
  #statusListeners: StatusListener[] = [];
  /** What `resume` continues after a `stop`. */
  #stopped: Omit<Run, 'startMs'> | undefined;

  constructor(options: AnimationControllerOptions) {
    super();
    this.durationMs = options.durationMs;
    this.reverseDurationMs = options.reverseDurationMs ?? options.durationMs;
    this.#clock = options.clock ?? browserFrameClock;
    this.#value = clampUnit(options.value ?? 0);
    this.#status = this.#value === 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this.#value;
  }

  /** Jumps to a value, ending any run. */
  set value(next: number) {
    this.#cancel();
    this.#stopped = undefined;
    this.#setValue(clampUnit(next));
    this.#setStatus(this.#value === 1 ? 'completed' : this.#value === 0 ? 'dismissed' : this.#idleStatus());
  }

  get status(): AnimationStatus {
    return this.#status;
  }

  get isAnimating(): boolean {
    return this.#run !== undefined;
  }

  get isCompleted(): boolean {
    return this.#status === 'completed';
  }

  get isDismissed(): boolean {
    return this.#status === 'dismissed';
  }

  /** Towards 1 from the current value (or from `from`). */
  forward(from?: number): void {
    if (from !== undefined) this.#setValue(clampUnit(from));
    this.#direction = 'forward';
    this.#start({ from: this.#value, to: 1, durationMs: this.durationMs * (1 - this.#value) });
  }

  /** Towards 0 from the current value (or from `from`), over the reverse duration. */
  reverse(from?: number): void {
    if (from !== undefined) this.#setValue(clampUnit(from));
    this.#direction = 'reverse';
    this.#start({ from: this.#value, to: 0, durationMs: this.reverseDurationMs * this.#value });
  }

  /** Towards any target; the forward duration scaled by the distance unless given. */
  animateTo(target: number, durationMs?: number): void {
    const to = clampUnit(target);
    this.#direction = to >= this.#value ? 'forward' : 'reverse';
    const ms = durationMs ?? this.durationMs * Math.abs(to - this.#value);
    this.#start({ from: this.#value, to, durationMs: ms });
  }

  /** 0 → 1 over and over (ping-pong with `reverse`), starting from the current value. */
  repeat(options: { reverse?: boolean } = {}): void {
    const reverse = options.reverse ?? false;
    this.#direction = 'forward';
    this.#start({
      from: this.#value,
      to: 1,
      durationMs: this.durationMs * (1 - this.#value),
      repeat: { reverse },
    });
  }

  /** Holds the value where it is; `resume` goes on from there. */
  stop(): void {
    const run = this.#run;
    if (!run) return;
    this.#cancel();
    this.#stopped = {
      from: this.#value,
      to: run.to,
      durationMs:
        Math.abs(run.to - run.from) > 0
          ? (run.durationMs * Math.abs(run.to - this.#value)) / Math.abs(run.to - run.from)
          : 0,
      ...(run.repeat ? { repeat: run.repeat } : {}),
    };
  }

  /** Continues the run that `stop` interrupted, with the time it had left; nothing when none was stopped. */
  resume(): void {
    const stopped = this.#stopped;
    if (!stopped || this.#run) return;
    this.#start({ ...stopped, from: this.#value });
  }

  addStatusListener(listener: StatusListener): void {
    this.#statusListeners = [...this.#statusListeners, listener];
  }

  removeStatusListener(listener: StatusListener): void {
    this.#statusListeners = this.#statusListeners.filter((l) => l !== listener);
  }

  override dispose(): void {
    this.#cancel();
    this.#statusListeners = [];
    super.dispose();
  }

  #idleStatus(): AnimationStatus {
    return this.#direction === 'forward' ? 'forward' : 'reverse';
  }

  #start(run: Run): void {
    this.#cancel();
    this.#stopped = undefined;
    if (run.durationMs <= 0 || run.from === run.to) {
      this.#setValue(run.to);
      if (run.repeat && (run.to === 1 || run.to === 0)) {
        // A repeat that starts at its end begins the next lap at once.
        this.#startNextLap(run);
        return;
      }
      this.#settle();
      return;
    }
    this.#run = run;
    this.#setStatus(this.#direction);
    this.#schedule();
  }

  /** Begins the lap after `run`; `overshootMs` of it have already passed by `nowMs`. */
  #startNextLap(run: Run, overshootMs = 0, nowMs?: number): void {
    const reverse = run.repeat?.reverse ?? false;
    const nextTo = reverse ? (run.to === 1 ? 0 : 1) : 1;
    const nextFrom = reverse ? run.to : 0;
    this.#direction = nextTo === 1 ? 'forward' : 'reverse';
    const lapMs = this.durationMs;
    const into = lapMs > 0 ? overshootMs % lapMs : 0;
    const next: Run = {
      from: nextFrom,
      to: nextTo,
      durationMs: lapMs,
      ...(run.repeat ? { repeat: run.repeat } : {}),
    };
    if (nowMs !== undefined) next.startMs = nowMs - into;
    this.#run = next;
    this.#setStatus(this.#direction);
    this.#setValue(lapMs > 0 ? nextFrom + (nextTo - nextFrom) * (into / lapMs) : nextFrom);
    this.#schedule();
  }

  #schedule(): void {
    this.#frame = this.#clock.requestFrame((timeMs) => this.#tick(timeMs));
  }

  #tick(timeMs: number): void {
    this.#frame = undefined;
    const run = this.#run;
    if (!run) return;
    if (run.startMs === undefined) run.startMs = timeMs;
    const elapsed = timeMs - run.startMs;
    const progress = Math.min(1, elapsed / run.durationMs);
    if (progress >= 1 && run.repeat) {
      this.#startNextLap(run, elapsed - run.durationMs, timeMs);
      return;
    }
    this.#setValue(run.from + (run.to - run.from) * progress);
    if (this.#run !== run) return;
    if (progress < 1) {
      this.#schedule();
      return;
    }
    this.#run = undefined;
    this.#settle();
  }

  #settle(): void {
    this.#setStatus(this.#value === 1 ? 'completed' : this.#value === 0 ? 'dismissed' : this.#idleStatus());
  }

  #cancel(): void {
    if (this.#frame !== undefined) this.#clock.cancelFrame(this.#frame);
    this.#frame = undefined;
    this.#run = undefined;
  }

  #setValue(next: number): void {
    if (next === this.#value) return;
    this.#value = next;
    this.notifyListeners();
  }

  #setStatus(next: AnimationStatus): void {
    if (next === this.#status) return;
    this.#status = next;
    for (const listener of this.#statusListeners) listener(next);
  }
}
