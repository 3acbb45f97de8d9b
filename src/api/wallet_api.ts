import { FormatError } from '../utils/assert';
import type { ApiHttpClient } from './api_http_client';
import { bearerHeader } from './api_http_client';
import { asString, required } from './api_response';
import { runRequest } from './run_request';

/** The wallet balance, exact: the server sends it as a whole number in text, of any size. */
export async function currentBalance(client: ApiHttpClient, token: string): Promise<bigint> {
  const text = required(
    await runRequest(client, asString('currentBalance'), '/user/self/wallet/amount', {
      headers: bearerHeader(token),
    }),
    'currentBalance',
  );
  if (!/^[+-]?\d+$/.test(text)) throw new FormatError('currentBalance: not a whole number', text);
  return BigInt(text.startsWith('+') ? text.slice(1) : text);
}
