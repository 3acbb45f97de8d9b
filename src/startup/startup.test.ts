/*
 * Checks that start-up stands still while the session lock is held and carries on in order once it
 * is released. The fake steps push their names into one shared array, and a deferred promise plays
 * the lock, so the test can compare the array before and after the release.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/support/deferred';
import { MemoryPushClient } from '../platform/memory_push_client';
import { MemoryPreferences } from '../platform/preferences';
import { runStartup, type StartupSteps } from './startup';

/**
 * Steps that push no name, such as `selfTest` and `loadGlass`, do run but leave no trace, so the
 * expected lists omit them.
 */
function recordingSteps(hold: Promise<void>) {
  const order: string[] = [];
  const preferences = new MemoryPreferences();
  const steps: StartupSteps = {
    bindUi: () => void order.push('bindUi'),
    installViewErrorHook: () => void order.push('viewHook'),
    installPlatformErrorHook: () => void order.push('platformHook'),
    setOverlayStyle: () => void order.push('overlay'),
    holdSession: async () => {
      // Recorded before the wait, so the name shows that the step was reached, not that it
      // finished.
      order.push('holdSession');
      await hold;
    },
    pushClient: () => new MemoryPushClient(),
    notifications: {
      push: { initialize: async () => void order.push('push'), registerBackgroundHandler: async () => {} },
      local: { init: async () => void order.push('local') },
    },
    openPreferences: () => {
      order.push('preferences');
      return preferences;
    },
    endpoints: { load: async () => void order.push('endpoints') },
    wipeSecrets: async () => void order.push('wipe'),
    deviceKeys: { enabled: false },
    selfTest: async () => true,
    loadGlass: async () => {},
    startApp: () => void order.push('startApp'),
    showFailure: () => void order.push('failure'),
  };
  return { steps, order };
}

describe('runStartup', () => {
  it('waits for the session lock after the overlay style, before push and everything that touches storage', async () => {
    const hold = deferred<void>();
    const { steps, order } = recordingSteps(hold.promise);
    const run = runStartup(steps);
    // Real time passes here so that a step wrongly started during the wait would show up in the
    // list.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['bindUi', 'viewHook', 'platformHook', 'overlay', 'holdSession']);
    hold.resolve();
    await run;
    // Skips the five entries already checked above.
    expect(order.slice(5)).toEqual(['push', 'local', 'preferences', 'endpoints', 'wipe', 'startApp']);
  });
});
