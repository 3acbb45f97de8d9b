import type { PushMessage } from './push_client';

/** The part of the push SDK's message payload that the app reads. */
export interface FcmMessagePayload {
  readonly data?: Record<string, string>;
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly messageId?: string;
}

export function pushMessageFromFcm(payload: FcmMessagePayload): PushMessage {
  const n = payload.notification;
  return {
    data: { ...(payload.data ?? {}) },
    ...(n
      ? {
          notification: {
            ...(typeof n.title === 'string' ? { title: n.title } : {}),
            ...(typeof n.body === 'string' ? { body: n.body } : {}),
          },
        }
      : {}),
    ...(typeof payload.messageId === 'string' && payload.messageId !== ''
      ? { messageId: payload.messageId }
      : {}),
  };
}

/**
 * The payload the push SDK stores on a notification it showed itself (its
 * internal form, under "FCM_MSG"), read as a push message.
 */
export function pushMessageFromShownFcm(internal: unknown): PushMessage | undefined {
  if (typeof internal !== 'object' || internal === null) return undefined;
  const p = internal as {
    data?: unknown;
    notification?: unknown;
    fcmMessageId?: unknown;
    messageId?: unknown;
  };
  const data =
    typeof p.data === 'object' && p.data !== null && !Array.isArray(p.data)
      ? (p.data as Record<string, string>)
      : {};
  const notification =
    typeof p.notification === 'object' && p.notification !== null
      ? (p.notification as { title?: string; body?: string })
      : undefined;
  const id =
    typeof p.fcmMessageId === 'string'
      ? p.fcmMessageId
      : typeof p.messageId === 'string'
        ? p.messageId
        : undefined;
  return pushMessageFromFcm({
    data,
    ...(notification ? { notification } : {}),
    ...(id === undefined ? {} : { messageId: id }),
  });
}

/** The key under which the push SDK keeps its payload on the notifications it shows. */
export const FCM_NOTIFICATION_DATA_KEY = 'FCM_MSG';
