// The app's service worker: takes over at once so a fresh install is controlled
// without a reload, shows the app's notifications while no page is visible, and
// turns clicks on them into taps and opened-app messages for the page.
// The DOM and worker type libraries clash in one program, so the few worker
// types used are declared locally.
import { pushSettings, serviceWorkerTestHooks } from './config/push_settings';
import { pushMessageFromJson } from './platform/push_client';
import {
  handleNotificationClick,
  SwLocalNotifications,
  type SwNotification,
  type SwScope,
} from './platform/sw_notifications';
import { startServiceWorkerPush } from './platform/sw_push';
import { isSessionClientMessage, recordSessionClient } from './platform/sw_session_client';
import { LOCALE_MIRROR_KEY, sharedStore } from './platform/sw_shared_store';
import { LocalNotificationService } from './services/local_notification_service';
import { firebaseMessagingBackgroundHandler } from './services/push_background_handler';
import { describeError } from './utils/drop';
import { log } from './utils/log';

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface NotificationEvent extends ExtendableEvent {
  readonly notification: SwNotification;
  readonly action: string;
}

interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly source: { readonly id?: string } | null;
  readonly ports: readonly MessagePort[];
}

interface WorkerScope extends SwScope {
  skipWaiting(): Promise<void>;
  readonly clients: SwScope['clients'] & { claim(): Promise<void> };
  readonly navigator: { readonly language?: string };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.addEventListener('install', (event) => {
  event.waitUntil(scope.skipWaiting());
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(scope.clients.claim());
});

LocalNotificationService.configure({
  client: new SwLocalNotifications(scope),
  storedLocale: async () => {
    const value = await sharedStore().get(LOCALE_MIRROR_KEY);
    return typeof value === 'string' ? value : undefined;
  },
  platformLanguage: () => scope.navigator.language,
});

// Registered before the push SDK's own listener, so clicks on the notifications it shows reach the app.
scope.addEventListener('notificationclick', (event) => {
  // Action buttons are not used by the app's notifications.
  if (event.action) return;
  event.stopImmediatePropagation();
  event.waitUntil(handleNotificationClick(scope, event.notification, sharedStore()));
});

// The page that runs the session says so; clicks go to it.
scope.addEventListener('message', (event) => {
  const id = event.source?.id;
  if (!isSessionClientMessage(event.data) || !id) return;
  event.waitUntil(
    recordSessionClient(sharedStore(), id).catch((error: unknown) => {
      log(`[sw] could not record the session's page: ${describeError(error)}`);
    }),
  );
});

if (pushSettings) {
  try {
    startServiceWorkerPush(pushSettings, firebaseMessagingBackgroundHandler);
  } catch (error) {
    log(`[fcm-bg] push unavailable: ${describeError(error)}`);
  }
}

if (serviceWorkerTestHooks) {
  // Test builds only: deliver a push or a click by hand, through the same functions as real ones.
  const hooks = {
    push: (message: unknown) => {
      const parsed = pushMessageFromJson(message);
      if (!parsed) throw new Error('not a push message');
      return firebaseMessagingBackgroundHandler(parsed);
    },
    click: async (tag: string) => {
      const [notification] = await scope.registration.getNotifications({ tag });
      if (!notification) throw new Error(`no notification with the tag ${tag}`);
      return handleNotificationClick(scope, notification, sharedStore());
    },
  };
  (globalThis as { kestovaTestHooks?: typeof hooks }).kestovaTestHooks = hooks;
  scope.addEventListener('message', (event) => {
    const data = event.data as { kestovaTest?: string; message?: unknown; tag?: string } | null;
    const reply = event.ports[0];
    const run =
      data?.kestovaTest === 'push'
        ? hooks.push(data.message)
        : data?.kestovaTest === 'click'
          ? hooks.click(String(data.tag))
          : undefined;
    if (!run) return;
    event.waitUntil(
      run.then(
        (result) => reply?.postMessage({ ok: true, result: result ?? null }),
        (error: unknown) => reply?.postMessage({ ok: false, error: describeError(error) }),
      ),
    );
  });
}
