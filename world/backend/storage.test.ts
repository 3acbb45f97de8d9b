/*
 * Exercises uploads and downloads over real HTTP links that a fake backend signs. A file is
 * registered first, which yields an upload link; once its body is stored and its status set to
 * ready, the answer yields a download link. Two small HTTP clients report status, byte counts and
 * elapsed time, so that slow, stalled and faulty transfers can be told apart. Most cases share one
 * backend and change its switches, settings or scripted faults just before the transfer under
 * test. The later cases cover size limits and the files in which bodies are stored.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { silentLog } from '../log';
import { call, fakeBackendPerFile } from '../test_helpers';
import { SEED_IDS } from './seed';
import { startFakeBackend } from './server';

/**
 * The numbers below rest on these 4000 bytes: at 10,000 bytes per second they take about 400 ms, a
 * stall at 1000 falls well inside them, and eight writes of 500 send them.
 */
const body = Buffer.alloc(4000, 'k');

const fake = fakeBackendPerFile();

/**
 * Declares the size of `body` up front, but stores nothing yet: the returned link still needs a
 * PUT before the file has a body.
 */
async function registerFile(): Promise<{ id: string; uploadUrl: string }> {
  const answer = await call(fake.backend.baseUrl, 'POST', '/drive/files', {
    token: fake.token,
    body: { name: 'blob.bin', mime: 'application/octet-stream', size: body.length, origin: 'user' },
  });
  return answer.envelope?.data as { id: string; uploadUrl: string };
}

/**
 * The order matters: the download link comes from the answer to the ready status, which follows
 * the upload. Tests that slow or stall storage call this first, so that their switches do not
 * touch this preparatory upload.
 */
async function uploaded(): Promise<string> {
  const file = await registerFile();
  await put(file.uploadUrl, 2000);
  const ready = await call(fake.backend.baseUrl, 'PUT', `/drive/files/${file.id}/status`, {
    token: fake.token,
    body: { status: 'ready' },
  });
  return (ready.envelope!.data as { downloadUrl: string }).downloadUrl;
}

// Sends `body` by PUT in 500-byte writes; resolves with the status, or null when no answer came in time.
function put(
  url: string,
  watchMs: number,
  headers: Record<string, string> = { 'content-type': 'application/octet-stream' },
) {
  // This promise never rejects. A failed connection shows up as a null status once `watchMs` has
  // passed, the same result as a server that stays silent.
  return new Promise<{ status: number | null; ms: number }>((resolve) => {
    const started = Date.now();
    const req = request(
      url,
      { method: 'PUT', headers: { ...headers, 'content-length': String(body.length) } },
      (res) => {
        // The answer's body is not needed, but it has to be drained or the response would stay
        // paused and hold its socket.
        res.resume();
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? null, ms: Date.now() - started });
      },
    );
    const timer = setTimeout(() => {
      req.destroy();
      resolve({ status: null, ms: Date.now() - started });
    }, watchMs);
    // Destroying the request in the timer can raise an error event, and an error event without a
    // listener would throw.
    req.on('error', () => undefined);
    for (let at = 0; at < body.length; at += 500) req.write(body.subarray(at, at + 500));
    req.end();
  });
}

function get(url: string, watchMs: number) {
  return new Promise<{ status: number | null; bytes: number; ended: boolean; ms: number }>((resolve) => {
    const started = Date.now();
    const seen = { status: null as number | null, bytes: 0, ended: false, ms: 0 };
    // The timer, the end of the answer and a request error all lead here. Later calls change
    // nothing, because a promise settles once. A stalled transfer therefore reports the bytes seen
    // so far with `ended` still false.
    const finish = () => {
      clearTimeout(timer);
      req.destroy();
      resolve({ ...seen, ms: Date.now() - started });
    };
    const timer = setTimeout(finish, watchMs);
    const req = request(url, (res) => {
      seen.status = res.statusCode ?? null;
      res.on('data', (chunk: Buffer) => {
        seen.bytes += chunk.length;
      });
      res.on('end', () => {
        seen.ended = true;
        finish();
      });
    });
    req.on('error', () => finish());
    req.end();
  });
}

describe('presigned storage', () => {
  it('throttles uploads and downloads', async () => {
    const downloadUrl = await uploaded();
    fake.backend.script.switches({ storageThrottleBytesPerSecond: 10_000 });
    const down = await get(downloadUrl, 3000);
    expect([down.status, down.bytes, down.ended]).toEqual([200, body.length, true]);
    // 4000 bytes at 10,000 per second should take 400 ms; the bound of 300 leaves room for the
    // first piece going out without delay and for timer jitter.
    expect(down.ms).toBeGreaterThanOrEqual(300);
    const file = await registerFile();
    const up = await put(file.uploadUrl, 3000);
    expect(up.status).toBe(200);
    expect(up.ms).toBeGreaterThanOrEqual(300);
  });

  it('stalls uploads and downloads after the given bytes', async () => {
    const downloadUrl = await uploaded();
    fake.backend.script.switches({ storageStallAfterBytes: 1000 });
    const down = await get(downloadUrl, 300);
    // The status and exactly 1000 bytes arrive, then nothing more, so the 300 ms timer ends the
    // watch and not the answer.
    expect([down.status, down.bytes, down.ended]).toEqual([200, 1000, false]);
    const file = await registerFile();
    expect((await put(file.uploadUrl, 300)).status).toBeNull();
    const entry = fake.backend.requests.matching('PUT', new URL(file.uploadUrl).pathname)[0];
    // Uploads are counted by whole chunks before the stall is checked, so the log can show more
    // than 1000 bytes but not fewer.
    expect(entry?.bodyBytes).toBeGreaterThanOrEqual(1000);
  });

  it.each([
    {
      name: 'a forged signature',
      // 64 characters is the length of a SHA-256 digest in hex, so this value passes the length
      // check and is refused by the byte comparison itself.
      change: (u: URL) => u.searchParams.set('sig', '0'.repeat(64)),
      status: 403,
    },
    { name: 'another path', change: (u: URL) => (u.pathname = `${u.pathname}x`), status: 403 },
    { name: 'an extra query key', change: (u: URL) => u.searchParams.set('x', '1'), status: 400 },
  ])('refuses a download link with $name', async ({ change, status }) => {
    const url = new URL(await uploaded());
    change(url);
    expect((await get(url.toString(), 1000)).status).toBe(status);
  });

  it('scripts faults on storage routes like on the API', async () => {
    const downloadUrl = await uploaded();
    fake.backend.script.fault(
      'GET /storage/drive/:id',
      { kind: 'drip', intervalMs: 50, chunkBytes: 1000 },
      { times: 1 },
    );
    fake.backend.script.fault('PUT /storage/drive/:id', { kind: 'status', status: 500 });
    const down = await get(downloadUrl, 2000);
    expect([down.status, down.bytes, down.ended]).toEqual([200, body.length, true]);
    // Chunks of 1000 split the body into four pieces with three gaps of 50 ms, about 150 ms; the
    // bound allows 10 ms of timer slack.
    expect(down.ms).toBeGreaterThanOrEqual(140);
    const file = await registerFile();
    expect((await put(file.uploadUrl, 1000)).status).toBe(500);
  });

  it('refuses an upload without content-type', async () => {
    const file = await registerFile();
    expect((await put(file.uploadUrl, 1000, {})).status).toBe(400);
  });
});

describe('upload size and storage', () => {
  // Sends only the headers of a PUT and waits for the answer.
  function headersOnly(url: string, length: number) {
    // The request is never ended and no body byte is written, so an answer can arrive only if the
    // server decides from the headers alone.
    return new Promise<{ status: number | undefined; text: string }>((resolve, reject) => {
      const req = request(url, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream', 'content-length': String(length) },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
        });
        res.on('end', () => resolve({ status: res.statusCode, text }));
      });
      req.on('error', reject);
      req.flushHeaders();
    });
  }

  it('refuses an upload larger than the advertised limit before reading its body', async () => {
    const file = await registerFile();
    const answer = await headersOnly(file.uploadUrl, 200 * 1024 * 1024);
    expect(answer).toEqual({ status: 413, text: 'file larger than the 104857600 bytes allowed' });
  });

  it.each([
    { cap: body.length, status: 200 },
    { cap: body.length - 1, status: 413 },
  ])('takes a body of the limit and refuses one byte more (limit $cap)', async ({ cap, status }) => {
    // The limit is inclusive: with a cap of 4000 the 4000-byte body passes, with 3999 its
    // Content-Length is already too high.
    fake.backend.state.settings.driveMaxFileBytes = cap;
    const file = await registerFile();
    expect((await put(file.uploadUrl, 2000)).status).toBe(status);
  });

  it('answers 500 for a download whose stored file vanished, and keeps serving', async () => {
    const downloadUrl = await uploaded();
    const id = new URL(downloadUrl).pathname.split('/').pop()!;
    // Only the file on disk goes; the store still has its entry, so the download passes the lookup
    // and fails when the file is opened.
    rmSync(fake.backend.state.blobs.get(`drive:${id}`)!.path);
    const down = await get(downloadUrl, 1000);
    expect([down.status, down.ended]).toEqual([500, true]);
    expect((await call(fake.backend.baseUrl, 'GET', '/version')).status).toBe(200);
  });

  it('keeps bodies in files of a folder that closing the backend removes', async () => {
    // A backend of its own, since the test closes it and the shared one must go on serving the
    // other tests.
    const own = await startFakeBackend({ log: silentLog });
    const token = own.script.authTokenFor(SEED_IDS.userId);
    const registered = await call(own.baseUrl, 'POST', '/drive/files', {
      token,
      body: { name: 'a.bin', mime: 'application/octet-stream', size: body.length, origin: 'user' },
    });
    const { id, uploadUrl } = registered.envelope!.data as { id: string; uploadUrl: string };
    expect((await put(uploadUrl, 2000)).status).toBe(200);
    const blob = own.state.blobs.get(`drive:${id}`)!;
    expect(readFileSync(blob.path)).toEqual(body);
    expect(blob.path.startsWith(own.state.blobs.dir)).toBe(true);
    await own.close();
    expect(existsSync(own.state.blobs.dir)).toBe(false);
  });
});
