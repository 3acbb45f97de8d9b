import type {
  PushAuthorizationStatus,
  PushBackgroundHandler,
  PushClient,
  PushMessage,
  Unsubscribe,
} from './push_client';

type Listeners<T> = Set<(value: T) => void>;

function listen<T>(set: Listeners<T>, listener: (value: T) => void): Unsubscribe {
  const entry = (value: T) => listener(value);
  set.add(entry);
  return () => {
    set.delete(entry);
  };
}

/** A push client driven by hand, for tests: no network, every answer and fault set by the test. */
export class MemoryPushClient implements PushClient {
  permission: PushAuthorizationStatus = 'authorized';
  token: string | undefined = 'token-1';
  initialMessage: PushMessage | undefined;
  /** When set, the named operation fails with this error. */
  readonly failures = new Map<
    | 'initialize'
    | 'registerBackgroundHandler'
    | 'requestPermission'
    | 'getToken'
    | 'deleteToken'
    | 'getInitialMessage',
    Error
  >();
  backgroundHandler: PushBackgroundHandler | undefined;
  readonly calls: string[] = [];

  readonly #tokenListeners: Listeners<string> = new Set();
  readonly #messageListeners: Listeners<PushMessage> = new Set();
  readonly #openedListeners: Listeners<PushMessage> = new Set();

  async initialize(): Promise<void> {
    this.#call('initialize');
  }

  async registerBackgroundHandler(handler: PushBackgroundHandler): Promise<void> {
    this.#call('registerBackgroundHandler');
    this.backgroundHandler = handler;
  }

  async requestPermission(): Promise<PushAuthorizationStatus> {
    this.#call('requestPermission');
    return this.permission;
  }

  async getToken(): Promise<string | undefined> {
    this.#call('getToken');
    return this.token;
  }

  async deleteToken(): Promise<void> {
    this.#call('deleteToken');
    this.token = undefined;
  }

  async getInitialMessage(): Promise<PushMessage | undefined> {
    this.#call('getInitialMessage');
    return this.initialMessage;
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return listen(this.#tokenListeners, listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return listen(this.#messageListeners, listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return listen(this.#openedListeners, listener);
  }

  /** The push service rotated the token. */
  rotateToken(token: string): void {
    this.token = token;
    for (const l of [...this.#tokenListeners]) l(token);
  }

  /** A message arrives while the app is in the foreground. */
  deliverForeground(message: PushMessage): void {
    for (const l of [...this.#messageListeners]) l(message);
  }

  /** The user taps the system notification of a message. */
  deliverOpened(message: PushMessage): void {
    for (const l of [...this.#openedListeners]) l(message);
  }

  /** A message arrives while the app is not in the foreground. */
  async deliverBackground(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('no background handler registered');
    await this.backgroundHandler(message);
  }

  #call(name: Parameters<MemoryPushClient['failures']['get']>[0]): void {
    this.calls.push(name);
    const failure = this.failures.get(name);
    if (failure) throw failure;
  }
}
