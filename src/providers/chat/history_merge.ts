import { tryStructuredJson } from '../../models/chat_history_parser';
import type { ChatMessage } from '../../models/chat_message';
import { textOf } from '../../models/json_text';
import type { JsonObject } from '../../utils/json_read';

// The pure rules of a history sync: how a fresh page joins the known rows, and
// which local messages its rows make redundant.

export const PAGE_SIZE = 60;

export interface RowWindow {
  rows: JsonObject[];
  hasMore: boolean;
  beforeId: string | undefined;
}

export function rowIds(rows: readonly JsonObject[]): Set<string> {
  const ids = new Set<string>();
  for (const row of rows) {
    const id = textOf(row.id);
    if (id !== undefined) ids.add(id);
  }
  return ids;
}

/** The newest page replaces the known rows from its first known row on; no overlap replaces them all. */
export function mergePage(known: RowWindow, page: readonly JsonObject[], olderExist: boolean): RowWindow {
  if (page.length === 0) return known.rows.length === 0 ? { ...known, hasMore: false } : known;
  const pageIds = rowIds(page);
  let at = -1;
  if (known.rows.length > 0) at = known.rows.findIndex((row) => pageIds.has(textOf(row.id) ?? '\u0000'));
  if (at > 0)
    return { rows: [...known.rows.slice(0, at), ...page], hasMore: known.hasMore, beforeId: known.beforeId };
  return { rows: [...page], hasMore: olderExist, beforeId: textOf(page[0]!.id) };
}

/** Some page row is new and not the user's: the agent's reply arrived in the history. */
export function hasNewReply(page: readonly JsonObject[], knownBefore: ReadonlySet<string>): boolean {
  return page.some((row) => {
    const id = textOf(row.id);
    return id !== undefined && !knownBefore.has(id) && textOf(row.role) !== 'user';
  });
}

/**
 * The local messages a sync keeps: user messages the agent has not echoed yet
 * (a "u" id) or that still send or failed, and a streaming reply the history
 * holds nothing of yet.
 */
export function keepLocal(
  message: ChatMessage,
  pageIds: ReadonlySet<string>,
  streaming: ChatMessage | undefined,
  newReply: boolean,
): boolean {
  if (pageIds.has(message.id)) return false;
  if (message.role !== 'assistant' && message.status === 'done' && !message.id.startsWith('u')) return false;
  // A failed turn keeps its error (and its retry) until a newer reply arrives.
  if (message.role === 'assistant' && message.status === 'error') return !newReply;
  if (message.role === 'assistant' && message.status !== 'streaming') return false;
  if (message === streaming && newReply) return false;
  return true;
}

/** The id of the newest confirmation request of the rows that no response row settles. */
export function openConfirmationId(rows: readonly JsonObject[]): string | undefined {
  const answered = new Set<string>();
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]!;
    if (row.role === 'tool' || typeof row.content !== 'string') continue;
    const event = tryStructuredJson(row.content);
    if (!event) continue;
    if (event.type === 'confirmation_response') {
      const id = textOf(event.confirmationId);
      if (id !== undefined) answered.add(id);
    } else if (event.type === 'confirmation_request' || event.type === 'confirmation_required') {
      const id = textOf(event.id) ?? textOf(event.confirmationId);
      if (id !== undefined) return answered.has(id) ? undefined : id;
    }
  }
  return undefined;
}
