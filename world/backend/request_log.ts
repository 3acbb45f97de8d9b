import type { IncomingHttpHeaders } from 'node:http';

export const LOGGED_HEADERS = [
  'authorization',
  'content-type',
  'content-length',
  'accept-language',
  'x-device-id',
  'origin',
  'access-control-request-method',
  'access-control-request-headers',
] as const;

export interface RequestLogEntry {
  method: string;
  path: string;
  // The raw query text after "?", as sent (order and encoding kept); "" when there is none.
  query: string;
  headers: Partial<Record<(typeof LOGGED_HEADERS)[number], string>>;
  // The raw body text as sent (key order kept). Storage uploads are binary: only bodyBytes is kept.
  body: string;
  bodyBytes: number;
  // Arrival, in Unix milliseconds.
  time: number;
}

export class RequestLog {
  private entries: RequestLogEntry[] = [];

  start(method: string, path: string, query: string, headers: IncomingHttpHeaders): RequestLogEntry {
    const picked: RequestLogEntry['headers'] = {};
    for (const name of LOGGED_HEADERS) {
      const value = headers[name];
      if (typeof value === 'string') picked[name] = value;
    }
    const entry: RequestLogEntry = {
      method,
      path,
      query,
      headers: picked,
      body: '',
      bodyBytes: 0,
      time: Date.now(),
    };
    this.entries.push(entry);
    return entry;
  }

  all(): RequestLogEntry[] {
    return [...this.entries];
  }

  // Requests to one method and concrete path, in arrival order.
  matching(method: string, path: string): RequestLogEntry[] {
    return this.entries.filter((e) => e.method === method && e.path === path);
  }

  clear(): void {
    this.entries = [];
  }
}
