import { pushSettings } from '../config/push_settings';
import { BrowserLocalNotifications } from '../platform/browser_local_notifications';
import { FcmPushClient } from '../platform/fcm_push_client';
import { LaunchRecordReader } from '../platform/notification_launch';
import type { PushClient } from '../platform/push_client';
import { serviceWorkerRegistration } from '../platform/service_worker';
import { LOCALE_MIRROR_KEY, sharedStore } from '../platform/sw_shared_store';
import { LocalNotificationService } from '../services/local_notification_service';
import { describeError } from '../utils/drop';
import { log } from '../utils/log';

/**
 * The page's notification platform: local notifications through the service
 * worker and push through the push SDK, both reading the one launch record.
 * `storedLocale` reads the preference "app_locale"; what it reads is mirrored
 * for the service worker, which cannot read the preferences.
 */
export function configureBrowserNotifications(
  storedLocale: () => Promise<string | undefined>,
): () => PushClient {
  const launch = new LaunchRecordReader(sharedStore(), {
    href: location.href,
    replace: (url) => history.replaceState(history.state, '', url),
  });
  LocalNotificationService.configure({
    client: new BrowserLocalNotifications(serviceWorkerRegistration, launch),
    storedLocale: async () => {
      const locale = await storedLocale();
      mirrorLocaleForServiceWorker(locale);
      return locale;
    },
    platformLanguage: () => navigator.language,
  });
  return () => new FcmPushClient(pushSettings, serviceWorkerRegistration, launch);
}

/** Keeps the service worker's copy of the language choice; none while following the system. */
export function mirrorLocaleForServiceWorker(locale: string | undefined): void {
  sharedStore()
    .set(LOCALE_MIRROR_KEY, locale ?? '')
    .catch((error: unknown) => log(`[notifications] locale mirror: ${describeError(error)}`));
}
