/*
 * Drives the swipe card with pointer events and a hand-stepped frame clock, then reads the outcome
 * from its data-open attribute. Two times run side by side: `drag` moves the faked Date, which
 * sets the velocity, and `settle` moves the frame clock, which runs the animation. A release
 * merely starts the animation, so a test settles before it reads an end state. Each mounted card
 * has its own clock and spies, but the record of the open card is shared by the whole module, so
 * two mounts affect each other.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/support/deferred';
import {
  collectUnhandledRejections,
  dispatchPointer,
  renderInApp,
} from '../../../test/support/list_view_rig';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { SwipeActionCard } from './swipe_action_card';

beforeEach(() => {
  // Pointer events take their time stamps from the clock: velocities follow it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2026, 5, 1, 12, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * With a pane 84 px wide, a drag of -84 px is the whole way (value 1) and -42 px is the halfway
 * mark that decides a slow release.
 */
function mountCard(onDelete: () => Promise<unknown> = () => Promise.resolve()) {
  const clock = new ManualFrameClock();
  const onChildTap = vi.fn();
  const del = vi.fn(onDelete);
  const view = renderInApp(
    <SwipeActionCard onDelete={del} actionWidth={84} clock={clock}>
      <button type="button" data-testid="row" onClick={onChildTap}>
        a row
      </button>
    </SwipeActionCard>,
  );
  const card = () => {
    const el = view.container.querySelector<HTMLElement>('[data-testid="swipe-card"]');
    if (!el) throw new Error('no card');
    return el;
  };
  const pane = () => card().querySelector<HTMLButtonElement>('[data-testid="swipe-card-delete"]');
  /** Moves the finger by (dx, dy) in even steps over `ms`, then lifts it. */
  const drag = (dx: number, ms: number, dy = 0, lift = true) => {
    const steps = 10;
    const target = card().querySelector('[data-testid="row"]') ?? card();
    dispatchPointer(target, 'pointerdown', 200, 100);
    for (let i = 1; i <= steps; i++) {
      // Time moves before each move event, so successive samples differ in time: 10 px in 20 ms is
      // 1 px every 2 ms, or 500 px/s.
      vi.advanceTimersByTime(ms / steps);
      dispatchPointer(target, 'pointermove', 200 + (dx * i) / steps, 100 + (dy * i) / steps);
    }
    // Without the lift the gesture stays in progress, which lets a test look at a half-open card.
    if (lift) dispatchPointer(target, 'pointerup', 200 + dx, 100 + dy);
  };
  /** A real tap: press, release, click. */
  const tap = (el: HTMLElement | null | undefined) => {
    if (!el) throw new Error('nothing to tap');
    // The press also clears the card's `dragged` flag. After a `drag`, which sends no click, that
    // flag is still set and would swallow the click below.
    dispatchPointer(el, 'pointerdown', 150, 100);
    dispatchPointer(el, 'pointerup', 150, 100);
    act(() => el.click());
  };
  // The whole way takes 200 ms, so 400 ms covers any animation of the card.
  const settle = () => act(() => clock.advance(400));
  const state = () => card().dataset.open;
  return { view, clock, card, pane, drag, tap, settle, state, onChildTap, del };
}

describe('SwipeActionCard', () => {
  // Slow releases go by distance: 30/84 is 0.36 and closes, 50/84 is 0.60 and opens. The flings
  // run at 500 px/s, above the 300 px/s limit, so direction decides.
  it.each([
    {
      name: 'a slow 30 px drag to the left closes again',
      open: false,
      dx: -30,
      ms: 1000,
      dy: 0,
      ends: 'false',
    },
    { name: 'a slow 50 px drag to the left opens', open: false, dx: -50, ms: 1000, dy: 0, ends: 'true' },
    { name: 'a quick 10 px fling to the left opens', open: false, dx: -10, ms: 20, dy: 0, ends: 'true' },
    {
      name: 'a quick fling to the right closes an open card',
      open: true,
      dx: 10,
      ms: 20,
      dy: 0,
      ends: 'false',
    },
    { name: 'a vertical move does nothing', open: false, dx: -4, ms: 200, dy: 60, ends: 'false' },
  ])('$name', ({ open, dx, ms, dy, ends }) => {
    const s = mountCard();
    if (open) {
      s.drag(-84, 200);
      s.settle();
      // Proves the card was open first. The fling to the right leaves it at about 0.88, so
      // velocity alone must close it.
      expect(s.state()).toBe('true');
    }
    s.drag(dx, ms, dy);
    s.settle();
    expect(s.state()).toBe(ends);
    expect(s.onChildTap).not.toHaveBeenCalled();
  });

  it('keeps one card open across two mounted lists', () => {
    const a = mountCard();
    const b = mountCard();
    a.drag(-84, 200);
    a.settle();
    b.drag(-84, 200);
    // The first card closes on its own clock, so both clocks have to be run.
    a.settle();
    b.settle();
    expect([a.state(), b.state()]).toEqual(['false', 'true']);
    // Starting to drag the other one closes this one at once.
    a.drag(-20, 200, 0, false);
    b.settle();
    expect(b.state()).toBe('false');
  });

  it("closes on a tap on the open card's content without running the row's tap", () => {
    const s = mountCard();
    s.drag(-84, 200);
    s.settle();
    const shield = s.card().querySelector<HTMLElement>('[data-testid="swipe-card-shield"]');
    s.tap(shield);
    s.settle();
    expect(s.state()).toBe('false');
    expect(s.onChildTap).not.toHaveBeenCalled();
    expect(s.card().querySelector('[data-testid="swipe-card-shield"]')).toBeNull();
  });

  it('ignores a tap on the pane while it is only partly open', () => {
    const s = mountCard();
    s.drag(-50, 1000, 0, false);
    expect(s.state()).toBe('partly');
    expect(s.pane()?.style.opacity).toBe(String(50 / 84));
    // A scripted click ignores the pane's `pointer-events: none`, so this reaches the handler's
    // own check for a fully open card.
    s.tap(s.pane());
    expect(s.del).not.toHaveBeenCalled();
  });

  it('awaits the delete, then closes', async () => {
    const pending = deferred();
    const s = mountCard(() => pending.promise);
    s.drag(-84, 200);
    s.settle();
    s.tap(s.pane());
    expect(s.del).toHaveBeenCalledTimes(1);
    // Running the frames while the delete is still pending shows that no closing animation has
    // begun.
    s.settle();
    expect(s.state()).toBe('true');
    // The async act lets the code after the awaited delete run and request its first frame, which
    // the next settle then plays.
    await act(async () => pending.resolve());
    s.settle();
    expect(s.state()).toBe('false');
  });

  it('stays open when the delete fails, and passes the failure on', async () => {
    // The click handler doesn't await the delete, so its failure surfaces as an unhandled
    // rejection. Collecting has to start before the tap.
    const rejections = collectUnhandledRejections();
    const failure = new Error('delete failed');
    const s = mountCard(() => Promise.reject(failure));
    s.drag(-84, 200);
    s.settle();
    s.tap(s.pane());
    await rejections.settle();
    s.settle();
    expect(s.state()).toBe('true');
    expect(rejections.seen).toEqual([failure]);
  });

  it('forgets an open card that goes away: the next one opens without closing anything', () => {
    const a = mountCard();
    a.drag(-84, 200);
    a.settle();
    a.view.unmount();
    const b = mountCard();
    b.drag(-84, 200);
    // Had the unmounted card stayed registered, the second drag would have called its `close` and
    // left a frame pending on this clock.
    expect(a.clock.pending).toBe(0);
    b.settle();
    expect(b.state()).toBe('true');
  });
});
