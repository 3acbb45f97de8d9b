import { parseIsoDate, toLocalIso } from '../utils/iso_time';
import { isJsonObject, type JsonObject } from '../utils/json_read';

export const CACHE_FORMAT_VERSION = 1;

const objectsOf = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);

/** The cached chat history of one session: raw history rows plus the local messages not yet in them. */
export class CachedHistory {
  constructor(
    readonly rows: readonly JsonObject[],
    readonly live: JsonObject[],
    readonly hasMore: boolean,
    readonly beforeId?: string,
    readonly savedAt?: Date,
  ) {}

  /** "savedAt" is the local time of writing when none is set. */
  toJson(now: () => Date = () => new Date()): JsonObject {
    const out: JsonObject = {
      v: CACHE_FORMAT_VERSION,
      rows: this.rows,
      live: this.live,
      hasMore: this.hasMore,
    };
    if (this.beforeId !== undefined) out.beforeId = this.beforeId;
    out.savedAt = toLocalIso(this.savedAt ?? now());
    return out;
  }

  /** Lenient: wrong types take defaults; only an exact false means there is nothing older. */
  static fromJson(json: JsonObject): CachedHistory {
    const beforeId = typeof json.beforeId === 'string' ? json.beforeId : undefined;
    const savedAt = typeof json.savedAt === 'string' ? parseIsoDate(json.savedAt) : undefined;
    return new CachedHistory(
      objectsOf(json.rows),
      objectsOf(json.live),
      json.hasMore !== false,
      beforeId,
      savedAt,
    );
  }
}
