/*
 * Asks the server for its version text; it takes no token, so it can be called before login.
 */
import type { ApiHttpClient } from './api_http_client';
import { asString, required } from './api_response';
import { runRequest } from './run_request';

export async function getBackendVersion(client: ApiHttpClient): Promise<string> {
  return required(await runRequest(client, asString('getBackendVersion'), '/version'), 'getBackendVersion');
}
