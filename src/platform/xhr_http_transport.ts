/*
 * Sends HTTP requests over XMLHttpRequest with a time limit for each phase, and picks between that
 * transport and a fetch-based one by the kind of body. The XHR event handlers move a single shared
 * timer from connecting to sending to receiving. Success, failure, time-out and cancellation all
 * pass through one gate that settles the promise once and cleans up.
 */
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

// Set by the browser from the body itself; setting them by hand is refused.
const BROWSER_SET_HEADERS = new Set(['content-length', 'host', 'connection']);

/**
 * Splits at the first colon only, so "Date: 10:30" gives "date" with "10:30". Names become lower
 * case, lines without a name are skipped, and a repeated name keeps its last value.
 */
function parseHeaders(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

/**
 * Uploads over XMLHttpRequest, the one browser API that reports upload
 * progress. Phases: connecting until the first bytes leave (connect limit),
 * sending until the whole body is out (send limit, on the total), then waiting
 * for and reading the answer (receive limit, on silence).
 */
export class XhrHttpTransport implements HttpTransport {
  readonly #timers: Timers;

  constructor(deps: { timers?: Timers } = {}) {
    this.#timers = deps.timers ?? realTimers;
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    if (request.signal?.aborted) return Promise.reject(cancelled());
    const timers = this.#timers;
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: TimerHandle | undefined;
      let settled = false;
      let sending = false;
      // The first outcome wins; later ones are ignored, and the timer and abort listener are
      // released before the promise settles.
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        request.signal?.removeEventListener('abort', onCancel);
        outcome();
      };
      // By the time abort() runs the request already counts as settled, so events it raises cannot
      // change the outcome.
      const fail = (failure: HttpFailure) =>
        finish(() => {
          xhr.abort();
          reject(failure);
        });
      // Replaces whatever limit was running, so one phase is timed at a time. Zero or less means
      // no limit.
      const arm = (kind: 'connectTimeout' | 'sendTimeout' | 'receiveTimeout', ms: number) => {
        timers.clearTimeout(timer);
        timer = ms > 0 ? timers.setTimeout(() => fail(timedOut(kind, ms)), ms) : undefined;
      };
      const onCancel = () => fail(cancelled());
      request.signal?.addEventListener('abort', onCancel, { once: true });

      xhr.open(request.method, request.url);
      xhr.responseType = 'text';
      for (const [name, value] of Object.entries(request.headers)) {
        if (!BROWSER_SET_HEADERS.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
      }
      xhr.upload.onprogress = (event) => {
        // Armed on the first progress event only: re-arming each time would turn the total limit
        // into one on silence.
        if (!sending) {
          sending = true;
          arm('sendTimeout', request.sendTimeoutMs);
        }
        request.onSendProgress?.(event.loaded, event.lengthComputable ? event.total : -1);
      };
      xhr.upload.onload = () => arm('receiveTimeout', request.receiveTimeoutMs);
      xhr.onprogress = (event) => {
        // Each chunk restarts the wait, so a long download survives as long as data keeps coming.
        arm('receiveTimeout', request.receiveTimeoutMs);
        // The body of an error answer is not reported as download progress.
        if (isSuccessStatus(xhr.status)) {
          request.onReceiveProgress?.(event.loaded, event.lengthComputable ? event.total : -1);
        }
      };
      // Without a body no upload events fire, so this is where the connect limit gives way.
      xhr.onreadystatechange = () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED)
          arm('receiveTimeout', request.receiveTimeoutMs);
      };
      xhr.onerror = () => fail(new HttpFailure('connectionError', 'The connection failed'));
      xhr.onload = () =>
        finish(() => {
          // Error bodies are decoded as JSON whatever type was requested, and travel with the
          // failure.
          const ok = isSuccessStatus(xhr.status);
          const response: HttpResponse = {
            status: xhr.status,
            headers: parseHeaders(xhr.getAllResponseHeaders()),
            data: decodeBody(xhr.responseText, ok ? request.responseType : 'json'),
          };
          if (ok) resolve(response);
          else
            reject(new HttpFailure('badResponse', `The server answered with status ${xhr.status}`, response));
        });
      arm('connectTimeout', request.connectTimeoutMs);
      xhr.send((request.body ?? null) as XMLHttpRequestBodyInit | null);
    });
  }
}

/** Uploads with a byte body go over XMLHttpRequest for their progress; everything else over fetch. */
export class BrowserHttpTransport implements HttpTransport {
  constructor(
    private readonly fetchTransport: HttpTransport,
    private readonly xhrTransport: HttpTransport,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    // A string body or none goes to fetch.
    const upload = request.body !== undefined && typeof request.body !== 'string';
    return (upload ? this.xhrTransport : this.fetchTransport).send(request);
  }
}
