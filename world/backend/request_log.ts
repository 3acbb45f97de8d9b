import { createHash } from 'node:crypto';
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
  // The raw body text as sent (key order kept), cut after the log's body limit; password values are
  // replaced. Storage uploads are binary: only bodyBytes is kept.
  body: string;
  bodyBytes: number;
  // Arrival, in Unix milliseconds.
  time: number;
}

export interface RequestLogLimits {
  // Most entries kept; the oldest go first.
  entries: number;
  // Body characters kept per entry.
  bodyChars: number;
}

export const DEFAULT_REQUEST_LOG_LIMITS: RequestLogLimits = { entries: 2000, bodyChars: 16 * 1024 };

// What the log keeps of a bearer: enough to tell tokens apart, never the token. Tests compare with this.
export function redactedAuthorization(value: string): string {
  const space = value.indexOf(' ');
  const scheme = space < 0 ? '' : value.slice(0, space + 1);
  const secret = space < 0 ? value : value.slice(space + 1);
  return `${scheme}[redacted sha256:${createHash('sha256').update(secret).digest('hex').slice(0, 12)}]`;
}

// Replaces every "password" value of a JSON body; other bodies stay as sent.
function redactBody(text: string): string {
  if (!text.includes('"password"')) return text;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text.replace(/("password"\s*:\s*)"(?:[^"\\]|\\.)*"/g, '$1"[redacted]"');
  }
  const scrub = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(scrub);
    if (v === null || typeof v !== 'object') return v;
    return Object.fromEntries(
      Object.entries(v).map(([k, inner]) => [k, k === 'password' ? '[redacted]' : scrub(inner)]),
    );
  };
  return JSON.stringify(scrub(value));
}

export class RequestLog {
  private entries: RequestLogEntry[] = [];
  private readonly limits: RequestLogLimits;

  constructor(limits: Partial<RequestLogLimits> = {}) {
    this.limits = { ...DEFAULT_REQUEST_LOG_LIMITS, ...limits };
  }

  start(method: string, path: string, query: string, headers: IncomingHttpHeaders): RequestLogEntry {
    const picked: RequestLogEntry['headers'] = {};
    for (const name of LOGGED_HEADERS) {
      const value = headers[name];
      if (typeof value === 'string')
        picked[name] = name === 'authorization' ? redactedAuthorization(value) : value;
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
    if (this.entries.length > this.limits.entries)
      this.entries.splice(0, this.entries.length - this.limits.entries);
    return entry;
  }

  // Records the body of an entry: redacted, then cut after the body limit.
  setBody(entry: RequestLogEntry, raw: Buffer): void {
    entry.bodyBytes = raw.length;
    entry.body = redactBody(raw.toString('utf8')).slice(0, this.limits.bodyChars);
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
