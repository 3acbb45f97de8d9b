import type { PushClient } from '../platform/push_client';
import { LocalNotificationService } from '../services/local_notification_service';
import { PushNotificationService } from '../services/push_notification_service';
import { describeError } from '../utils/drop';
import { log } from '../utils/log';

/**
 * The start-up steps of push and local notifications, in order, each under its
 * own guard: a run without push (or without local notifications) goes on.
 */
export async function startNotifications(pushClient: () => PushClient): Promise<void> {
  try {
    await PushNotificationService.instance.initialize(pushClient());
    await PushNotificationService.instance.registerBackgroundHandler();
  } catch (error) {
    log(`[fcm] push initialisation skipped: ${describeError(error)}`);
  }
  try {
    await LocalNotificationService.instance.init();
  } catch (error) {
    log(`LocalNotificationService.init skipped: ${describeError(error)}`);
  }
}
