import { ApiConfig } from '../config/backend_env';
import type { FileSinks } from '../platform/file_sink';
import type {
  HttpBodySink,
  HttpRequest,
  HttpResponse,
  HttpResponseType,
  HttpTransport,
} from '../platform/http_transport';
import type { ApiResponse } from './api_response';

export const API_CONNECT_TIMEOUT_MS = 15_000;
export const API_RECEIVE_TIMEOUT_MS = 15_000;

export interface ApiHttpClientOptions {
  /** The API base URL; by default that of the current backend environment, read once. */
  baseUrl?: string;
  transport: HttpTransport;
  /** Where downloads are written. */
  files: FileSinks;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Where the server's consent demands go, before the failing call's caller hears of it. */
  consentDemands?: ConsentDemandSink;
}

/** The relay of the server's consent demands (a 403 with the consent code) to the agreement machine. */
export interface ConsentDemandSink {
  onForceAgreement(response: ApiResponse<unknown>): void;
}

export interface ApiCall {
  method: string;
  /** Relative to the base URL, starting with "/"; or `url`, absolute. */
  path?: string;
  url?: string;
  headers?: Record<string, string>;
  /** Sent in insertion order. */
  query?: Record<string, string>;
  /** A JSON body; `bytes` for a raw one. */
  json?: unknown;
  bytes?: Uint8Array | Blob;
  responseType?: HttpResponseType;
  sink?: HttpBodySink;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  onSendProgress?: (sent: number, total: number) => void;
  onReceiveProgress?: (received: number, total: number) => void;
}

export function queryText(query: Record<string, string> | undefined): string {
  if (query === undefined) return '';
  const parts = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

/**
 * The one HTTP client of the REST API, shared by every API function. Every
 * request carries "Accept-Language" as the language callback answers at the
 * moment it is sent. Authorization is the caller's: only calls for the signed-in
 * user pass `bearerHeader`, and the presigned storage URLs never get it.
 */
export class ApiHttpClient {
  readonly baseUrl: string;
  readonly files: FileSinks;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** None: a consent demand only fails its call. */
  readonly consentDemands: ConsentDemandSink | undefined;
  readonly #language: () => string;
  readonly #transport: HttpTransport;

  private constructor(language: () => string, options: ApiHttpClientOptions) {
    this.#language = language;
    this.baseUrl = (options.baseUrl ?? ApiConfig.baseUrl).replace(/\/+$/, '');
    this.#transport = options.transport;
    this.files = options.files;
    this.connectTimeoutMs = options.connectTimeoutMs ?? API_CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? API_RECEIVE_TIMEOUT_MS;
    this.consentDemands = options.consentDemands;
  }

  static build(languageCode: () => string, options: ApiHttpClientOptions): ApiHttpClient {
    return new ApiHttpClient(languageCode, options);
  }

  /** Resolves with a 2xx answer; anything else rejects with an `HttpFailure`. */
  request(call: ApiCall): Promise<HttpResponse> {
    const url = call.url ?? `${this.baseUrl}${call.path ?? '/'}${queryText(call.query)}`;
    const headers: Record<string, string> = { ...call.headers };
    let body: HttpRequest['body'];
    if (call.json !== undefined) {
      body = JSON.stringify(call.json);
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    } else if (call.bytes !== undefined) {
      body = call.bytes;
    }
    setHeader(headers, 'Accept-Language', this.#language());
    const request: HttpRequest = {
      method: call.method,
      url,
      headers,
      responseType: call.responseType ?? 'json',
      connectTimeoutMs: this.connectTimeoutMs,
      sendTimeoutMs: call.sendTimeoutMs ?? 0,
      receiveTimeoutMs: call.receiveTimeoutMs ?? this.receiveTimeoutMs,
    };
    if (body !== undefined) request.body = body;
    if (call.sink !== undefined) request.sink = call.sink;
    if (call.signal !== undefined) request.signal = call.signal;
    if (call.onSendProgress !== undefined) request.onSendProgress = call.onSendProgress;
    if (call.onReceiveProgress !== undefined) request.onReceiveProgress = call.onReceiveProgress;
    return this.#transport.send(request);
  }
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === name.toLowerCase()) delete headers[k];
  headers[name] = value;
}

export function bearerHeader(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}
