import type { PushMessage } from '../platform/push_client';
import type { JsonObject } from '../utils/json_read';
import { log } from '../utils/log';
import { LocalNotificationService } from './local_notification_service';

/**
 * Runs for a push that arrives while the app is not in the foreground, in a
 * context of its own (the service worker): shows the push's data as a local
 * notification, whose tap later reaches the bridges. A notification block is
 * left to the platform, which shows it itself.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  const keys = Object.keys(message.data);
  log(`[fcm-bg] ${message.messageId ?? 'null'} dataKeys=[${keys.join(', ')}]`);
  if (keys.length === 0) return;
  await LocalNotificationService.instance.showFromData({ ...message.data } as JsonObject);
}
