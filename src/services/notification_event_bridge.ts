import { AppNotification } from '../models/app_notification';
import type { MqttTransport } from '../transport/mqtt_transport';
import type { JsonObject } from '../utils/json_read';

/** What the bridge feeds: the in-app notification list. */
export interface NotificationEventTarget {
  applyPublished(n: AppNotification): void;
  applyDismissed(id: string): void;
}

/** Applies the agents' notification events from the phone's own notify topic to the store. */
export class NotificationEventBridge {
  readonly #unsubscribe: () => void;

  constructor(
    transport: Pick<MqttTransport, 'inbound'>,
    private readonly provider: NotificationEventTarget,
  ) {
    this.#unsubscribe = transport.inbound.listen((message) => this.#onMessage(message));
  }

  dispose(): void {
    this.#unsubscribe();
  }

  #onMessage(message: JsonObject): void {
    switch (message.type) {
      case 'notification.published': {
        const n = AppNotification.fromEnvelope(message);
        if (n) this.provider.applyPublished(n);
        return;
      }
      case 'notification.dismissed':
        if (typeof message.id === 'string') this.provider.applyDismissed(message.id);
        return;
      default:
        // Other bridges take every other type.
        return;
    }
  }
}
