import type {
  LocalNotificationRequest,
  LocalNotificationsClient,
  LocalNotificationsInit,
} from './local_notifications';
import { isClickMessage, type LaunchRecordReader } from './notification_launch';
import { webNotificationFor } from './web_notification';

/**
 * The page's local notifications: shown through the service worker (the only
 * way a page's notification outlives it), with taps posted back by the service
 * worker's click handler.
 */
export class BrowserLocalNotifications implements LocalNotificationsClient {
  #icon = '';

  constructor(
    private readonly registration: () => Promise<ServiceWorkerRegistration>,
    private readonly launch: LaunchRecordReader,
  ) {}

  async initialize(options: LocalNotificationsInit): Promise<void> {
    if (!('Notification' in globalThis)) throw new Error('this browser cannot show notifications');
    await this.registration();
    this.#icon = options.defaultIcon;
    const container = navigator.serviceWorker;
    container.addEventListener('message', (event) => {
      if (isClickMessage(event.data) && event.data.record.kind === 'tap')
        options.onTap(event.data.record.payload);
    });
    container.startMessages();
  }

  /** The web has no channels; a native shell would create it here. */
  async createChannel(): Promise<void> {}

  async show(request: LocalNotificationRequest): Promise<void> {
    const registration = await this.registration();
    const { title, options } = webNotificationFor(request, this.#icon);
    await registration.showNotification(title, options);
  }

  launchPayload(): Promise<string | undefined> {
    return this.launch.tapPayload();
  }
}
