/*
 * Runs TokenWatch on a mutable token and permission state, with timers and a visibility signal
 * fired by hand. Each check fetches through a promise, so a test changes the state, triggers a
 * check, and settles before it looks at the rotations or the fetch count.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test/support/manual_timers';
import { TOKEN_CHECK_INTERVAL_MS, TokenWatch } from './token_watch';

/**
 * A real zero-delay timeout, separate from the manual timers: it fires after the pending promise
 * callbacks of a check have run.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

function rig(granted = true) {
  const state = { token: 'A' as string | undefined, granted, fetches: 0 };
  const timers = new ManualTimers();
  let visible: () => void = () => {};
  const rotated: string[] = [];
  const watch = new TokenWatch({
    fetchToken: async () => {
      state.fetches++;
      return state.token;
    },
    permissionGranted: () => state.granted,
    onVisible: (l) => {
      visible = l;
    },
    timers,
    onRotated: (t) => rotated.push(t),
  });
  // Wrapped in a function so that it calls the listener registered by start(), not the placeholder
  // present when the rig is built.
  return { state, timers, watch, rotated, becomeVisible: () => visible() };
}

describe('TokenWatch', () => {
  it('reports a rotation found when the page becomes visible or at the daily check, once each', async () => {
    const { state, timers, watch, rotated, becomeVisible } = rig();
    watch.start();
    await settle();
    // The first check only sets "A" as the baseline; with nothing known before it, there is no
    // rotation.
    expect(rotated).toEqual([]);
    state.token = 'B';
    becomeVisible();
    await settle();
    becomeVisible();
    await settle();
    state.token = 'C';
    timers.advance(TOKEN_CHECK_INTERVAL_MS);
    await settle();
    expect(rotated).toEqual(['B', 'C']);
  });

  it('does not report a token the app was already handed', async () => {
    const { state, watch, rotated, becomeVisible } = rig();
    watch.start();
    await settle();
    state.token = 'B';
    // Moves the baseline to "B" before the check fetches it, so the two compare equal.
    watch.note('B');
    becomeVisible();
    await settle();
    expect(rotated).toEqual([]);
  });

  it('never asks for a token before permission is granted', async () => {
    const { state, timers, watch, becomeVisible } = rig(false);
    watch.start();
    becomeVisible();
    timers.advance(TOKEN_CHECK_INTERVAL_MS);
    await settle();
    // Start, visibility and the daily timer each triggered a check, and all three returned before
    // fetching.
    expect(state.fetches).toBe(0);
    state.granted = true;
    becomeVisible();
    await settle();
    expect(state.fetches).toBe(1);
  });

  it('starts afresh after the token was deleted', async () => {
    const { state, watch, rotated, becomeVisible } = rig();
    watch.start();
    await settle();
    watch.forget();
    state.token = 'B';
    becomeVisible();
    await settle();
    expect(rotated).toEqual([]);
  });
});
