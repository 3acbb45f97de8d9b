import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Pacing, pacingForRate, type Reply, sendReply, textReply } from './http_io';
import type { RequestLogEntry } from './request_log';
import type { BackendState } from './state';

// Presigned storage: PUT /storage/drive/:id, GET /storage/drive/:id, /storage/share/:id and
// /storage/private/:name, each with "exp" and "sig" in the query. Answers are plain, never envelopes.

export interface StorageTarget {
  routeKey: string;
  blobKey: string;
  fileId: string | null;
}

export function matchStorage(method: string, pathname: string): StorageTarget | null {
  const match = /^\/storage\/(drive|share|private)\/([^/]+)$/.exec(pathname);
  if (match === null) return null;
  const [, area, raw] = match as unknown as [string, string, string];
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (method === 'PUT' && area === 'drive') {
    return { routeKey: 'PUT /storage/drive/:id', blobKey: `drive:${name}`, fileId: name };
  }
  if (method !== 'GET') return null;
  if (area === 'private')
    return { routeKey: 'GET /storage/private/:name', blobKey: `private:${name}`, fileId: null };
  return { routeKey: `GET /storage/${area}/:id`, blobKey: `drive:${name}`, fileId: name };
}

function checkSignature(
  state: BackendState,
  method: string,
  pathname: string,
  rawQuery: string,
): Reply | null {
  const query = new URLSearchParams(rawQuery);
  const keys = [...query.keys()];
  const allowed = method === 'GET' ? ['exp', 'sig', 'dl'] : ['exp', 'sig'];
  if (keys.some((k) => !allowed.includes(k)) || new Set(keys).size !== keys.length) {
    return textReply(400, 'unexpected query');
  }
  const exp = Number(query.get('exp'));
  const sig = query.get('sig') ?? '';
  const expected = Buffer.from(state.storageSignature(method, pathname, exp), 'utf8');
  const given = Buffer.from(sig, 'utf8');
  if (!Number.isInteger(exp) || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return textReply(403, 'signature does not match');
  }
  if (exp * 1000 < Date.now()) return textReply(403, 'link expired');
  return null;
}

function pacing(state: BackendState): Pacing {
  const { storageThrottleBytesPerSecond: rate, storageStallAfterBytes: stall } = state.switches;
  const out: Pacing = rate === null ? {} : pacingForRate(rate);
  if (stall !== null) out.stallAfterBytes = stall;
  return out;
}

export function handleStorage(
  state: BackendState,
  target: StorageTarget,
  req: IncomingMessage,
  res: ServerResponse,
  rawQuery: string,
  entry: RequestLogEntry,
  cors: Record<string, string>,
  faultPacing: Pacing = {},
): void {
  const pathname = entry.path;
  const refused = checkSignature(state, req.method ?? '', pathname, rawQuery);
  if (refused !== null) {
    req.resume();
    sendReply(res, refused, cors);
    return;
  }
  if (req.method === 'PUT') {
    receiveUpload(state, target, req, res, entry, cors, faultPacing);
    return;
  }
  req.resume();
  if (target.fileId !== null) {
    const file = state.driveFiles.get(target.fileId);
    const shared = target.routeKey !== 'GET /storage/share/:id' || file?.share !== undefined;
    if (file === undefined || !shared) {
      sendReply(res, textReply(404, 'no such object'), cors);
      return;
    }
  }
  const blob = state.blobs.get(target.blobKey);
  if (blob === undefined) {
    sendReply(res, textReply(404, 'no such object'), cors);
    return;
  }
  const headers: Record<string, string> = { 'content-type': blob.contentType };
  if (new URLSearchParams(rawQuery).get('dl') === '1') {
    const name =
      target.fileId === null
        ? target.blobKey.slice('private:'.length)
        : state.driveFiles.get(target.fileId)!.name;
    headers['content-disposition'] = `attachment; filename="${encodeURIComponent(name)}"`;
  }
  sendReply(res, { status: 200, headers, body: blob.bytes }, cors, { ...pacing(state), ...faultPacing });
}

function receiveUpload(
  state: BackendState,
  target: StorageTarget,
  req: IncomingMessage,
  res: ServerResponse,
  entry: RequestLogEntry,
  cors: Record<string, string>,
  faultPacing: Pacing,
): void {
  const file = target.fileId === null ? undefined : state.driveFiles.get(target.fileId);
  const length = req.headers['content-length'];
  const type = req.headers['content-type'];
  let problem: string | null = null;
  if (file === undefined) problem = 'no such upload';
  else if (length === undefined || !/^\d+$/.test(length)) problem = 'content-length is required';
  else if (typeof type !== 'string' || type === '') problem = 'content-type is required';
  if (problem !== null) {
    req.resume();
    sendReply(res, textReply(problem === 'no such upload' ? 404 : 400, problem), cors);
    return;
  }
  const { storageThrottleBytesPerSecond: rate, storageStallAfterBytes: stallAfter } = state.switches;
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    entry.bodyBytes += chunk.length;
    if (stallAfter !== null && entry.bodyBytes >= stallAfter) {
      // Stop reading and never answer: the sender's progress freezes until it cancels.
      req.pause();
      return;
    }
    if (rate !== null) {
      req.pause();
      setTimeout(() => req.resume(), (chunk.length / rate) * 1000);
    }
  });
  req.on('end', () => {
    state.blobs.set(target.blobKey, { bytes: Buffer.concat(chunks), contentType: type as string });
    sendReply(res, textReply(200, ''), cors, faultPacing);
  });
}
