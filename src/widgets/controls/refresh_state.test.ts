/*
 * Checks the refresh reducer and the bubble geometry as pure functions, without DOM or timers.
 * Most cases start from a state built by one helper, send a single event and compare the result
 * with numbers worked out by hand. The last case chains several events to show that what a drag
 * remembers is what the following fade uses.
 */
import { describe, expect, it } from 'vitest';
import {
  bubbleLayout,
  INITIAL_REFRESH_STATE,
  type RefreshEvent,
  type RefreshMode,
  type RefreshState,
  reduceRefresh,
  triggerDistanceFor,
} from './refresh_state';

/**
 * The tables below are built from this list, so a new mode must be added here to be covered.
 */
const MODES: RefreshMode[] = ['none', 'drag', 'armed', 'snap', 'refresh', 'done', 'canceled'];
/**
 * The opacity is above 0 on purpose: at 0, done and canceled would collapse to none. The trigger
 * of 100 is also what a 600 px viewport gives, and lastTop and lastProgress are distinct enough to
 * recognise in a fade layout.
 */
const at = (mode: RefreshMode, over: Partial<RefreshState> = {}): RefreshState => ({
  ...INITIAL_REFRESH_STATE,
  mode,
  dragDistance: 40,
  triggerDistance: 100,
  opacity: 0.5,
  lastTop: 12,
  lastProgress: 0.4,
  ...over,
});
/**
 * The displacement. It makes the full travel 16 + 20 + 46 = 82, the factor in the expected tops
 * below.
 */
const D = 16;

describe('refresh state machine', () => {
  // Every mode against every status: [from, to] → resulting mode.
  const table: [RefreshMode, Exclude<RefreshMode, 'none'>, RefreshMode][] = MODES.flatMap((from) =>
    (['drag', 'armed', 'snap', 'refresh', 'done', 'canceled'] as const).map(
      (to) => [from, to, to] as [RefreshMode, Exclude<RefreshMode, 'none'>, RefreshMode],
    ),
  );
  // Seven modes against six statuses give 42 cases. The reducer forbids no transition; the order
  // of modes is up to the caller.
  it.each(table)('%s + status %s → %s', (from, to, expected) => {
    const { state, haptic } = reduceRefresh(at(from), { type: 'status', mode: to }, D);
    expect(state.mode).toBe(expected);
    expect(haptic).toBe(to === 'armed' && from !== 'armed');
    if (to === 'drag' && from !== 'drag') expect(state.dragDistance).toBe(0);
  });

  it.each(['done', 'canceled'] as const)('%s with nothing shown goes straight to none', (mode) => {
    expect(reduceRefresh(at('drag', { opacity: 0 }), { type: 'status', mode }, D).state.mode).toBe('none');
  });

  it('ignores a status equal to the mode', () => {
    const s = at('armed');
    expect(reduceRefresh(s, { type: 'status', mode: 'armed' }, D)).toEqual({ state: s, haptic: false });
  });

  // While pulling, 40 + 30 gives 70; in other modes the event is ignored and 40 stays.
  it.each(MODES)('scroll in %s moves the drag distance only while dragging or armed', (mode) => {
    const event: RefreshEvent = { type: 'scroll', delta: 30, viewportExtent: 600 };
    const { state } = reduceRefresh(at(mode), event, D);
    const pulling = mode === 'drag' || mode === 'armed';
    expect(state.dragDistance).toBe(pulling ? 70 : 40);
    expect(state.triggerDistance).toBe(100);
  });

  // 40 - 500 would be -460, which is held at 0.
  it('never lets the drag distance fall below 0 and sets the trigger from the viewport', () => {
    const { state } = reduceRefresh(at('drag'), { type: 'scroll', delta: -500, viewportExtent: 600 }, D);
    expect(state.dragDistance).toBe(0);
    expect(state.triggerDistance).toBe(100);
  });

  // A viewport of 3 gives 0.5, raised to 1. The lower bound also keeps the progress division away
  // from 0.
  it.each([
    [600, 100],
    [0, 1],
    [3, 1],
  ])('the trigger distance for a viewport of %s is %s', (extent, trigger) => {
    expect(triggerDistanceFor(extent)).toBe(trigger);
  });

  it.each(MODES)('fade end in %s', (mode) => {
    const expected = mode === 'done' || mode === 'canceled' ? 'none' : mode;
    expect(reduceRefresh(at(mode), { type: 'fadeEnded' }, D).state.mode).toBe(expected);
  });
});

describe('bubble layout', () => {
  // Past the trigger the travel is damped: 200 is a progress of 2, eased to 1 + 1 * 0.35 = 1.35.
  // At 500 the damped 2.4 is capped at 1.4. Opacity is 1.6 times the progress, so 50 gives 0.8.
  it.each([
    ['drag', 0, { top: -46, opacity: 0, loaderValue: 0, scale: 0.7 }],
    ['drag', 50, { top: 0.5 * 82 - 46, opacity: 0.8, loaderValue: 0.5, scale: 0.85 }],
    ['drag', 100, { top: D + 20, opacity: 1, loaderValue: 1, scale: 1 }],
    ['armed', 200, { top: 1.35 * 82 - 46, opacity: 1, loaderValue: 1, scale: 1 }],
    ['armed', 500, { top: 1.4 * 82 - 46, opacity: 1, loaderValue: 1, scale: 1 }],
  ] as const)('%s at drag distance %s (trigger 100)', (mode, drag, expected) => {
    const layout = bubbleLayout(at(mode, { dragDistance: drag }), D);
    expect(layout?.animated).toBe(false);
    expect(layout?.top).toBeCloseTo(expected.top);
    expect(layout?.opacity).toBeCloseTo(expected.opacity);
    expect(layout?.loaderValue).toBeCloseTo(expected.loaderValue);
    expect(layout?.scale).toBeCloseTo(expected.scale);
  });

  // A finished refresh fades with a full loader, a canceled one with the progress it had reached;
  // both start from lastTop, here 12.
  it('spins at the displacement while refreshing, and fades from the remembered place', () => {
    expect(bubbleLayout(at('snap'), D)).toEqual({
      top: D,
      opacity: 1,
      loaderValue: null,
      scale: 1,
      animated: true,
    });
    expect(bubbleLayout(at('refresh'), D)).toEqual({
      top: D,
      opacity: 1,
      loaderValue: null,
      scale: 1,
      animated: true,
    });
    expect(bubbleLayout(at('done'), D)).toEqual({
      top: 12,
      opacity: 0,
      loaderValue: 1,
      scale: 0.6,
      animated: true,
    });
    expect(bubbleLayout(at('canceled'), D)).toEqual({
      top: 12,
      opacity: 0,
      loaderValue: 0.4,
      scale: 0.6,
      animated: true,
    });
    expect(bubbleLayout(at('none'), D)).toBeNull();
  });

  // A pull of 30 out of 100 gives progress 0.3, opacity 0.48 and top 0.3 * 82 - 46 = -21.4.
  // Canceling keeps the mode, because the reducer tests the opacity before setting it to 0.
  it('remembers top, opacity and progress while dragging, for the fade that follows', () => {
    let s = reduceRefresh(INITIAL_REFRESH_STATE, { type: 'status', mode: 'drag' }, D).state;
    s = reduceRefresh(s, { type: 'scroll', delta: 30, viewportExtent: 600 }, D).state;
    expect(s).toMatchObject({ opacity: 0.48, lastProgress: 0.3 });
    expect(s.lastTop).toBeCloseTo(0.3 * 82 - 46);
    s = reduceRefresh(s, { type: 'status', mode: 'canceled' }, D).state;
    expect(bubbleLayout(s, D)).toMatchObject({ opacity: 0, loaderValue: 0.3, scale: 0.6 });
  });
});
