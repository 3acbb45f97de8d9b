/*
 * Builds a DeviceProvider on the HTTP client of an ApiWorld, with preferences, cache, frames,
 * lifecycle and timers held in memory. String writes and removals of preferences pass through a
 * recording wrapper on their way to the store, and listener calls are counted. The rig returns the
 * objects behind the provider, so a test drives it by changing the token, the lifecycle or the
 * timers. addDevices seeds backend state separately and returns the new ids in creation order.
 */
import { getClient, listClients, unregisterClient } from '../../../src/api/client_api';
import { MemoryAppLifecycle } from '../../../src/platform/app_lifecycle';
import { MemoryCacheFiles } from '../../../src/platform/cache_files';
import { MemoryFrameFiles } from '../../../src/platform/frame_files';
import { MemoryPreferences, type Preferences } from '../../../src/platform/preferences';
import { type DeviceApi, DeviceProvider } from '../../../src/providers/device_provider';
import { DeviceFrameCache } from '../../../src/services/device_frame_cache';
import { LocalCacheStore } from '../../../src/storage/local_cache_store';
import { type BackendState, SEED_IDS } from '../../../world/index';
import { ManualTimers } from '../../support/manual_timers';
import type { ApiWorld } from '../api/api_world';

/** Adds devices of the seeded user after the stored ones; names count from `from`. */
export function addDevices(
  state: BackendState,
  count: number,
  { status = 1, from = 1, heartbeatAt }: { status?: 0 | 1 | 2; from?: number; heartbeatAt?: string } = {},
): string[] {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // With `from` 5 and `count` 2 this gives Device 005 and Device 006; the padding keeps names in
    // text order up to 999.
    const n = from + i;
    const client = state.addClient({
      name: `Device ${String(n).padStart(3, '0')}`,
      desc: 'device',
      user: SEED_IDS.userId,
      category: 0,
      status,
      ...(heartbeatAt === undefined ? {} : { heartbeatAt }),
    });
    ids.push(client._id);
  }
  return ids;
}

/** A device provider on the app's HTTP client against the fake backend, with everything else in memory. */
export function deviceRig(
  world: ApiWorld,
  options: { api?: Partial<DeviceApi>; removeTrust?: (id: string) => Promise<void> } = {},
) {
  // Held in an object because the provider reads it through a callback: a test can replace or
  // clear `value` after construction.
  const token = { value: world.token() as string | undefined };
  const preferences = new MemoryPreferences();
  const prefWrites: string[] = [];
  const watchedPreferences: Preferences = {
    getString: (key) => preferences.getString(key),
    getBool: (key) => preferences.getBool(key),
    getInt: (key) => preferences.getInt(key),
    containsKey: (key) => preferences.containsKey(key),
    setBool: (key, value) => preferences.setBool(key, value),
    setInt: (key, value) => preferences.setInt(key, value),
    // Recorded before the store is touched, so prefWrites keeps the order of calls; setBool and
    // setInt leave no entry.
    setString: (key, value) => {
      prefWrites.push(`set ${key}=${value}`);
      return preferences.setString(key, value);
    },
    remove: (key) => {
      prefWrites.push(`remove ${key}`);
      return preferences.remove(key);
    },
  };
  const cacheFiles = new MemoryCacheFiles();
  const cache = new LocalCacheStore(cacheFiles);
  const frames = new DeviceFrameCache(new MemoryFrameFiles());
  const trustRemoved: string[] = [];
  const lifecycle = new MemoryAppLifecycle();
  const timers = new ManualTimers();
  // A partial `api` is laid over the real client functions, so a test can replace one call and
  // keep the others on HTTP.
  const provider = new DeviceProvider({
    http: world.client(),
    accessToken: () => token.value,
    preferences: watchedPreferences,
    cache,
    frames,
    removeTrust:
      options.removeTrust ??
      (async (id) => {
        // Runs only without options.removeTrust; with an override, trustRemoved stays empty.
        trustRemoved.push(id);
      }),
    lifecycle,
    timers,
    ...(options.api === undefined
      ? {}
      : { api: { listClients, getClient, unregisterClient, ...options.api } }),
  });
  let notifications = 0;
  provider.addListener(() => notifications++);
  return {
    provider,
    token,
    preferences,
    prefWrites,
    cache,
    frames,
    trustRemoved,
    lifecycle,
    timers,
    // A function, because returning the number would freeze it at its value when the rig was
    // built.
    notifications: () => notifications,
    /** The GET /client queries the backend saw, in arrival order. */
    listQueries: () => world.backend.requests.matching('GET', '/client').map((r) => r.query),
  };
}

export type DeviceRig = ReturnType<typeof deviceRig>;
