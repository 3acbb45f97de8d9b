/*
 * Holds the behaviour cases that a SessionLock implementation has to pass, written against nothing
 * but the handles a runner supplies. A case takes a separate tab for each request, so grants,
 * queueing, withdrawal and steals happen between competing owners of one lock. Pending requests
 * are wrapped by `settled`, which lets a case see that a grant has not come yet, and `eventually`
 * waits for those that must come. Cases release what they were granted, in an order that hands the
 * lock down the queue.
 */
import { type ContractCase, check, checkEqual } from '../../test/support/check';
import type { LockGrant, SessionLock } from './session_lock';

/** Handles of several tabs on one fresh lock. */
export interface LockTabs {
  tab(): SessionLock;
}

// Grants travel through the browser process; a short bounded wait covers them.
async function eventually(condition: () => boolean, what: string): Promise<void> {
  const until = Date.now() + 2000;
  // The condition is tested before the clock, so one that is already true returns without waiting.
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Turns a promise into a box that can be read without awaiting; `done` tells a request still
 * waiting from one that ended with undefined.
 */
const settled = <T>(promise: Promise<T>) => {
  const box: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    box.done = true;
    box.value = value;
  });
  return box;
};

/** What every SessionLock must do; run on the in-memory lock in Node and on Web Locks in Chromium. */
export const sessionLockContract: ContractCase<LockTabs>[] = [
  {
    name: 'a free lock is granted at once; while held, tryAcquire gives nothing',
    async run(tabs) {
      const a = await tabs.tab().tryAcquire();
      check(a !== undefined, 'first grant');
      checkEqual(await tabs.tab().tryAcquire(), undefined, 'second try');
      a?.release();
      // A release reaches the browser's lock manager a moment later.
      let again: LockGrant | undefined;
      const until = Date.now() + 2000;
      while (!again && Date.now() < until) {
        again = await tabs.tab().tryAcquire();
        if (!again) await new Promise((resolve) => setTimeout(resolve, 5));
      }
      check(again !== undefined, 'grant after release');
      again?.release();
    },
  },
  {
    name: 'queued requests are granted in order as the holder releases',
    async run(tabs) {
      const held = await tabs.tab().tryAcquire();
      const first = settled(tabs.tab().acquire(new AbortController().signal));
      const second = settled(tabs.tab().acquire(new AbortController().signal));
      // Time for a wrong early grant to show; checked at once, both boxes would read false
      // whatever the lock did.
      await new Promise((resolve) => setTimeout(resolve, 20));
      checkEqual([first.done, second.done], [false, false], 'waiting while held');
      held?.release();
      await eventually(() => first.done, 'the first in line');
      checkEqual(second.done, false, 'the second still waits');
      first.value?.release();
      await eventually(() => second.done, 'the second in line');
      second.value?.release();
    },
  },
  {
    name: 'an aborted request leaves the queue with nothing, and the next one gets the lock',
    async run(tabs) {
      const held = await tabs.tab().tryAcquire();
      const withdrawn = new AbortController();
      const first = settled(tabs.tab().acquire(withdrawn.signal));
      const second = settled(tabs.tab().acquire(new AbortController().signal));
      // Aborted while the lock is still held, so the request is withdrawn from the queue and not
      // after a grant.
      withdrawn.abort();
      await eventually(() => first.done, 'the withdrawn request');
      checkEqual(first.value, undefined, 'withdrawn');
      held?.release();
      await eventually(() => second.done, 'the next one');
      check(second.value !== undefined, 'the next one holds it');
      second.value?.release();
    },
  },
  {
    name: 'a steal takes the lock at once, ahead of the queue; the old holder hears once; the queue stays',
    async run(tabs) {
      const old = (await tabs.tab().tryAcquire()) as LockGrant;
      let lost = 0;
      old.onLost(() => {
        lost++;
      });
      const queued = settled(tabs.tab().acquire(new AbortController().signal));
      const thief = await tabs.tab().steal();
      await eventually(() => lost === 1, 'the old holder told');
      checkEqual(queued.done, false, 'the queued request still waits');
      // The old grant no longer owns the lock, so releasing it must neither free the thief's hold
      // nor count as another loss.
      old.release();
      thief.release();
      await eventually(() => queued.done, 'the queued request after the thief');
      checkEqual(lost, 1, 'told once');
      queued.value?.release();
    },
  },
  {
    name: 'a released grant never hears of a later steal',
    async run(tabs) {
      const grant = (await tabs.tab().tryAcquire()) as LockGrant;
      let lost = false;
      grant.onLost(() => {
        lost = true;
      });
      grant.release();
      const next = await tabs.tab().steal();
      // A call that must not come gives nothing to poll for, so this waits a fixed time.
      await new Promise((resolve) => setTimeout(resolve, 20));
      checkEqual(lost, false, 'lost');
      next.release();
    },
  },
];
