export type Unsubscribe = () => void;

/** What the system answers to a notification permission request. */
export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** A push message as the app reads it. Data values are texts in practice. */
export interface PushMessage {
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly messageId?: string;
  readonly sentTime?: Date;
}

export type PushBackgroundHandler = (message: PushMessage) => Promise<void>;

/**
 * The platform's push-messaging client. Errors of every operation reach the
 * caller; the push service decides which ones to swallow.
 */
export interface PushClient {
  /** Initialises the push platform; throws when this build or browser has no push. */
  initialize(): Promise<void>;
  /** Installs the handler for messages that arrive while the app is not in the foreground. */
  registerBackgroundHandler(handler: PushBackgroundHandler): Promise<void>;
  requestPermission(): Promise<PushAuthorizationStatus>;
  getToken(): Promise<string | undefined>;
  deleteToken(): Promise<void>;
  /** The message whose notification launched this run of the app; the same answer on every call. */
  getInitialMessage(): Promise<PushMessage | undefined>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose system notification the user tapped while the app was running. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
}

/** Reads a push message back from its structured-clone or JSON form (the service worker hands it over so). */
export function pushMessageFromJson(value: unknown): PushMessage | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const o = value as Record<string, unknown>;
  const data = typeof o.data === 'object' && o.data !== null && !Array.isArray(o.data) ? o.data : {};
  const n = o.notification;
  const notification =
    typeof n === 'object' && n !== null && !Array.isArray(n)
      ? {
          ...(typeof (n as Record<string, unknown>).title === 'string'
            ? { title: (n as Record<string, string>).title }
            : {}),
          ...(typeof (n as Record<string, unknown>).body === 'string'
            ? { body: (n as Record<string, string>).body }
            : {}),
        }
      : undefined;
  const sent =
    typeof o.sentTime === 'string' || typeof o.sentTime === 'number' ? new Date(o.sentTime) : undefined;
  return {
    data: { ...(data as Record<string, unknown>) },
    ...(notification ? { notification } : {}),
    ...(typeof o.messageId === 'string' ? { messageId: o.messageId } : {}),
    ...(sent && !Number.isNaN(sent.getTime()) ? { sentTime: sent } : {}),
  };
}

/** The JSON form of a push message, for storage and for messages between contexts. */
export function pushMessageToJson(message: PushMessage): Record<string, unknown> {
  return {
    data: { ...message.data },
    ...(message.notification ? { notification: { ...message.notification } } : {}),
    ...(message.messageId !== undefined ? { messageId: message.messageId } : {}),
    ...(message.sentTime ? { sentTime: message.sentTime.toISOString() } : {}),
  };
}
