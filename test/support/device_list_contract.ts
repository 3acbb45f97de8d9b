/*
 * Defines one set of tests that any per-device list provider can run, given a `DeviceListKind`
 * that builds the provider and its replies. Each test gets a new scripted RPC, provider and cache.
 * It sets `rpc.answer` to choose how the device behaves, starts a load, and moves time by
 * advancing the RPC's manual timers. Cache work runs on real promises, so the tests alternate
 * between `settle` and those timers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AppError,
  AppErrorDeviceUnresponsive,
  AppErrorNoDeviceSelected,
  AppErrorRemote,
} from '../../src/api/app_error';
import type { AppLifecycle } from '../../src/platform/app_lifecycle';
import type { Clock } from '../../src/platform/clock';
import type { Timers } from '../../src/platform/timers';
import type { ListSyncLink } from '../../src/providers/list_sync_recovery';
import type { RpcClient } from '../../src/services/rpc_client';
import { ValueNotifier } from '../../src/utils/change_notifier';
import type { JsonObject } from '../../src/utils/json_read';
import { captureLogs } from './capture_logs';
import { type Deferred, deferred } from './deferred';
import { ScriptedRpc } from './scripted_rpc';
import { TestLifecycle } from './test_lifecycle';

/** What a per-device list provider is built on in the contract. */
export interface DeviceListEnv {
  rpc: RpcClient;
  link: ListSyncLink;
  lifecycle: AppLifecycle;
  clock: Clock;
  timers: Timers;
}

/** The provider as the contract drives it. */
export interface DeviceList {
  load(deviceId: string | undefined): Promise<void>;
  refreshForDevice(deviceId: string | undefined, deviceOnline?: boolean): Promise<void>;
  readonly loading: boolean;
  readonly error: AppError | undefined;
  readonly lastTransientError: AppError | undefined;
  readonly clientId: string | undefined;
  readonly nextRetryAt: Date | undefined;
  dispose(): void;
}

/**
 * What a concrete list supplies: the contract knows rows only by their ids and leaves the shape of
 * replies and cache entries to the kind.
 */
export interface DeviceListKind<L extends DeviceList> {
  make(env: DeviceListEnv): { list: L; cache: DeviceListCache };
  ids(list: L): string[];
  /** A successful reply that lists rows with these ids. */
  reply(ids: string[]): JsonObject;
  /** A successful reply the list cannot read. */
  unreadable: JsonObject;
}

/**
 * Lets a test fill and read the provider's cache directly; `ids` gives undefined for a device with
 * nothing stored, which differs from an empty list.
 */
export interface DeviceListCache {
  write(deviceId: string, ids: string[]): Promise<void>;
  ids(deviceId: string): Promise<string[] | undefined>;
}

const A = 'dev-a';
const B = 'dev-b';
/**
 * The contract's clock reads this time plus what the manual timers have advanced, so retry times
 * can be checked exactly.
 */
const T0 = Date.UTC(2025, 4, 1, 12, 0, 0);

// Cache reads and writes run on real promises; a few macrotask turns let them settle.
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** The list load every per-device list shares: cache first, the link, the time-outs, stale answers, recovery. */
export function describeDeviceListContract<L extends DeviceList>(name: string, kind: DeviceListKind<L>) {
  describe(`${name} as a per-device list`, () => {
    let rpc: ScriptedRpc;
    // While undefined, the link counts as connected. A test that wants it down puts a deferred
    // here before it starts the load.
    let connected: Deferred<void> | undefined;
    let list: L;
    let cache: DeviceListCache;
    const rows: Record<string, string[]> = { [A]: ['a1'], [B]: ['b1'] };

    beforeEach(() => {
      rpc = new ScriptedRpc();
      connected = undefined;
      // The default device answers with its own row, `a1` or `b1`, and with no rows for an unknown
      // target.
      rpc.answer = (request) => kind.reply(rows[request.target] ?? []);
      // The generation and the lifecycle are not touched after this, so requests come only from
      // the loads a test starts and from the retry timer.
      ({ list, cache } = kind.make({
        rpc: rpc.client,
        link: {
          generation: new ValueNotifier(1),
          whenConnected: () => connected?.promise ?? Promise.resolve(),
        },
        lifecycle: new TestLifecycle(),
        clock: { now: () => T0 + rpc.timers.now },
        timers: rpc.timers,
      }));
    });
    // Also stops a retry that a test left armed.
    afterEach(() => list.dispose());

    const ids = () => kind.ids(list);

    it('shows the cached rows while the link is down, then the device answer, which it caches', async () => {
      await cache.write(A, ['cached']);
      connected = deferred();
      const loading = list.load(A);
      await settle();
      // The cached row is visible, yet the load still counts as running and nothing has been sent,
      // because the link is down.
      expect([ids(), list.loading, rpc.requests.length]).toEqual([['cached'], true, 0]);
      connected.resolve();
      await loading;
      // The cache write may finish after the load itself, so it gets a few turns before the cache
      // is read.
      await settle();
      expect([ids(), list.loading, list.error, await cache.ids(A)]).toEqual([
        ['a1'],
        false,
        undefined,
        ['a1'],
      ]);
    });

    // The limit depends on whether the device is believed to be online: 8 seconds if so, 3 seconds
    // if not.
    it.each([
      [true, 8000],
      [false, 3000],
    ])('with the device online %s gives up after %i ms and arms the retry', async (online, limit) => {
      rpc.answer = () => 'silent';
      const loading = list.refreshForDevice(A, online);
      // The load has to get past its cache read and start its time-out first; advancing the timers
      // earlier would pass the limit before it was armed.
      await settle();
      // One millisecond short of the limit, at 7999 or 2999, the load must still be waiting; the
      // next one ends it.
      rpc.timers.advance(limit - 1);
      await settle();
      expect(list.loading).toBe(true);
      rpc.timers.advance(1);
      await loading;
      expect([list.error, list.lastTransientError]).toEqual([
        AppErrorDeviceUnresponsive,
        AppErrorDeviceUnresponsive,
      ]);
      // The retry is due two seconds after the time-out: T0 + 10,000 ms for the online device and
      // T0 + 5,000 ms for the offline one.
      expect(list.nextRetryAt?.getTime()).toBe(T0 + limit + 2000);
    });

    it('names an error reply without arming a retry, and forgets the retry after a success', async () => {
      rpc.answer = () => ({ success: false, error: 'disk full' });
      await list.load(A);
      // The device did answer, so its text is shown as the error and no retry is planned.
      expect([list.error, list.nextRetryAt]).toEqual([AppErrorRemote('disk full'), undefined]);
      // A request that cannot be sent is a different failure from an error reply: this one does
      // arm a retry, which the success below must clear.
      rpc.answer = () => 'unsendable';
      await list.load(A);
      expect(list.nextRetryAt).toBeDefined();
      rpc.answer = () => kind.reply(['a1']);
      await list.load(A);
      expect([ids(), list.error, list.lastTransientError, list.nextRetryAt]).toEqual([
        ['a1'],
        undefined,
        undefined,
        undefined,
      ]);
    });

    it('without a device empties the list, names the missing device and cancels the pending retry', async () => {
      rpc.answer = () => 'unsendable';
      await list.load(A);
      expect(list.nextRetryAt).toBeDefined();
      await list.load(undefined);
      expect([ids(), list.error, list.clientId, list.lastTransientError, list.nextRetryAt]).toEqual([
        [],
        AppErrorNoDeviceSelected,
        undefined,
        undefined,
        undefined,
      ]);
      // The device would answer now, so a retry that survived the cancelling would show up as a
      // request and a row.
      rpc.answer = () => kind.reply(['a1']);
      // A minute is far beyond the two-second retry delay.
      rpc.timers.advance(60_000);
      await settle();
      expect([ids(), rpc.requests]).toEqual([[], []]);
    });

    it('names the missing device from the first refresh of a phone that has none', async () => {
      // Before the first refresh there is no error; the missing device is named only once a
      // refresh has asked for it.
      expect(list.error).toBeUndefined();
      await list.refreshForDevice(undefined);
      expect([ids(), list.error, rpc.requests]).toEqual([[], AppErrorNoDeviceSelected, []]);
      // Later refreshes without a device change nothing.
      await list.refreshForDevice(undefined);
      expect(list.error).toBe(AppErrorNoDeviceSelected);
    });

    it('leaves the state to the newer device when an older answer ends, and logs nothing of it', async () => {
      const older = deferred<JsonObject>();
      // A's answer stays open while B's comes at once, so the older load ends after the newer one.
      rpc.answer = (request) => (request.target === A ? older.promise : kind.reply(rows[B]!));
      const first = list.load(A);
      await settle();
      await list.refreshForDevice(B);
      // Capturing starts only now, so lines logged by B's own load do not count.
      const logs = captureLogs();
      // An unreadable reply makes the check strict: a provider that still handled it could set an
      // error or log a line, and both are checked below.
      older.resolve(kind.unreadable);
      await first;
      await settle();
      logs.stop();
      expect([ids(), list.clientId, list.loading, list.error]).toEqual([['b1'], B, false, undefined]);
      expect(logs.lines).toEqual([]);
      // The dropped answer must not reach the older device's cache either.
      expect(await cache.ids(A)).toBeUndefined();
    });
  });
}
