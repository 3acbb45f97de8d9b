/*
 * Exercises a fake backend over real HTTP: faults scripted per route, the log of received
 * requests, and the control calls under `/__fake/`. The fault table goes through `observe`, which
 * uses Node's own client because it must see single chunks and answers that never finish; the
 * other tests use `call`. The tests share one backend and read its state directly, so they count
 * on the fault script and the log being empty when they begin. A fault added without `times` stays
 * active, and would otherwise spoil the next case.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { silentLog } from '../log';
import { call, fakeBackendPerFile } from '../test_helpers';
import type { FaultSpec } from './faults';
import { redactedAuthorization } from './request_log';
import { SEED_IDS } from './seed';
import { startFakeBackend } from './server';

const fake = fakeBackendPerFile();

interface Observed {
  /**
   * Stays null when no status line arrived before watching stopped.
   */
  status: number | null;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Byte length of each `data` event. The network may merge neighbouring server writes, so the
   * number of entries can be lower than the number of writes.
   */
  chunks: number[];
  body: string;
  /**
   * Set by the response's `end` event alone; a body that stops halfway leaves it false.
   */
  ended: boolean;
  error: string | null;
  ms: number;
}

// Watches one GET /version for `watchMs` at most: what arrived, in how many chunks, and whether it ended.
function observe(path: string, watchMs: number): Promise<Observed> {
  const started = Date.now();
  const seen: Observed = {
    status: null,
    headers: {},
    chunks: [],
    body: '',
    ended: false,
    error: null,
    ms: 0,
  };
  return new Promise((resolve) => {
    // Reached from the timer, from `end` or from an error, and possibly more than once; the
    // promise settles on the first call. It may name `timer` and `req` before their declarations
    // because it runs only from later callbacks. Destroying the request drops a connection that
    // the server would otherwise hold open.
    const finish = () => {
      seen.ms = Date.now() - started;
      clearTimeout(timer);
      req.destroy();
      resolve(seen);
    };
    // Hanging and stalled answers produce no closing event, so this timer is what ends the watch
    // for them.
    const timer = setTimeout(finish, watchMs);
    const req = request(`${fake.backend.baseUrl}${path}`, (res) => {
      seen.status = res.statusCode ?? null;
      seen.headers = res.headers;
      res.on('data', (chunk: Buffer) => {
        seen.chunks.push(chunk.length);
        seen.body += chunk.toString('utf8');
      });
      res.on('end', () => {
        seen.ended = true;
        finish();
      });
    });
    req.on('error', (error) => {
      seen.error = error.message;
      finish();
    });
    req.end();
  });
}

/**
 * The undisturbed body that the faulty answers are compared with. It has to be fetched before the
 * fault is scripted, or it would meet the fault itself.
 */
const normalVersion = async () => (await observe('/version', 2000)).body;

describe('scripted faults', () => {
  it.each<{ name: string; fault: FaultSpec; check: (seen: Observed, normal: string) => void }>([
    {
      name: 'an error status with an envelope',
      fault: { kind: 'status', status: 503, body: { code: 7, msg: 'down', data: null } },
      check: (seen) => {
        expect(seen.status).toBe(503);
        expect(JSON.parse(seen.body)).toEqual({ code: 7, msg: 'down', data: null });
      },
    },
    {
      name: 'a business error',
      fault: { kind: 'status', status: 200, body: { code: 10099, msg: 'busy' } },
      // The scripted body leaves out `data`, yet the answer must carry it as null, so clients
      // still find all three envelope keys.
      check: (seen) => expect(JSON.parse(seen.body)).toEqual({ code: 10099, msg: 'busy', data: null }),
    },
    {
      name: 'a raw body',
      fault: { kind: 'raw', status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' },
      check: (seen) => {
        expect([seen.status, seen.body, seen.headers['content-type']]).toEqual([
          502,
          '<html>bad gateway</html>',
          'text/html',
        ]);
      },
    },
    {
      name: 'an empty body',
      fault: { kind: 'empty' },
      check: (seen) => expect([seen.status, seen.body, seen.ended]).toEqual([200, '', true]),
    },
    {
      name: 'a delay',
      fault: { kind: 'delay', ms: 250 },
      check: (seen, normal) => {
        // Ten milliseconds of slack under the scripted 250, since timers and the clock round
        // differently. The delay also has to fit within the 400 ms watch.
        expect(seen.ms).toBeGreaterThanOrEqual(240);
        expect(seen.body).toBe(normal);
      },
    },
    {
      name: 'a hang',
      fault: { kind: 'hang' },
      // No status, no end and no error: the watch ran out while the connection was still open.
      check: (seen) => expect([seen.status, seen.ended, seen.error]).toEqual([null, false, null]),
    },
    {
      name: 'a dripped body',
      fault: { kind: 'drip', intervalMs: 5, chunkBytes: 8 },
      check: (seen, normal) => {
        expect(seen.body).toBe(normal);
        // A 20-byte body in 8-byte pieces makes ceil(20 / 8) = 3 chunks, and 2 are enough here,
        // which tolerates one merge on the way. At 5 ms a piece, a body much over 600 bytes would
        // not finish within the watch.
        expect(seen.chunks.length).toBeGreaterThanOrEqual(Math.ceil(normal.length / 8) - 1);
      },
    },
    {
      name: 'a stalled body',
      fault: { kind: 'stall', afterBytes: 10 },
      check: (seen, normal) => {
        expect(seen.status).toBe(200);
        // The header announces the whole body although only 10 bytes follow, which is why the
        // client goes on waiting. Comparing it with a string length works as long as the body is
        // ASCII.
        expect(seen.headers['content-length']).toBe(String(normal.length));
        expect([seen.body.length, seen.ended]).toEqual([10, false]);
      },
    },
    {
      name: 'a destroyed socket',
      fault: { kind: 'destroy' },
      // Node's client reports this error when the connection closes before any response has
      // arrived.
      check: (seen) =>
        expect([seen.status, seen.error]).toEqual([null, expect.stringContaining('socket hang up')]),
    },
  ])('$name', async ({ fault, check }) => {
    const normal = await normalVersion();
    fake.backend.script.fault('GET /version', fault);
    check(await observe('/version', 400), normal);
  });

  it('applies a fault the given number of times, and to a concrete path only', async () => {
    // Named by the route key, so it would hit whichever client is asked for. `times: 1` makes the
    // first call use it up, and the second gets the normal 200.
    fake.backend.script.fault('GET /client/:id', { kind: 'status', status: 500 }, { times: 1 });
    const path = `/client/${SEED_IDS.onlineDeviceId}`;
    expect((await call(fake.backend.baseUrl, 'GET', path, { token: fake.token })).status).toBe(500);
    expect((await call(fake.backend.baseUrl, 'GET', path, { token: fake.token })).status).toBe(200);
    // Named by a concrete path this time: the online device still answers 200 and only the offline
    // one gets 403.
    fake.backend.script.fault(`GET /client/${SEED_IDS.offlineDeviceId}`, { kind: 'status', status: 403 });
    expect((await call(fake.backend.baseUrl, 'GET', path, { token: fake.token })).status).toBe(200);
    expect(
      (await call(fake.backend.baseUrl, 'GET', `/client/${SEED_IDS.offlineDeviceId}`, { token: fake.token }))
        .status,
    ).toBe(403);
  });
});

describe('the request log', () => {
  it('keeps method, path, raw query, the relevant headers and the raw body in arrival order', async () => {
    // Pure ASCII, so `rawBody.length` can stand for the byte count in both `content-length` and
    // `bodyBytes` below.
    const rawBody = '{"name":"Kestova Mobile","desc":"mobile","category":2}';
    await call(fake.backend.baseUrl, 'POST', '/client', {
      token: fake.token,
      rawBody,
      headers: { 'content-type': 'application/json', 'accept-language': 'zh', 'x-unrelated': '1' },
    });
    await call(fake.backend.baseUrl, 'GET', '/client?category=0&status=2&skip=0&limit=50', {
      token: fake.token,
    });
    // A control call made only to show that it leaves no entry: `rest` must be empty.
    await call(fake.backend.baseUrl, 'GET', '/__fake/seed');
    const [post, get, ...rest] = fake.backend.requests.all();
    expect(rest).toEqual([]);
    // `toEqual` on the headers also proves that `x-unrelated` was dropped, because an extra key
    // would fail the comparison.
    expect(post).toEqual({
      method: 'POST',
      path: '/client',
      query: '',
      headers: {
        authorization: redactedAuthorization(`Bearer ${fake.token}`),
        'content-type': 'application/json',
        'content-length': String(rawBody.length),
        'accept-language': 'zh',
      },
      body: rawBody,
      bodyBytes: rawBody.length,
      time: expect.any(Number),
    });
    expect(get).toMatchObject({
      method: 'GET',
      path: '/client',
      query: 'category=0&status=2&skip=0&limit=50',
      body: '',
    });
    // Equality is allowed because two quick requests can share one clock reading.
    expect(get!.time).toBeGreaterThanOrEqual(post!.time);
  });
});

describe('the request log, bounded and redacted', () => {
  it('never keeps a bearer token or a password', async () => {
    const password = fake.backend.state.account.password;
    await call(fake.backend.baseUrl, 'POST', '/user/token', {
      body: { email: 'demo@kestova.test', password },
    });
    await call(fake.backend.baseUrl, 'GET', '/setting', { token: fake.token });
    // Searching the serialised log covers headers, queries and bodies at once, wherever a secret
    // might turn up.
    const text = JSON.stringify(fake.backend.requests.all());
    expect(text).not.toContain(password);
    expect(text).not.toContain(fake.token);
    const [signIn, setting] = fake.backend.requests.all();
    expect(signIn?.body).toBe('{"email":"demo@kestova.test","password":"[redacted]"}');
    expect(setting?.headers.authorization).toMatch(/^Bearer \[redacted sha256:[0-9a-f]{12}\]$/);
  });

  it('keeps the newest entries and cuts long bodies', async () => {
    // A separate backend, so that the tiny limits do not touch the shared one; `finally` closes it
    // even when an expectation fails.
    const own = await startFakeBackend({ log: silentLog, requestLog: { entries: 3, bodyChars: 10 } });
    try {
      for (let i = 0; i < 5; i++)
        await call(own.baseUrl, 'POST', `/unknown/${i}`, { rawBody: 'x'.repeat(1000) });
      const entries = own.requests.all();
      // Five requests into three slots: 0 and 1 are pushed out and the rest stay oldest first.
      // Paths without a route are logged as well.
      expect(entries.map((e) => e.path)).toEqual(['/unknown/2', '/unknown/3', '/unknown/4']);
      // The text is cut to 10 characters while `bodyBytes` still gives the full 1000.
      expect(entries.map((e) => [e.body, e.bodyBytes])).toEqual(Array(3).fill(['x'.repeat(10), 1000]));
    } finally {
      await own.close();
    }
  });
});

describe('the control API', () => {
  const control = (method: string, path: string, body?: unknown) =>
    call(fake.backend.baseUrl, method, `/__fake/${path}`, body === undefined ? {} : { body });

  it('scripts faults and switches, reads the log and resets', async () => {
    expect(
      (
        await control('POST', 'faults', {
          route: 'GET /version',
          fault: { kind: 'status', status: 418 },
          times: 1,
        })
      ).status,
    ).toBe(200);
    // This call uses up the single scripted 418.
    expect((await call(fake.backend.baseUrl, 'GET', '/version')).status).toBe(418);
    await control('POST', 'switches', { messagesAsBareArray: true });
    expect(fake.backend.state.switches.messagesAsBareArray).toBe(true);
    const log = await control('GET', 'requests');
    // Just the `/version` call is listed; the control requests before it, and the one reading the
    // log, are absent.
    expect(log.envelope?.data).toEqual([expect.objectContaining({ method: 'GET', path: '/version' })]);
    await control('POST', 'reset');
    expect(fake.backend.state.switches.messagesAsBareArray).toBe(false);
    expect(fake.backend.requests.all()).toEqual([]);
  });

  it('mints tokens and revokes or deletes clients', async () => {
    const mqtt = await control('POST', `clients/${SEED_IDS.onlineDeviceId}/mqtt-token`);
    // The minted token must work as a login for this device and lead back to its user before
    // revocation is tried.
    const login = fake.backend.state.checkMqttLogin(
      SEED_IDS.onlineDeviceId,
      SEED_IDS.onlineDeviceId,
      Buffer.from(mqtt.envelope?.data as string),
    );
    expect(login).toEqual({ ok: true, userId: SEED_IDS.userId });
    await control('POST', `clients/${SEED_IDS.onlineDeviceId}/revoke-tokens`);
    // The same token as before is now refused, so revoking reaches tokens that were already handed
    // out.
    expect(
      fake.backend.state.checkMqttLogin(
        SEED_IDS.onlineDeviceId,
        SEED_IDS.onlineDeviceId,
        Buffer.from(mqtt.envelope?.data as string),
      ),
    ).toMatchObject({ ok: false, returnCode: 5 });
    await control('DELETE', `clients/${SEED_IDS.offlineDeviceId}`);
    expect(fake.backend.state.findClient(SEED_IDS.offlineDeviceId)).toBeUndefined();
    const auth = await control('POST', `users/${SEED_IDS.userId}/auth-token`);
    expect(
      (await call(fake.backend.baseUrl, 'GET', '/setting', { token: auth.envelope?.data as string })).status,
    ).toBe(200);
    await control('POST', 'consent', { userId: SEED_IDS.userId, demand: true });
    expect(fake.backend.state.users.get(SEED_IDS.userId)?.consentDemand).toBe(true);
  });

  // Each row breaks one rule: an unknown fault kind, a missing route, an unknown switch, a switch
  // value of the wrong type, and a missing `demand`.
  it.each([
    ['faults', { route: 'GET /version', fault: { kind: 'explode' } }],
    ['faults', { fault: { kind: 'hang' } }],
    ['switches', { noSuchSwitch: true }],
    ['switches', { storageStallAfterBytes: 'soon' }],
    ['consent', { userId: SEED_IDS.userId }],
  ])('refuses a malformed %s request', async (path, body) => {
    const answer = await control('POST', path, body);
    expect(answer.status).toBe(400);
    expect(answer.envelope?.code).toBe(400);
  });
});
