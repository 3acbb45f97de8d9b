/*
 * Runs start-up with chosen faults and compares the order of steps, the log lines and the outcome.
 * `rig` builds a fresh set of steps that record their names, and each test drives them under fake
 * timers, so the 5 s push limit costs no real time. The cases separate faults that start-up
 * survives, in push, local notifications and the self-test, from storage faults that end at the
 * failure screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { MemoryPushClient } from '../platform/memory_push_client';
import { MemoryPreferences } from '../platform/preferences';
import type { PushClient } from '../platform/push_client';
import { runStartup, type StartupSteps } from './startup';

/**
 * Each fault breaks one step. 'push hangs' is the one that never settles instead of failing, so
 * only the time limit can end it.
 */
type Fault =
  'push throws' | 'push hangs' | 'local throws' | 'storage fails' | 'override fails' | 'wipe fails';

const never = () => new Promise<never>(() => {});

function rig(faults: Fault[] = [], selfTest = true) {
  const order: string[] = [];
  const preferences = new MemoryPreferences();
  // Starts as false, so a true value afterwards shows that start-up switched the key on.
  const deviceKeys = { enabled: false };
  const has = (f: Fault) => faults.includes(f);
  const client = new MemoryPushClient();
  const pushClient = (): PushClient => {
    // Faults are applied when start-up asks for the client, before `initialize` is called on it.
    if (has('push hangs')) client.initialize = never;
    if (has('push throws')) client.failures.set('initialize', new Error('no push configuration'));
    return client;
  };
  const failures: unknown[] = [];
  const steps: StartupSteps = {
    bindUi: () => order.push('ui'),
    installViewErrorHook: () => order.push('view hook'),
    installPlatformErrorHook: () => order.push('platform hook'),
    setOverlayStyle: () => order.push('overlay'),
    // Completes at once; these tests are about what happens once the lock is held.
    holdSession: async () => {
      order.push('session lock');
    },
    pushClient,
    notifications: {
      push: {
        initialize: async (c) => {
          // Recorded before the call that may fail or hang, so 'push' appears in the order even
          // when initialisation does not succeed.
          order.push('push');
          await c.initialize();
        },
        registerBackgroundHandler: async () => {
          order.push('background handler');
        },
      },
      local: {
        init: async () => {
          order.push('local notifications');
          // Thrown after the name is recorded, which is why that row still expects 'local
          // notifications' in its order.
          if (has('local throws')) throw new Error('no service worker');
        },
      },
    },
    openPreferences: async () => {
      order.push('preferences');
      if (has('storage fails')) throw new Error('storage is blocked');
      return preferences;
    },
    endpoints: {
      load: async () => {
        order.push('override');
        if (has('override fails')) throw new Error('storage is blocked');
      },
    },
    wipeSecrets: async () => {
      order.push('wipe');
      if (has('wipe fails')) throw new Error('IndexedDB is not available');
    },
    deviceKeys,
    selfTest: async () => {
      // Resolves to the rig's `selfTest` value; a false result is an answer, not a thrown fault,
      // and does not stop start-up.
      order.push('self-test');
      return selfTest;
    },
    // Never settles: start-up must not wait for it.
    loadGlass: () => {
      order.push('glass');
      return never();
    },
    startApp: () => {
      order.push('app');
    },
    showFailure: (error) => {
      order.push('failure screen');
      failures.push(error);
    },
  };
  return { steps, order, deviceKeys, failures };
}

/**
 * The full order in three parts. A fault in `NOTIFY` may drop a step but the run goes on; a fault
 * in the preferences, override or wipe of `TAIL` cuts the list short and puts 'failure screen' at
 * its end.
 */
const HEAD = ['ui', 'view hook', 'platform hook', 'overlay', 'session lock'];
const NOTIFY = ['push', 'background handler', 'local notifications'];
const TAIL = ['preferences', 'override', 'wipe', 'self-test', 'glass', 'app'];
/**
 * Expected in each table row that reaches the wipe, including the one where the wipe itself fails.
 */
const WIPE = '[install-guard] wipe secure storage: fresh=true region=global->global';

/**
 * The first capture starts as the module loads; `afterEach` then stops it and opens a new one, so
 * each test sees only its own lines.
 */
let logs = captureLogs();
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  logs.stop();
  logs = captureLogs();
});

describe('start-up', () => {
  // Each row holds the title, the faults, the expected order, the expected log lines and whether
  // the app starts. When push throws or hangs, 'background handler' is missing because
  // registration follows a successful initialisation, yet local notifications still run.
  it.each<[string, Fault[], string[], string[], boolean]>([
    ['every step works', [], [...HEAD, ...NOTIFY, ...TAIL], [WIPE], true],
    [
      'push throws',
      ['push throws'],
      [...HEAD, 'push', 'local notifications', ...TAIL],
      ['[fcm] push initialisation skipped: no push configuration', WIPE],
      true,
    ],
    [
      'push hangs',
      ['push hangs'],
      [...HEAD, 'push', 'local notifications', ...TAIL],
      ['[fcm] push initialisation skipped: timed out after 5 s', WIPE],
      true,
    ],
    [
      'local notifications throw',
      ['local throws'],
      [...HEAD, ...NOTIFY, ...TAIL],
      ['LocalNotificationService.init skipped: no service worker', WIPE],
      true,
    ],
    [
      'the preferences cannot be opened',
      ['storage fails'],
      [...HEAD, ...NOTIFY, 'preferences', 'failure screen'],
      ['[startup] could not start: storage is blocked'],
      false,
    ],
    [
      'the broker override cannot be read',
      ['override fails'],
      [...HEAD, ...NOTIFY, 'preferences', 'override', 'failure screen'],
      ['[startup] could not start: storage is blocked'],
      false,
    ],
    [
      'the wipe fails',
      ['wipe fails'],
      [...HEAD, ...NOTIFY, 'preferences', 'override', 'wipe', 'failure screen'],
      [WIPE, '[startup] could not start: IndexedDB is not available'],
      false,
    ],
  ])('%s', async (_name, faults, order, lines, started) => {
    const app = rig(faults);
    const run = runStartup(app.steps);
    // The run must not be awaited before this: with 'push hangs' it finishes only when the fake
    // clock reaches 5000 ms. The other rows are unaffected by the extra time.
    await vi.advanceTimersByTimeAsync(5000);
    const outcome = await run;
    expect(app.order).toEqual(order);
    expect(logs.lines).toEqual(lines);
    expect(outcome.started).toBe(started);
    expect(app.failures).toHaveLength(started ? 0 : 1);
    // The self-test passes in every row, so the key ends up on exactly when the app starts.
    expect(app.deviceKeys.enabled).toBe(started);
  });

  it('a push that settles after its 5 s is not taken up, and nothing waits longer than that', async () => {
    const app = rig();
    let finish: () => void = () => {};
    const late = new MemoryPushClient();
    // Hands the promise's resolver to `finish`, so the test decides when this initialisation
    // succeeds.
    late.initialize = () => new Promise<void>((r) => (finish = r));
    app.steps.pushClient = () => late;
    const run = runStartup(app.steps);
    // 4999 ms and then 1 ms bracket the limit: the app is still waiting just before 5000 ms and
    // starts when it is reached.
    await vi.advanceTimersByTimeAsync(4999);
    expect(app.order).not.toContain('app');
    await vi.advanceTimersByTimeAsync(1);
    await run;
    finish();
    // Lets pending promise callbacks run, so a handler registered by the late success would be
    // seen by the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.order).not.toContain('background handler');
    expect(logs.lines[0]).toBe('[fcm] push initialisation skipped: timed out after 5 s');
  });

  it('a failed self-test starts the app with the device key switched off', async () => {
    const app = rig([], false);
    const outcome = await runStartup(app.steps);
    expect(outcome.started).toBe(true);
    expect(app.deviceKeys.enabled).toBe(false);
    // Being last also shows that no failure screen came after it.
    expect(app.order.at(-1)).toBe('app');
  });
});
