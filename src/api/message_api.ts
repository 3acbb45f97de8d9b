/*
 * Reads the message inbox page by page, marks single messages read, and registers or revokes a
 * push token. Two tokens meet in the Firebase calls: `token` is the user's bearer, while
 * `pushToken` travels in the body.
 */
import { Message } from '../models/message';
import { isJsonObject } from '../utils/json_read';
import type { ApiHttpClient } from './api_http_client';
import { bearerHeader } from './api_http_client';
import { pathSegment } from './api_path';
import { asObject, Paginated, required } from './api_response';
import { runRequest } from './run_request';

export const MESSAGE_PAGE_SIZE = 20;

/**
 * Checks each list item before `Message.fromJson` sees it. The parser runs outside the `try` in
 * `runRequest`, so this TypeError is not turned into an `ApiException`.
 */
function messageOf(value: unknown): Message {
  if (!isJsonObject(value)) throw new TypeError('message: not an object');
  return Message.fromJson(value);
}

/** One page (from 1) of a device's inbox; an empty client id asks for every message. */
export async function listMessages(
  client: ApiHttpClient,
  clientId: string,
  page: number,
  token: string,
): Promise<Paginated<Message>> {
  const query: Record<string, string> = {};
  if (clientId !== '') query.client = clientId;
  // With 20 to a page, page 3 covers messages 41 to 60.
  query.page = String(page);
  query.pageSize = String(MESSAGE_PAGE_SIZE);
  const result = await runRequest(client, (data) => Paginated.fromJson(data, messageOf), '/message', {
    headers: bearerHeader(token),
    query,
  });
  // An answer without data reads as an empty page, not as a failure.
  return result ?? new Paginated(0, []);
}

export async function markRead(client: ApiHttpClient, messageId: string, token: string): Promise<Message> {
  const path = `/message/${pathSegment(messageId, 'markRead')}/read`;
  return required(
    await runRequest(client, asObject('markRead', Message.fromJson), path, {
      method: 'PUT',
      headers: bearerHeader(token),
    }),
    'markRead',
  );
}

export async function registerFirebaseToken(
  client: ApiHttpClient,
  pushToken: string,
  token: string,
): Promise<void> {
  await runRequest(client, () => undefined, '/message/firebase/token', {
    method: 'POST',
    headers: bearerHeader(token),
    body: { token: pushToken },
  });
}

/** The push token goes in a body, on DELETE. */
export async function revokeFirebaseToken(
  client: ApiHttpClient,
  pushToken: string,
  token: string,
): Promise<void> {
  await runRequest(client, () => undefined, '/message/firebase/token', {
    method: 'DELETE',
    headers: bearerHeader(token),
    body: { token: pushToken },
  });
}
