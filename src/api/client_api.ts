/*
 * Lists, reads, registers and unregisters a user's client devices, and fetches the MQTT token of
 * one of them. Every call sends the user's token as bearer through `runRequest`. The id from
 * `registerClient` is what the calls on a single client expect, so registration comes before them
 * for a new phone.
 */
import { Client } from '../models/client';
import { ClientStatus } from '../models/client_enums';
import { encodeBase64 } from '../utils/bytes';
import type { ApiHttpClient } from './api_http_client';
import { bearerHeader } from './api_http_client';
import { pathSegment } from './api_path';
import { asObject, asString, listOf, required } from './api_response';
import { runRequest } from './run_request';

/**
 * With 120 devices the skips 0, 50 and 100 give 50, 50 and 20, and the 20 ends the paging. With
 * exactly 100, a third, empty page is what ends it.
 */
export const CLIENT_PAGE_SIZE = 50;
export const MOBILE_CLIENT_NAME = 'Kestova Mobile';
export const MOBILE_CLIENT_DESC = 'mobile';
const MOBILE_CATEGORY = 2;

/**
 * Shared by `getClient` and `registerClient`, so both label their data 'client' here and pass
 * their own names to `required`.
 */
const readClient = asObject('client', Client.fromJson);

/** One page of the user's devices (category 0); the caller pages by skip until a short page. */
export async function listClients(
  client: ApiHttpClient,
  skip: number,
  token: string,
  options: { status?: ClientStatus } = {},
): Promise<Client[]> {
  const query: Record<string, string> = { category: '0' };
  // Without a status the key is left out altogether. The code is turned into text because query
  // values are strings.
  if (options.status !== undefined) query.status = String(ClientStatus.code(options.status));
  query.skip = String(skip);
  query.limit = String(CLIENT_PAGE_SIZE);
  const list = await runRequest(client, listOf('listClients', Client.fromJson), '/client', {
    headers: bearerHeader(token),
    query,
  });
  return list ?? [];
}

export async function getClient(client: ApiHttpClient, id: string, token: string): Promise<Client> {
  return required(
    await runRequest(client, readClient, `/client/${pathSegment(id, 'getClient')}`, {
      headers: bearerHeader(token),
    }),
    'getClient',
  );
}

/** Registers this phone; the new client's id is the phone's client id. */
export async function registerClient(
  client: ApiHttpClient,
  publicKey: Uint8Array | undefined,
  token: string,
): Promise<Client> {
  const body: Record<string, unknown> = {
    name: MOBILE_CLIENT_NAME,
    desc: MOBILE_CLIENT_DESC,
    category: MOBILE_CATEGORY,
  };
  // Base64, since JSON can't hold raw bytes. Without a key the field is absent rather than null.
  if (publicKey !== undefined) body.publicKey = encodeBase64(publicKey);
  return required(
    await runRequest(client, readClient, '/client', { method: 'POST', headers: bearerHeader(token), body }),
    'registerClient',
  );
}

export async function unregisterClient(client: ApiHttpClient, id: string, token: string): Promise<void> {
  await runRequest(client, () => undefined, `/client/${pathSegment(id, 'unregisterClient')}`, {
    method: 'DELETE',
    headers: bearerHeader(token),
  });
}

export async function getMqttToken(client: ApiHttpClient, clientId: string, token: string): Promise<string> {
  return required(
    await runRequest(
      client,
      asString('getMqttToken'),
      `/client/${pathSegment(clientId, 'getMqttToken')}/token`,
      {
        method: 'POST',
        headers: bearerHeader(token),
      },
    ),
    'getMqttToken',
  );
}
