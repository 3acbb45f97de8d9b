import { AppNotification } from '../models/app_notification';
import { type Clock, systemClock } from '../platform/clock';
import type { PushMessage } from '../platform/push_client';
import type { PushNotificationService } from './push_notification_service';

/** Push kinds that other bridges own: authorization requests, finished chat turns, agent questions. */
const OWNED_ELSEWHERE = new Set(['sign.authorize-request', 'session.done', 'session.question']);

export const PUSH_BANNER_SEC = 8;

/** What the bridge feeds: the in-app notification list. */
export interface GeneralPushTarget {
  applyPublished(n: AppNotification, options?: { announce?: boolean }): void;
}

/** Turns every push with a visible title or body, of a kind no other bridge owns, into an in-app notification. */
export class GeneralPushBridge {
  readonly #unsubscribe: Array<() => void>;
  readonly #clock: Clock;

  constructor(
    private readonly provider: GeneralPushTarget,
    push: Pick<PushNotificationService, 'onMessage' | 'onMessageOpenedApp'>,
    deps: { clock?: Clock } = {},
  ) {
    this.#clock = deps.clock ?? systemClock;
    this.#unsubscribe = [
      push.onMessage((m) => this.handle(m, false)),
      push.onMessageOpenedApp((m) => this.handle(m, true)),
    ];
  }

  dispose(): void {
    for (const unsubscribe of this.#unsubscribe) unsubscribe();
  }

  /** Whether it stored a notification. A push that opened the app is stored silently. */
  handle(message: PushMessage, opened: boolean): boolean {
    const block = message.notification;
    if (!block) return false;
    const type = message.data.type;
    if (typeof type === 'string' && OWNED_ELSEWHERE.has(type)) return false;
    const title = (block.title ?? '').trim();
    const body = (block.body ?? '').trim();
    if (title === '' && body === '') return false;
    const time = message.sentTime ?? new Date(this.#clock.now());
    this.provider.applyPublished(
      new AppNotification({
        id: `push:${message.messageId ?? time.getTime()}`,
        title: title === '' ? body : title,
        // A body that became the title is not shown twice.
        content: title === '' ? '' : body,
        level: 'info',
        contentType: 'text',
        durationSec: PUSH_BANNER_SEC,
        actions: [],
        source: 'push',
        createdAt: time,
        read: false,
      }),
      { announce: !opened },
    );
    return true;
  }
}
