/** One HTTP exchange as the API client needs it: bodies, time-outs by kind, progress and cancellation. */

export type HttpResponseType = 'json' | 'text' | 'none';

/** Where a downloaded body goes, chunk by chunk. */
export interface HttpBodySink {
  write(chunk: Uint8Array): Promise<void>;
}

export interface HttpRequest {
  method: string;
  /** Absolute. */
  url: string;
  headers: Record<string, string>;
  /** JSON text or raw bytes. */
  body?: string | Uint8Array | Blob;
  /** How a body that is read is decoded ("none": drained, not kept). Error statuses are always read as JSON when they can be. */
  responseType: HttpResponseType;
  /** When given, a successful body is streamed here instead of being decoded. */
  sink?: HttpBodySink;
  /** Until the connection is made. */
  connectTimeoutMs: number;
  /** Total time to send the request body; 0: no limit. */
  sendTimeoutMs: number;
  /** Longest silence while waiting for the answer and between its chunks. */
  receiveTimeoutMs: number;
  signal?: AbortSignal;
  onSendProgress?: (sent: number, total: number) => void;
  /** total is -1 when the answer gives no length. */
  onReceiveProgress?: (received: number, total: number) => void;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The decoded body: JSON value, text, or undefined (no body, not JSON, or streamed to a sink). */
  data: unknown;
}

export type HttpFailureKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  /** A status outside 200-299; `response` holds it. */
  | 'badResponse'
  | 'connectionError'
  | 'badCertificate'
  | 'cancel'
  | 'unknown';

export class HttpFailure extends Error {
  override name = 'HttpFailure';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return value instanceof HttpFailure;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export const isSuccessStatus = (status: number) => status >= 200 && status <= 299;

/** Decodes an answer body: JSON when asked and possible, else undefined; empty text is no body. */
export function decodeBody(text: string, type: HttpResponseType): unknown {
  if (type === 'none') return undefined;
  if (type === 'text') return text;
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function cancelled(): HttpFailure {
  return new HttpFailure('cancel', 'The request was cancelled');
}

export function timedOut(kind: 'connectTimeout' | 'sendTimeout' | 'receiveTimeout', ms: number): HttpFailure {
  const what = { connectTimeout: 'connecting', sendTimeout: 'sending', receiveTimeout: 'receiving' }[kind];
  return new HttpFailure(kind, `Timed out ${what} after ${ms} ms`);
}
