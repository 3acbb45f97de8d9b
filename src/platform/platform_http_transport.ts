import { FetchHttpTransport } from './fetch_http_transport';
import type { HttpTransport } from './http_transport';
import type { Timers } from './timers';
import { BrowserHttpTransport, XhrHttpTransport } from './xhr_http_transport';

/** In a browser fetch plus XMLHttpRequest for uploads; in Node fetch with streamed uploads. */
export function platformHttpTransport(timers?: Timers): HttpTransport {
  const deps = timers === undefined ? {} : { timers };
  if (typeof (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest === 'function') {
    return new BrowserHttpTransport(new FetchHttpTransport(deps), new XhrHttpTransport(deps));
  }
  return new FetchHttpTransport({ ...deps, streamingUploads: true });
}
