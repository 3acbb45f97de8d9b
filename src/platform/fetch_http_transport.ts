import {
  cancelled,
  decodeBody,
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  isSuccessStatus,
  timedOut,
} from './http_transport';
import { realTimers, type TimerHandle, type Timers } from './timers';

const UPLOAD_CHUNK_BYTES = 64 * 1024;

export interface FetchHttpTransportDeps {
  fetch?: typeof fetch;
  timers?: Timers;
  /**
   * Whether request bodies may be streams (Node; not browsers over HTTP/1.1).
   * Only a streamed body reports send progress and honours the send time-out.
   */
  streamingUploads?: boolean;
}

/** Watches one exchange: at most one deadline at a time, and the first failure wins. */
class Watch {
  readonly controller = new AbortController();
  failure: HttpFailure | undefined;
  #timer: TimerHandle | undefined;

  constructor(private readonly timers: Timers) {}

  fail(failure: HttpFailure): void {
    this.failure ??= failure;
    this.stop();
    this.controller.abort(failure);
  }

  arm(kind: 'connectTimeout' | 'sendTimeout' | 'receiveTimeout', ms: number): void {
    this.stop();
    if (ms > 0) this.#timer = this.timers.setTimeout(() => this.fail(timedOut(kind, ms)), ms);
  }

  stop(): void {
    this.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

async function bytesOf(body: Uint8Array | Blob): Promise<Uint8Array> {
  return body instanceof Uint8Array ? body : new Uint8Array(await body.arrayBuffer());
}

/**
 * HTTP over `fetch`. Fetch does not say when the connection is made, so until
 * the answer's headers arrive one deadline covers connecting and waiting: the
 * longer of the connect and receive limits. After that the receive limit is a
 * limit on silence, re-armed by every chunk. A streamed upload is in the
 * connect phase until its first chunk is taken, then in the send phase until
 * its last one is.
 */
export class FetchHttpTransport implements HttpTransport {
  readonly #fetch: typeof fetch;
  readonly #timers: Timers;
  readonly #streaming: boolean;

  constructor(deps: FetchHttpTransportDeps = {}) {
    this.#fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#timers = deps.timers ?? realTimers;
    this.#streaming = deps.streamingUploads ?? false;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) throw cancelled();
    const watch = new Watch(this.#timers);
    const onCancel = () => watch.fail(cancelled());
    request.signal?.addEventListener('abort', onCancel, { once: true });
    try {
      return await this.#exchange(request, watch);
    } finally {
      watch.stop();
      request.signal?.removeEventListener('abort', onCancel);
      // Releases the connection when something else (a sink) ended the exchange early.
      watch.controller.abort();
    }
  }

  /** Runs one step of the HTTP client itself; only its failures become `HttpFailure`s. */
  async #client<T>(watch: Watch, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (watch.failure !== undefined) throw watch.failure;
      if (error instanceof HttpFailure) throw error;
      const kind = isCertificateError(error) ? 'badCertificate' : 'connectionError';
      throw new HttpFailure(kind, describeFetchError(error), undefined, { cause: error });
    }
  }

  async #exchange(request: HttpRequest, watch: Watch): Promise<HttpResponse> {
    const init: RequestInit & { duplex?: 'half' } = {
      method: request.method,
      headers: request.headers,
      signal: watch.controller.signal,
      redirect: 'follow',
    };
    const waitMs = Math.max(request.connectTimeoutMs, request.receiveTimeoutMs);
    const body = request.body;
    if (typeof body === 'string') {
      init.body = body;
      watch.arm(
        request.connectTimeoutMs >= request.receiveTimeoutMs ? 'connectTimeout' : 'receiveTimeout',
        waitMs,
      );
    } else if (body !== undefined && this.#streaming) {
      init.body = this.#uploadStream(await bytesOf(body), request, watch);
      init.duplex = 'half';
      watch.arm('connectTimeout', request.connectTimeoutMs);
    } else {
      if (body !== undefined) {
        const bytes = await bytesOf(body);
        init.body = bytes as Uint8Array<ArrayBuffer>;
      }
      watch.arm(
        request.connectTimeoutMs >= request.receiveTimeoutMs ? 'connectTimeout' : 'receiveTimeout',
        waitMs,
      );
    }

    const answer = await this.#client(watch, () => this.#fetch(request.url, init));
    watch.arm('receiveTimeout', request.receiveTimeoutMs);
    const status = answer.status;
    const headers = headersOf(answer.headers);
    const ok = isSuccessStatus(status);
    const lengthHeader = Number(answer.headers.get('content-length'));
    const total = Number.isFinite(lengthHeader) && answer.headers.has('content-length') ? lengthHeader : -1;

    const chunks: Uint8Array[] = [];
    let received = 0;
    const sink = ok ? request.sink : undefined;
    const reader = answer.body?.getReader();
    if (reader !== undefined) {
      for (;;) {
        const { done, value } = await this.#client(watch, () => reader.read());
        if (done) break;
        watch.arm('receiveTimeout', request.receiveTimeoutMs);
        received += value.length;
        if (sink !== undefined) await sink.write(value);
        else chunks.push(value);
        if (ok) request.onReceiveProgress?.(received, total);
      }
    }
    watch.stop();
    if (watch.failure !== undefined) throw watch.failure;
    const text = sink === undefined ? new TextDecoder().decode(concat(chunks, received)) : '';
    const response: HttpResponse = {
      status,
      headers,
      data: decodeBody(text, ok ? request.responseType : 'json'),
    };
    if (!ok) {
      throw new HttpFailure('badResponse', `The server answered with status ${status}`, response);
    }
    return response;
  }

  #uploadStream(bytes: Uint8Array, request: HttpRequest, watch: Watch): ReadableStream<Uint8Array> {
    let sent = 0;
    return new ReadableStream<Uint8Array>(
      {
        pull: (controller) => {
          if (sent === 0) watch.arm('sendTimeout', request.sendTimeoutMs);
          const chunk = bytes.subarray(sent, sent + UPLOAD_CHUNK_BYTES);
          sent += chunk.length;
          if (chunk.length > 0) controller.enqueue(chunk);
          request.onSendProgress?.(sent, bytes.length);
          if (sent >= bytes.length) {
            controller.close();
            watch.arm('receiveTimeout', request.receiveTimeoutMs);
          }
        },
      },
      { highWaterMark: 0 },
    );
  }
}

function concat(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function isCertificateError(error: unknown): boolean {
  const code = ((error as { cause?: { code?: unknown } } | undefined)?.cause?.code ?? '') as string;
  return typeof code === 'string' && /CERT|SSL|TLS/.test(code);
}

/** Node's fetch hides the socket error in `cause`; browsers give only "Failed to fetch". */
function describeFetchError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error) {
    const code = (cause as { code?: unknown }).code;
    return typeof code === 'string' ? `${error.message}: ${code}` : `${error.message}: ${cause.message}`;
  }
  return error.message;
}
