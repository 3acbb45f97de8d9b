import type { ChatMessage } from '../../models/chat_message';
import { ChatMessageCodec } from '../../models/chat_message_codec';
import { textOf } from '../../models/json_text';
import type { TimerHandle, Timers } from '../../platform/timers';
import { CachedHistory } from '../../storage/cached_history';
import type { LocalCacheStore } from '../../storage/local_cache_store';
import { drop } from '../../utils/drop';
import type { JsonObject } from '../../utils/json_read';

export const CACHE_MAX_ROWS = 300;
export const PERSIST_DELAY_MS = 1000;

/** What the cache of the open session is made of, read at the moment of the write. */
export interface CacheSource {
  readonly sessionId: string | undefined;
  readonly deviceId: string | undefined;
  readonly live: readonly ChatMessage[];
  readonly sync: { readonly hasMore: boolean; readonly beforeId: string | undefined };
  readonly history: { readonly rows: readonly JsonObject[] };
}

/** Writes the open session's cache: at once, or one write a second after the first request. */
export class ChatCacheWriter {
  #timer: TimerHandle | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly store: LocalCacheStore,
    private readonly source: CacheSource,
  ) {}

  /** Without waiting for the store; a write only scheduled is replaced by this one. */
  now(): void {
    this.cancel();
    const { sessionId, deviceId, live, history } = this.source;
    if (!sessionId || !deviceId) return;
    if (history.rows.length === 0 && live.length === 0) return;
    // A copy: the store serializes later, and the rows change in place.
    const rows = history.rows.slice(-CACHE_MAX_ROWS);
    let { hasMore, beforeId } = this.source.sync;
    if (history.rows.length > CACHE_MAX_ROWS) {
      beforeId = textOf(rows[0]!.id);
      hasMore = true;
    }
    const encoded = live.map((m) => ChatMessageCodec.encode(m));
    drop(
      this.store.writeHistory(deviceId, sessionId, new CachedHistory(rows, encoded, hasMore, beforeId)),
      'chat',
    );
  }

  /** Later requests within the second join the first one's write. */
  soon(): void {
    const { sessionId, deviceId } = this.source;
    if (!sessionId || !deviceId || this.#timer !== undefined) return;
    this.#timer = this.timers.setTimeout(() => {
      this.#timer = undefined;
      this.now();
    }, PERSIST_DELAY_MS);
  }

  /** A write only scheduled is dropped. */
  cancel(): void {
    this.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
