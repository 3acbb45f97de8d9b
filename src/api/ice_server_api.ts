/*
 * Reads the ICE server list with one bearer GET; missing data gives an empty list, so callers get
 * an array unless the call throws.
 */
import { IceServer } from '../models/ice_server';
import type { ApiHttpClient } from './api_http_client';
import { bearerHeader } from './api_http_client';
import { listOf } from './api_response';
import { runRequest } from './run_request';

export async function listIceServers(client: ApiHttpClient, token: string): Promise<IceServer[]> {
  const servers = await runRequest(client, listOf('listIceServers', IceServer.fromJson), '/ice-server', {
    headers: bearerHeader(token),
  });
  return servers ?? [];
}
