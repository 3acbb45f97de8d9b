import { readTime } from '../models/chat_session';
import type { Broadcast, Unsubscribe } from '../utils/broadcast';
import type { JsonObject } from '../utils/json_read';

/** What the bridge needs of the session list. */
export interface SessionEventTarget {
  readonly clientId: string | undefined;
  applyCreated(sessionId: string, title?: string, createdAt?: Date): void;
  applyUpdated(sessionId: string, updatedAt?: Date): void;
  applyTitleUpdated(sessionId: string, title: string): void;
  applyState(sessionId: string, state: string): void;
  applyDeleted(sessionId: string): void;
}

function sessionIdOf(event: JsonObject): string {
  for (const key of ['sessionId', 'session_id', 'id']) {
    const value = event[key];
    if (typeof value === 'string') return value;
  }
  return '';
}

/**
 * Applies the agents' session-list events to the list of the selected device.
 * Every device of the account publishes to this phone, so an event that names
 * its sender is applied only when that sender is the listed device.
 */
export class SessionEventBridge {
  #unsubscribe: Unsubscribe | undefined;

  constructor(
    inbound: Broadcast<JsonObject>,
    private readonly sessions: SessionEventTarget,
  ) {
    this.#unsubscribe = inbound.listen((event) => this.#onEnvelope(event));
  }

  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }

  #onEnvelope(event: JsonObject): void {
    const type = event.type;
    if (typeof type !== 'string' || !type.startsWith('session.')) return;
    const from = event.from;
    if (from !== undefined && from !== null && from !== this.sessions.clientId) return;
    const id = sessionIdOf(event);
    switch (type) {
      case 'session.created':
        this.sessions.applyCreated(
          id,
          typeof event.title === 'string' ? event.title : undefined,
          readTime(event.createdAt),
        );
        return;
      case 'session.updated':
        this.sessions.applyUpdated(id, readTime(event.updatedAt));
        return;
      case 'session.titleUpdated':
      case 'session.title':
        if (typeof event.title === 'string' && event.title !== '')
          this.sessions.applyTitleUpdated(id, event.title);
        return;
      case 'session.state':
        if (typeof event.state === 'string') this.sessions.applyState(id, event.state);
        return;
      case 'session.deleted':
        this.sessions.applyDeleted(id);
        return;
      default:
        return;
    }
  }
}
