import type { ApiHttpClient } from './api_http_client';
import { bearerHeader } from './api_http_client';
import { asString, required } from './api_response';
import { runRequest } from './run_request';

/** A signed read link for a private file, named as in its `FileData`. */
export async function privateSasUrl(client: ApiHttpClient, fileName: string, token: string): Promise<string> {
  return required(
    await runRequest(client, asString('privateSasUrl'), '/file/private/sas', {
      headers: bearerHeader(token),
      query: { file: fileName, permission: 'r' },
    }),
    'privateSasUrl',
  );
}
