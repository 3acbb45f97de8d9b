/*
 * Keeps a simulated device's chat sessions in an array, in the order they were added, and answers
 * the session methods from it. A handler checks its parameters, changes the store, publishes an
 * event to the requesting client where the method has one, and returns the reply. The handlers
 * reach the store through device.sessions, so a session seeded by a test and one created by
 * request are treated alike. A request for an unknown session gets a failure reply and publishes
 * nothing.
 */
import type { JsonObject, JsonValue } from '../json';
import type { MethodHandler } from './device_types';

// The agent's chat sessions on a simulated device: what "session.*" answers and
// the session-list events it publishes. Tests seed it, read it and look at what
// the phone asked for through `device.requests`.

export interface StoredSession {
  id: string;
  title: string;
  /**
   * None of the methods here changes this; it stays as it was seeded until a test sets it.
   */
  state: 'idle' | 'busy';
  createdAt: string;
  updatedAt: string;
  pinnedAt: string | null;
  latestMessage?: string;
}

/**
 * Stands on both sides of the matched text in a search snippet.
 */
const MATCH = '\u0002';

export class SessionStore {
  readonly sessions: StoredSession[] = [];
  /**
   * Advances only when no id is given, so sessions seeded with their own ids leave no gaps in s-1,
   * s-2 and so on.
   */
  #next = 1;
  // Seconds added to each new session's times, so that the order is stable.
  #tick = 0;

  add(fields: Partial<StoredSession> = {}): StoredSession {
    // The first session gets 2025-01-01T00:00:00.000Z and the second one second later. Date.UTC
    // carries seconds past 59 into the minutes, so the 61st gets 00:01:00. The tick advances even
    // when the caller supplies the times.
    const at = new Date(Date.UTC(2025, 0, 1, 0, 0, this.#tick++)).toISOString();
    // updatedAt falls back to a given createdAt before the generated time, so a session seeded
    // with only createdAt does not get an unrelated update time.
    const session: StoredSession = {
      id: fields.id ?? `s-${this.#next++}`,
      title: fields.title ?? 'New chat',
      state: fields.state ?? 'idle',
      createdAt: fields.createdAt ?? at,
      updatedAt: fields.updatedAt ?? fields.createdAt ?? at,
      pinnedAt: fields.pinnedAt ?? null,
      ...(fields.latestMessage === undefined ? {} : { latestMessage: fields.latestMessage }),
    };
    this.sessions.push(session);
    // This is the stored object, not a copy, so changes a test makes to it show in later replies.
    return session;
  }

  /**
   * Takes unknown because handlers pass the raw parameter. The strict comparison means a missing
   * or non-string id simply finds nothing.
   */
  find(id: unknown): StoredSession | undefined {
    return this.sessions.find((s) => s.id === id);
  }

  remove(id: string): boolean {
    const index = this.sessions.findIndex((s) => s.id === id);
    if (index < 0) return false;
    // Edits the array in place, so references to sessions stay valid.
    this.sessions.splice(index, 1);
    return true;
  }
}

function toRow(session: StoredSession): JsonObject {
  const row: JsonObject = {
    id: session.id,
    title: session.title,
    state: session.state,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
  };
  // An unpinned session has no pinnedAt key in its row, rather than a null one.
  if (session.pinnedAt !== null) row.pinnedAt = session.pinnedAt;
  if (session.latestMessage !== undefined) row.latestMessage = session.latestMessage;
  return row;
}

function snippet(text: string, query: string): string | undefined {
  // Case is ignored for finding but kept in the result: searching "New chat" for "CHAT" marks
  // "chat". An empty query matches at position 0, so every session is found, with both marks at
  // the front.
  const at = text.toLowerCase().indexOf(query.toLowerCase());
  if (at < 0) return undefined;
  return `${text.slice(0, at)}${MATCH}${text.slice(at, at + query.length)}${MATCH}${text.slice(at + query.length)}`;
}

const notFound = (id: JsonValue | undefined) => ({
  success: false,
  error: `session not found: ${String(id)}`,
});

// Events go to the phone that asked; tests send others with `device.emit`.
/** What the session methods read of the device. */
export interface SessionHost {
  readonly sessions: SessionStore;
  emit(targetClientId: string, event: JsonObject): Promise<void>;
}

function publish(device: SessionHost, to: string, event: JsonObject): void {
  // The promise is not awaited, so the handler can return its reply without waiting for the event
  // to be sent.
  void device.emit(to, event);
}

export const SESSION_METHODS: Readonly<Record<string, MethodHandler<SessionHost>>> = {
  'session.list': ({ params }, device) => {
    const limit = typeof params.limit === 'number' ? params.limit : 50;
    const offset = typeof params.offset === 'number' ? params.offset : 0;
    const page = device.sessions.sessions.slice(offset, offset + limit).map(toRow);
    // Counts the rows actually returned. With 120 sessions, offset 100 and limit 50 give 20 rows,
    // nextOffset 120 and hasMore false.
    const nextOffset = offset + page.length;
    return {
      success: true,
      data: page,
      meta: { hasMore: nextOffset < device.sessions.sessions.length, nextOffset },
    };
  },
  'session.create': ({ params, from }, device) => {
    const session = device.sessions.add({
      title: typeof params.title === 'string' && params.title !== '' ? params.title : 'New chat',
    });
    publish(device, from, {
      type: 'session.created',
      sessionId: session.id,
      title: session.title,
      createdAt: session.createdAt,
    });
    const { id, title, createdAt, updatedAt } = session;
    return { success: true, data: { id, title, createdAt, updatedAt } };
  },
  'session.delete': ({ params, from }, device) => {
    // The removal happens inside this condition, and only for a string id; past it, the session is
    // already gone.
    if (typeof params.sessionId !== 'string' || !device.sessions.remove(params.sessionId)) {
      return notFound(params.sessionId);
    }
    publish(device, from, { type: 'session.deleted', sessionId: params.sessionId });
    return { success: true };
  },
  'session.pin': ({ params }, device) => {
    const session = device.sessions.find(params.sessionId);
    if (!session) return notFound(params.sessionId);
    // Only a literal true pins; any other value, or none, clears the pin. The time is the real
    // clock, unlike the generated creation times.
    session.pinnedAt = params.pinned === true ? new Date().toISOString() : null;
    return { success: true, data: { pinnedAt: session.pinnedAt } };
  },
  'session.rename': ({ params, from }, device) => {
    const session = device.sessions.find(params.sessionId);
    // A title that is not a string gets the same not-found reply and leaves the session unchanged.
    if (!session || typeof params.title !== 'string') return notFound(params.sessionId);
    session.title = params.title;
    publish(device, from, { type: 'session.titleUpdated', sessionId: session.id, title: session.title });
    return { success: true };
  },
  'session.search': ({ params }, device) => {
    const query = typeof params.query === 'string' ? params.query : '';
    const limit = typeof params.limit === 'number' ? params.limit : 30;
    const results: JsonObject[] = [];
    for (const session of device.sessions.sessions) {
      const inTitle = snippet(session.title, query);
      const inMessage =
        session.latestMessage === undefined ? undefined : snippet(session.latestMessage, query);
      // Either match is enough. When both match, the snippet comes from the message while inTitle
      // stays true.
      if (inTitle === undefined && inMessage === undefined) continue;
      results.push({
        sessionId: session.id,
        title: session.title,
        createdAt: session.createdAt,
        snippet: inMessage ?? inTitle ?? '',
        inTitle: inTitle !== undefined,
      });
    }
    // The limit is applied after the whole store is searched, so the results kept are the earliest
    // added.
    return { success: true, results: results.slice(0, limit) };
  },
  'session.getState': ({ params }, device) => {
    const session = device.sessions.find(params.sessionId);
    if (!session) return notFound(params.sessionId);
    return { success: true, data: { state: session.state } };
  },
};
