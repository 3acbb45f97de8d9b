// Bundled for Chromium by the session-tab e2e test: the lock's contract over real Web Locks. Several
// handles in one page stand for several tabs: locks belong to the origin, not to the page.
import { browserSessionLock, type SessionLock } from '../../src/platform/session_lock';
import { sessionLockContract } from '../../src/platform/session_lock_contract';
import { runCases } from '../support/check';

let locks = 0;

(globalThis as unknown as { sessionLockE2e: unknown }).sessionLockE2e = {
  contract: () =>
    runCases(sessionLockContract, async () => {
      const name = `contract-${locks++}`;
      return { tab: () => browserSessionLock(globalThis, name) as SessionLock };
    }),
};
