/*
 * Serves signed uploads and downloads of stored bodies. A path is first matched to a target, which
 * names the route and the blob; the handler then checks the link's signature and expiry before it
 * looks anything up. Downloads stream from disk, or are read whole when a switch or a fault asks
 * for pacing. Uploads pass through a counting stream into a new file, which becomes the stored
 * blob only after the whole body has arrived. The backend state supplies the signatures, switches,
 * size limit, file records and blobs.
 */
import { timingSafeEqual } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { type Pacing, pacingForRate, type Reply, sendReply, textReply } from './http_io';
import type { RequestLogEntry } from './request_log';
import { type BackendState, privateBlobKey } from './state';

// Presigned storage: PUT /storage/drive/:id, GET /storage/drive/:id, /storage/share/:id and
// /storage/private/:user/:name, each with "exp" and "sig" in the query. Answers are plain, never envelopes.

export interface StorageTarget {
  /**
   * The method and path pattern, not the concrete path. The handler also reads it to tell a share
   * link from a drive link, since both carry the same blob key.
   */
  routeKey: string;
  blobKey: string;
  /**
   * Null for a private file, which has no drive record; the handler then skips the record lookup
   * and goes straight to the blob.
   */
  fileId: string | null;
  // The file name of a private file.
  name: string;
}

/**
 * Returns null for a path or method that is not a storage route, and also for a name whose percent
 * escapes cannot be decoded.
 */
export function matchStorage(method: string, pathname: string): StorageTarget | null {
  // The user id must be 24 lower-case hex digits. The name is one raw segment, split before
  // decoding, so "a%2Fb" matches and becomes "a/b".
  const own = /^\/storage\/private\/([0-9a-f]{24})\/([^/]+)$/.exec(pathname);
  if (own !== null) {
    const name = decodeSegment(own[2] as string);
    if (method !== 'GET' || name === null) return null;
    const user = own[1] as string;
    return {
      routeKey: 'GET /storage/private/:user/:name',
      blobKey: privateBlobKey(user, name),
      fileId: null,
      name,
    };
  }
  const match = /^\/storage\/(drive|share)\/([^/]+)$/.exec(pathname);
  if (match === null) return null;
  const [, area, raw] = match as unknown as [string, string, string];
  const name = decodeSegment(raw);
  if (name === null) return null;
  if (method === 'PUT' && area === 'drive') {
    return { routeKey: 'PUT /storage/drive/:id', blobKey: `drive:${name}`, fileId: name, name };
  }
  if (method !== 'GET') return null;
  // Drive and share links to one id read the same body: /storage/share/abc and /storage/drive/abc
  // both give the key "drive:abc".
  return { routeKey: `GET /storage/${area}/:id`, blobKey: `drive:${name}`, fileId: name, name };
}

/**
 * decodeURIComponent throws on a broken escape such as a lone "%"; null lets the caller treat that
 * as no match.
 */
function decodeSegment(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/**
 * Returns the refusal to send, or null when the link holds. Unknown or repeated keys give 400
 * before the signature is looked at; a bad signature or a passed expiry gives 403. The key "dl" is
 * accepted on GET alone and is not part of the signed text, so it can be added to a link already
 * issued.
 */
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
  // A missing "exp" turns into 0, which lies in the past, and text turns into NaN, which the
  // integer test below refuses.
  const exp = Number(query.get('exp'));
  const sig = query.get('sig') ?? '';
  const expected = Buffer.from(state.storageSignature(method, pathname, exp), 'utf8');
  const given = Buffer.from(sig, 'utf8');
  // The lengths are compared first because timingSafeEqual throws on buffers of different length.
  if (!Number.isInteger(exp) || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return textReply(403, 'signature does not match');
  }
  if (exp * 1000 < Date.now()) return textReply(403, 'link expired');
  return null;
}

/**
 * With both switches off the result has no keys, and the download path takes that as leave to
 * stream from disk.
 */
function pacing(state: BackendState): Pacing {
  const { storageThrottleBytesPerSecond: rate, storageStallAfterBytes: stall } = state.switches;
  const out: Pacing = rate === null ? {} : pacingForRate(rate);
  if (stall !== null) out.stallAfterBytes = stall;
  return out;
}

export async function handleStorage(
  state: BackendState,
  target: StorageTarget,
  req: IncomingMessage,
  res: ServerResponse,
  rawQuery: string,
  entry: RequestLogEntry,
  cors: Record<string, string>,
  faultPacing: Pacing = {},
): Promise<void> {
  const pathname = entry.path;
  // Checked ahead of every lookup, so a link that fails here gets the same answer whether or not
  // the object exists.
  const refused = checkSignature(state, req.method ?? '', pathname, rawQuery);
  if (refused !== null) {
    req.resume();
    sendReply(res, refused, cors);
    return;
  }
  if (req.method === 'PUT') {
    await receiveUpload(state, target, req, res, entry, cors, faultPacing);
    return;
  }
  req.resume();
  if (target.fileId !== null) {
    const file = state.driveFiles.get(target.fileId);
    // A share link works only while its file has a share; a drive link does not need one.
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
    // The record exists here, because a missing one was answered with 404 above. Encoding the name
    // keeps quotes, line breaks and non-ASCII characters out of the header.
    const name = target.fileId === null ? target.name : state.driveFiles.get(target.fileId)!.name;
    headers['content-disposition'] = `attachment; filename="${encodeURIComponent(name)}"`;
  }
  // Fault pacing is spread last, so it wins over the switches where both set the same field.
  const paced = { ...pacing(state), ...faultPacing };
  if (Object.keys(paced).length > 0) {
    // Paced answers are for tests of small bodies: read the file and drip it.
    sendReply(res, { status: 200, headers, body: state.blobs.read(target.blobKey)! }, cors, paced);
    return;
  }
  // Opened before any header is written: a missing file can still become a 500, which would be too
  // late after the 200.
  const file = await open(blob.path).catch(() => null);
  if (file === null) {
    sendReply(res, textReply(500, 'stored body missing'), cors);
    return;
  }
  res.writeHead(200, { ...cors, ...headers, 'content-length': String(blob.size) });
  await pipeline(file.createReadStream(), res);
}

async function receiveUpload(
  state: BackendState,
  target: StorageTarget,
  req: IncomingMessage,
  res: ServerResponse,
  entry: RequestLogEntry,
  cors: Record<string, string>,
  faultPacing: Pacing,
): Promise<void> {
  const file = target.fileId === null ? undefined : state.driveFiles.get(target.fileId);
  const length = req.headers['content-length'];
  const type = req.headers['content-type'];
  const cap = state.settings.driveMaxFileBytes;
  // The first failing check decides the answer, so an unknown file gets 404 even when its headers
  // are wrong too.
  let problem: Reply | null = null;
  if (file === undefined) problem = textReply(404, 'no such upload');
  else if (length === undefined || !/^\d+$/.test(length))
    problem = textReply(400, 'content-length is required');
  else if (typeof type !== 'string' || type === '') problem = textReply(400, 'content-type is required');
  else if (Number(length) > cap) problem = textReply(413, `file larger than the ${cap} bytes allowed`);
  if (problem !== null) {
    // Answered before the body is read; the connection closes rather than take in what was refused.
    sendReply(res, { ...problem, headers: { ...problem.headers, connection: 'close' } }, cors);
    // Waits until the refusal has been handed over, as destroying the socket earlier could cut it
    // off.
    res.once('finish', () => req.socket.destroy());
    return;
  }
  const { storageThrottleBytesPerSecond: rate, storageStallAfterBytes: stallAfter } = state.switches;
  let tooLarge = false;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      // This one count serves the request log, the limit, the stall and the stored size, so it has
      // to start from zero for each upload.
      entry.bodyBytes += chunk.length;
      if (entry.bodyBytes > cap) {
        tooLarge = true;
        done(new Error(`more than ${cap} bytes`));
        return;
      }
      // Stop taking data and never answer: the sender's progress freezes until it cancels.
      if (stallAfter !== null && entry.bodyBytes >= stallAfter) return;
      // Each chunk is held back for the time it would take at the rate: 500 bytes at 10,000 per
      // second wait 50 ms. The next chunk is not handled until `done` runs, so the delays add up.
      if (rate === null) done(null, chunk);
      else setTimeout(() => done(null, chunk), (chunk.length / rate) * 1000);
    },
  });
  // The body goes to a path no blob refers to yet. A transfer that breaks off leaves whatever was
  // stored under the key as it was.
  const path = state.blobs.newPath();
  try {
    await pipeline(req, meter, createWriteStream(path));
  } catch (error) {
    rmSync(path, { force: true });
    // After a broken connection there is nobody left to answer; otherwise the sender learns
    // whether the limit or another failure ended the upload.
    if (res.headersSent || res.destroyed) res.destroy();
    else sendReply(res, textReply(tooLarge ? 413 : 400, `upload failed: ${String(error)}`), cors);
    return;
  }
  state.blobs.commit(target.blobKey, { path, size: entry.bodyBytes, contentType: type as string });
  // Only the fault pacing applies to this answer, since the switches have already acted on the
  // incoming body.
  sendReply(res, textReply(200, ''), cors, faultPacing);
}
