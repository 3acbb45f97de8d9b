/*
 * Delivers push messages, click-opened messages and tokens to the page through three listener
 * sets, one for each kind of event. `initialize` must succeed first: it loads the SDK, obtains the
 * service worker registration and connects the event sources, and until then the token calls
 * reject. Foreground messages come from the SDK, opened ones from the service worker's posted
 * click records, and changed tokens from the token watch. Events are not stored, so a listener
 * added after one was emitted does not receive it.
 */
import type { Messaging } from 'firebase/messaging';
import type { PushSettings } from '../config/push_settings';
import { pushMessageFromFcm } from './fcm_payload';
import { isClickMessage, type LaunchRecordReader } from './notification_launch';
import { requestNotificationPermission } from './notification_permission';
import type {
  PushAuthorizationStatus,
  PushBackgroundHandler,
  PushClient,
  PushMessage,
  Unsubscribe,
} from './push_client';
import { pushMessageFromJson } from './push_client';
import { realTimers, type Timers } from './timers';
import { TokenWatch } from './token_watch';

const PUSH_APP_NAME = 'kestova-push';

type Listeners<T> = Set<(value: T) => void>;

function listen<T>(set: Listeners<T>, listener: (value: T) => void): Unsubscribe {
  // A fresh wrapper gives each subscription its own identity in the set. The same function
  // subscribed twice is called twice, and each unsubscribe removes just its own entry.
  const entry = (value: T) => listener(value);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

function emit<T>(set: Listeners<T>, value: T): void {
  // Iterates over a copy, so listeners may subscribe or unsubscribe while being called without
  // changing this round. A listener that throws stops the round and the later ones miss the value.
  for (const l of [...set]) l(value);
}

/**
 * Push through the push SDK in the page. The web SDK offers no token-refresh
 * stream and no "message that opened the app", so both are made here: the
 * token is checked at start, whenever the page becomes visible and once a day
 * (a change is emitted), and opened messages come from the service worker's
 * click handler, or from the launch record when no page was open.
 */
export class FcmPushClient implements PushClient {
  #messaging: Messaging | undefined;
  #registration: ServiceWorkerRegistration | undefined;
  readonly #watch: TokenWatch;
  readonly #tokens: Listeners<string> = new Set();
  readonly #messages: Listeners<PushMessage> = new Set();
  readonly #opened: Listeners<PushMessage> = new Set();

  constructor(
    private readonly settings: PushSettings | undefined,
    private readonly registration: () => Promise<ServiceWorkerRegistration>,
    private readonly launch: LaunchRecordReader,
    timers: Timers = realTimers,
  ) {
    this.#watch = new TokenWatch({
      fetchToken: () => this.#fetchToken(),
      permissionGranted: () => Notification.permission === 'granted',
      onVisible: (listener) =>
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') listener();
        }),
      timers,
      onRotated: (token) => emit(this.#tokens, token),
    });
  }

  async initialize(): Promise<void> {
    const settings = this.settings;
    if (!settings) throw new Error('this build has no push configuration');
    const [{ getApps, initializeApp }, messagingSdk] = await Promise.all([
      import('firebase/app'),
      import('firebase/messaging'),
    ]);
    if (!(await messagingSdk.isSupported())) throw new Error('this browser has no push messaging');
    // The VAPID key is not part of the Firebase app config; it is handed over with each token
    // request instead.
    const { vapidKey: _vapidKey, ...config } = settings;
    // Looks the app up by name first, because an earlier call in this page may already have
    // created it.
    const app = getApps().find((a) => a.name === PUSH_APP_NAME) ?? initializeApp(config, PUSH_APP_NAME);
    // Set before `#messaging`, so once `#ready` passes, the settings and registration that
    // `#fetchToken` asserts are present.
    this.#registration = await this.registration();
    const messaging = messagingSdk.getMessaging(app);
    this.#messaging = messaging;
    messagingSdk.onMessage(messaging, (payload) => emit(this.#messages, pushMessageFromFcm(payload)));
    navigator.serviceWorker.addEventListener('message', (event) => {
      if (!isClickMessage(event.data) || event.data.record.kind !== 'push') return;
      const message = pushMessageFromJson(event.data.record.message);
      if (message) emit(this.#opened, message);
    });
    // Messages received through `addEventListener` are otherwise queued until the document has
    // loaded; this releases them now that the listener is attached.
    navigator.serviceWorker.startMessages();
    // Last, because the watch fetches tokens through `#fetchToken`, which throws while
    // `#messaging` is unset.
    this.#watch.start();
  }

  /** The handler itself runs in the service worker, which registers it there; the page makes sure it is installed. */
  async registerBackgroundHandler(_handler: PushBackgroundHandler): Promise<void> {
    this.#registration ??= await this.registration();
  }

  requestPermission(): Promise<PushAuthorizationStatus> {
    return requestNotificationPermission();
  }

  async getToken(): Promise<string | undefined> {
    const token = await this.#fetchToken();
    this.#watch.note(token);
    return token;
  }

  async deleteToken(): Promise<void> {
    const messaging = this.#ready();
    const { deleteToken } = await import('firebase/messaging');
    await deleteToken(messaging);
    // Reached only when the deletion succeeded; a rejected one leaves the watch as it was.
    this.#watch.forget();
  }

  getInitialMessage(): Promise<PushMessage | undefined> {
    return this.launch.pushMessage();
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return listen(this.#tokens, listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return listen(this.#messages, listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return listen(this.#opened, listener);
  }

  #ready(): Messaging {
    if (!this.#messaging) throw new Error('push is not initialised');
    return this.#messaging;
  }

  async #fetchToken(): Promise<string | undefined> {
    const messaging = this.#ready();
    const { getToken } = await import('firebase/messaging');
    const token = await getToken(messaging, {
      vapidKey: this.settings!.vapidKey,
      serviceWorkerRegistration: this.#registration!,
    });
    // An empty token counts as none, so callers test only for undefined.
    return token || undefined;
  }
}
