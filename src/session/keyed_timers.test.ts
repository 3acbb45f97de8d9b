/*
 * Checks RealKeyedTimers on Vitest's fake clock, where Date.now() and the timers move together,
 * and only when a test advances them. The tests schedule callbacks, step the clock and look at
 * which calls were made; some look one millisecond before a deadline and again on it, so an early
 * timer shows. The last two cover waits above MAX_TIMER_DELAY_MS, which run as several timers in a
 * row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_DELAY_MS, RealKeyedTimers } from './keyed_timers';

const DAY_MS = 86_400_000;

describe('RealKeyedTimers', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1) });
  });
  afterEach(() => {
    // Without this the faked Date and timers would stay in place after the test.
    vi.useRealTimers();
  });

  it('fires a time in the past on the next turn', () => {
    const timers = new RealKeyedTimers();
    const fired = vi.fn();
    timers.runAt('k', Date.now() - 5_000, fired);
    expect(fired).not.toHaveBeenCalled();
    // The delay is clamped from -5,000 to 0 but still goes through setTimeout, so the callback
    // needs this step to run.
    vi.advanceTimersByTime(0);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('replaces the timer of a busy key: the old callback never runs', () => {
    const timers = new RealKeyedTimers();
    const calls: string[] = [];
    timers.runAt('k', Date.now() + 1_000, () => calls.push('old'));
    timers.runAt('k', Date.now() + 2_000, () => calls.push('new'));
    vi.advanceTimersByTime(5_000);
    expect(calls).toEqual(['new']);
  });

  it('lets a callback schedule its own key again', () => {
    const timers = new RealKeyedTimers();
    let runs = 0;
    const tick = () => {
      runs++;
      if (runs < 3) timers.runAt('k', Date.now() + 1_000, tick);
    };
    timers.runAt('k', Date.now() + 1_000, tick);
    vi.advanceTimersByTime(10_000);
    expect(runs).toBe(3);
    // The key is removed before each callback runs, and the third run schedules nothing, so none
    // is left.
    expect(timers.has('k')).toBe(false);
  });

  it('runs a periodic key one period after scheduling, until cancelled', () => {
    const timers = new RealKeyedTimers();
    const tick = vi.fn();
    timers.runEvery('beat', 60_000, tick);
    vi.advanceTimersByTime(59_999);
    expect(tick).not.toHaveBeenCalled();
    // 59,999 + 120,001 = 180,000 ms, exactly three periods.
    vi.advanceTimersByTime(120_001);
    expect(tick).toHaveBeenCalledTimes(3);
    timers.cancel('beat');
    vi.advanceTimersByTime(600_000);
    expect(tick).toHaveBeenCalledTimes(3);
  });

  it('runs nothing after cancelAll, and takes new keys afterwards', () => {
    const timers = new RealKeyedTimers();
    const old = vi.fn();
    timers.runAt('a', Date.now() + 10, old);
    timers.runEvery('b', 10, old);
    timers.cancelAll();
    vi.advanceTimersByTime(1_000);
    expect(old).not.toHaveBeenCalled();
    const fresh = vi.fn();
    timers.runAt('a', Date.now() + 10, fresh);
    vi.advanceTimersByTime(10);
    expect(fresh).toHaveBeenCalledOnce();
  });

  it('does not fire a 30-day wait early although one timer cannot hold it', () => {
    const timers = new RealKeyedTimers();
    const fired = vi.fn();
    const at = Date.now() + 30 * DAY_MS;
    timers.runAt('authRefresh', at, fired);
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS);
    expect(fired).not.toHaveBeenCalled();
    // 30 days are 2,592,000,000 ms; after the first piece 444,516,353 remain, and this stops one
    // short of them.
    vi.advanceTimersByTime(at - Date.now() - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledOnce();
  });

  it('re-reads the clock between the pieces of a long wait', () => {
    let offset = 0;
    const timers = new RealKeyedTimers({ clock: { now: () => Date.now() + offset } });
    const fired = vi.fn();
    timers.runAt('k', Date.now() + 40 * DAY_MS, fired);
    // The wall clock jumps 10 days ahead (a machine that slept): the rest shrinks.
    offset = 10 * DAY_MS;
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS);
    expect(fired).not.toHaveBeenCalled();
    // The jump leaves 30 days of real waiting, of which the first piece took MAX_TIMER_DELAY_MS,
    // about 24.9 days.
    vi.advanceTimersByTime(30 * DAY_MS - MAX_TIMER_DELAY_MS - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledOnce();
  });
});
