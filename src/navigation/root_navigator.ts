import type { ReactNode } from 'react';
import { browserFrameClock, type FrameClock } from '../platform/frame_clock';
import type { SessionHistory } from '../platform/session_history';
import { ChangeNotifier } from '../utils/change_notifier';
import { log } from '../utils/log';
import { HistorySync } from './history_sync';
import { KesRoute, type RouteBarrier, type RouteTransition } from './kes_route';

/** A request for a named route: what `pushNamed` asks the route table for. */
export interface RouteRequest {
  name?: string;
  argument?: unknown;
}

export type RouteGenerator = (request: RouteRequest) => KesRoute;

export interface RootNavigatorOptions {
  generateRoute: RouteGenerator;
  /** The first route asked for; "/" by default. */
  initialRouteName?: string;
  /** The browser's history, kept in step with the stack once the view is mounted; none in tests that don't need it. */
  history?: SessionHistory;
  clock?: FrameClock;
}

export interface ModalRouteOptions {
  builder: () => ReactNode;
  barrierColor: number;
  barrierDismissible: boolean;
  barrierLabel?: string;
  forwardDurationMs: number;
  reverseDurationMs?: number;
  transition: RouteTransition;
  refusesPop?: boolean | (() => boolean);
}

/** What a modal route's page was opened from, for focus to return to. */
const openers = new WeakMap<KesRoute, Element>();

export function openerOf(route: KesRoute): Element | undefined {
  return openers.get(route);
}

/**
 * The app's one navigator: a stack of routes, created outside React and read by
 * views as an observable. Routes that have left the stack stay in `entries`
 * until their exit has run.
 */
export class RootNavigator extends ChangeNotifier {
  readonly #generateRoute: RouteGenerator;
  readonly #clock: FrameClock;
  readonly #history: HistorySync | undefined;
  /** Paint order, bottom first: the stack plus routes still running their exit. */
  #entries: KesRoute[] = [];
  #viewCount = 0;

  constructor(options: RootNavigatorOptions) {
    super('nav');
    this.#generateRoute = options.generateRoute;
    this.#clock = options.clock ?? browserFrameClock;
    this.#history = options.history
      ? new HistorySync(options.history, {
          depth: () => this.routes.length - 1,
          popFromHistory: (steps) => this.#popFromHistory(steps),
        })
      : undefined;
    const first = this.#generateRoute({ name: options.initialRouteName ?? '/' });
    first.install(this.#clock);
    this.#entries = [first];
    first.animation.forward();
    this.#updatePlaces();
  }

  /** The stack, first route first; routes that are leaving are not in it. */
  get routes(): readonly KesRoute[] {
    return this.#entries.filter((route) => !route.isLeaving);
  }

  /** What the view draws, bottom first, leaving routes included. */
  get entries(): readonly KesRoute[] {
    return this.#entries;
  }

  get current(): KesRoute | undefined {
    return this.routes.at(-1);
  }

  get canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Whether a view draws the navigator; before that, requests that need a screen wait. */
  get hasView(): boolean {
    return this.#viewCount > 0;
  }

  /** The view's mount; returns its unmount. Mounting twice adds no second listener. */
  attachView(): () => void {
    this.#viewCount++;
    if (this.#viewCount === 1) this.#history?.attach();
    this.notifyListeners();
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.#viewCount--;
      if (this.#viewCount === 0) this.#history?.detach();
      this.notifyListeners();
    };
  }

  /** Whether every history write the stack asked for has been made. */
  get historySettled(): boolean {
    return this.#history?.idle ?? true;
  }

  /** Runs once after the next frame. */
  addPostFrameCallback(callback: () => void): void {
    this.#clock.requestFrame(() => callback());
  }

  pushNamed<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    return this.push(this.#generateRoute({ name, argument }) as KesRoute<T>);
  }

  push<T = unknown>(route: KesRoute<T>): Promise<T | undefined> {
    return this.#push(route);
  }

  /** A modal route over the current page; resolves with the value it is closed with, none when dismissed. */
  pushModal<T = unknown>(options: ModalRouteOptions): Promise<T | undefined> {
    const barrier: RouteBarrier = {
      color: options.barrierColor,
      dismissible: options.barrierDismissible,
      ...(options.barrierLabel !== undefined ? { label: options.barrierLabel } : {}),
    };
    const route = new KesRoute<T>({
      opaque: false,
      barrier,
      forwardDurationMs: options.forwardDurationMs,
      reverseDurationMs: options.reverseDurationMs ?? options.forwardDurationMs,
      buildPage: options.builder,
      transition: options.transition,
      modal: true,
      ...(options.refusesPop !== undefined ? { refusesPop: options.refusesPop } : {}),
    });
    return this.#push(route);
  }

  /**
   * The new route enters over the current one, which leaves the stack and is
   * removed, resolving with `result`, once the new one has finished entering.
   */
  pushReplacementNamed<T = unknown>(
    name: string,
    argument?: unknown,
    result?: unknown,
  ): Promise<T | undefined> {
    const old = this.current;
    const route = this.#generateRoute({ name, argument }) as KesRoute<T>;
    if (!old || this.routes.length === 1) {
      // The first route is never replaced away from under the app.
      return this.#push(route);
    }
    old.markLeaving();
    const promise = this.#insert(route, { replacing: true });
    const done = () => {
      route.animation.removeStatusListener(onStatus);
      route.removeListener(onLeave);
      this.#drop(old, result);
    };
    const onStatus = (status: string) => {
      if (status === 'completed') done();
    };
    const onLeave = () => {
      if (route.isLeaving) done();
    };
    route.animation.addStatusListener(onStatus);
    route.addListener(onLeave);
    if (route.animation.isCompleted) done();
    return promise;
  }

  /** Pops the current route whatever it says; nothing when it is the first route. */
  pop(result?: unknown): void {
    const top = this.current;
    if (top && this.canPop) this.removeRoute(top, result);
  }

  /** Pops the current route unless it refuses; false when nothing was popped. */
  maybePop(result?: unknown): boolean {
    const top = this.current;
    if (!top || !this.canPop || top.refusesPop) return false;
    this.removeRoute(top, result);
    return true;
  }

  /** Pops routes until `predicate` holds for the current one (the first route always stops it). */
  popUntil(predicate: (route: KesRoute) => boolean): void {
    const stack = this.routes;
    let keep = stack.length;
    while (keep > 1 && !predicate(stack[keep - 1] as KesRoute)) keep--;
    const popped = stack.slice(keep);
    if (popped.length === 0) return;
    const top = popped.at(-1) as KesRoute;
    for (const route of popped) route.markLeaving();
    // Only the top one is seen leaving; those under it go at once.
    for (const route of popped) if (route !== top) this.#drop(route, undefined);
    this.#history?.popped(popped.length);
    this.#leave(top, undefined);
  }

  /** Takes a route off the stack with its exit, resolving it with `result`; a page closes its own route so. */
  removeRoute(route: KesRoute, result?: unknown): void {
    if (route.isLeaving || !this.#entries.includes(route)) return;
    if (this.routes[0] === route) {
      log('[nav] the first route cannot be removed');
      return;
    }
    route.markLeaving();
    this.#history?.popped(1);
    this.#leave(route, result);
  }

  #popFromHistory(steps: number): number {
    let popped = 0;
    while (popped < steps) {
      const top = this.current;
      if (!top || !this.canPop || top.refusesPop) break;
      top.markLeaving();
      this.#leave(top, undefined);
      popped++;
    }
    return popped;
  }

  #push<T>(route: KesRoute<T>): Promise<T | undefined> {
    return this.#insert(route, { replacing: false });
  }

  #insert<T>(route: KesRoute<T>, { replacing }: { replacing: boolean }): Promise<T | undefined> {
    if (route.isLeaving || this.#entries.includes(route)) throw new Error('A route can be pushed only once.');
    const focused = globalThis.document?.activeElement;
    if (route.modal && focused && focused !== globalThis.document?.body) openers.set(route, focused);
    route.install(this.#clock);
    this.#entries = [...this.#entries, route];
    const depth = this.routes.length - 1;
    if (replacing) this.#history?.replaced(depth);
    else this.#history?.pushed(depth);
    const onStatus = (status: string) => {
      if (status === 'completed' || status === 'dismissed') this.#updatePlaces();
    };
    route.animation.addStatusListener(onStatus);
    this.#updatePlaces();
    route.animation.forward();
    return route.result;
  }

  /** The route has left the stack: resolve it now, remove it once its exit has run. */
  #leave(route: KesRoute, result: unknown): void {
    route.settle(result);
    this.#updatePlaces();
    const animation = route.animation;
    if (animation.value === 0) {
      this.#drop(route, result);
      return;
    }
    const onStatus = (status: string) => {
      if (status !== 'dismissed') return;
      animation.removeStatusListener(onStatus);
      this.#drop(route, result);
    };
    animation.addStatusListener(onStatus);
    animation.reverse();
  }

  /** Removes a route from the view at once. */
  #drop(route: KesRoute, result: unknown): void {
    route.settle(result);
    if (!this.#entries.includes(route)) return;
    route.markLeaving();
    this.#entries = this.#entries.filter((r) => r !== route);
    this.#updatePlaces();
    route.dispose();
  }

  /** Recomputes which route is current and which are covered, then tells the view. */
  #updatePlaces(): void {
    const entries = this.#entries;
    const current = this.current;
    let coveredBelow = false;
    for (let i = entries.length - 1; i >= 0; i--) {
      const route = entries[i] as KesRoute;
      route.setPlace(route === current, coveredBelow);
      if (route.opaque && !route.isLeaving && route.animation.isCompleted) coveredBelow = true;
    }
    this.notifyListeners();
  }

  override dispose(): void {
    for (const route of this.#entries) {
      route.settle(undefined);
      route.dispose();
    }
    this.#entries = [];
    this.#history?.detach();
    super.dispose();
  }
}
