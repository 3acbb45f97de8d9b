/*
 * Checks the notification store through its public methods, with the cache file, the timers and
 * the lifecycle held in memory so that time and the progress of reads and writes are under the
 * test's control. A helper builds a store, waits for its restore unless the read is held open, and
 * counts its notifications. Publishing and marking act synchronously, while writes run later on a
 * promise chain, so a test lets that chain drain before it looks at the cache. The last group puts
 * the real cache store over in-memory files to check the JSON that reaches the file and how
 * damaged content is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { type Deferred, deferred } from '../../test/support/deferred';
import { ManualTimers } from '../../test/support/manual_timers';
import { AppNotification, type AppNotificationFields } from '../models/app_notification';
import { NotificationAction } from '../models/notification_action';
import { MemoryAppLifecycle } from '../platform/app_lifecycle';
import { MemoryCacheFiles } from '../platform/cache_files';
import { LocalCacheStore } from '../storage/local_cache_store';
import type { JsonObject } from '../utils/json_read';
import { type NotificationCache, NotificationProvider } from './notification_provider';

/** The notifications file in memory; a test may hold the read or a write open. */
class MemoryNotificationCache implements NotificationCache {
  /**
   * What the next read gives: undefined stands for a missing file. A successful write replaces it,
   * a failed one leaves it as it was.
   */
  rows: JsonObject[] | undefined;
  readonly writes: JsonObject[][] = [];
  /**
   * The store starts reading in its constructor, so this gate has to be in place before the store
   * is built; set later, it holds nothing.
   */
  readGate: Deferred<void> | undefined;
  writeGate: Deferred<void> | undefined;
  failNextWrite: Error | undefined;
  /**
   * Writes currently inside `writeNotifications`, and the highest number seen at once. A maximum
   * of 1 at the end proves that no two writes overlapped.
   */
  active = 0;
  maxActive = 0;

  async readNotifications() {
    if (this.readGate) await this.readGate.promise;
    return this.rows;
  }

  async writeNotifications(rows: JsonObject[]) {
    // Counted before the first await, so a write that is parked at the gate already shows as
    // active and a second one starting meanwhile would raise the maximum to 2.
    this.active++;
    this.maxActive = Math.max(this.maxActive, this.active);
    try {
      // A resolved gate stays resolved, so writes that start after the release pass straight
      // through without the gate being removed.
      const gate = this.writeGate;
      if (gate) await gate.promise;
      const failure = this.failNextWrite;
      // Cleared before the throw, so exactly one write fails and the one after it can succeed.
      this.failNextWrite = undefined;
      if (failure) throw failure;
      this.writes.push(rows);
      this.rows = rows;
    } finally {
      // Runs after a failure too; otherwise a failed write would count as active for good and the
      // next one would look like an overlap.
      this.active--;
    }
  }

  /**
   * The ids of the newest successful write in stored order, or undefined when nothing was written.
   */
  get lastIds() {
    return this.writes.at(-1)?.map((r) => r.id);
  }
}

const T0 = Date.UTC(2026, 0, 1, 0, 0, 0);

/**
 * Every note has the same `createdAt` unless `extra` changes it, so the order seen after
 * publishing comes from the order of the calls and not from the times. `extra` is spread last and
 * therefore wins over the defaults.
 */
function note(id: string, extra: Partial<AppNotificationFields> = {}): AppNotification {
  return new AppNotification({
    id,
    title: `title ${id}`,
    content: `content ${id}`,
    level: 'info',
    contentType: 'text',
    actions: [],
    createdAt: new Date(T0),
    read: false,
    ...extra,
  });
}

/**
 * A zero-delay timer fires only after the pending promise callbacks have run, which drains the
 * store's whole write chain unless a gate holds it. It uses the real timer, so it does not advance
 * the manual timers that drive the banner.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

interface Rig {
  store: NotificationProvider;
  cache: MemoryNotificationCache;
  timers: ManualTimers;
  lifecycle: MemoryAppLifecycle;
  shown: JsonObject[];
  notifies: () => number;
}

/**
 * Stores to dispose after the test. `splice(0)` empties the list while handing its entries over,
 * so no store is carried into the next test.
 */
const open: NotificationProvider[] = [];
afterEach(() => {
  for (const s of open.splice(0)) s.dispose();
});

/**
 * Builds a store that has finished restoring, or one whose read is still pending with `holdRead`.
 * In the second case the test must resolve `readGate` itself before it awaits `whenRestored`,
 * which would otherwise never settle.
 */
async function rig(options: { rows?: JsonObject[]; holdRead?: boolean } = {}): Promise<Rig> {
  const cache = new MemoryNotificationCache();
  cache.rows = options.rows;
  if (options.holdRead) cache.readGate = deferred();
  const timers = new ManualTimers();
  const lifecycle = new MemoryAppLifecycle('resumed');
  const shown: JsonObject[] = [];
  const store = new NotificationProvider({
    cache,
    timers,
    lifecycle,
    localNotifications: {
      showFromData: async (data) => {
        shown.push(data);
      },
    },
  });
  open.push(store);
  let count = 0;
  // Added in the same synchronous run as the constructor. The restore has to await its read first,
  // so its notification is counted too: 1 with usable rows, 0 without any.
  store.addListener(() => count++);
  if (!options.holdRead) await store.whenRestored();
  return { store, cache, timers, lifecycle, shown, notifies: () => count };
}

describe('NotificationProvider: publishing', () => {
  it('puts a new notification first, announces it with a banner in the foreground and writes the list', async () => {
    const { store, cache, shown, notifies } = await rig();
    store.applyPublished(note('a'));
    store.applyPublished(note('b'));
    await settle();
    expect(store.items.map((n) => n.id)).toEqual(['b', 'a']);
    expect(store.banner?.id).toBe('b');
    expect(store.unreadCount).toBe(2);
    expect(shown).toEqual([]);
    expect(notifies()).toBe(2);
    expect(cache.lastIds).toEqual(['b', 'a']);
  });

  it('in the background shows a system notification with the store payload instead of a banner', async () => {
    const { store, lifecycle, shown } = await rig();
    lifecycle.set('hidden');
    store.applyPublished(note('a', { sessionId: 's1' }));
    store.applyPublished(note('b'));
    expect(store.banner).toBeUndefined();
    expect(shown).toEqual([
      { kind: 'device_notification', id: 'a', title: 'title a', body: 'content a', sessionId: 's1' },
      { kind: 'device_notification', id: 'b', title: 'title b', body: 'content b' },
    ]);
    // `toEqual` ignores the order of keys and keys that are undefined, so the exact key list is
    // compared separately.
    expect(Object.keys(shown[0]!)).toEqual(['kind', 'id', 'title', 'body', 'sessionId']);
  });

  // Foreground is wider than "resumed": an inactive app still gets the banner. The state is set
  // after construction, so this also covers the store's lifecycle listener.
  it.each([
    ['inactive', true],
    ['resumed', true],
    ['paused', false],
    ['hidden', false],
    ['detached', false],
  ] as const)('counts the lifecycle state %s as foreground: %s', async (state, foreground) => {
    const { store, lifecycle, shown } = await rig();
    lifecycle.set(state);
    store.applyPublished(note('a'));
    expect(store.banner !== undefined).toBe(foreground);
    expect(shown.length).toBe(foreground ? 0 : 1);
  });

  // One publish in the foreground and one in the background, so that both ways of announcing are
  // shown to be switched off.
  it('announces nothing when told not to', async () => {
    const { store, lifecycle, shown } = await rig();
    store.applyPublished(note('a'), { announce: false });
    lifecycle.set('hidden');
    store.applyPublished(note('b'), { announce: false });
    expect(store.banner).toBeUndefined();
    expect(shown).toEqual([]);
    expect(store.items.map((n) => n.id)).toEqual(['b', 'a']);
  });

  // The replacement is the new notification with just the read flag copied from the stored one.
  // That is why "a" stays read while its label "Yes" disappears: the second publish carries no
  // label. The app is hidden by then, so a wrongly announced update would turn up in `shown`.
  it('replaces a known id in place, keeps its read flag, takes the new label and shows nothing', async () => {
    const { store, cache, shown, lifecycle } = await rig();
    store.applyPublished(note('a', { actedLabel: 'Yes' }));
    store.applyPublished(note('b'));
    store.markActed('a', 'Yes');
    store.dismissBanner();
    lifecycle.set('hidden');
    store.applyPublished(
      note('a', {
        title: 'new',
        content: 'new content',
        level: 'error',
        actions: [new NotificationAction('x', 'X')],
      }),
    );
    await settle();
    expect(store.items.map((n) => n.id)).toEqual(['b', 'a']);
    expect(store.items[1]).toMatchObject({
      title: 'new',
      content: 'new content',
      level: 'error',
      actions: [{ id: 'x', label: 'X' }],
      read: true,
      actedLabel: undefined,
    });
    expect(store.banner).toBeUndefined();
    expect(shown).toEqual([]);
    expect(cache.writes.at(-1)![1]).toMatchObject({ id: 'a', title: 'new', read: true });
  });

  it('leaves a running banner alone when a known id is published again', async () => {
    const { store } = await rig();
    store.applyPublished(note('a'));
    store.applyPublished(note('b'));
    store.applyPublished(note('a', { title: 'again' }));
    expect(store.banner?.id).toBe('b');
  });

  // Publishing n1 to n101 puts each at the front, so the cut at 100 drops n1 and leaves n101 first
  // and n2 last.
  it('keeps the 100 most recently published, dropping the end of the list', async () => {
    const { store, cache } = await rig();
    for (let i = 1; i <= 101; i++) store.applyPublished(note(`n${i}`), { announce: false });
    await settle();
    expect(store.items).toHaveLength(100);
    expect(store.items[0]!.id).toBe('n101');
    expect(store.items.at(-1)!.id).toBe('n2');
    expect(cache.writes.at(-1)).toHaveLength(100);
  });

  it('gives out a copy of its list', async () => {
    const { store } = await rig();
    store.applyPublished(note('a'));
    const items = store.items as AppNotification[];
    // The cast removes only the compile-time `readonly`. The push throws because the getter
    // returns a frozen copy, and the store's own array is untouched.
    expect(() => items.push(note('x'))).toThrow();
    expect(store.items).toHaveLength(1);
  });
});

describe('NotificationProvider: the banner', () => {
  // The duration is clamped to 2 to 120 seconds: 1 becomes 2, 500 becomes 120 and 7 stays. The
  // negative value is clamped up to 2 as well, since just 0 and undefined mean "no time limit".
  it.each([
    [1, 2],
    [2, 2],
    [7, 7],
    [500, 120],
    [-5, 2],
  ])('a duration of %i s shows the banner for %i s and leaves it unread', async (durationSec, shownSec) => {
    const { store, timers } = await rig();
    store.applyPublished(note('a', { durationSec }));
    // Stops one millisecond short of the expected end, so the two checks around the next step pin
    // the exact moment the banner goes.
    timers.advance(shownSec * 1000 - 1);
    expect(store.banner?.id).toBe('a');
    timers.advance(1);
    expect(store.banner).toBeUndefined();
    expect(store.items[0]!.read).toBe(false);
  });

  it.each([[0], [undefined]])('a duration of %s keeps the banner until dismissed', async (durationSec) => {
    const { store, timers } = await rig();
    store.applyPublished(note('a', durationSec === undefined ? {} : { durationSec }));
    // One hour, far beyond the 120 second maximum. The check for no pending timer then shows that
    // none was started, rather than that one is still running.
    timers.advance(3_600_000);
    expect(store.banner?.id).toBe('a');
    expect(timers.pending).toBe(0);
  });

  // The first timer would end at 5 s. "b" arrives at 4 s and gets its own full 5 s, so it still
  // shows at 8 s and goes at 9 s. Being replaced or timing out does not mark a notification read,
  // unlike dismissing it.
  it('a second notification in the foreground replaces the banner at once and its timer; the first stays unread', async () => {
    const { store, timers } = await rig();
    store.applyPublished(note('a', { durationSec: 5 }));
    timers.advance(4000);
    store.applyPublished(note('b', { durationSec: 5 }));
    expect(store.banner?.id).toBe('b');
    timers.advance(4000);
    expect(store.banner?.id).toBe('b');
    timers.advance(1000);
    expect(store.banner).toBeUndefined();
    expect(store.items.map((n) => n.read)).toEqual([false, false]);
    expect(timers.pending).toBe(0);
  });

  it('dismissing the banner marks it read, cancels its timer and notifies', async () => {
    const { store, timers, cache, notifies } = await rig();
    store.applyPublished(note('a', { durationSec: 5 }));
    const before = notifies();
    store.dismissBanner();
    await settle();
    expect(store.banner).toBeUndefined();
    expect(store.items[0]!.read).toBe(true);
    expect(timers.pending).toBe(0);
    // Two notifications for one dismissal: `markRead` sends the first because the item was unread,
    // and `dismissBanner` sends its own afterwards.
    expect(notifies()).toBe(before + 2);
    expect(cache.writes.at(-1)![0]).toMatchObject({ read: true });
  });

  it('dismissing with no banner only notifies', async () => {
    const { store, cache, notifies } = await rig();
    store.dismissBanner();
    await settle();
    expect(notifies()).toBe(1);
    expect(cache.writes).toEqual([]);
  });

  // A lifecycle change just updates the flag that the next publish looks at; it neither hides the
  // banner nor turns it into a system notification.
  it('a lifecycle change leaves a showing banner in place', async () => {
    const { store, lifecycle } = await rig();
    store.applyPublished(note('a'));
    lifecycle.set('hidden');
    expect(store.banner?.id).toBe('a');
  });
});

describe('NotificationProvider: read, acted and withdrawn', () => {
  it('markRead changes an unread one and does nothing otherwise', async () => {
    const { store, cache, notifies } = await rig();
    store.applyPublished(note('a'), { announce: false });
    store.markRead('a');
    store.markRead('a');
    store.markRead('unknown');
    await settle();
    expect(store.items[0]!.read).toBe(true);
    // One for the publish and one for the first `markRead`. The repeated and the unknown id return
    // before notifying or writing, which is also why there are two writes.
    expect(notifies()).toBe(2);
    expect(cache.writes).toHaveLength(2);
  });

  it('markAllRead writes once when something changed and not at all otherwise', async () => {
    const { store, cache, notifies } = await rig();
    store.applyPublished(note('a'), { announce: false });
    store.applyPublished(note('b'), { announce: false });
    store.markAllRead();
    await settle();
    expect(store.unreadCount).toBe(0);
    const [count, writes] = [notifies(), cache.writes.length];
    store.markAllRead();
    await settle();
    expect([notifies(), cache.writes.length]).toEqual([count, writes]);
  });

  // Unlike `markRead`, `markActed` does not stop at an item that is already read, so the later
  // label "Deny" replaces "Approve". An unknown id is ignored and adds no entry.
  it('markActed marks read and records the label even when already acted', async () => {
    const { store } = await rig();
    store.applyPublished(note('a'), { announce: false });
    store.markActed('a', 'Approve');
    store.markActed('a', 'Deny');
    expect(store.items[0]).toMatchObject({ read: true, actedLabel: 'Deny' });
    store.markActed('missing', 'x');
    expect(store.items).toHaveLength(1);
  });

  it('applyDismissed of the banner id removes the banner and marks it read', async () => {
    const { store, timers } = await rig();
    store.applyPublished(note('a', { durationSec: 30 }));
    store.applyDismissed('a');
    expect(store.banner).toBeUndefined();
    expect(store.items[0]!.read).toBe(true);
    expect(timers.pending).toBe(0);
  });

  it('applyDismissed of an unknown id still notifies and rewrites the file; an empty id does nothing', async () => {
    const { store, cache, notifies } = await rig();
    store.applyPublished(note('a'), { announce: false });
    await settle();
    const [count, writes] = [notifies(), cache.writes.length];
    store.applyDismissed('unknown');
    await settle();
    // An unknown id changes no row, yet the method still goes on to notify and persist. The empty
    // id returns before any of that, so the counts below stay the same.
    expect([notifies(), cache.writes.length]).toEqual([count + 1, writes + 1]);
    store.applyDismissed('');
    await settle();
    expect([notifies(), cache.writes.length]).toEqual([count + 1, writes + 1]);
  });
});

describe('NotificationProvider: restore and persistence', () => {
  // A stored row dated the given number of minutes after `T0`, so a larger number means newer.
  // Fields such as content and level are left out, which a restore has to cope with.
  const row = (id: string, minutes: number, extra: JsonObject = {}) => ({
    id,
    title: id,
    createdAt: new Date(T0 + minutes * 60_000).toISOString(),
    ...extra,
  });

  // The rows are given out of order, so the result shows the sort by `createdAt`. The row without
  // an id is skipped without losing its neighbours, and the whole restore notifies once.
  it('restores the rows sorted newest first, skipping unusable ones, without writing', async () => {
    const { store, cache, notifies } = await rig({
      rows: [row('old', 1), { title: 'no id' }, row('new', 3, { read: true }), row('mid', 2)],
    });
    expect(store.items.map((n) => n.id)).toEqual(['new', 'mid', 'old']);
    expect(store.items[0]!.read).toBe(true);
    expect(notifies()).toBe(1);
    expect(cache.writes).toEqual([]);
  });

  it('cuts a restored list over 100 entries to the newest 100', async () => {
    // Row r0 is the oldest and r119 the newest. Sorting has to come before the cut: the newest 100
    // are r119 down to r20, whereas cutting first would keep r0 to r99.
    const rows = Array.from({ length: 120 }, (_, i) => row(`r${i}`, i));
    const { store } = await rig({ rows });
    expect(store.items).toHaveLength(100);
    expect(store.items[0]!.id).toBe('r119');
    expect(store.items.at(-1)!.id).toBe('r20');
  });

  it.each([
    ['no file', undefined],
    ['no rows', []],
  ])('restores nothing and does not notify with %s', async (_what, rows) => {
    const { store, notifies } = await rig({ rows });
    expect(store.items).toEqual([]);
    expect(notifies()).toBe(0);
  });

  // The live "a" wins over the stored row with the same id, and the merged list is sorted by time:
  // a at 10 minutes, b at 5, c at 2. While the read is open, persisting is skipped, because a
  // snapshot without "b" would overwrite the stored rows. The restore itself does not write
  // either, so the merged list reaches the cache with `markRead`.
  it('race: a notification published while the rows are read keeps its copy, and nothing is written until the next change', async () => {
    const r = await rig({ rows: [row('a', 1, { title: 'stored a' }), row('b', 5)], holdRead: true });
    r.store.applyPublished(note('a', { title: 'live a', createdAt: new Date(T0 + 10 * 60_000) }), {
      announce: false,
    });
    r.store.applyPublished(note('c', { createdAt: new Date(T0 + 2 * 60_000) }), { announce: false });
    await settle();
    expect(r.cache.writes).toEqual([]);
    r.cache.readGate!.resolve();
    await r.store.whenRestored();
    await settle();
    expect(r.store.items.map((n) => [n.id, n.title])).toEqual([
      ['a', 'live a'],
      ['b', 'b'],
      ['c', 'title c'],
    ]);
    expect(r.cache.writes).toEqual([]);
    r.store.markRead('b');
    await settle();
    expect(r.cache.lastIds).toEqual(['a', 'b', 'c']);
  });

  it('race: writes never overlap and the file ends with the newest snapshot', async () => {
    const { store, cache } = await rig();
    cache.writeGate = deferred();
    store.applyPublished(note('a'), { announce: false });
    store.applyPublished(note('b'), { announce: false });
    store.applyPublished(note('c'), { announce: false });
    await settle();
    // The first write waits at the gate while the other two are queued behind it. Each snapshot is
    // taken when its change is made, so after the release three growing lists are written in
    // order.
    expect(cache.active).toBe(1);
    cache.writeGate.resolve();
    await settle();
    expect(cache.maxActive).toBe(1);
    expect(cache.writes.map((w) => w.map((r) => r.id))).toEqual([['a'], ['b', 'a'], ['c', 'b', 'a']]);
  });

  it('logs a failed write and goes on with the next one', async () => {
    const logs = captureLogs();
    try {
      const { store, cache } = await rig();
      // Hits the first write, for "a". The error is caught inside the chain's own step; if it
      // escaped, the chain would stay rejected and the write for "b" would never run.
      cache.failNextWrite = new Error('disk full');
      store.applyPublished(note('a'), { announce: false });
      store.applyPublished(note('b'), { announce: false });
      await settle();
      expect(logs.lines).toContain('[notifications] persist: disk full');
      expect(cache.lastIds).toEqual(['b', 'a']);
    } finally {
      logs.stop();
    }
  });

  it('a system notification that fails to show does not disturb the store', async () => {
    const logs = captureLogs();
    try {
      const lifecycle = new MemoryAppLifecycle('hidden');
      // Built by hand because the helper's system notification call succeeds. Starting hidden also
      // shows that the store reads the lifecycle state at construction, with no change event
      // needed.
      const store = new NotificationProvider({
        cache: new MemoryNotificationCache(),
        lifecycle,
        timers: new ManualTimers(),
        localNotifications: { showFromData: async () => Promise.reject(new Error('no permission')) },
      });
      // Needed because the helper, which normally registers a store for disposal, is not used
      // here.
      open.push(store);
      store.applyPublished(note('a'));
      await settle();
      expect(store.items.map((n) => n.id)).toEqual(['a']);
      expect(logs.lines).toContain('[notifications] no permission');
    } finally {
      logs.stop();
    }
  });
});

describe('NotificationProvider.clear', () => {
  // The restored row and "a" are both gone after `clear`, which notifies but leaves the cache
  // alone. The cache is first rewritten by the next publish, whose snapshot holds "next" and no
  // earlier row.
  it('forgets list, banner and timer without writing, and the next change writes only new rows', async () => {
    const { store, cache, timers, notifies } = await rig({ rows: [{ id: 'old', title: 'old' }] });
    store.applyPublished(note('a', { durationSec: 10 }));
    await settle();
    const [count, writes] = [notifies(), cache.writes.length];
    store.clear();
    await settle();
    expect(store.items).toEqual([]);
    expect(store.banner).toBeUndefined();
    expect(timers.pending).toBe(0);
    expect(notifies()).toBe(count + 1);
    expect(cache.writes.length).toBe(writes);
    store.applyPublished(note('next'), { announce: false });
    await settle();
    expect(cache.lastIds).toEqual(['next']);
  });

  // The restore remembers the epoch it started in. `clear` raises it, so the rows are discarded
  // when the read ends. The store still counts as restored from then on, and so the publish of
  // "next" is written.
  it('race: a restore still reading when the account ends brings back nothing', async () => {
    const r = await rig({ rows: [{ id: 'previous-account' }], holdRead: true });
    r.store.clear();
    r.cache.readGate!.resolve();
    await r.store.whenRestored();
    expect(r.store.items).toEqual([]);
    r.store.applyPublished(note('next'), { announce: false });
    await settle();
    expect(r.cache.lastIds).toEqual(['next']);
  });

  // The write for "a" has passed its epoch check and is waiting at the gate, so it completes. The
  // write for "b" checks only when its turn comes, finds the epoch raised by `clear` and is
  // skipped.
  it('race: a write queued behind a running one is dropped when the account ends', async () => {
    const { store, cache } = await rig();
    cache.writeGate = deferred();
    store.applyPublished(note('a'), { announce: false });
    store.applyPublished(note('b'), { announce: false });
    await settle();
    store.clear();
    cache.writeGate.resolve();
    await settle();
    expect(cache.writes.map((w) => w.map((r) => r.id))).toEqual([['a']]);
  });
});

describe('NotificationProvider.dispose', () => {
  // The cleanup after the test disposes this store a second time, so `dispose` has to tolerate
  // being called twice.
  it('stops observing the lifecycle and cancels the banner timer', async () => {
    const { store, lifecycle, timers } = await rig();
    store.applyPublished(note('a', { durationSec: 10 }));
    expect(lifecycle.listenerCount).toBe(1);
    store.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    expect(timers.pending).toBe(0);
  });
});

describe('NotificationProvider over the cache store', () => {
  // Builds a new store over the given files. Calling it twice with the same files acts as two runs
  // of the app, where nothing but the file contents carries over.
  async function storeOver(files: MemoryCacheFiles) {
    const store = new NotificationProvider({
      cache: new LocalCacheStore(files),
      lifecycle: new MemoryAppLifecycle('resumed'),
      timers: new ManualTimers(),
      localNotifications: { showFromData: async () => {} },
    });
    open.push(store);
    await store.whenRestored();
    return store;
  }

  it('writes its list as the rows of "notifications.json" and the next run reads them back', async () => {
    const files = new MemoryCacheFiles();
    const first = await storeOver(files);
    first.applyPublished(note('a', { from: 'dev-1', sessionId: 's1' }), { announce: false });
    first.markRead('a');
    await settle();
    const text = files.files.get('notifications.json')!;
    expect(JSON.parse(text)).toEqual({ v: 1, rows: [first.items[0]!.toJson()] });
    const second = await storeOver(files);
    // Compares whole notifications, so every field, the creation time included, has to survive
    // being written as JSON and read back.
    expect(second.items).toEqual(first.items);
  });

  // Each of these must end in an empty list and not in a rejected restore, which would make
  // `storeOver` throw.
  it.each([
    ['another version', '{"v":2,"rows":[{"id":"a"}]}'],
    ['no rows list', '{"v":1,"rows":{"id":"a"}}'],
    ['damaged JSON', '{"v":1,"rows":['],
    ['rows that are not objects', '{"v":1,"rows":["a",1,null]}'],
  ])('restores nothing from a file with %s', async (_what, text) => {
    const logs = captureLogs();
    try {
      const files = new MemoryCacheFiles();
      files.files.set('notifications.json', text);
      expect((await storeOver(files)).items).toEqual([]);
    } finally {
      logs.stop();
    }
  });

  // The stored row has no `from` key. It has to restore like any other, with the sender left
  // undefined, so that older files stay readable.
  it('reads rows written before the sender was kept', async () => {
    const files = new MemoryCacheFiles();
    const old = {
      id: 'a',
      title: 'T',
      content: '',
      level: 'info',
      contentType: 'text',
      actions: [],
      createdAt: '2026-01-01T00:00:00.000Z',
      read: false,
    };
    files.files.set('notifications.json', JSON.stringify({ v: 1, rows: [old] }));
    const store = await storeOver(files);
    expect(store.items[0]).toMatchObject({ id: 'a', from: undefined });
  });
});
