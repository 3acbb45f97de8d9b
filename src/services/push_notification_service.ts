import type { PushAuthorizationStatus, PushClient, PushMessage, Unsubscribe } from '../platform/push_client';
import { Broadcast } from '../utils/broadcast';
import { describeError } from '../utils/drop';
import { log } from '../utils/log';
import { firebaseMessagingBackgroundHandler } from './push_background_handler';

/**
 * The app's face of the push client: permission, the registration token and
 * its rotation, and the message that launched the app. It keeps no state of its
 * own; until `initialize` succeeds the run has no push, and token look-ups give
 * nothing.
 */
export class PushNotificationService {
  static #instance: PushNotificationService | undefined;

  static get instance(): PushNotificationService {
    PushNotificationService.#instance ??= new PushNotificationService();
    return PushNotificationService.#instance;
  }

  readonly #messages = new Broadcast<PushMessage>('fcm');
  readonly #opened = new Broadcast<PushMessage>('fcm');
  readonly #tokens = new Broadcast<string>('fcm');
  #client: PushClient | undefined;
  /** Asked for permission even when push itself is unavailable: local notifications need it too. */
  #permissionSource: PushClient | undefined;
  #detach: Unsubscribe[] = [];

  get isAvailable(): boolean {
    return this.#client !== undefined;
  }

  /** Initialises the push platform; throws when there is none, and the run goes on without push. */
  async initialize(client: PushClient): Promise<void> {
    this.#permissionSource = client;
    await client.initialize();
    for (const detach of this.#detach) detach();
    this.#client = client;
    this.#detach = [
      client.onMessage((m) => this.#messages.emit(m)),
      client.onMessageOpenedApp((m) => this.#opened.emit(m)),
      client.onTokenRefresh((t) => this.#tokens.emit(t)),
    ];
  }

  async registerBackgroundHandler(): Promise<void> {
    if (!this.#client) throw new Error('push is not initialised');
    await this.#client.registerBackgroundHandler(firebaseMessagingBackgroundHandler);
  }

  /** Failures reach the caller. */
  async requestPermission(): Promise<PushAuthorizationStatus> {
    const source = this.#client ?? this.#permissionSource;
    return source ? source.requestPermission() : 'notDetermined';
  }

  async getToken(): Promise<string | undefined> {
    try {
      return (await this.#client?.getToken()) ?? undefined;
    } catch (error) {
      log(`[fcm] getToken failed: ${describeError(error)}`);
      return undefined;
    }
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.#tokens.listen(listener);
  }

  /** Never fails: a failure is logged and swallowed. */
  async deleteToken(): Promise<void> {
    try {
      await this.#client?.deleteToken();
    } catch (error) {
      log(`[fcm] deleteToken failed: ${describeError(error)}`);
    }
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    try {
      return (await this.#client?.getInitialMessage()) ?? undefined;
    } catch (error) {
      log(`[fcm] getInitialMessage failed: ${describeError(error)}`);
      return undefined;
    }
  }

  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#messages.listen(listener);
  }

  /** Messages whose system notification the user tapped to bring the app back. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.#opened.listen(listener);
  }
}
