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

/** How the newest page joins the known rows: the first `keep` known rows stay, then the page. */
export interface MergePlan {
  /** -1: the known rows stay as they are (an empty page). */
  keep: number;
  hasMore: boolean;
  beforeId: string | undefined;
}

/**
 * The newest page replaces the known rows from its first known row on (at
 * `firstKnown`, -1 when no page row is known); no overlap replaces them all.
 */
export function planMerge(
  known: Omit<RowWindow, 'rows'> & { count: number },
  page: readonly JsonObject[],
  olderExist: boolean,
  firstKnown: number,
): MergePlan {
  if (page.length === 0)
    return { keep: -1, hasMore: known.count === 0 ? false : known.hasMore, beforeId: known.beforeId };
  if (firstKnown > 0) return { keep: firstKnown, hasMore: known.hasMore, beforeId: known.beforeId };
  return { keep: 0, hasMore: olderExist, beforeId: textOf(page[0]!.id) };
}

/** `planMerge` over plain lists. */
export function mergePage(known: RowWindow, page: readonly JsonObject[], olderExist: boolean): RowWindow {
  let first = -1;
  if (page.length > 0 && known.rows.length > 0) {
    const pageIds = rowIds(page);
    first = known.rows.findIndex((row) => pageIds.has(textOf(row.id) ?? '\u0000'));
  }
  const plan = planMerge({ ...known, count: known.rows.length }, page, olderExist, first);
  const rows = plan.keep < 0 ? known.rows : known.rows.slice(0, plan.keep).concat(page);
  return { rows, hasMore: plan.hasMore, beforeId: plan.beforeId };
}

/** Some page row is new and not the user's: the agent's reply arrived in the history. */
export function hasNewReply(page: readonly JsonObject[], knownBefore: { has(id: string): boolean }): boolean {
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
