/*
 * Holds the behaviour cases that the frame cache must pass over whichever picture store it is
 * given. Each case receives a subject made of the store, a cache over it and a clock, and acts
 * mainly through the cache while looking into the store for the resulting file names. The cases
 * assume an empty store, a change counter at zero and a clock at the fixed start time.
 */
import { type ContractCase, check, checkEqual } from '../../test/support/check';
import type { FrameFiles } from '../platform/frame_files';
import { DeviceFrameCache } from './device_frame_cache';

export interface FrameSubject {
  files: FrameFiles;
  /** A cache over `files` whose clock the case sets. */
  cache: DeviceFrameCache;
  /**
   * Move time by changing `t` on this object; the cache's clock reads the same object, so a
   * replacement would go unnoticed.
   */
  clock: { t: number };
}

const HOUR_MS = 3_600_000;
// 2026-04-01T00:00:00Z
export const FRAME_CONTRACT_START_MS = Date.UTC(2026, 3, 1);

/**
 * Starts with the first four bytes of the PNG signature; the bytes after them tell the pictures of
 * a case apart.
 */
const png = (...bytes: number[]) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, ...bytes]);
/**
 * Sorted, so that the cases do not depend on the order in which a store lists its files.
 */
const names = async (files: FrameFiles) => (await files.list()).sort();

/** The frame cache over any picture store: the same cases run in memory and over IndexedDB in Chromium. */
export const deviceFrameCacheContract: readonly ContractCase<FrameSubject>[] = [
  {
    name: 'hides a picture more than a day old, shows exactly one day old, and a new write replaces it',
    async run({ cache, clock }) {
      await cache.write('dev-1', png(1));
      // 24 × 3,600,000 is 86,400,000 ms, exactly the maximum age. The cache hides only what is
      // older than that, so the picture is still shown here and gone one millisecond later.
      clock.t += 24 * HOUR_MS;
      checkEqual((await cache.read('dev-1'))?.takenAt.getTime(), FRAME_CONTRACT_START_MS, 'a day old');
      clock.t += 1;
      checkEqual(await cache.read('dev-1'), undefined, 'a day and a millisecond old');
      clock.t += 1 * HOUR_MS;
      await cache.write('dev-1', png(2));
      const fresh = await cache.read('dev-1');
      checkEqual([...(fresh?.bytes ?? [])], [...png(2)], 'the new picture');
      checkEqual(fresh?.takenAt.getTime(), clock.t, 'its time');
    },
  },
  {
    name: 'keeps one picture per device, the later, and counts each write',
    async run({ cache, files, clock }) {
      await cache.write('dev-1', png(1));
      clock.t += 5;
      await cache.write('dev-1', png(2));
      await cache.write('dev-2', png(3));
      // The "-" in "dev-1" becomes "_", which gives `dev_1-<ms>.png`. The name of the first
      // picture, 5 ms older, must be gone.
      checkEqual(
        await names(files),
        [`dev_1-${FRAME_CONTRACT_START_MS + 5}.png`, `dev_2-${FRAME_CONTRACT_START_MS + 5}.png`],
        'files',
      );
      checkEqual(cache.changes.value, 3, 'changes');
      checkEqual([...((await cache.read('dev-1'))?.bytes ?? [])], [...png(2)], 'the later picture');
    },
  },
  {
    name: 'lets ids that differ only outside the safe characters share their pictures',
    async run({ cache }) {
      await cache.write('desk.agent', png(7));
      // Both ids become "desk_agent". The next id shares that beginning, but its names must start
      // with "desk_agent2-", so it finds nothing.
      checkEqual([...((await cache.read('desk-agent'))?.bytes ?? [])], [...png(7)], 'shared picture');
      checkEqual(await cache.read('desk_agent2'), undefined, 'another id');
    },
  },
  {
    name: 'ignores names that do not follow the picture form',
    async run({ cache, files, clock }) {
      const t = clock.t;
      // The first three have no pure digits between "dev-" and ".png", the fourth has another
      // ending, and the last two do not start with "dev-".
      for (const name of [
        'dev-.png',
        'dev-abc.png',
        'dev-12x.png',
        `dev-${t}.jpg`,
        `dev.0.tmp`,
        `devx-${t}.png`,
      ]) {
        await files.put(name, png(9), []);
      }
      checkEqual(await cache.read('dev'), undefined, 'nothing of dev');
      await files.put(`dev-${t - 10}.png`, png(4), []);
      checkEqual([...((await cache.read('dev'))?.bytes ?? [])], [...png(4)], 'the one true picture');
    },
  },
  {
    name: "evicts only that device's pictures and counts an eviction of nothing too",
    async run({ cache, files }) {
      await cache.write('dev-1', png(1));
      await cache.write('dev-2', png(2));
      await cache.evict('dev-1');
      checkEqual(await cache.read('dev-1'), undefined, 'evicted');
      check((await cache.read('dev-2')) !== undefined, 'the other device kept');
      // Nothing is deleted, yet the counter rises: two writes and two evictions make 4.
      await cache.evict('never-seen');
      checkEqual(cache.changes.value, 4, 'changes');
      checkEqual((await names(files)).length, 1, 'one file left');
    },
  },
  {
    name: 'does nothing for an empty id or an empty picture',
    async run({ cache, files }) {
      // Both writes return before touching the store or the counter, so no listener is told of a
      // change.
      await cache.write('', png(1));
      await cache.write('dev-1', new Uint8Array());
      checkEqual(await names(files), [], 'files');
      checkEqual(cache.changes.value, 0, 'changes');
      checkEqual(await cache.read(''), undefined, 'read of an empty id');
    },
  },
];

/**
 * `now` looks up `clock.t` on each call, so a change made by a case applies to the cache's next
 * operation.
 */
export function frameSubject(files: FrameFiles): FrameSubject {
  const clock = { t: FRAME_CONTRACT_START_MS };
  return { files, clock, cache: new DeviceFrameCache(files, { clock: { now: () => clock.t } }) };
}
