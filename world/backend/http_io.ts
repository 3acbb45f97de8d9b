/*
 * Builds complete replies in memory and writes them to a Node response, at once, in timed pieces
 * or only in part. The JSON helpers all go through `envelopeReply`, which fixes the `code`, `msg`,
 * `data` shape. `sendReply` then combines a reply with extra headers, such as those from
 * `corsHeaders`, and a `Pacing`, which `pacingForRate` can derive from a byte rate.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function envelopeReply(status: number, code: number, msg: string, data: unknown): Reply {
  // `JSON.stringify` drops undefined properties, so without this the `data` key would vanish from
  // the envelope.
  return jsonReply(status, { code, msg, data: data === undefined ? null : data });
}

export function jsonReply(status: number, value: unknown): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: Buffer.from(JSON.stringify(value), 'utf8'),
  };
}

export const ok = (data: unknown): Reply => envelopeReply(200, 0, 'ok', data);
// Business errors travel with status 200 and a non-zero code.
export const businessError = (code: number, msg: string): Reply => envelopeReply(200, code, msg, null);
export const badRequest = (msg: string): Reply => envelopeReply(400, 400, `bad request: ${msg}`, null);
export const unauthorized = (): Reply => envelopeReply(401, 401, 'unauthorized', null);
export const notFound = (what = 'not found'): Reply => envelopeReply(404, 404, what, null);

export function textReply(status: number, text: string): Reply {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: Buffer.from(text, 'utf8'),
  };
}

const CORS_HEADERS: [string, string][] = [
  ['access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS'],
  ['access-control-allow-headers', 'authorization, content-type, accept-language, x-device-id'],
  ['access-control-expose-headers', 'content-length'],
  ['access-control-max-age', '600'],
];

// `origins`: the only origins a browser page may call from; any origin when absent.
export function corsHeaders(
  req: IncomingMessage,
  omit: string | null,
  origins?: readonly string[],
): Record<string, string> {
  const origin = req.headers.origin;
  // With a list given, a missing or unlisted origin gets no allow header, and the browser then
  // keeps the answer from the page. `vary` is still sent because the result depends on the origin.
  if (origins !== undefined && (typeof origin !== 'string' || !origins.includes(origin))) {
    return { vary: 'Origin' };
  }
  const out: Record<string, string> = {
    'access-control-allow-origin': typeof origin === 'string' ? origin : '*',
    vary: 'Origin',
  };
  for (const [name, value] of CORS_HEADERS) out[name] = value;
  // The keys in `out` are lower case, so the name to leave out may come in any case.
  if (omit !== null) delete out[omit.toLowerCase()];
  return out;
}

export interface Pacing {
  // Bytes per tick and tick length; none: send at once.
  chunkBytes?: number;
  intervalMs?: number;
  // Stop after this many body bytes and keep the connection open.
  stallAfterBytes?: number;
}

export function pacingForRate(bytesPerSecond: number): Pacing {
  const intervalMs = 50;
  // 1000 bytes per second gives 50 bytes every 50 ms. At 10 per second the share is 0.5, which
  // rounds down to 0 and is raised to 1 so that sending still advances.
  return { intervalMs, chunkBytes: Math.max(1, Math.floor((bytesPerSecond * intervalMs) / 1000)) };
}

// Writes the reply, paced or stalled as asked; a stalled answer never ends.
export function sendReply(
  res: ServerResponse,
  reply: Reply,
  extraHeaders: Record<string, string>,
  pacing: Pacing = {},
): void {
  // Later entries win: the reply's own headers override the extra ones, and the length comes last.
  // It counts the full body even when less is sent, so a client knows that bytes are outstanding.
  res.writeHead(reply.status, {
    ...extraHeaders,
    ...reply.headers,
    'content-length': String(reply.body.length),
  });
  const limit = pacing.stallAfterBytes ?? Number.POSITIVE_INFINITY;
  const body = reply.body.subarray(0, Math.min(reply.body.length, limit));
  // A 30-byte body with a limit of 10 stalls after 10 bytes; with a limit of 30 or more it ends
  // normally.
  const stalls = limit < reply.body.length;
  if (pacing.intervalMs === undefined) {
    if (stalls) {
      res.write(body);
      return;
    }
    res.end(body);
    return;
  }
  const chunk = Math.max(1, pacing.chunkBytes ?? 1);
  let offset = 0;
  const tick = () => {
    // Stops the timer chain once the connection is gone.
    if (res.destroyed) return;
    const next = body.subarray(offset, offset + chunk);
    offset += next.length;
    // Checked after advancing, so the last piece goes out together with the end. For 20 bytes in
    // pieces of 8, the ticks send 8, 8 and 4; an empty body ends on the first tick.
    if (offset >= body.length) {
      if (stalls) {
        res.write(next);
        return;
      }
      res.end(next);
      return;
    }
    res.write(next);
    setTimeout(tick, pacing.intervalMs);
  };
  // The first piece leaves immediately; the interval only separates the following ones.
  tick();
}
