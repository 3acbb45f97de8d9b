import { isHttpFailure } from '../platform/http_transport';
import { isJsonObject } from '../utils/json_read';
import { CONSENT_REQUIRED_CODE } from './api_exception';

/** A consent demand found in a failed call: its msg and the raw "data" of its body. */
export interface ConsentGate {
  msg: string;
  data: unknown;
}

/** Only a 403 whose body is an object with the number code 200001 is a demand. */
export function detectConsentGate(failure: unknown): ConsentGate | undefined {
  if (!isHttpFailure(failure) || failure.kind !== 'badResponse') return undefined;
  const response = failure.response;
  if (response?.status !== 403 || !isJsonObject(response.data)) return undefined;
  const { code, msg, data } = response.data;
  if (typeof code !== 'number' || Math.trunc(code) !== CONSENT_REQUIRED_CODE) return undefined;
  return { msg: typeof msg === 'string' ? msg : '', data };
}
