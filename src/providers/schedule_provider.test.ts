/*
 * Drives ScheduleProvider end to end against a scripted RPC client, an in-memory cache and timers
 * that the tests move by hand. Each test gets a new set of these from beforeEach, then changes the
 * shared `rpc.answer`, `agendas` or `connected` before the call it studies. Timed tests follow one
 * pattern: start a load without awaiting it, settle so that the request is out, advance the
 * scripted time, then await the load. The last block hands the same provider to a contract shared
 * with the session list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Deferred, deferred } from '../../test/support/deferred';
import { describeDeviceListContract } from '../../test/support/device_list_contract';
import { type ScriptedAnswer, type ScriptedRequest, ScriptedRpc } from '../../test/support/scripted_rpc';
import { TestLifecycle } from '../../test/support/test_lifecycle';
import {
  AppErrorDeviceUnresponsive,
  AppErrorLoadFailed,
  AppErrorNetworkConnection,
  AppErrorNoDeviceSelected,
  AppErrorRemote,
  AppErrorUnsupportedByDevice,
  AppLoadResource,
} from '../api/app_error';
import { MemoryCacheFiles } from '../platform/cache_files';
import { LocalCacheStore } from '../storage/local_cache_store';
import { ValueNotifier } from '../utils/change_notifier';
import type { JsonObject } from '../utils/json_read';
import { ScheduleProvider } from './schedule_provider';

const A = 'dev-a';
const B = 'dev-b';
/**
 * Months count from 0 here, so 4 is May. This is the time the provider's clock shows while the
 * scripted timers stand at 0.
 */
const T0 = Date.UTC(2025, 4, 1, 12, 0, 0);

// Cache reads and writes run on real promises; a few macrotask turns let them settle.
const settle = async () => {
  // Uses the global setTimeout and not `rpc.timers`, so scripted time stands still while a test
  // settles, and time-outs and retries wait for an explicit advance.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

let rpc: ScriptedRpc;
let store: LocalCacheStore;
let generation: ValueNotifier<number>;
/**
 * Undefined means the link is up at once. A deferred holds a load at its wait for the link until
 * the test resolves it, which makes the cached state observable.
 */
let connected: Deferred<void> | undefined;
let lifecycle: TestLifecycle;
let provider: ScheduleProvider;
let agendas: Record<string, JsonObject[]>;

/**
 * An update succeeds without touching `agendas`, so a switched entry seen after a toggle is the
 * provider's own change and not device data read again. The search match is case-sensitive: 'Rep'
 * finds 'Report' and not 'Backup'.
 */
function agendaAnswer(request: ScriptedRequest): ScriptedAnswer {
  if (request.method === 'agenda.update') return { success: true };
  const rows = agendas[request.target] ?? [];
  const search = request.params.search;
  return {
    success: true,
    data: typeof search === 'string' ? rows.filter((r) => String(r.name).includes(search)) : rows,
  };
}

beforeEach(() => {
  rpc = new ScriptedRpc();
  store = new LocalCacheStore(new MemoryCacheFiles());
  generation = new ValueNotifier(1);
  connected = undefined;
  lifecycle = new TestLifecycle();
  agendas = {
    [A]: [
      { id: 'a1', name: 'Backup', enabled: true },
      { id: 'a2', name: 'Report', enabled: false },
    ],
    [B]: [{ id: 'b1', name: 'Other device', enabled: true }],
  };
  rpc.answer = agendaAnswer;
  // `whenConnected` reads `connected` at the time of the call, so a test can still set it after
  // this setup. Clock and timers share one scripted time; otherwise `nextRetryAt` could not be
  // compared to the millisecond.
  provider = new ScheduleProvider({
    rpc: rpc.client,
    link: { generation, whenConnected: () => connected?.promise ?? Promise.resolve() },
    cache: store,
    lifecycle,
    timers: rpc.timers,
    clock: { now: () => T0 + rpc.timers.now },
  });
});
// Runs also after the test that disposes the provider itself, so dispose has to bear a second
// call.
afterEach(() => provider.dispose());

const ids = () => provider.schedules.map((s) => s.id);
const listCalls = () => rpc.requests.filter((r) => r.method === 'agenda.list');
/**
 * Undefined means nothing is cached for the device, while an empty array means an empty list was
 * cached; the tests rely on the difference.
 */
const cachedIds = async (device: string) => (await store.readSchedules(device))?.map((r) => r.id);
/**
 * Milliseconds from the scripted present to the armed retry. With the timers at 8000 and a retry
 * due at T0 + 10000 this gives 2000.
 */
const retryIn = () =>
  provider.nextRetryAt ? provider.nextRetryAt.getTime() - (T0 + rpc.timers.now) : undefined;

describe('ScheduleProvider.load', () => {
  it('shows the cached rows while it waits for the link, then the device answer, which it caches', async () => {
    // The row with the empty id must not be shown, and the `enabled` of 1 must be read as true.
    await store.writeSchedules(A, [
      { id: 'cached', name: 'From cache', enabled: 1 },
      { id: '', name: 'no id' },
    ]);
    agendas[A] = [...agendas[A]!, { name: 'device row without id' }];
    // Has to be set before the load starts, or the device's answer could replace the cached rows
    // before they are checked.
    connected = deferred();
    const loading = provider.load(A);
    await settle();
    expect([ids(), provider.loading, listCalls().length]).toEqual([['cached'], true, 0]);
    expect(provider.schedules[0]?.enabled).toBe(true);
    connected.resolve();
    await loading;
    // Rows from the device are never filtered; only the cache drops rows without an id.
    expect([ids(), provider.loading, provider.error]).toEqual([['a1', 'a2', ''], false, undefined]);
    await settle();
    // `cachedIds` asks the store directly and so passes by the filter the provider applies on
    // reading. The row without an id is therefore still there, as ''.
    expect(await cachedIds(A)).toEqual(['a1', 'a2', '']);
    // An empty search is left out of the request and not sent as an empty text.
    expect(listCalls()[0]?.params).toEqual({});
  });

  it('counts a cache file with a row that does not parse as no cached rows', async () => {
    // The rows are parsed inside one try block, so the numeric id of the second row also costs the
    // first, valid one.
    await store.writeSchedules(A, [{ id: 'ok', name: 'fine' }, { id: 42 }]);
    connected = deferred();
    const loading = provider.load(A);
    await settle();
    // The damaged cache is no error for the user: the list is empty and the load goes on waiting
    // for the device.
    expect([ids(), provider.loading, provider.error]).toEqual([[], true, undefined]);
    connected.resolve();
    await loading;
    expect(ids()).toEqual(['a1', 'a2']);
  });

  it('replaces the cached rows with an empty list when the reply carries no data', async () => {
    await store.writeSchedules(A, [{ id: 'cached', name: 'c', enabled: true }]);
    rpc.answer = () => ({ success: true });
    await provider.load(A);
    await settle();
    // A reply without data counts as an accepted, empty answer, so it also overwrites the cache
    // file.
    expect([ids(), await cachedIds(A)]).toEqual([[], []]);
  });

  it.each([
    [true, 8000],
    [false, 3000],
  ])('with the device online %s gives up after %i ms as device unresponsive', async (online, limit) => {
    rpc.answer = () => 'silent';
    const loading = provider.load(A, online);
    // The request goes out only after the cache read and the link wait. Its time-out must be
    // running before the scripted time moves.
    await settle();
    // Stops one millisecond short, at 7999 or 2999, to pin the limit from both sides.
    rpc.timers.advance(limit - 1);
    await settle();
    expect(provider.loading).toBe(true);
    rpc.timers.advance(1);
    await loading;
    expect([provider.error, provider.lastTransientError, provider.hasTransientError]).toEqual([
      AppErrorDeviceUnresponsive,
      AppErrorDeviceUnresponsive,
      true,
    ]);
  });

  it('keeps its rows, names the failure and arms no retry for an error reply or a bad row', async () => {
    await provider.load(A);
    // Each case holds the answer, the error it must lead to, and whether a transient error from an
    // earlier load survives it. A plain refusal gets its message from the method name.
    const cases: [ScriptedAnswer, unknown, boolean][] = [
      [{ success: false }, AppErrorRemote('agenda.list failed'), false],
      [{ success: false, error: 'disk full' }, AppErrorRemote('disk full'), false],
      [{ success: false, error: 'unknown method: agenda.list' }, AppErrorUnsupportedByDevice, false],
      [
        { success: true, data: [{ id: 'x', lastDurationMs: '12' }] },
        AppErrorLoadFailed(AppLoadResource.schedules, '"lastDurationMs": expected number, got string'),
        true,
      ],
    ];
    for (const [answer, error, keepsTransient] of cases) {
      // A transient failure first, to see which failures forget it.
      rpc.answer = () => 'unsendable';
      // The failed send also arms a retry, so the undefined `nextRetryAt` checked below shows that
      // the next load cancelled it and armed no other.
      await provider.load(A);
      expect(provider.lastTransientError).toBe(AppErrorNetworkConnection);
      rpc.answer = () => answer;
      await provider.load(A);
      expect([ids(), provider.error, provider.nextRetryAt]).toEqual([['a1', 'a2'], error, undefined]);
      expect(provider.lastTransientError).toBe(keepsTransient ? AppErrorNetworkConnection : undefined);
    }
  });

  it('without a device empties the list and cancels the pending retry', async () => {
    rpc.answer = () => 'unsendable';
    await provider.load(A);
    // Makes sure that a retry is pending; without this the final check could pass with nothing to
    // cancel.
    expect(provider.nextRetryAt).toBeDefined();
    await provider.load(undefined);
    expect([
      ids(),
      provider.error,
      provider.clientId,
      provider.lastTransientError,
      provider.nextRetryAt,
    ]).toEqual([[], AppErrorNoDeviceSelected, undefined, undefined, undefined]);
  });

  it('drops the answer for a device no longer selected and shows the new device cached rows, then its answer', async () => {
    await store.writeSchedules(B, [{ id: 'b-cached', name: 'c', enabled: true }]);
    const first = deferred<JsonObject>();
    const second = deferred<JsonObject>();
    // Answers by device, so both requests can be open together and be resolved in a chosen order.
    rpc.answer = (request) => (request.target === A ? first.promise : second.promise);
    const loadA = provider.load(A);
    await settle();
    const loadB = provider.load(B);
    await settle();
    expect(ids()).toEqual(['b-cached']);
    first.resolve({ success: true, data: agendas[A]! });
    await loadA;
    // The old load has ended, but `loading` must stay true because it now belongs to the load for
    // B.
    expect([ids(), provider.loading]).toEqual([['b-cached'], true]);
    second.resolve({ success: true, data: agendas[B]! });
    await loadB;
    expect([ids(), provider.loading, provider.clientId]).toEqual([['b1'], false, B]);
    await settle();
    // A dropped answer is not cached either, not even under the device it came from.
    expect(await cachedIds(A)).toBeUndefined();
  });
});

describe('ScheduleProvider recovery', () => {
  it('arms the ladder 2, 5, 10, 20, 30, 60, 60 s after time-outs and starts again at 2 s after a success', async () => {
    rpc.answer = () => 'silent';
    const seen: (number | undefined)[] = [];
    const loading = provider.load(A);
    await settle();
    // 8000 ms is the online time-out, which applies because `load` takes the device as online by
    // default.
    rpc.timers.advance(8000);
    await loading;
    seen.push(retryIn());
    for (let i = 0; i < 6; i++) {
      // The step fires, reloads (the pending retry is cancelled while it runs) and times out again.
      rpc.timers.advance(retryIn()!);
      await settle();
      expect([provider.loading, provider.nextRetryAt]).toEqual([true, undefined]);
      rpc.timers.advance(8000);
      await settle();
      seen.push(retryIn());
    }
    expect(seen).toEqual([2000, 5000, 10_000, 20_000, 30_000, 60_000, 60_000]);
    // One request from the first load and one from each of the six retries: no step fires twice.
    expect(listCalls()).toHaveLength(7);

    rpc.answer = agendaAnswer;
    // The delay pending here is 60 s, the top of the ladder, so the 2 s seen at the end can only
    // come from a reset by the success.
    rpc.timers.advance(retryIn()!);
    await settle();
    expect([ids(), provider.error, provider.lastTransientError]).toEqual([
      ['a1', 'a2'],
      undefined,
      undefined,
    ]);
    rpc.answer = () => 'silent';
    const again = provider.load(A);
    await settle();
    rpc.timers.advance(8000);
    await again;
    expect(retryIn()).toBe(2000);
  });

  it('arms no retry in the background and reloads on the return to the foreground', async () => {
    rpc.answer = () => 'unsendable';
    await provider.load(A);
    lifecycle.set('paused');
    // Pausing also takes back the retry that the failed load had already armed.
    expect(provider.nextRetryAt).toBeUndefined();
    rpc.answer = agendaAnswer;
    // No scripted time passes after this, so the reload comes from the lifecycle change and not
    // from a timer.
    lifecycle.set('resumed');
    await settle();
    expect([ids(), provider.error]).toEqual([['a1', 'a2'], undefined]);
  });

  it('reloads once when the device comes back online during a device-unresponsive error, and not without one', async () => {
    rpc.answer = () => 'silent';
    const failing = provider.refreshForDevice(A, true);
    await settle();
    rpc.timers.advance(8000);
    await failing;
    expect([listCalls().length, provider.error]).toEqual([1, AppErrorDeviceUnresponsive]);
    rpc.answer = agendaAnswer;
    await provider.refreshForDevice(A, false);
    await provider.refreshForDevice(A, true);
    // The two reports together add exactly one request to the one that timed out.
    expect(listCalls()).toHaveLength(2);
    expect(ids()).toEqual(['a1', 'a2']);
    // Healthy now: the same offline-online report changes nothing.
    await provider.refreshForDevice(A, false);
    await provider.refreshForDevice(A, true);
    expect(listCalls()).toHaveLength(2);
  });

  it('stops notifying once disposed', async () => {
    let notified = 0;
    provider.addListener(() => notified++);
    rpc.answer = () => 'silent';
    const loading = provider.load(A);
    await settle();
    // Forgets the notifications from the start of the load; only those after dispose count.
    notified = 0;
    provider.dispose();
    // The request is still open after dispose. Its time-out must let the load finish without
    // reaching the listener.
    rpc.timers.advance(8000);
    await loading;
    expect(notified).toBe(0);
  });
});

describe('ScheduleProvider search', () => {
  it('sends the text, never caches the result, and shows the cached rows again for the empty search', async () => {
    await provider.load(A);
    await settle();
    const searching = provider.setSearch('Rep', A);
    // Checked before any await: `setSearch` empties the list synchronously, so rows of the old
    // list are not shown under the new text.
    expect(ids()).toEqual([]);
    await searching;
    expect([ids(), provider.search, listCalls().at(-1)?.params]).toEqual([['a2'], 'Rep', { search: 'Rep' }]);
    await settle();
    // Still the full list. Caching the result would have left only 'a2' for the next start.
    expect(await cachedIds(A)).toEqual(['a1', 'a2']);

    // With the link held back, the rows that return can only come from the cache.
    connected = deferred();
    const clearing = provider.setSearch('', A);
    await settle();
    expect([ids(), provider.loading]).toEqual([['a1', 'a2'], true]);
    connected.resolve();
    await clearing;
    expect(listCalls().at(-1)?.params).toEqual({});
  });

  it('drops the answer of an older search', async () => {
    const old = deferred<JsonObject>();
    // Both searches go to the same device, so comparing the device alone would let the stale
    // answer through; the text has to be compared as well.
    rpc.answer = (request) => (request.params.search === 'Back' ? old.promise : agendaAnswer(request));
    const first = provider.setSearch('Back', A);
    await settle();
    await provider.setSearch('Rep', A);
    old.resolve({ success: true, data: [{ id: 'stale', name: 'Backup' }] });
    await first;
    expect([ids(), provider.loading]).toEqual([['a2'], false]);
  });

  it('runs the search again on every change of the device list, with the online time-out', async () => {
    await provider.setSearch('Rep', A);
    // The device is healthy and stays online, which without a search would cause no request. With
    // one, each report runs it again.
    await provider.refreshForDevice(A, true);
    await provider.refreshForDevice(A, true);
    expect(listCalls().map((r) => r.params)).toEqual([
      { search: 'Rep' },
      { search: 'Rep' },
      { search: 'Rep' },
    ]);
  });
});

describe('ScheduleProvider.toggleEnabled', () => {
  it('switches the entry in a new list and caches it', async () => {
    await provider.load(A);
    // Keeps the old array to show below that the toggle replaced the list and did not alter it in
    // place.
    const before = provider.schedules;
    await provider.toggleEnabled(A, true, 'a2');
    expect(rpc.last('agenda.update')).toEqual({ agendaId: 'a2', enabled: true });
    expect(provider.schedules.map((s) => s.enabled)).toEqual([true, true]);
    expect(before.map((s) => s.enabled)).toEqual([true, false]);
    // `toggleEnabled` does not wait for its cache write, so the write needs time to land.
    await settle();
    expect((await store.readSchedules(A))?.map((r) => r.enabled)).toEqual([true, true]);
  });

  it('fails with the device error and changes nothing', async () => {
    await provider.load(A);
    await settle();
    rpc.answer = () => ({ success: false });
    // The update is awaited before the list is touched, so a refusal leaves nothing to roll back.
    await expect(provider.toggleEnabled(A, true, 'a2')).rejects.toThrow('agenda.update failed');
    expect(provider.schedules.map((s) => s.enabled)).toEqual([true, false]);
    expect((await store.readSchedules(A))?.map((r) => r.enabled)).toEqual([true, false]);
  });

  it("writes nothing into another device's list or cache when the device changed during the update", async () => {
    await provider.load(A);
    const update = deferred<JsonObject>();
    rpc.answer = (request) => (request.method === 'agenda.update' ? update.promise : agendaAnswer(request));
    const toggling = provider.toggleEnabled(A, true, 'a2');
    // Device B happens to list an entry with the same id.
    agendas[B] = [{ id: 'a2', name: 'B entry', enabled: false }];
    await provider.load(B);
    await settle();
    // The provider lists B by now. Looking up the id alone would find B's 'a2' and switch it; the
    // comparison of the device ids prevents that.
    update.resolve({ success: true });
    await toggling;
    await settle();
    expect(provider.schedules.map((s) => [s.id, s.enabled])).toEqual([['a2', false]]);
    expect((await store.readSchedules(B))?.map((r) => r.name)).toEqual(['B entry']);
    // The toggle returns before its cache write too, so A's cache keeps the old value although the
    // device accepted the change.
    expect((await store.readSchedules(A))?.map((r) => r.enabled)).toEqual([true, false]);
  });
});

describeDeviceListContract('ScheduleProvider', {
  make: (env) => {
    // A store of its own for every list made, so cached rows cannot pass from one to the next.
    const cacheStore = new LocalCacheStore(new MemoryCacheFiles());
    return {
      list: new ScheduleProvider({ ...env, cache: cacheStore }),
      cache: {
        // The contract knows rows only as ids, so each id is filled out to a row that the provider
        // can parse.
        write: (device, rows) =>
          cacheStore.writeSchedules(
            device,
            rows.map((id) => ({ id, name: id, enabled: true })),
          ),
        ids: async (device) => (await cacheStore.readSchedules(device))?.map((r) => String(r.id)),
      },
    };
  },
  ids: (list) => list.schedules.map((s) => s.id),
  reply: (rows) => ({ success: true, data: rows.map((id) => ({ id, name: id, enabled: true })) }),
  unreadable: { success: true, data: [{ id: 'x', lastDurationMs: '12' }] },
});
