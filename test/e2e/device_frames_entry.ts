// Bundled for Chromium by the device frames e2e test: the frame cache over the real IndexedDB, and the
// cache store's clear reaching the frames beside it.
import { IndexedDbCacheFiles } from '../../src/platform/indexeddb_cache_files';
import { IndexedDbFrameFiles } from '../../src/platform/indexeddb_frame_files';
import { deviceFrameCacheContract, frameSubject } from '../../src/services/device_frame_cache_contract';
import { LocalCacheStore } from '../../src/storage/local_cache_store';
import { runCases } from '../support/check';

/**
 * The counter gives each caller its own database, frames-0, then frames-1 and so on, so rows
 * written by one check are not seen by the next.
 */
let databases = 0;
const fresh = () => `frames-${databases++}`;

async function clearReachesFrames(): Promise<{
  framesBefore: number;
  framesAfter: number;
  devices: unknown;
}> {
  // Both sides must open the same database name: with two names the clear could not reach the
  // frames, and `framesAfter` would stay at 2.
  const name = fresh();
  const store = new LocalCacheStore(new IndexedDbCacheFiles(indexedDB, name));
  const { cache, files } = frameSubject(new IndexedDbFrameFiles(indexedDB, name));
  await store.writeDevices([{ _id: 'dev-1', name: 'Desk' }]);
  await cache.write('dev-1', new Uint8Array([1, 2, 3]));
  await cache.write('dev-2', new Uint8Array([4]));
  // Counted before the clear, because zero frames afterwards proves nothing unless the two writes
  // are known to have landed.
  const framesBefore = (await files.list()).length;
  await store.clearAll();
  return { framesBefore, framesAfter: (await files.list()).length, devices: await store.readDevices() };
}

/** A database left by the earlier version, with only the cache files store, gains the frames store. */
async function upgradesVersionOne(): Promise<{ kept: unknown; frames: number }> {
  const name = fresh();
  await new Promise<void>((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      // Object stores can be created only during a version change, which opening a new name at
      // version 1 sets off.
      request.result.createObjectStore('files').put('{"v":1,"rows":[{"_id":"old"}]}', 'devices.json');
    };
    request.onsuccess = () => {
      // Closed before resolving, since a connection left open at version 1 can block the later
      // open at a higher version.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
  const { cache, files } = frameSubject(new IndexedDbFrameFiles(indexedDB, name));
  // The frame is written first, so the old row is read back from a database that has already
  // gained the frames store.
  await cache.write('dev-1', new Uint8Array([1]));
  const kept = await new LocalCacheStore(new IndexedDbCacheFiles(indexedDB, name)).readDevices();
  return { kept, frames: (await files.list()).length };
}

/**
 * The contract receives a factory instead of one subject, and each call of it names a new
 * database.
 */
const api = {
  contract: () =>
    runCases(deviceFrameCacheContract, async () => frameSubject(new IndexedDbFrameFiles(indexedDB, fresh()))),
  clearReachesFrames,
  upgradesVersionOne,
};
export type DeviceFramesE2e = typeof api;
(globalThis as unknown as { deviceFramesE2e: DeviceFramesE2e }).deviceFramesE2e = api;
