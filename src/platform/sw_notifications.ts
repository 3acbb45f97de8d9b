import { describeError } from '../utils/drop';
import { log } from '../utils/log';
import { FCM_NOTIFICATION_DATA_KEY, pushMessageFromShownFcm } from './fcm_payload';
import type {
  LocalNotificationRequest,
  LocalNotificationsClient,
  LocalNotificationsInit,
} from './local_notifications';
import { CLICK_MESSAGE, LAUNCH_PARAM, type NotificationClickRecord } from './notification_launch';
import { pushMessageToJson } from './push_client';
import { sessionClientId } from './sw_session_client';
import { launchKey, type SwSharedStore } from './sw_shared_store';
import { PAYLOAD_DATA_KEY, webNotificationFor } from './web_notification';

// The worker types the app uses, declared here: the DOM and worker libraries clash in one program.
export interface SwNotification {
  readonly data: unknown;
  readonly tag: string;
  close(): void;
}

export interface SwWindowClient {
  readonly id?: string;
  readonly url: string;
  readonly focused?: boolean;
  readonly visibilityState?: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface SwScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<SwNotification[]>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<SwWindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly location: { readonly origin: string };
}

/** The service worker's local notifications: shown on its registration; taps go through the click handler. */
export class SwLocalNotifications implements LocalNotificationsClient {
  #icon = '';

  constructor(private readonly scope: SwScope) {}

  async initialize(options: LocalNotificationsInit): Promise<void> {
    this.#icon = options.defaultIcon;
  }

  async createChannel(): Promise<void> {}

  async show(request: LocalNotificationRequest): Promise<void> {
    const { title, options } = webNotificationFor(request, this.#icon);
    await this.scope.registration.showNotification(title, options);
  }

  /** A service worker is never launched by a tap. */
  async launchPayload(): Promise<string | undefined> {
    return undefined;
  }
}

/** What a click on one of the app's notifications stands for; none for notifications of others. */
export function clickRecordOf(notification: SwNotification): NotificationClickRecord | undefined {
  const data = notification.data;
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  if (PAYLOAD_DATA_KEY in d) {
    return {
      kind: 'tap',
      payload: typeof d[PAYLOAD_DATA_KEY] === 'string' ? d[PAYLOAD_DATA_KEY] : undefined,
    };
  }
  if (FCM_NOTIFICATION_DATA_KEY in d) {
    const message = pushMessageFromShownFcm(d[FCM_NOTIFICATION_DATA_KEY]);
    return message ? { kind: 'push', message: pushMessageToJson(message) } : undefined;
  }
  return undefined;
}

export type ClickOutcome =
  { delivered: 'page' } | { delivered: 'launch'; url: string } | { delivered: 'none' };

/**
 * A click on one of the app's notifications: the page that runs the session
 * (else another open page of the app) is brought forward and gets the record;
 * without one the record is stored under a one-time launch id and the app is
 * opened with that id in its URL.
 */
export async function handleNotificationClick(
  scope: SwScope,
  notification: SwNotification,
  store: SwSharedStore,
  newId: () => string = () => crypto.randomUUID(),
): Promise<ClickOutcome> {
  const record = clickRecordOf(notification);
  if (!record) return { delivered: 'none' };
  notification.close();
  const windows = (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter(
    (c) => new URL(c.url).origin === scope.location.origin,
  );
  // Only the tab that runs the session can handle the click; the others show a notice.
  const running = windows.length > 0 ? await sessionClientId(store) : undefined;
  const page =
    windows.find((c) => running !== undefined && c.id === running) ??
    windows.find((c) => c.focused) ??
    windows.find((c) => c.visibilityState === 'visible') ??
    windows[0];
  if (page) {
    // Focusing is allowed only inside a real click; the page gets the record either way.
    await page.focus().catch(() => undefined);
    page.postMessage({ type: CLICK_MESSAGE, record });
    return { delivered: 'page' };
  }
  const id = newId();
  await store.set(launchKey(id), record);
  const url = new URL(scope.registration.scope);
  url.searchParams.set(LAUNCH_PARAM, id);
  await scope.clients.openWindow(url.href).catch((error: unknown) => {
    log(`[sw] openWindow failed: ${describeError(error)}`);
  });
  return { delivered: 'launch', url: url.href };
}
