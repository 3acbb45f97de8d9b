import { isHttpFailure } from '../platform/http_transport';
import { ApiException, CONSENT_REQUIRED_CODE } from './api_exception';
import type { ApiHttpClient, ConsentDemandSink } from './api_http_client';
import { ApiResponse, type DataParser, unwrap } from './api_response';
import { AppErrorConsentRequired } from './app_error';
import { detectConsentGate } from './consent_gate';
import { describeTransportError } from './describe_transport_error';

export interface RunRequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  query?: Record<string, string>;
  body?: unknown;
}

/**
 * One REST call: sends it, reads the envelope and parses its data. Every
 * failure of the HTTP client becomes an `ApiException`; a consent demand (403
 * with code 200001) is handed to the agreement relay first, synchronously, so
 * the agreement machine knows the pending list before the caller's catch runs.
 * Parser failures pass unchanged. One attempt, no retry.
 */
export async function runRequest<T>(
  client: ApiHttpClient,
  parser: DataParser<T>,
  path: string,
  options: RunRequestOptions = {},
): Promise<T | undefined> {
  let data: unknown;
  try {
    const call: Parameters<ApiHttpClient['request']>[0] = { method: options.method ?? 'GET', path };
    if (options.headers !== undefined) call.headers = options.headers;
    if (options.query !== undefined) call.query = options.query;
    if (options.body !== undefined) call.json = options.body;
    data = (await client.request(call)).data;
  } catch (error) {
    throw toApiException(error, client.consentDemands);
  }
  return unwrap(data ?? {}, parser);
}

/** The runner's failure rule, also used by the transfers that read no envelope. */
export function toApiException(error: unknown, consentDemands: ConsentDemandSink | undefined): unknown {
  if (!isHttpFailure(error)) return error;
  const gate = detectConsentGate(error);
  if (gate !== undefined) {
    consentDemands?.onForceAgreement(new ApiResponse(CONSENT_REQUIRED_CODE, gate.msg, gate.data));
    return new ApiException(CONSENT_REQUIRED_CODE, gate.msg, AppErrorConsentRequired);
  }
  if (error.cause instanceof ApiException) return error.cause;
  return new ApiException(-1, error.message ?? '', describeTransportError(error));
}
