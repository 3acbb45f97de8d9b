/*
 * Drives the retry ladder, then the recovery logic built on it, with time and app state moved by
 * hand. ManualTimers supplies both the timers and the clock's reading, so a planned retry time and
 * the moment it fires share one time scale. Counters record reloads and change notices, which lets
 * a test tell a reload from a mere notice.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test/support/manual_timers';
import { TestLifecycle } from '../../test/support/test_lifecycle';
import { Broadcast } from '../utils/broadcast';
import { ValueNotifier } from '../utils/change_notifier';
import { AutoRetry } from './auto_retry';
import { ListSyncRecovery } from './list_sync_recovery';

/**
 * Awaited after an emit, so that microtasks queued before it have run by the time of the check.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('AutoRetry', () => {
  it('walks the ladder, repeats its last step and starts over after a reset', () => {
    const timers = new ManualTimers();
    const retry = new AutoRetry('r', () => {}, { timers, clock: { now: () => timers.now } });
    const delays = Array.from({ length: 7 }, () => retry.schedule());
    expect(delays).toEqual([2000, 5000, 10000, 20000, 30000, 60000, 60000]);
    // Seven calls leave one pending timer: a new schedule replaces the previous one instead of
    // adding to it.
    expect(timers.pending).toBe(1);
    retry.reset();
    expect([retry.schedule(), timers.pending]).toEqual([2000, 1]);
  });

  it('keeps its count through a cancel and fires its callback once', () => {
    const timers = new ManualTimers();
    let fired = 0;
    const retry = new AutoRetry('r', () => fired++, { timers, clock: { now: () => timers.now } });
    retry.schedule();
    retry.cancel();
    expect(retry.nextRetryAt).toBeUndefined();
    // The cancelled 2000 ms step still counts as used, so the ladder goes on with 5000. Manual
    // time is still at 0, which makes the retry time equal to the delay.
    expect(retry.schedule()).toBe(5000);
    expect(retry.nextRetryAt?.getTime()).toBe(5000);
    timers.advance(5000);
    expect([fired, retry.nextRetryAt]).toEqual([1, undefined]);
    retry.dispose();
    retry.schedule();
    // 60 s covers the longest step, so a timer armed after dispose would have fired by now.
    timers.advance(60_000);
    expect(fired).toBe(1);
  });
});

describe('ListSyncRecovery', () => {
  let timers: ManualTimers;
  let lifecycle: TestLifecycle;
  let generation: ValueNotifier<number>;
  let recovered: Broadcast<string>;
  let canRecover: boolean;
  let reloads: number;
  let changes: number;
  let recovery: ListSyncRecovery;

  beforeEach(() => {
    timers = new ManualTimers();
    lifecycle = new TestLifecycle();
    // The recovery remembers this value on construction, so 3 counts as already seen and another
    // number as a new connection.
    generation = new ValueNotifier(3);
    recovered = new Broadcast<string>();
    canRecover = true;
    reloads = 0;
    changes = 0;
    recovery = new ListSyncRecovery({
      generation,
      targetId: () => 'dev-1',
      retryName: 'sessionsRetry',
      // Read through a closure at each call, so a test can flip the variable after construction.
      canRecover: () => canRecover,
      onRecover: () => reloads++,
      onChanged: () => changes++,
      recoveredTargets: recovered,
      lifecycle,
      timers,
      clock: { now: () => timers.now },
    });
  });

  // Measured from the manual now, since time may have moved: after an advance to 10_000, a retry
  // due at 15_000 gives 5000.
  const armed = () => (recovery.nextRetryAt ? recovery.nextRetryAt.getTime() - timers.now : undefined);

  it('arms the ladder on failures in the foreground and starts over after a success', () => {
    const steps: Array<number | undefined> = [];
    for (let i = 0; i < 7; i++) {
      recovery.failed();
      steps.push(armed());
    }
    expect(steps).toEqual([2000, 5000, 10000, 20000, 30000, 60000, 60000]);
    recovery.succeeded();
    recovery.failed();
    expect(armed()).toBe(2000);
    // Seven failures plus the one after the success make 8; succeeded() resets the ladder without
    // a change notice.
    expect(changes).toBe(8);
  });

  it('reloads when a ladder step fires, and only tells of the change when it cannot', () => {
    recovery.failed();
    timers.advance(2000);
    expect(reloads).toBe(1);
    canRecover = false;
    recovery.failed();
    // Taken after failed(), which sends a notice itself, so the difference counts just the one
    // from the timer firing.
    const before = changes;
    timers.advance(5000);
    expect([reloads, changes - before, recovery.nextRetryAt]).toEqual([1, 1, undefined]);
  });

  it('arms nothing in the background and reloads at once on the return', () => {
    lifecycle.set('hidden');
    recovery.failed();
    expect(armed()).toBeUndefined();
    // 'inactive' is ignored, so the app still counts as in the background and no reload starts.
    lifecycle.set('inactive');
    expect(reloads).toBe(0);
    lifecycle.set('resumed');
    expect(reloads).toBe(1);
    recovery.failed();
    // The failure in the background scheduled nothing and so used up no step; the ladder still
    // begins at 2000.
    expect(armed()).toBe(2000);
  });

  it('cancels an armed step when the app leaves the foreground and keeps the count', () => {
    recovery.failed();
    lifecycle.set('paused');
    expect(recovery.nextRetryAt).toBeUndefined();
    timers.advance(10_000);
    expect(reloads).toBe(0);
    // Keeps the return to the foreground from reloading, which leaves the step count as the thing
    // under test.
    canRecover = false;
    lifecycle.set('resumed');
    recovery.failed();
    expect(armed()).toBe(5000);
  });

  it('reloads at once on a new generation or when its own device answers again', async () => {
    recovery.failed();
    generation.value = 3;
    expect(reloads).toBe(0);
    generation.value = 4;
    // The armed step is cancelled before the reload starts; otherwise it would fire a second
    // reload later.
    expect([reloads, recovery.nextRetryAt]).toEqual([1, undefined]);
    recovered.emit('dev-2');
    await flush();
    expect(reloads).toBe(1);
    recovered.emit('dev-1');
    await flush();
    expect(reloads).toBe(2);
    canRecover = false;
    // The new generation is recorded even though no reload is possible, so setting 5 again would
    // not trigger one later.
    generation.value = 5;
    expect(reloads).toBe(2);
  });

  it('does nothing once disposed', async () => {
    recovery.failed();
    recovery.dispose();
    generation.value = 9;
    recovered.emit('dev-1');
    // 'resumed' alone would be no change from the initial foreground state, so the app has to
    // leave first for the return to count.
    lifecycle.set('hidden');
    lifecycle.set('resumed');
    timers.advance(60_000);
    await flush();
    expect(reloads).toBe(0);
  });
});
