/*
 * Exercises the drive, message, model, ICE-server and file calls over HTTP against a fake backend,
 * checking both what a call returns and what request the backend recorded. An attachment moves
 * through a fixed order: registration yields an id and an upload URL, the bytes go to that URL,
 * the node is marked ready, and reading it yields a download URL. The tests share one world, so
 * they look at the recorded request right after the call that made it. The stall tests use a
 * transport with manual timers, so limits of minutes are crossed by advancing a clock while the
 * sockets run in real time.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../src/api/api_exception';
import { ApiHttpClient } from '../../../src/api/api_http_client';
import { AppErrorHttpStatus, AppErrorNetworkTimeout } from '../../../src/api/app_error';
import { listModels } from '../../../src/api/chat_api';
import {
  downloadToFile,
  markFileReady,
  putToPresignedUrl,
  readNode,
  registerFile,
  shareNode,
} from '../../../src/api/drive_api';
import { privateSasUrl } from '../../../src/api/file_api';
import { listIceServers } from '../../../src/api/ice_server_api';
import {
  listMessages,
  markRead,
  registerFirebaseToken,
  revokeFirebaseToken,
} from '../../../src/api/message_api';
import { FetchHttpTransport } from '../../../src/platform/fetch_http_transport';
import { MemoryFileSinks } from '../../../src/platform/file_sink';
import { HttpFailure } from '../../../src/platform/http_transport';
import { platformHttpTransport } from '../../../src/platform/platform_http_transport';
import { SEED_IDS } from '../../../world/index';
import { ManualTimers } from '../../support/manual_timers';
import { apiWorldPerFile, lastRequest } from './api_world';

const world = apiWorldPerFile();

/**
 * Looked up anew at each use, so an expectation about one call has to stand before the next call
 * is made.
 */
const last = () => lastRequest(world);

/**
 * Polls in real time, 1000 rounds with 5 ms pauses, so it gives up after roughly five seconds. The
 * timer tests need it because advancing the manual clock does not move any bytes: the network has
 * to reach the wanted state first.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never: ${what}`);
}

/**
 * Turns a rejection into a plain value, so a test can check its class and its fields separately.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  // Stands after the try block, because inside it the catch would return this error as if it were
  // the failure of the call.
  throw new Error('the call did not fail');
}

/**
 * Does the first step alone: the node stays pending, and the caller is expected to upload as many
 * bytes as it declared here.
 */
async function registered(size: number) {
  return registerFile(
    world.client(),
    { mime: 'application/octet-stream', name: 'blob.bin', size },
    world.token(),
  );
}

/** A ready drive file of `size` zero bytes, read back with its download link. */
async function uploadedNode(size: number) {
  const reg = await registered(size);
  await putToPresignedUrl(world.client(), {
    bytes: new Uint8Array(size),
    contentType: 'application/octet-stream',
    length: size,
    url: reg.uploadUrl,
  });
  // Comes between the upload and the read, so the node returned below is already in its ready
  // state with a download link.
  await markFileReady(world.client(), reg.id, size, world.token());
  return readNode(world.client(), reg.id, world.token());
}

describe('the attachment flow', () => {
  it('registers, uploads with progress, marks ready, reads the node and downloads the same bytes', async () => {
    const client = world.client();
    const token = world.token();
    // 3 MiB plus 17 is 3,145,745 bytes. The odd tail avoids a round chunk boundary, and random
    // content makes swapped or repeated chunks show up in the byte comparison further down.
    const bytes = new Uint8Array(randomBytes(3 * 1024 * 1024 + 17));
    const reg = await registerFile(
      client,
      {
        deviceId: SEED_IDS.otherPhoneId,
        mime: 'application/pdf',
        name: 'report.pdf',
        sessionId: 's-1',
        size: bytes.length,
      },
      token,
    );
    // The body is compared as text, which fixes the order of its keys too. The device id is absent
    // from it because it travels in a header, and the origin is added by the call itself.
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/drive/files',
      body: `{"name":"report.pdf","mime":"application/pdf","size":${bytes.length},"origin":"user","sessionId":"s-1"}`,
    });
    expect(last().headers['x-device-id']).toBe(SEED_IDS.otherPhoneId);
    expect(reg.node.status).toBe('pending');

    const progress: [number, number][] = [];
    await putToPresignedUrl(client, {
      bytes,
      contentType: 'application/pdf',
      length: bytes.length,
      onProgress: (sent, total) => progress.push([sent, total]),
      url: reg.uploadUrl,
    });
    const put = last();
    expect(put.method).toBe('PUT');
    // The presigned URL carries its own signature, so the bearer token must not be sent along to
    // storage.
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers['content-length']).toBe(String(bytes.length));
    expect(put.headers['content-type']).toBe('application/pdf');
    // Two reports could be just a start and an end; a third shows that progress is told during the
    // transfer.
    expect(progress.length).toBeGreaterThan(2);
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    // The sent count may repeat but must not fall. The first entry has no predecessor, hence the
    // exception for index 0.
    expect(progress.every(([sent], i) => i === 0 || sent >= progress[i - 1]![0])).toBe(true);

    const ready = await markFileReady(client, reg.id, bytes.length, token);
    expect(last().body).toBe(`{"status":"ready","size":${bytes.length}}`);
    expect([ready.id, ready.size, ready.mime, ready.status]).toEqual([
      reg.id,
      bytes.length,
      'application/pdf',
      'ready',
    ]);

    const node = await readNode(client, reg.id, token);
    expect(node.downloadUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/drive\//);
    const received: number[] = [];
    // The client writes into the in-memory files of the world, where the bytes are later found
    // under this same path.
    await downloadToFile(client, {
      savePath: '/kestova_files/att-1/report.pdf',
      url: node.downloadUrl!,
      onProgress: (n, total) => {
        received.push(n);
        expect(total).toBe(bytes.length);
      },
    });
    expect(last().headers.authorization).toBeUndefined();
    expect(
      Buffer.from(world.files.files.get('/kestova_files/att-1/report.pdf')!).equals(Buffer.from(bytes)),
    ).toBe(true);
    // The reported numbers are running totals, not chunk sizes, so the last one equals the whole
    // length.
    expect(received.at(-1)).toBe(bytes.length);

    const shared = await shareNode(client, reg.id, token);
    // Sharing sends an explicit empty JSON object, unlike marking a message read, which sends an
    // empty body.
    expect(last()).toMatchObject({ method: 'POST', path: `/drive/nodes/${reg.id}/share`, body: '{}' });
    expect(shared.url).toMatch(/\/storage\/share\//);
  });

  it('registers a file without size, session or device id with only the bearer header', async () => {
    // An empty device id and a size of 0 count as not given: the header and the size key are left
    // out rather than sent empty.
    await registerFile(
      world.client(),
      { deviceId: '', mime: 'text/plain', name: 'a.txt', size: 0 },
      world.token(),
    );
    expect(last().body).toBe('{"name":"a.txt","mime":"text/plain","origin":"user"}');
    expect(last().headers['x-device-id']).toBeUndefined();
    expect(last().headers.authorization).toMatch(/^Bearer /);
  });

  it('marks a file ready without a size with only the status', async () => {
    const reg = await registered(3);
    await putToPresignedUrl(world.client(), {
      bytes: new Uint8Array([1, 2, 3]),
      contentType: 'text/plain',
      length: 3,
      url: reg.uploadUrl,
    });
    // Here too 0 means that no size is stated, even though three bytes were uploaded, so the body
    // holds the status alone.
    await markFileReady(world.client(), reg.id, 0, world.token());
    expect(last().body).toBe('{"status":"ready"}');
  });

  it('a failure of the file being written passes unchanged and the partial file is dropped', async () => {
    const reg = await registered(3);
    await putToPresignedUrl(world.client(), {
      bytes: new Uint8Array([1, 2, 3]),
      contentType: 'text/plain',
      length: 3,
      url: reg.uploadUrl,
    });
    await markFileReady(world.client(), reg.id, 3, world.token());
    const node = await readNode(world.client(), reg.id, world.token());
    // Kept as one instance because the check below uses toBe: the very same error object has to
    // come out, not a copy and not an ApiException around it.
    const diskFull = new Error('disk full');
    let discarded = false;
    // A client of its own, since the sink has to fail on its first write. The transport and
    // backend stay real, so there are bytes to write when that happens.
    const client = ApiHttpClient.build(() => 'en', {
      transport: platformHttpTransport(),
      baseUrl: world.backend.baseUrl,
      files: {
        create: async () => ({
          write: async () => {
            throw diskFull;
          },
          close: async () => undefined,
          // The flag shows that the download itself gives up the sink after the failed write;
          // nothing else in this test calls discard.
          discard: async () => {
            discarded = true;
          },
        }),
      },
    });
    await expect(downloadToFile(client, { savePath: '/x', url: node.downloadUrl! })).rejects.toBe(diskFull);
    expect(discarded).toBe(true);
  });

  it('an error status from storage shows as that status', async () => {
    const reg = await registered(3);
    // The replacement stops at the next ampersand, so just the signature value changes and the
    // rest of the upload URL stays intact. Storage then answers 403, which is reported with code
    // -1 and the status inside the error.
    const failure = await failureOf(
      putToPresignedUrl(world.client(), {
        bytes: new Uint8Array([1, 2, 3]),
        contentType: 'text/plain',
        length: 3,
        url: reg.uploadUrl.replace(/sig=[^&]+/, 'sig=forged'),
      }),
    );
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ code: -1, error: AppErrorHttpStatus(403) });
  });
});

describe('cancelling and stalling transfers', () => {
  it('a cancelled upload ends with the cancellation, not an ApiException', async () => {
    // At 256 KiB per second the 4 MiB body would need about 16 s, so an abort just past 512 KiB
    // falls well inside the transfer.
    world.backend.script.switches({ storageThrottleBytesPerSecond: 256 * 1024 });
    const reg = await registered(4 * 1024 * 1024);
    const controller = new AbortController();
    const call = putToPresignedUrl(world.client(), {
      bytes: new Uint8Array(4 * 1024 * 1024),
      contentType: 'application/octet-stream',
      length: 4 * 1024 * 1024,
      signal: controller.signal,
      onProgress: (sent) => {
        // Compares with a threshold because a report need not land on an exact count. Later
        // reports may call abort again, which has no further effect.
        if (sent > 512 * 1024) controller.abort();
      },
      url: reg.uploadUrl,
    });
    const failure = await failureOf(call);
    // A cancellation keeps the transport's own failure type, which lets a caller tell a deliberate
    // stop from an error worth showing.
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('cancel');
  });

  it('a cancelled download ends with the cancellation and leaves no file', async () => {
    const node = await uploadedNode(1024 * 1024);
    // Set after the node is prepared, so that this rate is meant for the download: 1 MiB at 128
    // KiB per second takes about 8 s, and the abort comes after the first 64 KiB.
    world.backend.script.switches({ storageThrottleBytesPerSecond: 128 * 1024 });
    const controller = new AbortController();
    const failure = await failureOf(
      downloadToFile(world.client(), {
        savePath: '/kestova_files/cancelled.bin',
        signal: controller.signal,
        onProgress: (n) => {
          if (n > 64 * 1024) controller.abort();
        },
        url: node.downloadUrl!,
      }),
    );
    expect((failure as HttpFailure).kind).toBe('cancel');
    expect(world.files.files.has('/kestova_files/cancelled.bin')).toBe(false);
    // Neither a stored file nor a sink still open may remain, so both collections are checked.
    expect(world.files.open.size).toBe(0);
  });

  // Builds a client whose time limits follow the given manual timers while it talks to the same
  // backend. A test that inspects the written files passes its own sinks; otherwise a fresh set is
  // used.
  function timedClient(timers: ManualTimers, files = new MemoryFileSinks()) {
    return ApiHttpClient.build(() => 'en', {
      baseUrl: world.backend.baseUrl,
      files,
      transport: new FetchHttpTransport({ timers, streamingUploads: true }),
    });
  }

  it('an upload that stalls fails with network timeout after 300 s of sending, not before', async () => {
    const size = 16 * 1024 * 1024;
    // The body is sixteen times as long as the stall point, so the upload is still in its sending
    // phase when the backend stops taking bytes.
    world.backend.script.switches({ storageStallAfterBytes: 1024 * 1024 });
    const reg = await registered(size);
    const timers = new ManualTimers();
    // The marker is replaced only when the call rejects, so reading it tells whether the call has
    // failed yet. Attaching the catch at once also keeps the rejection from going unhandled.
    let outcome: unknown = 'pending';
    const call = putToPresignedUrl(timedClient(timers), {
      bytes: new Uint8Array(size),
      contentType: 'application/octet-stream',
      length: size,
      url: reg.uploadUrl,
    }).catch((error: unknown) => {
      outcome = error;
    });
    // The clock may move only once the stall is reached. The fallback to 0 covers polls made
    // before the PUT appears in the request log.
    await until(
      () => (world.backend.requests.all().find((r) => r.method === 'PUT')?.bodyBytes ?? 0) >= 1024 * 1024,
      'stall',
    );
    timers.advance(299_999);
    // A real pause lets a rejection that came too early reach the marker; without it the check
    // below could pass merely because the promise had not settled yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(outcome).toBe('pending');
    // 299,999 ms plus this one makes exactly 300,000 ms, the limit itself.
    timers.advance(1);
    await call;
    expect(outcome).toBeInstanceOf(ApiException);
    expect(outcome).toMatchObject({ code: -1, error: AppErrorNetworkTimeout });
  });

  it('an upload whose answer never comes fails after 60 s of silence', async () => {
    // The request is accepted but gets no answer. With a body of just 1 KiB the sending completes,
    // so the shorter limit on waiting for the answer applies instead of the 300 s one.
    world.fault('PUT /storage/drive/:id', { kind: 'hang' });
    const reg = await registered(1024);
    const timers = new ManualTimers();
    let sentAll = false;
    let outcome: unknown = 'pending';
    const call = putToPresignedUrl(timedClient(timers), {
      bytes: new Uint8Array(1024),
      contentType: 'application/octet-stream',
      length: 1024,
      onProgress: (sent, total) => {
        sentAll = sent === total;
      },
      url: reg.uploadUrl,
    }).catch((error: unknown) => {
      outcome = error;
    });
    // The 60 s are counted from the end of sending, so advancing the clock earlier would not
    // measure the silence after the body.
    await until(() => sentAll, 'body sent');
    timers.advance(59_999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(outcome).toBe('pending');
    timers.advance(1);
    await call;
    expect(outcome).toMatchObject({ code: -1, error: AppErrorNetworkTimeout });
  });

  it('a download that stalls fails after 300 s of silence and leaves no file', async () => {
    const node = await uploadedNode(64 * 1024);
    // Has to follow the preparation: the same switch stalls uploads, and the 64 KiB needed for the
    // node would hang at 1000 bytes.
    world.backend.script.switches({ storageStallAfterBytes: 1000 });
    const timers = new ManualTimers();
    const files = new MemoryFileSinks();
    let received = 0;
    let outcome: unknown = 'pending';
    const call = downloadToFile(timedClient(timers, files), {
      savePath: '/kestova_files/stalled.bin',
      onProgress: (n) => {
        received = n;
      },
      url: node.downloadUrl!,
    }).catch((error: unknown) => {
      outcome = error;
    });
    // Once 1000 bytes are reported the download stands at its stall point, and the silence being
    // measured has begun.
    await until(() => received >= 1000, 'first bytes');
    timers.advance(299_999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(outcome).toBe('pending');
    timers.advance(1);
    await call;
    expect(outcome).toMatchObject({ code: -1, error: AppErrorNetworkTimeout });
    expect(files.files.size + files.open.size).toBe(0);
  });
});

describe('message, model, ICE-server and file calls', () => {
  it('lists messages with the query in order, as a page object or a bare list', async () => {
    const token = world.token();
    const page = await listMessages(world.client(), SEED_IDS.onlineDeviceId, 1, token);
    // Comparing the raw query string fixes the order of the parameters. The second call below
    // shows that an empty client id drops its parameter altogether.
    expect(last().query).toBe(`client=${SEED_IDS.onlineDeviceId}&page=1&pageSize=20`);
    expect(page.list.length).toBeGreaterThan(0);
    expect(page.total).toBeGreaterThanOrEqual(page.list.length);
    await listMessages(world.client(), '', 3, token);
    expect(last().query).toBe('page=3&pageSize=20');
    // A bare array has no place for a total, so the client is expected to report the length of the
    // list.
    world.backend.script.switches({ messagesAsBareArray: true });
    const bare = await listMessages(world.client(), '', 1, token);
    expect(bare.total).toBe(bare.list.length);
  });

  it('marks a message read', async () => {
    const token = world.token();
    const [first] = (await listMessages(world.client(), '', 1, token)).list;
    const read = await markRead(world.client(), first!.id, token);
    expect(last()).toMatchObject({ method: 'PUT', path: `/message/${first!.id}/read`, body: '' });
    expect(read.read).toBe(true);
  });

  it('registers and revokes the push token in a body', async () => {
    await registerFirebaseToken(world.client(), 'push-1', world.token());
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/message/firebase/token',
      body: '{"token":"push-1"}',
    });
    // Revoking also puts the token in a JSON body, although the method is DELETE.
    await revokeFirebaseToken(world.client(), 'push-1', world.token());
    expect(last()).toMatchObject({
      method: 'DELETE',
      path: '/message/firebase/token',
      body: '{"token":"push-1"}',
    });
  });

  it('lists the enabled models in order', async () => {
    expect((await listModels(world.client(), world.token())).map((m) => m.id)).toEqual([
      'kestova-standard',
      'kestova-pro',
    ]);
  });

  // Null data reads as an empty list, and a model marked disabled is filtered out, so both rows
  // give the same result.
  it.each([
    ['{"code":0,"data":null}', []],
    ['{"code":0,"data":[{"id":"x","disabled":true}]}', []],
  ])('lists no models for %s', async (body, expected) => {
    world.fault('GET /chat/model', { kind: 'raw', body });
    expect(await listModels(world.client(), world.token())).toEqual(expected);
  });

  it('reads ICE servers whose urls are a string or a list', async () => {
    const servers = await listIceServers(world.client(), world.token());
    // A single url string comes out as a list of one, so both forms have the same shape
    // afterwards. The credential is read from the backend's state instead of being written out
    // here.
    expect(servers.map((s) => s.toMap())).toEqual([
      { urls: ['stun:127.0.0.1:3478'] },
      {
        urls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'],
        username: 'kestova',
        credential: world.backend.state.iceServers[1]!.credential,
      },
    ]);
  });

  it('asks for a signed read link with the file and permission', async () => {
    const url = await privateSasUrl(world.client(), 'covers/desk agent.jpg', world.token());
    // The slash becomes %2F and the space %20, not a plus sign, so the file path stays one query
    // value.
    expect(last().query).toBe('file=covers%2Fdesk%20agent.jpg&permission=r');
    expect(url).toMatch(/\/storage\/private\//);
  });
});
