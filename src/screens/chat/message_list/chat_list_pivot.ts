import type { ChatMessage } from '../../../models/chat_message';

/**
 * Where the list splits: the message that starts the lower part. Everything above it grows upward,
 * so a page put in front or a message above changing height leaves it, and what is near it, still.
 */
export interface ListPivot {
  /** The position of the first message of the lower part; 0 when nothing was chosen. */
  position: number;
  /** The id to remember, so the next render finds the same message; undefined when none was chosen. */
  anchorId: string | undefined;
}

/** Message id → position; a repeated id maps to its later position. */
export function buildIdIndex(messages: readonly ChatMessage[]): Map<string, number> {
  const index = new Map<string, number>();
  messages.forEach((message, position) => {
    index.set(message.id, position);
  });
  return index;
}

/**
 * The last user message of the history, else its first message; no choice without history, so a
 * conversation made of local messages only lies wholly in the lower part.
 */
export function choosePivot(messages: readonly ChatMessage[], historyLength: number): number | undefined {
  const h = Math.min(Math.max(0, Math.floor(historyLength)), messages.length);
  for (let i = h - 1; i >= 0; i--) {
    if (messages[i]?.role === 'user') return i;
  }
  return h >= 1 ? 0 : undefined;
}

/** Keeps a remembered anchor while its message is in the list; chooses again otherwise. */
export function resolvePivot(
  messages: readonly ChatMessage[],
  historyLength: number,
  anchorId: string | undefined,
  index: () => Map<string, number>,
): ListPivot {
  if (messages.length === 0) return { position: 0, anchorId: undefined };
  if (anchorId !== undefined) {
    const remembered = index().get(anchorId);
    if (remembered !== undefined) return { position: remembered, anchorId };
  }
  const chosen = choosePivot(messages, historyLength);
  if (chosen === undefined) return { position: 0, anchorId: undefined };
  return { position: chosen, anchorId: messages[chosen]?.id };
}
