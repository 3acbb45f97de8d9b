/*
 * Listens to a broadcast of inbound JSON messages and turns three kinds of them, chosen by `type`,
 * into calls on a chat target. The names and ids a call depends on are checked first, and a
 * message that fails a check is dropped without a log or an error; a stream event's `data` goes
 * through as it came. Listening starts in the constructor and lasts until `dispose`.
 */
import type { Broadcast, Unsubscribe } from '../utils/broadcast';
import type { JsonObject } from '../utils/json_read';

/** What the bridge hands the chat-stream messages to. */
export interface ChatStreamTarget {
  applyStreamEvent(data: unknown, event: string, sessionId: string, from?: string): void;
  applySessionState(sessionId: string, state: string, from?: string): void;
  applyMessageCreated(messageId: string, sessionId: string, from?: string): void;
}

/** "sessionId", else "session_id" when that is missing or null; anything but a string is empty. */
function sessionIdOf(envelope: JsonObject): string {
  const value =
    envelope.sessionId === undefined || envelope.sessionId === null
      ? envelope.session_id
      : envelope.sessionId;
  return typeof value === 'string' ? value : '';
}

/**
 * A missing, non-string or empty `from` gives undefined, so the target has a single case for an
 * unknown sender.
 */
function senderOf(envelope: JsonObject): string | undefined {
  return typeof envelope.from === 'string' && envelope.from !== '' ? envelope.from : undefined;
}

/** Passes the agents' chat-stream messages from the inbound stream to the chat provider. */
export class ChatStreamBridge {
  #unsubscribe: Unsubscribe | undefined;

  constructor(
    inbound: Broadcast<JsonObject>,
    private readonly chat: ChatStreamTarget,
  ) {
    this.#unsubscribe = inbound.listen((envelope) => this.#onEnvelope(envelope));
  }

  /**
   * The handle is cleared after use, so a second call does nothing.
   */
  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }

  #onEnvelope(envelope: JsonObject): void {
    switch (envelope.type) {
      case 'session.stream': {
        const event = envelope.event;
        if (event !== undefined && typeof event !== 'string') return;
        const sessionId = sessionIdOf(envelope);
        // `!event` catches both a missing and an empty event name. A stream event also needs a
        // session id, while the two cases below pass an empty one on.
        if (sessionId === '' || !event) return;
        this.chat.applyStreamEvent(envelope.data, event, sessionId, senderOf(envelope));
        return;
      }
      case 'session.state':
        if (typeof envelope.state !== 'string') return;
        this.chat.applySessionState(sessionIdOf(envelope), envelope.state, senderOf(envelope));
        return;
      case 'message.created':
        if (typeof envelope.id !== 'string') return;
        this.chat.applyMessageCreated(envelope.id, sessionIdOf(envelope), senderOf(envelope));
        return;
      default:
        return;
    }
  }
}
