/*
 * Fixes how runRequest turns an HTTP outcome into a result, an ApiException or an unwrapped error.
 * Most tests plant a fault on GET /version and then call getBackendVersion, so one small call
 * meets many outcomes. Error statuses and network failures give code -1 with the cause in the
 * error, while a business error in a 200 keeps its own code. Code 200001 means consent is
 * required, and a 403 with a usable pending list also passes that list to ConsentDispatch before
 * the caller sees the failure. The last group measures the time limits, with manual timers or with
 * shortened real ones.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ConsentDispatch } from '../../../src/agreement/consent_dispatch';
import type { PendingAgreement } from '../../../src/agreement/pending_agreement';
import { ApiException } from '../../../src/api/api_exception';
import { ApiHttpClient } from '../../../src/api/api_http_client';
import { asString } from '../../../src/api/api_response';
import {
  type AppError,
  AppErrorConsentRequired,
  AppErrorHttpStatus,
  AppErrorNetworkConnection,
  AppErrorNetworkTimeout,
  AppErrorRemote,
} from '../../../src/api/app_error';
import { runRequest } from '../../../src/api/run_request';
import { getBackendVersion } from '../../../src/api/system_api';
import { FetchHttpTransport } from '../../../src/platform/fetch_http_transport';
import { platformFileSinks } from '../../../src/platform/platform_file_sinks';
import { platformHttpTransport } from '../../../src/platform/platform_http_transport';
import type { FaultSpec } from '../../../world/index';
import { ManualTimers } from '../../support/manual_timers';
import { apiWorldPerFile, arrived } from './api_world';

const world = apiWorldPerFile();
// The dispatcher is a single shared instance. A listener left behind would receive the demands of
// later tests and spoil the one that relies on nobody being registered.
afterEach(() => ConsentDispatch.instance.clear());

async function failureOf(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (error) {
    return error;
  }
  throw new Error('the call did not fail');
}

/**
 * Flattens an ApiException into a plain object for partial matching. Another kind of error becomes
 * a "not" entry, so a failed expectation prints what was really thrown.
 */
const shape = (e: unknown) =>
  e instanceof ApiException ? { code: e.code, message: e.message, error: e.error } : { not: String(e) };

describe('runRequest over the fake backend', () => {
  const envelope = (status: number, code: number, msg: string, data: unknown = null): FaultSpec => ({
    kind: 'status',
    status,
    body: { code, msg, data },
  });

  // An error status outranks the envelope it carries: 500 with code 7 gives -1 and the status,
  // whereas 200 with code 12 keeps 12 and its message. Rows without a message leave it unchecked,
  // because toMatchObject compares just the keys it is given.
  it.each<[string, FaultSpec, { code: number; message?: string; error: AppError }]>([
    [
      'a 500 carrying a valid envelope',
      envelope(500, 7, 'database down'),
      { code: -1, error: AppErrorHttpStatus(500) },
    ],
    [
      'a 403 with another code',
      envelope(403, 4003, 'forbidden'),
      { code: -1, error: AppErrorHttpStatus(403) },
    ],
    ['a 404', envelope(404, 404, 'no'), { code: -1, error: AppErrorHttpStatus(404) }],
    [
      'a 403 whose body is not JSON',
      { kind: 'raw', status: 403, body: '<html>no</html>' },
      { code: -1, error: AppErrorHttpStatus(403) },
    ],
    [
      'a 200 business error',
      envelope(200, 12, 'nope'),
      { code: 12, message: 'nope', error: AppErrorRemote('nope') },
    ],
    ['a 200 without a body', { kind: 'empty' }, { code: -1, message: '', error: AppErrorRemote('') }],
    [
      'a 200 whose body is JSON null',
      { kind: 'raw', body: 'null' },
      { code: -1, message: '', error: AppErrorRemote('') },
    ],
    [
      'a 200 with consent code 200001',
      envelope(200, 200001, 'accept first'),
      { code: 200001, message: 'accept first', error: AppErrorConsentRequired },
    ],
    ['a destroyed socket', { kind: 'destroy' }, { code: -1, error: AppErrorNetworkConnection }],
  ])('%s fails with its ApiException', async (_what, fault, expected) => {
    world.fault('GET /version', fault);
    const pending: PendingAgreement[][] = [];
    // The listener reports itself as active, so the empty list at the end shows that none of these
    // rows reaches it, not even code 200001 in a 200, whose data is null.
    ConsentDispatch.instance.register(
      () => true,
      (list) => pending.push(list),
    );
    const failure = shape(await failureOf(getBackendVersion(world.client())));
    expect(failure).toMatchObject(expected);
    expect(pending).toEqual([]);
  });

  it('a refused connection is a connection failure', async () => {
    // Port 0 lets the system pick a free port. Closing the server again leaves a number on which
    // nothing listens, so the connection is refused.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const client = ApiHttpClient.build(() => 'en', {
      transport: platformHttpTransport(),
      files: platformFileSinks(),
      baseUrl: `http://127.0.0.1:${port}`,
    });
    expect(shape(await failureOf(getBackendVersion(client)))).toMatchObject({
      code: -1,
      error: AppErrorNetworkConnection,
    });
  });

  it('tells the relay of a consent demand before the caller sees the failure', async () => {
    world.fault(
      'GET /version',
      envelope(403, 200001, 'accept the new terms', {
        pending: [{ key: 'tos', version: 'v9' }, { key: 'bad' }],
      }),
    );
    // The listener and the catch write into the same array, which makes their order visible. The
    // second pending entry has no version and is left out of what the listener gets.
    const events: string[] = [];
    ConsentDispatch.instance.register(
      () => true,
      (list) => events.push(`relay ${JSON.stringify(list.map((p) => p.toJson()))}`),
    );
    await getBackendVersion(world.client()).catch((error: unknown) => events.push(`catch ${String(error)}`));
    expect(events).toEqual([
      'relay [{"key":"tos","version":"v9"}]',
      'catch ApiException(200001): accept the new terms',
    ]);
  });

  // The first row has a valid list but an inactive listener; the other two have an active listener
  // but no usable list. Either is enough to stop the relay, and the caller's error stays the same.
  it.each<[string, boolean, unknown]>([
    ['signed out', false, { pending: [{ key: 'tos', version: 'v9' }] }],
    ['an empty list', true, { pending: [] }],
    ['a malformed list', true, { pending: 'tos' }],
  ])(
    'a consent demand %s reaches no one and still fails with consent required',
    async (_what, active, data) => {
      world.fault('GET /version', envelope(403, 200001, 'm', data));
      const pending: unknown[] = [];
      ConsentDispatch.instance.register(
        () => active,
        (list) => pending.push(list),
      );
      expect(shape(await failureOf(getBackendVersion(world.client())))).toMatchObject({
        code: 200001,
        error: AppErrorConsentRequired,
      });
      expect(pending).toEqual([]);
    },
  );

  it('a consent demand before anyone registered is dropped', async () => {
    // Nothing is registered here, so the valid list has no taker; the call must still fail in the
    // usual way.
    world.fault('GET /version', envelope(403, 200001, 'm', { pending: [{ key: 'tos', version: 'v9' }] }));
    expect(shape(await failureOf(getBackendVersion(world.client())))).toMatchObject({ code: 200001 });
  });

  // The second row writes the code as 0.0, which JSON parsing turns into the same number as 0, so
  // it counts as success.
  it.each([
    ['{"code":0,"data":"v1"}', 'v1'],
    ['{"code":0.0,"msg":"ok","data":"v2"}', 'v2'],
  ])('reads the data of %s', async (body, expected) => {
    world.fault('GET /version', { kind: 'raw', body });
    expect(await getBackendVersion(world.client())).toBe(expected);
  });

  it('a success without data completes a call without a result and fails one that needs a string, not as ApiException', async () => {
    // The count of 2 covers both requests below.
    world.fault('GET /version', { kind: 'raw', body: '{"code":0}' }, 2);
    // The result is undefined although the parser would return a string, so the parser's value
    // does not come through when data is absent.
    await expect(runRequest(world.client(), () => 'unused', '/version')).resolves.toBeUndefined();
    const failure = await failureOf(getBackendVersion(world.client()));
    expect(failure).toBeInstanceOf(TypeError);
  });

  it("passes a parser's failure unchanged", async () => {
    world.fault('GET /version', { kind: 'raw', body: '{"code":0,"data":5}' });
    // The data is the number 5 where a string is demanded. The TypeError must reach the caller as
    // it is, so a wrongly shaped answer is not mistaken for a failure reported by the server.
    const failure = await failureOf(runRequest(world.client(), asString('version'), '/version'));
    expect(failure).toBeInstanceOf(TypeError);
  });

  it('sends the language chosen at the moment of each request', async () => {
    let language = 'en';
    // The client gets a function, not a fixed value, so the change below affects the same client's
    // next request without rebuilding it.
    const client = world.client({ language: () => language });
    await getBackendVersion(client);
    language = 'zh';
    await getBackendVersion(client);
    expect(
      world.backend.requests.matching('GET', '/version').map((r) => r.headers['accept-language']),
    ).toEqual(['en', 'zh']);
  });
});

describe('the 15 s limits of every call', () => {
  // Only the clock is replaced; the requests still go to the backend over real sockets.
  function timedClient(timers: ManualTimers) {
    return ApiHttpClient.build(() => 'en', {
      files: platformFileSinks(),
      baseUrl: world.backend.baseUrl,
      transport: new FetchHttpTransport({ timers }),
    });
  }

  it('an answer that never comes fails after 15 s, not before, with network timeout', async () => {
    world.fault('GET /version', { kind: 'hang' });
    const timers = new ManualTimers();
    let outcome: unknown = 'pending';
    const call = getBackendVersion(timedClient(timers)).catch((error: unknown) => {
      outcome = error;
    });
    // Waits for the request to reach the backend before moving the clock, so the time is spent
    // waiting for the answer and not on connecting.
    await arrived(world.backend, 'GET', '/version');
    timers.advance(14_999);
    // A short real pause gives a premature failure the chance to show before the marker is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(outcome).toBe('pending');
    timers.advance(1);
    await call;
    expect(shape(outcome)).toMatchObject({ code: -1, error: AppErrorNetworkTimeout });
  });

  it('the receive limit is on silence: a slow drip passes, a stalled body fails', async () => {
    // Pauses a tenth of the limit: a loaded machine may stretch them several times over and
    // the answer still passes, while the whole of it takes longer than the limit.
    world.fault('GET /version', { kind: 'drip', intervalMs: 100, chunkBytes: 4 }, 1);
    const slow = world.client({ receiveTimeoutMs: 1000, connectTimeoutMs: 1000 });
    const started = Date.now();
    expect(await getBackendVersion(slow)).toBe('kestova-local-world 1.0.0');
    // The version has 25 characters, and the bare envelope around it adds 20. At 4 bytes a piece
    // that makes at least 12 pieces with 11 pauses of 100 ms, so about 1100 ms pass although no
    // single silence comes near 1000 ms.
    expect(Date.now() - started).toBeGreaterThan(1000);

    // After ten bytes nothing more comes, so the same client that accepted the slow answer now
    // fails. Its limit runs in real time, which costs the test about a second.
    world.fault('GET /version', { kind: 'stall', afterBytes: 10 });
    expect(shape(await failureOf(getBackendVersion(slow)))).toMatchObject({
      code: -1,
      error: AppErrorNetworkTimeout,
    });
  });
});
