import { ChatMessageCodec } from '../../models/chat_message_codec';
import { textOf } from '../../models/json_text';
import { CachedHistory } from '../../storage/cached_history';
import { drop } from '../../utils/drop';
import type { ChatCore } from './chat_core';
import { resetStreamSegment } from './chat_stream_buffer';

export const CACHE_MAX_ROWS = 300;
export const PERSIST_DELAY_MS = 1000;

/** Writes the open session's cache without waiting for the store. */
export function persistNow(core: ChatCore): void {
  core.env.timers.clearTimeout(core.persistTimer);
  core.persistTimer = undefined;
  const { sessionId, clientId } = core;
  if (!sessionId || !clientId) return;
  if (core.history.rows.length === 0 && core.live.length === 0) return;
  // A copy: the store serializes later, and the rows change in place.
  const rows = core.history.rows.slice(-CACHE_MAX_ROWS);
  let hasMore = core.hasMore;
  let beforeId = core.beforeId;
  if (core.history.rows.length > CACHE_MAX_ROWS) {
    beforeId = textOf(rows[0]!.id);
    hasMore = true;
  }
  const live = core.live.map((m) => ChatMessageCodec.encode(m));
  drop(
    core.env.cache.writeHistory(clientId, sessionId, new CachedHistory(rows, live, hasMore, beforeId)),
    'chat',
  );
}

/** One write a second after the first request; later requests within that second join it. */
export function schedulePersist(core: ChatCore): void {
  if (!core.sessionId || !core.clientId || core.persistTimer !== undefined) return;
  core.persistTimer = core.env.timers.setTimeout(() => {
    core.persistTimer = undefined;
    persistNow(core);
  }, PERSIST_DELAY_MS);
}

/** Forgets everything of the open conversation but its ids, flags of loading and errors; notifies nothing. */
export function resetSessionState(core: ChatCore): void {
  const { timers } = core.env;
  core.epoch++;
  core.history.clear();
  core.live = [];
  core.held.clear();
  core.inFlight = [];
  core.queued.clear();
  core.textBuffer = '';
  core.thinkingBuffer = '';
  core.dirty = false;
  core.lastEventAt = undefined;
  core.turnStartedAt = undefined;
  core.streamReconnect = undefined;
  core.beforeId = undefined;
  core.hasMore = false;
  core.showingCached = false;
  core.loadingMore = false;
  core.sending = false;
  core.outputTokens = 0;
  timers.clearTimeout(core.flushTimer);
  core.flushTimer = undefined;
  timers.clearTimeout(core.quietTimer);
  core.quietTimer = undefined;
  timers.clearTimeout(core.persistTimer);
  core.persistTimer = undefined;
  resetStreamSegment(core);
}
