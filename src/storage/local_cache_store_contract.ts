/*
 * Describes the behaviour a LocalCacheStore must show on whichever CacheFiles backend it runs
 * over, as named cases for a runner to execute. Each case gets the store together with the files
 * beneath it, so it can plant damaged text or inspect exact text that the store's own methods
 * would hide. Two tables drive the read rules; the other cases cover file names, log lines and the
 * order of writes, deletes and clears. Several cases expect no cache before anything is written,
 * so a subject has to start empty.
 */
import { captureLogs } from '../../test/support/capture_logs';
import { type ContractCase, check, checkEqual } from '../../test/support/check';
import type { CacheFiles } from '../platform/cache_files';
import { CachedHistory } from './cached_history';
import type { LocalCacheStore } from './local_cache_store';

export interface CacheSubject {
  store: LocalCacheStore;
  files: CacheFiles;
}

/**
 * Plants text exactly as given, past the store's encoding and its per-file queue. The store will
 * not wait for this write, so await it before reading. The guard answers true every time, so a
 * clear never makes it stale.
 */
const raw = (files: CacheFiles, name: string, text: string) => files.write(name, text, () => true);

/**
 * Exactly three millisecond digits and no zone suffix: a time ending in 05.250 passes, one ending
 * in 05.250Z does not.
 */
const LOCAL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

/** Raw file texts and what a list read gives for them. */
const LIST_READS: [string, string, unknown][] = [
  ['another version', '{"v":2,"rows":[{"a":1}]}', undefined],
  ['a version given as text', '{"v":"1","rows":[]}', undefined],
  ['no version', '{"rows":[]}', undefined],
  ['not an object', '[{"v":1}]', undefined],
  ['rows not an array', '{"v":1,"rows":{"a":1}}', undefined],
  ['rows of mixed types', '{"v":1,"rows":[{"a":1},2,"x",null,[],{"b":2}]}', [{ a: 1 }, { b: 2 }]],
  ['an empty list', '{"v":1,"rows":[]}', []],
];

/** Raw history texts and the history read from them. */
const HISTORY_READS: [string, string, unknown][] = [
  ['no hasMore', '{"v":1,"rows":[],"live":[]}', { hasMore: true, rows: [], live: [] }],
  ['hasMore false', '{"v":1,"rows":[],"live":[],"hasMore":false}', { hasMore: false, rows: [], live: [] }],
  ['hasMore null', '{"v":1,"hasMore":null}', { hasMore: true, rows: [], live: [] }],
  ['hasMore as text', '{"v":1,"hasMore":"false"}', { hasMore: true, rows: [], live: [] }],
  [
    'rows not an array',
    '{"v":1,"rows":5,"live":[{"id":"l"},1]}',
    { hasMore: true, rows: [], live: [{ id: 'l' }] },
  ],
  [
    'beforeId and a bad savedAt',
    '{"v":1,"rows":[{"id":"r"}],"hasMore":false,"beforeId":"r","savedAt":"yesterday"}',
    { hasMore: false, rows: [{ id: 'r' }], live: [], beforeId: 'r' },
  ],
  ['a numeric beforeId', '{"v":1,"beforeId":7}', { hasMore: true, rows: [], live: [] }],
];

/**
 * Reduces a history to plain data for comparison. savedAt is left out because it changes with the
 * clock, and beforeId becomes a key only when set, so an expected value without that key also
 * asserts that none was read.
 */
function historyShape(h: CachedHistory | undefined): unknown {
  if (h === undefined) return undefined;
  const out: Record<string, unknown> = { hasMore: h.hasMore, rows: h.rows, live: h.live };
  if (h.beforeId !== undefined) out.beforeId = h.beforeId;
  return out;
}

/** One behaviour of the cache store, run over every backend (memory, Node files, IndexedDB). */
export const localCacheStoreContract: ContractCase<CacheSubject>[] = [
  {
    name: 'every kind of file round-trips as compact JSON with "v" first',
    async run({ store, files }) {
      await store.writeDevices([{ _id: 'd1', name: 'Desk' }]);
      await store.writeNotifications([{ id: 'n1' }]);
      await store.writeSchedules('dev', [{ id: 's1' }]);
      await store.writeSessions('dev', [{ id: 'c1' }, { id: 'c2' }]);
      await store.writeLastSessionId('dev', 'c2');
      checkEqual(await store.readDevices(), [{ _id: 'd1', name: 'Desk' }], 'devices');
      checkEqual(await store.readNotifications(), [{ id: 'n1' }], 'notifications');
      checkEqual(await store.readSchedules('dev'), [{ id: 's1' }], 'schedules');
      checkEqual(await store.readSessions('dev'), [{ id: 'c1' }, { id: 'c2' }], 'sessions');
      checkEqual(await store.readSessions('other'), undefined, 'another device');
      checkEqual(
        await files.read('devices.json'),
        '{"v":1,"rows":[{"_id":"d1","name":"Desk"}]}',
        'devices text',
      );
      checkEqual(await files.read('last_session_dev.json'), '{"v":1,"sessionId":"c2"}', 'last session');
      // null is stored as a value instead of removing the file. The store turns undefined into
      // null too, since JSON.stringify would otherwise leave the key out.
      await store.writeLastSessionId('dev', null);
      checkEqual(await files.read('last_session_dev.json'), '{"v":1,"sessionId":null}', 'no last session');
    },
  },
  {
    name: 'list files read by their rules',
    async run({ store, files }) {
      for (const [what, text, expected] of LIST_READS) {
        // Each text overwrites the one before, so the rows need no cleanup. An empty list must
        // come back as [], distinct from the undefined that means no cache.
        await raw(files, 'devices.json', text);
        checkEqual(await store.readDevices(), expected, what);
      }
    },
  },
  {
    name: 'a file that is not JSON reads as none with one "[cache] read" line',
    async run({ store, files }) {
      await raw(files, 'notifications.json', '{"v":1,"rows":[');
      const logs = captureLogs();
      try {
        checkEqual(await store.readNotifications(), undefined, 'read');
        // When the backend gives undefined the store returns before JSON.parse, so absence adds no
        // log line, while the cut-off text above throws in the parser and adds one.
        checkEqual(await store.readDevices(), undefined, 'missing file');
      } finally {
        logs.stop();
      }
      checkEqual(logs.lines.length, 1, 'one line, none for the missing file');
      check(logs.lines[0]!.startsWith('[cache] read notifications.json failed: '), logs.lines[0]!);
    },
  },
  {
    name: 'history files read by their rules',
    async run({ store, files }) {
      for (const [what, text, expected] of HISTORY_READS) {
        await raw(files, 'history_d_s.json', text);
        checkEqual(historyShape(await store.readHistory('d', 's')), expected, what);
      }
      // The version test comes before CachedHistory.fromJson, so this gives undefined, whereas a
      // version 1 text with absent fields still gives a history filled with defaults.
      await raw(files, 'history_d_s.json', '{"v":2,"rows":[]}');
      checkEqual(await store.readHistory('d', 's'), undefined, 'version 2');
    },
  },
  {
    name: 'a history is written in key order with the local time of writing',
    async run({ store, files }) {
      await store.writeHistory('d', 's', new CachedHistory([{ id: 'r1' }], [{ id: 'l1' }], true, 'r1'));
      const text = (await files.read('history_d_s.json')) ?? '';
      const json = JSON.parse(text) as Record<string, unknown>;
      checkEqual(Object.keys(json), ['v', 'rows', 'live', 'hasMore', 'beforeId', 'savedAt'], 'keys');
      check(LOCAL_ISO.test(String(json.savedAt)), `savedAt ${String(json.savedAt)} is local ISO time`);
      const read = await store.readHistory('d', 's');
      checkEqual(
        historyShape(read),
        { hasMore: true, rows: [{ id: 'r1' }], live: [{ id: 'l1' }], beforeId: 'r1' },
        'read',
      );
      // An absent savedAt counts as time 0 and fails by decades. The one-minute margin absorbs a
      // slow run yet exposes local time read back as UTC wherever the two differ by more.
      check(Math.abs((read?.savedAt?.getTime() ?? 0) - Date.now()) < 60_000, 'savedAt reads back as now');
      await store.writeHistory('d', 's', new CachedHistory([], [], false));
      checkEqual(
        Object.keys(JSON.parse((await files.read('history_d_s.json')) ?? '{}')),
        ['v', 'rows', 'live', 'hasMore', 'savedAt'],
        'no beforeId',
      );
    },
  },
  {
    name: 'ids become safe file names, and ids that differ only in unsafe characters share a file',
    async run({ store, files }) {
      await store.writeSessions('a/b c.d:e', [{ id: 'x' }]);
      // The slash, space, dot and colon each turn into one underscore, giving a_b_c_d_e; the
      // differently punctuated id below gives the same name and so reads the same rows.
      checkEqual(await files.read('sessions_a_b_c_d_e.json'), '{"v":1,"rows":[{"id":"x"}]}', 'file name');
      checkEqual(await store.readSessions('a:b/c d.e'), [{ id: 'x' }], 'shared file');
      await store.writeHistory('../up', 'é', new CachedHistory([], [], true));
      check((await files.read('history____up__.json')) !== undefined, 'history file name');
    },
  },
  {
    name: 'deleteHistory removes the file, and deleting a missing one is quiet',
    async run({ store }) {
      await store.writeHistory('d', 's', new CachedHistory([{ id: 'r' }], [], true));
      await store.deleteHistory('d', 's');
      checkEqual(await store.readHistory('d', 's'), undefined, 'deleted');
      const logs = captureLogs();
      try {
        await store.deleteHistory('d', 's');
      } finally {
        logs.stop();
      }
      // The store would catch and log a rejected delete, so the absence of lines shows that the
      // backend resolves for a file that does not exist.
      checkEqual(logs.lines, [], 'no log line');
    },
  },
  {
    name: 'clearAll removes everything, also when empty, and the store works on',
    async run({ store }) {
      await store.clearAll();
      await store.writeDevices([{ id: 'd' }]);
      await store.writeHistory('d', 's', new CachedHistory([], [], true));
      await store.clearAll();
      checkEqual(
        [await store.readDevices(), await store.readHistory('d', 's')],
        [undefined, undefined],
        'cleared',
      );
      await store.writeDevices([{ id: 'again' }]);
      checkEqual(await store.readDevices(), [{ id: 'again' }], 'after clear');
    },
  },
  {
    name: 'a write under way when clearAll starts leaves no file behind',
    async run({ store }) {
      // Must stay unawaited: the call records the epoch, say 0, before returning. clearAll then
      // raises it to 1 in the same turn, so the queued write waits for the clear, finds 1 instead
      // of 0 in its guard and is dropped.
      const write = store.writeSessions('d', [{ id: 'stale' }]);
      const clear = store.clearAll();
      await Promise.all([write, clear]);
      checkEqual(await store.readSessions('d'), undefined, 'stale write');
    },
  },
  {
    name: 'a write begun after clearAll lands normally',
    async run({ store }) {
      await store.writeSessions('d', [{ id: 'old' }]);
      const clear = store.clearAll();
      // clearAll has already raised the epoch when this call records it, so the guard holds. The
      // write still waits for the clear to finish; otherwise its file could be wiped along with
      // the old one.
      const write = store.writeSessions('d', [{ id: 'new' }]);
      await Promise.all([clear, write]);
      checkEqual(await store.readSessions('d'), [{ id: 'new' }], 'after');
    },
  },
  {
    name: 'of writes and deletes of one file started back to back the latest wins',
    async run({ store }) {
      // The second call chains onto the first one's promise for devices.json, so n: 2 is stored
      // last. Without that queue a backend could finish the two in either order.
      await Promise.all([store.writeDevices([{ n: 1 }]), store.writeDevices([{ n: 2 }])]);
      checkEqual(await store.readDevices(), [{ n: 2 }], 'two writes');
      const history = new CachedHistory([{ id: 'r' }], [], true);
      await Promise.all([store.writeHistory('d', 's', history), store.deleteHistory('d', 's')]);
      checkEqual(await store.readHistory('d', 's'), undefined, 'write then delete');
    },
  },
  {
    name: 'a value that cannot be encoded is logged, not thrown, and the old file stays',
    async run({ store }) {
      await store.writeDevices([{ n: 1 }]);
      const logs = captureLogs();
      try {
        // JSON.stringify throws a TypeError on a BigInt; the cast only gets it past the type
        // checker. Encoding comes before files.write is called, so the earlier file is not
        // touched.
        await store.writeDevices([{ n: BigInt(2) as unknown as number }]);
      } finally {
        logs.stop();
      }
      check(
        logs.lines.length === 1 && logs.lines[0]!.startsWith('[cache] write devices.json failed: '),
        String(logs.lines),
      );
      checkEqual(await store.readDevices(), [{ n: 1 }], 'old file');
    },
  },
];
