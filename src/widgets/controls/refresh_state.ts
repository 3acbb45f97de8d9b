/** The refresh gesture's modes; none means no bubble. */
export type RefreshMode = 'none' | 'drag' | 'armed' | 'snap' | 'refresh' | 'done' | 'canceled';

export const BUBBLE_SIZE = 46;
export const INITIAL_TRIGGER_DISTANCE = 120;

export interface RefreshState {
  readonly mode: RefreshMode;
  readonly dragDistance: number;
  readonly triggerDistance: number;
  readonly lastTop: number;
  readonly opacity: number;
  readonly lastProgress: number;
}

export const INITIAL_REFRESH_STATE: RefreshState = Object.freeze({
  mode: 'none',
  dragDistance: 0,
  triggerDistance: INITIAL_TRIGGER_DISTANCE,
  lastTop: -BUBBLE_SIZE,
  opacity: 0,
  lastProgress: 0,
});

export type RefreshEvent =
  /** The gesture reports a new status. */
  | { type: 'status'; mode: Exclude<RefreshMode, 'none'> }
  /** The list moved by delta (down positive) during a pull, in a viewport of that height. */
  | { type: 'scroll'; delta: number; viewportExtent: number }
  /** The fade of done or canceled has ended. */
  | { type: 'fadeEnded' };

/** Where the gesture arms. */
export const triggerDistanceFor = (viewportExtent: number) => Math.max(1, (viewportExtent * 0.25) / 1.5);

/** One step of the state; `haptic` is true when this step must give the arming click. */
export function reduceRefresh(
  state: RefreshState,
  event: RefreshEvent,
  displacement: number,
): { state: RefreshState; haptic: boolean } {
  switch (event.type) {
    case 'status': {
      const m = event.mode;
      if (m === state.mode) return { state, haptic: false };
      const dragDistance = m === 'drag' ? 0 : state.dragDistance;
      const mode = (m === 'done' || m === 'canceled') && state.opacity === 0 ? 'none' : m;
      return { state: remember({ ...state, mode, dragDistance }, displacement), haptic: m === 'armed' };
    }
    case 'scroll': {
      if (state.mode !== 'drag' && state.mode !== 'armed') return { state, haptic: false };
      const next = {
        ...state,
        triggerDistance: triggerDistanceFor(event.viewportExtent),
        dragDistance: Math.max(0, state.dragDistance + event.delta),
      };
      return { state: remember(next, displacement), haptic: false };
    }
    case 'fadeEnded':
      return state.mode === 'done' || state.mode === 'canceled'
        ? { state: { ...state, mode: 'none' }, haptic: false }
        : { state, haptic: false };
    default: {
      const never: never = event;
      return never;
    }
  }
}

export interface BubbleLayout {
  readonly top: number;
  readonly opacity: number;
  /** None: spinning. */
  readonly loaderValue: number | null;
  readonly scale: number;
  /** Whether top, opacity and scale animate (220 ms) or follow the finger. */
  readonly animated: boolean;
}

/** The bubble for a state, or null when there is none. */
export function bubbleLayout(state: RefreshState, displacement: number): BubbleLayout | null {
  switch (state.mode) {
    case 'none':
      return null;
    case 'drag':
    case 'armed': {
      const p = state.dragDistance / state.triggerDistance;
      const e = p <= 1 ? p : 1 + (p - 1) * 0.35;
      const value = state.mode === 'armed' ? 1 : Math.min(1, Math.max(0, p));
      return {
        top: Math.min(e, 1.4) * (displacement + 20 + BUBBLE_SIZE) - BUBBLE_SIZE,
        opacity: Math.min(1, Math.max(0, 1.6 * p)),
        loaderValue: value,
        scale: 0.7 + 0.3 * value,
        animated: false,
      };
    }
    case 'snap':
    case 'refresh':
      return { top: displacement, opacity: 1, loaderValue: null, scale: 1, animated: true };
    case 'done':
      return { top: state.lastTop, opacity: 0, loaderValue: 1, scale: 0.6, animated: true };
    case 'canceled':
      return { top: state.lastTop, opacity: 0, loaderValue: state.lastProgress, scale: 0.6, animated: true };
    default: {
      const never: never = state.mode;
      return never;
    }
  }
}

/** What each mode leaves remembered for the fade that follows. */
function remember(state: RefreshState, displacement: number): RefreshState {
  switch (state.mode) {
    case 'drag':
    case 'armed': {
      const layout = bubbleLayout(state, displacement);
      return {
        ...state,
        lastTop: layout?.top ?? state.lastTop,
        opacity: layout?.opacity ?? 0,
        lastProgress: layout?.loaderValue ?? 0,
      };
    }
    case 'snap':
    case 'refresh':
      return { ...state, opacity: 1, lastProgress: 1 };
    case 'done':
    case 'canceled':
      return { ...state, opacity: 0 };
    case 'none':
      return state;
    default: {
      const never: never = state.mode;
      return never;
    }
  }
}
