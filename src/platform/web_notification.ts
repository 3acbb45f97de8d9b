import type { LocalNotificationRequest } from './local_notifications';
import { notificationTag } from './local_notifications';

/** Where the tap payload of the app's own notifications is kept in a web notification's data. */
export const PAYLOAD_DATA_KEY = 'kestovaPayload';

export interface WebNotificationShow {
  title: string;
  options: NotificationOptions & { renotify: boolean; timestamp: number };
}

/**
 * One form for every notification of the app, whether the page or the service
 * worker shows it: the number becomes the tag, so a newer one replaces the older
 * in the tray, and it alerts again every time.
 */
export function webNotificationFor(request: LocalNotificationRequest, icon: string): WebNotificationShow {
  return {
    title: request.title,
    options: {
      ...(request.body === undefined ? {} : { body: request.body }),
      tag: notificationTag(request.number),
      renotify: true,
      icon,
      badge: icon,
      timestamp: request.timestampMs,
      silent: false,
      requireInteraction: false,
      data: { [PAYLOAD_DATA_KEY]: request.payload },
    },
  };
}
