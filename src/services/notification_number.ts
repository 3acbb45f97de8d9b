import type { JsonObject } from '../utils/json_read';

/**
 * The tray number of a notification's data: from "context" (authorization
 * requests), else "sessionId" (chat sessions), else 0. The page and the service
 * worker must agree on it, so it is a fixed hash (FNV-1a over the UTF-8 bytes),
 * masked to 31 bits so it is never negative.
 */
export function notificationNumberFor(data: JsonObject): number {
  const key = nonEmptyText(data.context) ?? nonEmptyText(data.sessionId);
  return key === undefined ? 0 : fnv1a31(key);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const encoder = new TextEncoder();

export function fnv1a31(text: string): number {
  let hash = 0x811c9dc5;
  for (const byte of encoder.encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash & 0x7fffffff;
}
