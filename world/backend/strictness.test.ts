/*
 * Pins down how strictly a fake backend judges requests: wrong shapes, oversized bodies, bad
 * bearers and unknown routes must each get their own status and a uniform JSON envelope. Tables
 * list the requests, and a shared helper sends them to one backend used by the whole run. The
 * oversized bodies need a raw HTTP client, because the answer has to arrive while the request is
 * still open. Each table keeps the rest of the request acceptable, so that the status points to
 * the one thing being tested.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { signJwt } from '../jwt';
import { type CallOptions, call, fakeBackendPerFile } from '../test_helpers';
import { SEED_IDS } from './seed';

const user = SEED_IDS.userId;
const online = SEED_IDS.onlineDeviceId;

const fake = fakeBackendPerFile();

/**
 * The token is left out of the options so that a table row cannot set it: one test adds a good
 * bearer to every row, another sends the rows with none.
 */
type Req = [method: string, path: string, options?: Omit<CallOptions, 'token'>];

describe('requests of the wrong shape get 400 with an envelope', () => {
  const json = { 'content-type': 'application/json' };
  // The envelope must match exactly, with null data. Only the start of the message is fixed, so
  // the text after the prefix can vary.
  const expectBadRequest = (answer: Awaited<ReturnType<typeof call>>) => {
    expect(answer.status).toBe(400);
    expect(answer.envelope).toEqual({ code: 400, msg: expect.stringMatching(/^bad request: /), data: null });
  };

  // These go out without a bearer, as a sign-in does. The first row has both required keys, with
  // password ahead of email, so their order alone is what gets it refused.
  it.each([
    ['keys out of order', { password: 'a', email: 'b' }],
    ['a missing key', { email: 'b' }],
    ['both sign-in forms at once', { email: 'b', password: 'c', firebaseToken: 'google:b' }],
  ])('a sign-in with %s', async (_name, body) => {
    expectBadRequest(await call(fake.backend.baseUrl, 'POST', '/user/token', { body }));
  });

  // Rows stay close to an accepted request and break one rule each. For example, "a_b-" uses the
  // URL-safe base64 alphabet, which does not count as base64 here. Some paths name a drive file
  // "x" although the seed has no drive files: 400 there means that the shape is judged before the
  // file is looked up.
  it.each<[string, ...Req]>([
    ['a wrongly typed value', 'POST', '/user', { body: { email: 'a@b', verifyCode: 123456, password: 'x' } }],
    [
      'an unexpected key',
      'POST',
      '/client',
      { body: { name: 'Kestova Mobile', desc: 'mobile', category: 2, os: 'ios' } },
    ],
    [
      'a category as text',
      'POST',
      '/client',
      { body: { name: 'Kestova Mobile', desc: 'mobile', category: '2' } },
    ],
    [
      'a public key that is not base64',
      'POST',
      '/client',
      { body: { name: 'M', desc: 'mobile', category: 2, publicKey: 'a_b-' } },
    ],
    ['a body that is not JSON', 'POST', '/client', { rawBody: '{"name":', headers: json }],
    ['a JSON array body', 'POST', '/verify-code', { rawBody: '["a@b"]', headers: json }],
    [
      'a body without the JSON content type',
      'POST',
      '/verify-code',
      { rawBody: '{"email":"a@b"}', headers: { 'content-type': 'text/plain' } },
    ],
    ['a body where none belongs', 'POST', `/client/${online}/token`, { rawBody: '{}', headers: json }],
    ['a query out of order', 'GET', '/client?skip=0&category=0&limit=50'],
    ['a query without limit', 'GET', '/client?category=0&skip=0'],
    ['a query with a bad number', 'GET', '/client?category=0&skip=-1&limit=50'],
    ['a message query out of order', 'GET', '/message?pageSize=20&page=1'],
    ['page 0', 'GET', '/message?page=0&pageSize=20'],
    ['a query where none belongs', 'GET', '/setting?x=1'],
    [
      'a file size of 0',
      'POST',
      '/drive/files',
      { body: { name: 'a', mime: 'text/plain', size: 0, origin: 'user' } },
    ],
    ['another origin', 'POST', '/drive/files', { body: { name: 'a', mime: 'text/plain', origin: 'agent' } }],
    [
      'an empty device header',
      'POST',
      '/drive/files',
      { body: { name: 'a', mime: 'm', origin: 'user' }, headers: { 'x-device-id': '' } },
    ],
    ['a share without its empty object', 'POST', '/drive/nodes/x/share'],
    ['a status other than ready', 'PUT', '/drive/files/x/status', { body: { status: 'done' } }],
    ['an accepted item without version', 'POST', '/agreement/accept', { body: { items: [{ key: 'tos' }] } }],
    ['a language other than zh or en', 'GET', '/agreement/content?key=tos&lang=fr'],
    ['a push token revoke without its body', 'DELETE', '/message/firebase/token'],
    ['a refresh with a body', 'POST', '/user/token', { body: { email: 'a', password: 'b' } }],
  ])('%s', async (_name, method, path, options = {}) => {
    // The token is set after the row's options are spread, so every request is signed in and
    // cannot end in 401 instead. For POST /user/token this makes a request with both a bearer and
    // a body, which is refused.
    expectBadRequest(await call(fake.backend.baseUrl, method, path, { ...options, token: fake.token }));
  });
});

describe('bodies over the 1 MiB limit', () => {
  // Sends the headers and then `first` bytes of body, and keeps the request open; resolves with the
  // answer and whether the connection closed after it.
  function oversized(path: string, headers: Record<string, string>, first: number) {
    // Settles only once the socket has closed. If the server answered but kept the connection
    // open, the promise would stay pending and the test would run into its timeout.
    return new Promise<{ status: number | undefined; text: string; closed: boolean }>((resolve, reject) => {
      const req = request(`${fake.backend.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
        });
        res.on('end', () => {
          // The close can come after the end of the answer or have happened already. The listener
          // covers the first case and the check below it the second; resolving twice does no harm.
          req.socket?.once('close', () => resolve({ status: res.statusCode, text, closed: true }));
          if (req.socket?.destroyed) resolve({ status: res.statusCode, text, closed: true });
        });
      });
      // The server hangs up while the request is unfinished, so a reset or a broken pipe is
      // expected here. Any other error fails the test.
      req.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
      });
      // Without a body write, Node would keep the headers back, and the case that sends no bytes
      // would never reach the server. The request is deliberately not ended.
      req.flushHeaders();
      // The filler is spaces, which JSON allows before a value, so the size and not the syntax has
      // to trigger the refusal.
      if (first > 0) req.write(Buffer.alloc(first, 0x20));
    });
  }

  // The first row declares 150 MiB and sends nothing, so the header alone must be enough. A
  // chunked body declares no length, so the second row has to send 1,048,577 bytes, one more than
  // the limit.
  it.each<{ name: string; headers: Record<string, string>; first: number }>([
    {
      name: 'declared by Content-Length',
      headers: { 'content-length': String(150 * 1024 * 1024) },
      first: 0,
    },
    { name: 'sent in chunks', headers: { 'transfer-encoding': 'chunked' }, first: 1024 * 1024 + 1 },
  ])('answers 413 at once for a body $name and closes the connection', async ({ headers, first }) => {
    // Both an API route and a control route are tried, as the limit has to hold for each.
    for (const path of ['/user/token', '/__fake/switches']) {
      const answer = await oversized(path, headers, first);
      expect(answer).toEqual({
        status: 413,
        text: JSON.stringify({ code: 413, msg: 'body too large', data: null }),
        closed: true,
      });
    }
    // A fresh request afterwards shows that cutting those connections did not take the server
    // down.
    expect((await call(fake.backend.baseUrl, 'GET', '/version')).status).toBe(200);
  });
});

describe('bad bearers get 401 with an envelope', () => {
  // Ids such as "x" match nothing in the seed, yet the answer must be 401 and not 404: the bearer
  // is checked before anything is looked up.
  it.each<Req>([
    ['GET', `/user/${user}`],
    ['DELETE', `/user/${user}`],
    ['GET', '/user/self/wallet/amount'],
    ['GET', '/client?category=0&skip=0&limit=50'],
    ['GET', `/client/${online}`],
    ['POST', '/client', { body: { name: 'Kestova Mobile', desc: 'mobile', category: 2 } }],
    ['DELETE', `/client/${online}`],
    ['POST', `/client/${online}/token`],
    ['GET', '/setting'],
    ['GET', '/message?page=1&pageSize=20'],
    ['PUT', '/message/x/read'],
    ['POST', '/message/firebase/token', { body: { token: 'p' } }],
    ['DELETE', '/message/firebase/token', { body: { token: 'p' } }],
    ['GET', '/chat/model'],
    ['GET', '/ice-server'],
    ['GET', '/file/private/sas?file=a&permission=r'],
    ['POST', '/drive/files', { body: { name: 'a', mime: 'm', origin: 'user' } }],
    ['PUT', '/drive/files/x/status', { body: { status: 'ready' } }],
    ['GET', '/drive/nodes/x'],
    ['POST', '/drive/nodes/x/share', { body: {} }],
    ['GET', '/agreement/me/pending'],
    ['POST', '/agreement/accept', { body: { items: [] } }],
  ])('%s %s without a bearer', async (method, path, options = {}) => {
    const answer = await call(fake.backend.baseUrl, method, path, options);
    expect(answer.status).toBe(401);
    expect(answer.envelope).toEqual({ code: 401, msg: 'unauthorized', data: null });
  });

  // Bearers are functions because the table is built while tests are being collected, whereas
  // tokens have to be made by the backend during the test. An MQTT token is signed with the same
  // secret, but it carries a client id, and that is what rules it out as a bearer.
  it.each([
    { name: 'garbage', bearer: () => 'garbage' },
    { name: 'signed with another secret', bearer: () => signJwt({ uid: user }, 'another secret') },
    {
      name: 'expired',
      // A lifetime of -1 puts the expiry one second before the time of issue, so the token is out
      // of date from the start and no waiting is needed.
      bearer: () => {
        fake.backend.script.switches({ authTokenTtlSeconds: -1 });
        return fake.backend.script.authTokenFor(user);
      },
    },
    { name: 'an MQTT token', bearer: () => fake.backend.script.mqttTokenFor(online) },
    ...['~~', '=', '=='].map((tail) => ({
      name: `a good token with "${tail}" appended`,
      // Node's base64 decoder passes over or stops at such characters, so a signature with this
      // tail can decode to the same bytes. The token must be refused on its text all the same.
      bearer: () => `${fake.backend.script.authTokenFor(user)}${tail}`,
    })),
  ])('a bearer that is $name', async ({ bearer }) => {
    const answer = await call(fake.backend.baseUrl, 'GET', '/setting', { token: bearer() });
    expect(answer.status).toBe(401);
    // The same route that signs in also refreshes a token when it gets a bearer and no body, so it
    // has to refuse these bearers too.
    expect((await call(fake.backend.baseUrl, 'POST', '/user/token', { token: bearer() })).status).toBe(401);
  });

  // These paths get no token at all; code 0 in the envelope marks success.
  it('answers routes without auth without a bearer', async () => {
    for (const path of ['/version', '/agreement/catalog', '/agreement/content?key=tos&lang=en']) {
      expect((await call(fake.backend.baseUrl, 'GET', path)).envelope?.code).toBe(0);
    }
  });
});

describe('unknown routes', () => {
  // A path known under other methods gives 405, while a path that matches no route gives 404,
  // including one that starts like a known route but has too many segments.
  it.each([
    ['GET', '/nothing', 404],
    ['PATCH', '/client', 405],
    ['GET', '/client/a/b/c', 404],
  ] as const)('%s %s answers %i with an envelope', async (method, path, status) => {
    // A good token is sent so that a missing bearer cannot be the reason for the refusal. The
    // message is left unchecked.
    const answer = await call(fake.backend.baseUrl, method, path, { token: fake.token });
    expect(answer.status).toBe(status);
    expect(answer.envelope).toMatchObject({ code: status, data: null });
  });
});
