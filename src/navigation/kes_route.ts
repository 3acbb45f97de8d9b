import type { ReactNode } from 'react';
import type { FrameClock } from '../platform/frame_clock';
import type { Argb } from '../theme/color';
import type { Curve } from '../theme/curves';
import { ChangeNotifier } from '../utils/change_notifier';
import { AnimationController, type AnimationStatus } from '../view_kit/animation_controller';

/** What a transition sees of its route's animation on one frame. */
export interface TransitionState {
  /** The route's raw value, 0 (off) to 1 (in place), linear in time. */
  readonly value: number;
  readonly status: AnimationStatus;
  /**
   * The direction whose curve is in use: set when the value leaves an end and
   * kept until it reaches one, so a pop during a push keeps the entry's curve.
   */
  readonly direction: 'forward' | 'reverse';
}

/** Draws a route's page for one frame; must return the same tree shape on every frame. */
export type RouteTransition = (state: TransitionState, page: ReactNode) => ReactNode;

export interface RouteBarrier {
  color: Argb;
  dismissible: boolean;
  /** The accessible label of a dismissible barrier. */
  label?: string;
}

export interface RouteOptions {
  /** The name it was asked for by, or none for a page pushed directly. */
  name?: string;
  /** Kept exactly as given. */
  argument?: unknown;
  opaque: boolean;
  barrier?: RouteBarrier;
  forwardDurationMs: number;
  reverseDurationMs: number;
  buildPage: () => ReactNode;
  transition: RouteTransition;
  /** A route that refuses the back action and `maybePop`; only an explicit pop closes it. */
  refusesPop?: boolean | (() => boolean);
  /** A modal route: focus moves into it and back to its opener; Escape closes it. */
  modal?: boolean;
}

let nextRouteId = 1;

/** Shows the page as it is at every value. */
export const noTransition: RouteTransition = (_state, page) => page;

/** The curve for the direction in use. */
export function curved(state: TransitionState, forward: Curve, reverse: Curve): number {
  return state.direction === 'forward' ? forward(state.value) : reverse(state.value);
}

/**
 * One entry of the navigator's stack. It notifies when whether it is current or
 * covered changes; its animation notifies on every frame.
 */
export class KesRoute<T = unknown> extends ChangeNotifier {
  readonly id = nextRouteId++;
  readonly name: string | undefined;
  readonly argument: unknown;
  readonly opaque: boolean;
  readonly barrier: RouteBarrier | undefined;
  readonly forwardDurationMs: number;
  readonly reverseDurationMs: number;
  readonly transition: RouteTransition;
  readonly modal: boolean;
  readonly #buildPage: () => ReactNode;
  readonly #refusesPop: boolean | (() => boolean);
  #page: ReactNode | undefined;
  #built = false;
  #animation: AnimationController | undefined;
  #direction: 'forward' | 'reverse' = 'forward';
  #atEnd = true;
  #settled = false;
  #resolve!: (value: unknown) => void;
  readonly result: Promise<T | undefined>;
  #isCurrent = false;
  #isCovered = false;
  /** Set by the navigator once the route is off the stack (its exit may still be running). */
  #leaving = false;

  constructor(options: RouteOptions) {
    super('nav');
    this.name = options.name;
    this.argument = options.argument;
    this.opaque = options.opaque;
    this.barrier = options.barrier;
    this.forwardDurationMs = options.forwardDurationMs;
    this.reverseDurationMs = options.reverseDurationMs;
    this.transition = options.transition;
    this.modal = options.modal ?? false;
    this.#buildPage = options.buildPage;
    this.#refusesPop = options.refusesPop ?? false;
    // The value comes from whoever pops the route; T is the caller's word for it.
    this.result = new Promise<unknown>((resolve) => {
      this.#resolve = resolve;
    }) as Promise<T | undefined>;
  }

  /** The page, built once for the life of the route. */
  get page(): ReactNode {
    if (!this.#built) {
      this.#page = this.#buildPage();
      this.#built = true;
    }
    return this.#page;
  }

  get animation(): AnimationController {
    if (!this.#animation) throw new Error(`The route ${this.describe()} has not been installed.`);
    return this.#animation;
  }

  get transitionState(): TransitionState {
    const animation = this.animation;
    return { value: animation.value, status: animation.status, direction: this.#direction };
  }

  get refusesPop(): boolean {
    return typeof this.#refusesPop === 'function' ? this.#refusesPop() : this.#refusesPop;
  }

  get isCurrent(): boolean {
    return this.#isCurrent;
  }

  /** Whether an opaque route above it has finished entering, so it is not painted. */
  get isCovered(): boolean {
    return this.#isCovered;
  }

  get isLeaving(): boolean {
    return this.#leaving;
  }

  get isSettled(): boolean {
    return this.#settled;
  }

  describe(): string {
    return this.name ?? '(unnamed)';
  }

  /** Navigator only: gives the route its animation on the navigator's frame clock. */
  install(clock: FrameClock | undefined): void {
    if (this.#animation) return;
    this.#animation = new AnimationController({
      durationMs: this.forwardDurationMs,
      reverseDurationMs: this.reverseDurationMs,
      ...(clock ? { clock } : {}),
    });
    this.#animation.addStatusListener((status) => {
      // The curve changes only when the value leaves an end, never half way.
      if (status === 'completed' || status === 'dismissed') this.#atEnd = true;
      else if (this.#atEnd) {
        this.#direction = status;
        this.#atEnd = false;
      }
    });
  }

  /** Navigator only. */
  setPlace(isCurrent: boolean, isCovered: boolean): void {
    if (isCurrent === this.#isCurrent && isCovered === this.#isCovered) return;
    this.#isCurrent = isCurrent;
    this.#isCovered = isCovered;
    this.notifyListeners();
  }

  /** Navigator only: the route is off the stack; its exit may still run. */
  markLeaving(): void {
    if (this.#leaving) return;
    this.#leaving = true;
    this.#isCurrent = false;
    this.notifyListeners();
  }

  /** Navigator only: completes the result once; later calls are ignored. */
  settle(value: unknown): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#resolve(value);
  }

  override dispose(): void {
    this.#animation?.dispose();
    super.dispose();
  }
}
