/*
 * Drives SessionProvider through loading, paging, optimistic edits and pushed events, with a
 * scripted RPC client, an in-memory cache and hand-moved timers. Every test starts from a provider
 * built in beforeEach that has loaded nothing; the blocks on edits and events load device A first.
 * Tests steer the device through `rpc.answer`, often with a deferred reply, so that they can look
 * at the state between a request and its answer. The cache is read back through the same store to
 * see what was written and under which device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { type Deferred, deferred } from '../../test/support/deferred';
import { describeDeviceListContract } from '../../test/support/device_list_contract';
import { type ScriptedRequest, ScriptedRpc } from '../../test/support/scripted_rpc';
import { TestLifecycle } from '../../test/support/test_lifecycle';
import {
  AppErrorDeviceUnresponsive,
  AppErrorLoadFailed,
  AppErrorNetworkConnection,
  AppErrorNoDeviceSelected,
  AppErrorRemote,
} from '../api/app_error';
import { ChatSession } from '../models/chat_session';
import { MemoryCacheFiles } from '../platform/cache_files';
import { LocalCacheStore } from '../storage/local_cache_store';
import { ValueNotifier } from '../utils/change_notifier';
import type { JsonObject } from '../utils/json_read';
import { cutTitle, SessionProvider, sortSessions } from './session_provider';

const A = 'dev-a';
const B = 'dev-b';
const T0 = Date.UTC(2025, 4, 1, 12, 0, 0);
/**
 * An hour on the same day as T0, which is at hour 12, so lower numbers lie in the provider's past.
 */
const iso = (h: number) => new Date(Date.UTC(2025, 4, 1, h)).toISOString();

// Cache reads and writes run on real promises; a few macrotask turns let them settle.
const settle = async () => {
  // Real timers, not the scripted ones: settling does not bring a time-out, a retry or a debounced
  // write any closer.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

let rpc: ScriptedRpc;
let store: LocalCacheStore;
let generation: ValueNotifier<number>;
/**
 * Left undefined, the link counts as connected; a deferred keeps loads waiting until it is
 * resolved.
 */
let connected: Deferred<void> | undefined;
let lifecycle: TestLifecycle;
let provider: SessionProvider;
let lists: Record<string, JsonObject[]>;

/**
 * Looks at the target and not at the method, so unless a test replaces it, calls such as a rename
 * succeed with it as well. A device without an entry gets an empty list.
 */
function listAnswer(request: ScriptedRequest): JsonObject {
  return { success: true, data: lists[request.target] ?? [], meta: { hasMore: false } };
}

beforeEach(() => {
  rpc = new ScriptedRpc();
  store = new LocalCacheStore(new MemoryCacheFiles());
  generation = new ValueNotifier(1);
  connected = undefined;
  lifecycle = new TestLifecycle();
  lists = {
    [A]: [
      { id: 's1', title: 'One', updatedAt: iso(9) },
      { id: 's2', title: 'Two', updatedAt: iso(11) },
    ],
    [B]: [{ id: 'b1', title: 'Other device' }],
  };
  rpc.answer = listAnswer;
  // The link closure reads `connected` when it is called, so tests can assign it later. The clock
  // adds the scripted time to T0, which makes retry times and default timestamps exact.
  provider = new SessionProvider({
    rpc: rpc.client,
    link: { generation, whenConnected: () => connected?.promise ?? Promise.resolve() },
    cache: store,
    lifecycle,
    timers: rpc.timers,
    clock: { now: () => T0 + rpc.timers.now },
  });
});
afterEach(() => provider.dispose());

const ids = () => provider.sessions.map((s) => s.id);
const listCalls = () => rpc.requests.filter((r) => r.method === 'session.list');

describe('sortSessions', () => {
  const s = (id: string, fields: JsonObject) => ChatSession.fromJson({ id, ...fields });

  // In the first case C has the latest activity, at 12, yet comes after both pins. In the second D
  // counts with its update at 9 and not its creation at 8, and so falls behind E at 10. In the
  // third X and Y have nothing to compare and keep their input order.
  it.each([
    [
      'pinned first, the later pin first',
      [s('A', { pinnedAt: iso(10) }), s('C', { updatedAt: iso(12) }), s('B', { pinnedAt: iso(11) })],
      ['B', 'A', 'C'],
    ],
    [
      'activity is the update, else the creation',
      [s('D', { updatedAt: iso(9), createdAt: iso(8) }), s('E', { createdAt: iso(10) })],
      ['E', 'D'],
    ],
    [
      'no times last, in their order',
      [s('X', {}), s('Y', {}), s('Z', { createdAt: iso(1) })],
      ['Z', 'X', 'Y'],
    ],
  ])('%s', (_name, sessions, expected) => {
    expect(sortSessions(sessions).map((x) => x.id)).toEqual(expected);
  });
});

describe('SessionProvider.load', () => {
  it('shows cached rows at once, then the device list sorted, and caches it', async () => {
    await store.writeSessions(A, [
      { id: 'cached', title: 'From cache' },
      { id: '', title: 'dropped' },
    ]);
    connected = deferred();
    const loading = provider.load(A);
    await settle();
    // `showingCached` and `loading` are both true while the link is held back: rows are visible,
    // but not yet confirmed by the device.
    expect([ids(), provider.showingCached, provider.loading]).toEqual([['cached'], true, true]);
    connected.resolve();
    await loading;
    // The device sent s1 first; s2 leads because its update at 11 is later than the one at 9.
    expect([ids(), provider.showingCached, provider.loading, provider.error]).toEqual([
      ['s2', 's1'],
      false,
      false,
      undefined,
    ]);
    // The cache holds the sorted order, and no settling is needed before this read.
    expect((await store.readSessions(A))?.map((r) => r.id)).toEqual(['s2', 's1']);
  });

  it('keeps the cached rows and arms the ladder when the device does not answer', async () => {
    await store.writeSessions(A, [{ id: 'cached', title: 'c' }]);
    rpc.answer = () => 'silent';
    const loading = provider.load(A);
    await settle();
    // The time-out for a device taken as online, which is what `load` assumes without a second
    // argument.
    rpc.timers.advance(8000);
    await loading;
    expect([ids(), provider.error, provider.lastTransientError]).toEqual([
      ['cached'],
      AppErrorDeviceUnresponsive,
      AppErrorDeviceUnresponsive,
    ]);
    // The time-out comes at T0 + 8000 and the first step of the ladder is 2 s, so the retry is due
    // at T0 + 10000.
    expect(provider.nextRetryAt?.getTime()).toBe(T0 + 8000 + 2000);
    rpc.answer = listAnswer;
    // Just enough to fire the retry, which now meets a device that answers.
    rpc.timers.advance(2000);
    await settle();
    expect([ids(), provider.error, provider.nextRetryAt]).toEqual([['s2', 's1'], undefined, undefined]);
  });

  it('waits 3 s for a device that is not online', async () => {
    rpc.answer = () => 'silent';
    // The false flag is what selects the shorter limit; the same call for an online device would
    // still be waiting after 3 s.
    const loading = provider.refreshForDevice(A, false);
    await settle();
    rpc.timers.advance(3000);
    await loading;
    expect(provider.error).toBe(AppErrorDeviceUnresponsive);
  });

  it('shows a failed send as a transient error', async () => {
    rpc.answer = () => 'unsendable';
    await provider.load(A);
    expect([provider.error, provider.hasTransientError]).toEqual([AppErrorNetworkConnection, true]);
  });

  it('shows another RPC failure without retrying', async () => {
    rpc.answer = () => ({ success: false, error: 'disk full' });
    await provider.load(A);
    // The device did answer, so the failure is not transient and no retry is armed.
    expect([provider.error, provider.lastTransientError, provider.nextRetryAt]).toEqual([
      AppErrorRemote('disk full'),
      undefined,
      undefined,
    ]);
  });

  it('reports any other failure as a failed load of the sessions', async () => {
    // The call itself succeeds; it is the malformed paging data that makes the reply unusable.
    rpc.answer = () => ({ success: true, data: [], meta: { nextOffset: 'x' } });
    const logs = captureLogs();
    await provider.load(A);
    logs.stop();
    expect(provider.error).toEqual(
      AppErrorLoadFailed('sessions', 'session.list: "meta"."nextOffset" is not a number'),
    );
    // The entry carries the method name and the message, and goes on in a new line after them.
    expect(logs.lines[0]).toMatch(/^\[SessionProvider\.load\] error: session\.list: .*\n/);
  });

  it('lists nothing without a device', async () => {
    // Fills the list first, so that the empty result shows it was cleared.
    await provider.load(A);
    await provider.load(undefined);
    expect([ids(), provider.error, provider.clientId]).toEqual([[], AppErrorNoDeviceSelected, undefined]);
  });

  it('drops a result that finds the device changed while it waited for the link', async () => {
    connected = deferred();
    const first = provider.load(A);
    await settle();
    const second = provider.refreshForDevice(B);
    connected.resolve();
    await Promise.all([first, second]);
    expect([ids(), provider.clientId, provider.loading]).toEqual([['b1'], B, false]);
    // No request for A at all: the first load finds the device changed after its wait for the link
    // and stops before asking.
    expect(listCalls().map((r) => r.target)).toEqual([B]);
  });

  it('drops a reply of the old device that arrives after the change', async () => {
    const slow = deferred<JsonObject>();
    rpc.answer = (r) => (r.target === A ? slow.promise : listAnswer(r));
    const first = provider.load(A);
    await settle();
    await provider.refreshForDevice(B);
    // Builds the reply A would have given, now that B is already listed.
    slow.resolve(listAnswer({ method: 'session.list', target: A, params: {} }));
    await first;
    expect(ids()).toEqual(['b1']);
    expect(await store.readSessions(B)).toEqual([{ id: 'b1', title: 'Other device' }]);
    // The late reply is dropped whole: it reaches neither the visible list nor the cache of its
    // own device.
    expect(await store.readSessions(A)).toBeUndefined();
  });

  it('keeps the states it learnt when the reply carries none', async () => {
    await provider.load(A);
    // The scripted rows carry no state, so 'busy' can survive the second load only if the provider
    // carries it over by id.
    provider.applyState('s1', 'busy');
    await provider.load(A);
    expect(provider.findById('s1')?.state).toBe('busy');
  });
});

describe('SessionProvider.refreshForDevice', () => {
  it('reloads a device that comes back online with a transient error, else only stores the flag', async () => {
    rpc.answer = () => 'silent';
    const first = provider.refreshForDevice(A, false);
    await settle();
    rpc.timers.advance(3000);
    await first;
    rpc.answer = listAnswer;
    await provider.refreshForDevice(A, true);
    // The first request timed out after 3 s; the change to online adds the second, without waiting
    // for the retry ladder.
    expect([listCalls().length, ids()]).toEqual([2, ['s2', 's1']]);
    await provider.refreshForDevice(A, false);
    await provider.refreshForDevice(A, true);
    // Without an error the same change makes no request, but the flag must still be stored.
    expect([listCalls().length, provider.deviceOnline]).toEqual([2, true]);
  });
});

describe('SessionProvider paging and search', () => {
  it('appends the next page without duplicates', async () => {
    // Offset 0 is the first page and any other offset the second, which repeats s1 as a device may
    // do when its list shifts between pages.
    rpc.answer = (r) =>
      r.params.offset === 0
        ? { success: true, data: [{ id: 's1', updatedAt: iso(5) }], meta: { hasMore: true, nextOffset: 1 } }
        : {
            success: true,
            data: [{ id: 's1' }, { id: 's3', updatedAt: iso(7) }],
            meta: { hasMore: false, nextOffset: 3 },
          };
    await provider.load(A);
    await provider.loadMore();
    // s1 appears once, and s3 goes in front of it with 7 against 5, so the list is sorted again
    // after a page is added.
    expect([ids(), provider.hasMore, provider.nextOffset]).toEqual([['s3', 's1'], false, 3]);
    await provider.loadMore();
    // With `hasMore` false the second `loadMore` ends without a request.
    expect(listCalls()).toHaveLength(2);
  });

  it('searches only with a device and a query', async () => {
    // Unlike `load`, which puts its failures into `error`, a search without a device rejects, so
    // its caller has to handle that.
    await expect(provider.search('x')).rejects.toMatchObject({
      message: 'session.search: no device selected',
    });
    await provider.load(A);
    // The scripted answer would return A's sessions, so the empty result shows that a blank query
    // does not use the device's rows.
    expect(await provider.search('  ')).toEqual([]);
  });
});

describe('SessionProvider optimistic changes', () => {
  // Runs after the outer beforeEach, so the provider exists; each test here starts with s2 before
  // s1.
  beforeEach(async () => {
    await provider.load(A);
  });

  it('pins at once and rolls back when the device refuses', async () => {
    const reply = deferred<JsonObject>();
    rpc.answer = () => reply.promise;
    const pinning = provider.setPinned('s1', true);
    // Checked while the reply is still open: the pin shows, and moves s1 to the front, before the
    // device has agreed.
    expect(ids()).toEqual(['s1', 's2']);
    // A second change to the same session is refused while the first is open. Letting it through
    // would leave unclear which state a rollback should restore.
    expect(await provider.setPinned('s1', false)).toBe(false);
    reply.resolve({ success: false });
    expect(await pinning).toBe(false);
    // Both the pin time and the order go back.
    expect([ids(), provider.findById('s1')?.pinnedAt]).toEqual([['s2', 's1'], undefined]);
  });

  it('keeps the device pin time and makes no call for a session already pinned', async () => {
    // A time other than the scripted present, to show that the device's pin time replaces the one
    // assumed locally.
    rpc.answer = () => ({ success: true, data: { pinnedAt: iso(3) } });
    expect(await provider.setPinned('s1', true)).toBe(true);
    expect(provider.findById('s1')?.pinnedAt?.toISOString()).toBe(iso(3));
    const calls = rpc.requests.length;
    // True means the wanted state holds, not that a request was made.
    expect(await provider.setPinned('s1', true)).toBe(true);
    expect(rpc.requests.length).toBe(calls);
  });

  it('renames with a title cut to 200 units, not splitting a surrogate pair', async () => {
    // The spaces go before the cut. Cutting first would spend two of the 200 units on them and
    // leave only 198 letters.
    await provider.rename('s1', `  ${'x'.repeat(250)}  `);
    expect(rpc.last('session.rename')).toEqual({ sessionId: 's1', title: 'x'.repeat(200) });
    // The emoji takes two units, at positions 199 and 200. A cut at 200 would keep only its first
    // half, so the title ends at 199.
    expect(cutTitle(`${'a'.repeat(199)}😀b`)).toBe('a'.repeat(199));
    const calls = rpc.requests.length;
    // The cut title was stored locally, so the same text again is no change and makes no request.
    expect(await provider.rename('s1', 'x'.repeat(200))).toBe(true);
    expect(rpc.requests.length).toBe(calls);
  });

  it('restores the old title when a rename fails', async () => {
    rpc.answer = () => ({ success: false });
    expect(await provider.rename('s2', 'New')).toBe(false);
    expect(provider.findById('s2')?.title).toBe('Two');
  });

  it('deletes once at a time and puts a session back at its place when the delete fails', async () => {
    const reply = deferred<JsonObject>();
    rpc.answer = () => reply.promise;
    const deleting = provider.delete('s2');
    expect(ids()).toEqual(['s1']);
    // False, because a delete of s2 is still open; only the first call decides what happens to it.
    expect(await provider.delete('s2')).toBe(false);
    reply.resolve({ success: false });
    expect(await deleting).toBe(false);
    // s2 returns to the front, where it stood, and not to the end of the list.
    expect(ids()).toEqual(['s2', 's1']);
  });

  it('deletes the history of a deleted session and writes the list at once', async () => {
    // Replaces what the load cached, so the check below can only pass if the delete wrote the list
    // itself.
    await store.writeSessions(A, [{ id: 'stale', title: '' }]);
    rpc.answer = () => ({ success: true });
    expect(await provider.delete('s2')).toBe(true);
    // No scripted time has passed, so this write does not wait for the debounce used for other
    // changes.
    expect((await store.readSessions(A))?.map((r) => r.id)).toEqual(['s1']);
  });

  it('writes the list a delete left under its own device, also once another device is listed', async () => {
    const reply = deferred<JsonObject>();
    rpc.answer = (r) => (r.method === 'session.delete' ? reply.promise : listAnswer(r));
    await store.writeSessions(A, [
      { id: 's1', title: 'One' },
      { id: 's2', title: 'Two' },
    ]);
    const deleting = provider.delete('s2');
    // The delete is still open while the provider changes over to B.
    await provider.refreshForDevice(B);
    reply.resolve({ success: true });
    expect(await deleting).toBe(true);
    // The list left by the delete is written under A although B is shown; otherwise s2 would come
    // back from A's cache the next time A is opened.
    expect((await store.readSessions(A))?.map((r) => r.id)).toEqual(['s1']);
    expect(ids()).toEqual(['b1']);
  });

  it('writes a debounced change under its device, and not once another device is listed', async () => {
    provider.applyTitleUpdated('s1', 'Renamed');
    // The write is debounced by 500 ms of scripted time, then needs real turns to reach the store.
    rpc.timers.advance(500);
    await settle();
    expect((await store.readSessions(A))?.find((r) => r.id === 's1')?.title).toBe('Renamed');
    provider.applyTitleUpdated('s1', 'Again');
    const switching = provider.refreshForDevice(B);
    // The device changed while the write for 'Again' was pending. Its time passes here, and it
    // must not store B's rows under A or A's rows under B.
    rpc.timers.advance(500);
    await switching;
    await settle();
    // 'Again' is not written; A's cache keeps the last title stored while A was listed.
    expect((await store.readSessions(A))?.find((r) => r.id === 's1')?.title).toBe('Renamed');
    expect((await store.readSessions(B))?.map((r) => r.id)).toEqual(['b1']);
  });
});

describe('SessionProvider updates from events', () => {
  beforeEach(async () => {
    await provider.load(A);
  });

  it('adds a created session once, at the current time when none is given', () => {
    provider.applyCreated('s9', '  New  ');
    // A repeated event for a listed id changes nothing, so the title stays 'New'.
    provider.applyCreated('s9', 'again');
    provider.applyCreated('', 'no id');
    // s9 gets the scripted present, hour 12, and so comes before s2 at 11. The event with an empty
    // id adds no row.
    expect(ids()).toEqual(['s9', 's2', 's1']);
    expect([provider.findById('s9')?.title, provider.findById('s9')?.createdAt?.getTime()]).toEqual([
      'New',
      T0,
    ]);
  });

  it('applies updates, titles, states, deletions and previews to listed sessions only', () => {
    // Half past eleven is later than the 11 of s2, so s1 moves to the front.
    provider.applyUpdated('s1', new Date(Date.UTC(2025, 4, 1, 11, 30)));
    expect(ids()).toEqual(['s1', 's2']);
    provider.applyUpdated('s1', undefined);
    // An empty title does not erase the one that is known, and the unknown id on the next line is
    // passed over without adding a session.
    provider.applyTitleUpdated('s2', '');
    provider.applyTitleUpdated('zz', 'x');
    provider.applyLatestMessage('s2', '  hello ');
    expect([ids(), provider.findById('s2')?.latestMessage, provider.findById('s2')?.title]).toEqual([
      ['s2', 's1'],
      'hello',
      'Two',
    ]);
    provider.applyDeleted('s1');
    expect(ids()).toEqual(['s2']);
  });

  it('does not notify for a state the session already has', () => {
    let notified = 0;
    provider.addListener(() => notified++);
    provider.applyState('s1', 'busy');
    provider.applyState('s1', 'busy');
    provider.applyState('s1', '');
    // Three calls, one notification: the second repeats the state and the third, an empty one, is
    // ignored.
    expect(notified).toBe(1);
  });
});

describeDeviceListContract('SessionProvider', {
  make: (env) => {
    // Each list made gets its own store, so that no cached rows carry over.
    const cacheStore = new LocalCacheStore(new MemoryCacheFiles());
    return {
      list: new SessionProvider({ ...env, cache: cacheStore }),
      cache: {
        write: (device, rows) =>
          cacheStore.writeSessions(
            device,
            rows.map((id) => ({ id, title: id })),
          ),
        ids: async (device) => (await cacheStore.readSessions(device))?.map((r) => String(r.id)),
      },
    };
  },
  // The contract's rows carry no times, so sorting leaves them in the order given and the ids can
  // be compared directly.
  ids: (list) => list.sessions.map((s) => s.id),
  reply: (rows) => ({ success: true, data: rows.map((id) => ({ id, title: id })), meta: { hasMore: false } }),
  unreadable: { success: true, data: [], meta: { nextOffset: 'x' } },
});
