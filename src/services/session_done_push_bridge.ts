/*
 * Turns pushes about finished turns and agent questions into in-app notifications, or opens the
 * chat they belong to. Foreground messages, messages that opened the app and taps on notifications
 * all end in handle, which differs only by its opened flag. An opened push goes straight to
 * openSession; otherwise a notification is published unless the user is already looking at that
 * session. Subscriptions start in the constructor and last until dispose.
 */
import { AppNotification } from '../models/app_notification';
import { type Clock, systemClock } from '../platform/clock';
import type { PushMessage } from '../platform/push_client';
import type { Broadcast } from '../utils/broadcast';
import type { JsonObject } from '../utils/json_read';
import { log } from '../utils/log';
import type { PushNotificationService } from './push_notification_service';

/**
 * Gate for handle. A type added here gets the level of a finished turn unless the level choice
 * below is extended too.
 */
const TYPES = new Set(['session.done', 'session.question']);
export const SESSION_PUSH_BANNER_SEC = 8;

/** What the bridge feeds: the in-app notification list. */
export interface SessionDonePushTarget {
  applyPublished(n: AppNotification, options?: { announce?: boolean }): void;
}

export interface SessionDonePushBridgeDeps {
  /** The open conversation's session id. */
  chat: { readonly sessionId: string | undefined };
  isForeground: () => boolean;
  push: Pick<PushNotificationService, 'onMessage' | 'onMessageOpenedApp'>;
  taps: Pick<Broadcast<JsonObject>, 'listen'>;
  notifications: SessionDonePushTarget;
  /** Opens the chat of a session. */
  openSession: (sessionId: string) => void;
  clock?: Clock;
}

/** The text form of a pushed value; missing and null are none. */
function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  // Numbers and booleans become their plain text, so a time of 42 and one of "42" give the same
  // notification id.
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** Finished turns and agent questions pushed to the phone: a notification, or the chat when the push opened the app. */
export class SessionDonePushBridge {
  readonly #unsubscribe: Array<() => void>;
  readonly #clock: Clock;

  constructor(private readonly deps: SessionDonePushBridgeDeps) {
    this.#clock = deps.clock ?? systemClock;
    this.#unsubscribe = [
      deps.push.onMessage((m: PushMessage) => this.handle(m.data, false)),
      deps.push.onMessageOpenedApp((m: PushMessage) => this.handle(m.data, true)),
      deps.taps.listen((payload) => this.handle(payload, true)),
    ];
  }

  dispose(): void {
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
  }

  /** Whether the data was of this bridge's kinds. */
  handle(data: JsonObject, opened: boolean): boolean {
    const type = data.type;
    if (typeof type !== 'string' || !TYPES.has(type)) return false;
    const sessionId = text(data.sessionId) ?? '';
    // Still true: the kind is ours, there is just no session to show or open.
    if (sessionId === '') return true;
    if (opened) {
      this.deps.openSession(sessionId);
      return true;
    }
    // Both conditions are needed, because a chat left open in a background app is not being read.
    if (this.deps.isForeground() && this.deps.chat.sessionId === sessionId) return true;
    const outcome = text(data.outcome) ?? 'ok';
    const title = text(data.title) ?? '';
    // Read once, so the fallback id and createdAt carry the same time.
    const now = this.#clock.now();
    // The question is tested first, so its outcome cannot turn it into an error.
    const level = type === 'session.question' ? 'warning' : outcome === 'error' ? 'error' : 'success';
    // The id joins type, session and the push's own time, as in "session.done:s1:42", so a
    // repeated push keeps its id. Without "at" the current time stands in, and a repeat at another
    // moment gets a new one.
    this.deps.notifications.applyPublished(
      new AppNotification({
        id: `${type}:${sessionId}:${text(data.at) ?? now}`,
        title: title === '' ? sessionId : title,
        content: text(data.body) ?? text(data.summary) ?? '',
        level,
        contentType: 'text',
        durationSec: SESSION_PUSH_BANNER_SEC,
        actions: [],
        sessionId,
        source: type,
        createdAt: new Date(now),
        read: false,
      }),
      { announce: true },
    );
    log(`[session.done push] ${sessionId} outcome=${outcome}`);
    return true;
  }
}
