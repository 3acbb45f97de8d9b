import type { CacheFiles } from '../platform/cache_files';
import { describeError, drop } from '../utils/drop';
import { isJsonObject, type JsonObject } from '../utils/json_read';
import { log } from '../utils/log';
import { CACHE_FORMAT_VERSION, CachedHistory } from './cached_history';

/** Every character outside [A-Za-z0-9_-] becomes "_", so an id can name a file but never a path. */
export function safeFileId(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '_');
}

export const CacheFileNames = {
  devices: 'devices.json',
  notifications: 'notifications.json',
  schedules: (deviceId: string) => `schedules_${safeFileId(deviceId)}.json`,
  sessions: (deviceId: string) => `sessions_${safeFileId(deviceId)}.json`,
  history: (deviceId: string, sessionId: string) =>
    `history_${safeFileId(deviceId)}_${safeFileId(sessionId)}.json`,
  lastSession: (deviceId: string) => `last_session_${safeFileId(deviceId)}.json`,
} as const;

/**
 * The last known copy of the lists shown before the network answers. Never
 * throws: a missing, damaged or other-version file reads as no cache, and every
 * failure is one "[cache] " debug line.
 *
 * `clearAll` (sign-out) must not be undone by a write that was under way when it
 * started: each write carries the clear epoch it began in and is dropped if a
 * clear came in between. Operations called while a clear runs wait for it, so a
 * write called after `clearAll` lands after the clear.
 */
export class LocalCacheStore {
  readonly #files: CacheFiles;
  #epoch = 0;
  #clearing: Promise<void> = Promise.resolve();
  readonly #pending = new Map<string, Promise<void>>();

  constructor(files: CacheFiles) {
    this.#files = files;
  }

  writeDevices(rows: JsonObject[]): Promise<void> {
    return this.#writeRows(CacheFileNames.devices, rows);
  }
  readDevices(): Promise<JsonObject[] | undefined> {
    return this.#readList(CacheFileNames.devices);
  }
  writeNotifications(rows: JsonObject[]): Promise<void> {
    return this.#writeRows(CacheFileNames.notifications, rows);
  }
  readNotifications(): Promise<JsonObject[] | undefined> {
    return this.#readList(CacheFileNames.notifications);
  }
  writeSchedules(deviceId: string, rows: JsonObject[]): Promise<void> {
    return this.#writeRows(CacheFileNames.schedules(deviceId), rows);
  }
  readSchedules(deviceId: string): Promise<JsonObject[] | undefined> {
    return this.#readList(CacheFileNames.schedules(deviceId));
  }
  writeSessions(deviceId: string, rows: JsonObject[]): Promise<void> {
    return this.#writeRows(CacheFileNames.sessions(deviceId), rows);
  }
  readSessions(deviceId: string): Promise<JsonObject[] | undefined> {
    return this.#readList(CacheFileNames.sessions(deviceId));
  }

  writeHistory(deviceId: string, sessionId: string, history: CachedHistory): Promise<void> {
    const name = CacheFileNames.history(deviceId, sessionId);
    return this.#writeJson(name, () => history.toJson());
  }

  async readHistory(deviceId: string, sessionId: string): Promise<CachedHistory | undefined> {
    const json = await this.#readMap(CacheFileNames.history(deviceId, sessionId));
    return json === undefined ? undefined : CachedHistory.fromJson(json);
  }

  async deleteHistory(deviceId: string, sessionId: string): Promise<void> {
    const name = CacheFileNames.history(deviceId, sessionId);
    return this.#inOrder(name, async () => {
      await this.#clearing;
      try {
        await this.#files.delete(name);
      } catch (error) {
        log(`[cache] delete ${name} failed: ${describeError(error)}`);
      }
    });
  }

  writeLastSessionId(deviceId: string, sessionId: string | null | undefined): Promise<void> {
    return this.#writeJson(CacheFileNames.lastSession(deviceId), () => ({
      v: CACHE_FORMAT_VERSION,
      sessionId: sessionId ?? null,
    }));
  }

  clearAll(): Promise<void> {
    this.#epoch++;
    const run = this.#clearing.then(async () => {
      try {
        await this.#files.clear();
      } catch (error) {
        log(`[cache] clearAll failed: ${describeError(error)}`);
      }
    });
    this.#clearing = run;
    return run;
  }

  #writeRows(name: string, rows: JsonObject[]): Promise<void> {
    return this.#writeJson(name, () => ({ v: CACHE_FORMAT_VERSION, rows }));
  }

  #writeJson(name: string, build: () => JsonObject): Promise<void> {
    // The epoch of the call, not of the first await: a clear called right after must win.
    const epoch = this.#epoch;
    return this.#inOrder(name, async () => {
      await this.#clearing;
      try {
        const text = JSON.stringify(build());
        const outcome = await this.#files.write(name, text, () => this.#epoch === epoch);
        if (outcome === 'dropped') log(`[cache] write ${name} dropped: the cache was cleared meanwhile`);
      } catch (error) {
        log(`[cache] write ${name} failed: ${describeError(error)}`);
      }
    });
  }

  /** Writes and deletes of one file apply in the order they were called: the latest call wins. */
  #inOrder(name: string, operation: () => Promise<void>): Promise<void> {
    const run = (this.#pending.get(name) ?? Promise.resolve()).then(operation);
    this.#pending.set(name, run);
    drop(
      run.then(() => {
        if (this.#pending.get(name) === run) this.#pending.delete(name);
      }),
      'cache',
    );
    return run;
  }

  async #readMap(name: string): Promise<JsonObject | undefined> {
    await this.#clearing;
    try {
      const text = await this.#files.read(name);
      if (text === undefined) return undefined;
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value) || value.v !== CACHE_FORMAT_VERSION) return undefined;
      return value;
    } catch (error) {
      log(`[cache] read ${name} failed: ${describeError(error)}`);
      return undefined;
    }
  }

  async #readList(name: string): Promise<JsonObject[] | undefined> {
    const json = await this.#readMap(name);
    if (json === undefined || !Array.isArray(json.rows)) return undefined;
    return json.rows.filter(isJsonObject);
  }
}
