/*
 * Runs the shared lock contract against the in-memory lock, one fresh manager per case, and checks
 * that unknown channel data becomes a well-formed tab message or undefined.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLockManager, tabMessageFrom } from './session_lock';
import { sessionLockContract } from './session_lock_contract';

describe('MemoryLockManager', () => {
  it.each(sessionLockContract.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const locks = new MemoryLockManager();
    let n = 0;
    // Every call names a new owner on the same manager, so a case's tabs compete: tab1, then tab2.
    await c.run({ tab: () => locks.lockFor(`tab${++n}`) });
  });
});

describe('tabMessageFrom', () => {
  it.each([
    [
      { kind: 'takeover', from: 'a' },
      { kind: 'takeover', from: 'a' },
    ],
    [
      { kind: 'released', to: 'b', extra: 1 },
      { kind: 'released', to: 'b' },
    ],
    [{ kind: 'takeover', from: '' }, undefined],
    [{ kind: 'released', to: 7 }, undefined],
    [{ kind: 'other' }, undefined],
    ['takeover', undefined],
    [null, undefined],
  ])('%j → %j', (data, expected) => {
    expect(tabMessageFrom(data)).toEqual(expected);
  });
});
