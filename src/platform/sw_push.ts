import { initializeApp } from 'firebase/app';
import { getMessaging, onBackgroundMessage } from 'firebase/messaging/sw';
import type { PushSettings } from '../config/push_settings';
import { pushMessageFromFcm } from './fcm_payload';
import type { PushBackgroundHandler } from './push_client';

/**
 * Push in the service worker: the SDK hands a message that arrives while no
 * page of the app is visible to the background handler (and shows a
 * notification block itself). Must run while the worker script is first
 * evaluated, after the app's own click listener, which must see clicks first.
 */
export function startServiceWorkerPush(settings: PushSettings, handler: PushBackgroundHandler): void {
  const { vapidKey: _vapidKey, ...config } = settings;
  const messaging = getMessaging(initializeApp(config, 'kestova-push'));
  onBackgroundMessage(messaging, (payload) => handler(pushMessageFromFcm(payload)));
}
