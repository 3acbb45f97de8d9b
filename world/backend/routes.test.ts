/*
 * These tests call the fake backend's HTTP routes the way a client would and check status,
 * envelope and row shapes for accounts, clients, messages, files and agreements. Most calls go
 * through one of two helpers: one returns the raw answer and serves the refusals, the other
 * insists on success and hands back only the data. Control routes under /__fake, the script object
 * and the backend's state are used to prepare a case or to look at what was stored. Many tests
 * change or delete seeded rows while others expect the seed values, so each test relies on
 * starting from the seed.
 */
import { describe, expect, it } from 'vitest';
import { call, fakeBackendPerFile } from '../test_helpers';
import { SEED_IDS } from './seed';
import { startFakeBackend } from './server';

const user = SEED_IDS.userId;
const online = SEED_IDS.onlineDeviceId;

/**
 * Both overrides are relied on below: the sign-in tests use this password, and the settings test
 * expects this mqttUrl back.
 */
const fake = fakeBackendPerFile({
  password: 'pw-of-the-run',
  settings: { mqttUrl: 'ws://127.0.0.1:1' },
});

const api = (method: string, path: string, options: Parameters<typeof call>[3] = {}) =>
  call(fake.backend.baseUrl, method, path, options);

/**
 * Reads the claims of a JWT without checking its signature. The token is header, payload and
 * signature joined by dots, and the middle part is base64url text of a JSON object.
 */
function payload(jwt: unknown): Record<string, unknown> {
  expect(typeof jwt).toBe('string');
  const parts = (jwt as string).split('.');
  expect(parts).toHaveLength(3);
  return JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Use this only where success is expected: it fails the test unless the status is 200, code is 0
 * and the envelope has exactly code, msg and data in that order. Data may be null, as for
 * deletions. Calls that should be refused go through api instead.
 */
async function data(
  method: string,
  path: string,
  options: Parameters<typeof call>[3] = {},
): Promise<unknown> {
  const answer = await api(method, path, options);
  expect(answer.status).toBe(200);
  expect(answer.envelope).toMatchObject({ code: 0, msg: 'ok' });
  expect(Object.keys(answer.envelope!)).toEqual(['code', 'msg', 'data']);
  return answer.envelope!.data;
}

describe('account', () => {
  it('signs in with email and password, with Google, and refreshes', async () => {
    const auth = await data('POST', '/user/token', {
      body: { email: 'demo@kestova.test', password: 'pw-of-the-run' },
    });
    expect(payload(auth)).toMatchObject({ uid: user, exp: expect.any(Number) });
    // The accepted Google token is the text "google:" followed by the email. It has to lead to the
    // same account as the password does, hence the same uid.
    const google = await data('POST', '/user/token', { body: { firebaseToken: 'google:demo@kestova.test' } });
    expect(payload(google).uid).toBe(user);
    // A refresh sends the current token and no body. The result must be a different text for the
    // same user, so echoing the old token would fail.
    const refreshed = await data('POST', '/user/token', { token: auth as string });
    expect(refreshed).not.toBe(auth);
    expect(payload(refreshed).uid).toBe(user);
  });

  it.each([
    { name: 'a wrong password', body: { email: 'demo@kestova.test', password: 'nope' } },
    { name: 'an unknown email', body: { email: 'nobody@kestova.test', password: 'pw-of-the-run' } },
    { name: 'a Google token of another form', body: { firebaseToken: 'eyJ-real-looking' } },
  ])('answers $name with a business error on status 200', async ({ body }) => {
    // A refused sign-in still has HTTP status 200; only the non-zero code and the null data tell
    // it from a success, so a caller that looks at the status alone would miss it.
    const answer = await api('POST', '/user/token', { body });
    expect(answer.status).toBe(200);
    expect(answer.envelope).toMatchObject({ code: expect.any(Number), data: null });
    expect(answer.envelope!.code).not.toBe(0);
  });

  it('registers with the verification code and resets the password', async () => {
    // Requests a code and reads it back through the control route, in place of opening a mail. The
    // key check also shows that codes are held per email: after the second request there is still
    // one entry, for the same address.
    const sendCode = async () => {
      expect(await data('POST', '/verify-code', { body: { email: 'new@kestova.test' } })).toBeNull();
      const codes = (await api('GET', '/__fake/codes')).envelope?.data as Record<string, string>;
      expect(Object.keys(codes)).toEqual(['new@kestova.test']);
      return codes['new@kestova.test']!;
    };
    const first = await sendCode();
    expect(first).toMatch(/^\d{6}$/);
    // The wrong code is chosen to differ from the real one: normally "000000", but "000001" if the
    // real code happens to be "000000". The registration after it uses the real code, so a failed
    // try must not use that code up.
    const wrong = await api('POST', '/user', {
      body: {
        email: 'new@kestova.test',
        verifyCode: first === '000000' ? '000001' : '000000',
        password: 'a',
      },
    });
    expect(wrong.envelope?.code).not.toBe(0);
    await data('POST', '/user', {
      body: { email: 'new@kestova.test', verifyCode: first, password: 'first' },
    });
    // The reset gets a code of its own; the one from the registration is not used again.
    const second = await sendCode();
    await data('POST', '/user/password', {
      body: { email: 'new@kestova.test', verifyCode: second, password: 'second' },
    });
    const auth = await data('POST', '/user/token', {
      body: { email: 'new@kestova.test', password: 'second' },
    });
    expect(payload(auth).uid).toMatch(/^[0-9a-f]{24}$/);
  });

  it('sends a new random code per request, tells it as the mail would, and a guess resets nothing', async () => {
    const lines: string[] = [];
    // A backend of its own, because the test needs to capture the log lines and the random codes
    // of a default start. It is closed in the finally block, so a failed check does not leave the
    // server running.
    const backend = await startFakeBackend({ log: (line) => lines.push(line) });
    try {
      const email = backend.state.account.email;
      const sent: string[] = [];
      for (let i = 0; i < 8; i++) {
        await call(backend.baseUrl, 'POST', '/verify-code', { body: { email } });
        // Each code is read right after its request, since a later request for the same email
        // replaces the entry in the map.
        sent.push(backend.state.verifyCodes.get(email)!);
      }
      // Asks only for more than one distinct value among the eight. Random six-digit codes may
      // repeat by chance, so demanding eight different ones could fail now and then.
      expect(new Set(sent).size).toBeGreaterThan(1);
      // Other log lines are allowed and filtered out, but the code lines must match the sent codes
      // one for one and in order.
      expect(lines.filter((l) => l.startsWith('[fake-backend] verification code'))).toEqual(
        sent.map((code) => `[fake-backend] verification code for ${email}: ${code}`),
      );
      // The guess only has to differ from the latest code. Should it equal one of the seven
      // earlier codes, the reset must still be refused, because a new code replaces the old one.
      const guess = sent.at(-1) === '123456' ? '654321' : '123456';
      const reset = await call(backend.baseUrl, 'POST', '/user/password', {
        body: { email, verifyCode: guess, password: 'taken over' },
      });
      expect(reset.envelope?.code).not.toBe(0);
      // The refusal alone does not prove that the password stayed, so the test also tries to sign
      // in with the password the reset asked for.
      const signIn = await call(backend.baseUrl, 'POST', '/user/token', {
        body: { email, password: 'taken over' },
      });
      expect(signIn.envelope?.code).not.toBe(0);
    } finally {
      await backend.close();
    }
  });

  it('keeps one fixed code for every request when asked to', async () => {
    const backend = await startFakeBackend({ log: () => undefined, verifyCode: '246810' });
    try {
      // Two different emails show that the fixed code applies to each request and not just to the
      // first address.
      for (const email of ['a@kestova.test', 'b@kestova.test']) {
        await call(backend.baseUrl, 'POST', '/verify-code', { body: { email } });
      }
      expect(Object.fromEntries(backend.state.verifyCodes)).toEqual({
        'a@kestova.test': '246810',
        'b@kestova.test': '246810',
      });
    } finally {
      await backend.close();
    }
  });

  it('reads the user in its row shape', async () => {
    const row = await data('GET', `/user/${user}`, { token: fake.token });
    expect(row).toEqual({
      _id: user,
      email: 'demo@kestova.test',
      username: 'demo',
      role: 'user',
      publicInfo: { desc: 'Local world account', nickName: 'Demo' },
    });
    // toEqual ignores the order of keys, so the order in the JSON needs this check of its own. The
    // exact comparison above it already rules out extra fields such as the password.
    expect(Object.keys(row as object)).toEqual(['_id', 'email', 'username', 'role', 'publicInfo']);
  });

  it('deletes the account, after which its token is refused', async () => {
    expect(await data('DELETE', `/user/${user}`, { token: fake.token })).toBeNull();
    // The token itself has not changed; it is refused because its account is gone. The status is
    // 401, not the 404 that a missing client gets.
    expect((await api('GET', `/user/${user}`, { token: fake.token })).status).toBe(401);
  });

  it('gives the wallet balance as an exact decimal string above 2^64', async () => {
    const amount = await data('GET', '/user/self/wallet/amount', { token: fake.token });
    // The amount has 24 digits while 2^64 has 20. Had it passed through a JavaScript number on the
    // way, the last digits would differ, so it must stay a text from store to answer.
    expect(amount).toBe('123456789012345678901234');
    expect(BigInt(amount as string) > 2n ** 64n).toBe(true);
  });

  it.each([
    { name: 'without exp', ttl: null, exp: undefined },
    { name: 'expiring in one hour', ttl: 3600, exp: 3600 },
  ])('issues tokens $name', async ({ ttl, exp }) => {
    // A lifetime of null means a token without an exp claim at all, not one with exp set to null.
    // The switch must be set before the tokens are made, as exp is written into them when they are
    // issued.
    fake.backend.script.switches({ authTokenTtlSeconds: ttl, mqttTokenTtlSeconds: ttl });
    // Taken before the tokens are issued and rounded down, so exp is at least now + 3600 even when
    // the clock moves on to the next second in between.
    const now = Math.floor(Date.now() / 1000);
    // Sign-in tokens and MQTT tokens have separate lifetime switches, so both kinds are checked.
    for (const jwt of [fake.backend.script.authTokenFor(user), fake.backend.script.mqttTokenFor(online)]) {
      const claims = payload(jwt);
      if (exp === undefined) expect(claims).not.toHaveProperty('exp');
      else expect(claims.exp as number).toBeGreaterThanOrEqual(now + exp);
    }
  });
});

describe('clients', () => {
  it.each([
    { query: 'category=0&skip=0&limit=50', names: ['Desk Agent', 'Lab Agent'] },
    { query: 'category=0&status=2&skip=0&limit=50', names: ['Desk Agent'] },
    { query: 'category=0&skip=1&limit=50', names: ['Lab Agent'] },
    { query: 'category=1&skip=0&limit=50', names: ['Workstation'] },
    { query: 'category=2&skip=0&limit=50', names: ['Kestova Mobile'] },
  ])('lists ?$query in stored order', async ({ query, names }) => {
    // Filters come before paging: with category=0 the matches are Desk Agent and Lab Agent, and
    // skip=1 then leaves Lab Agent. Skipping first would count rows of other categories.
    const rows = (await data('GET', `/client?${query}`, { token: fake.token })) as { name: string }[];
    expect(rows.map((r) => r.name)).toEqual(names);
  });

  it('reads a device in the Client row shape, its cover having only a name', async () => {
    const row = await data('GET', `/client/${online}`, { token: fake.token });
    expect(row).toEqual({
      _id: online,
      name: 'Desk Agent',
      desc: 'device',
      user,
      cover: { name: 'covers/desk-agent.jpg' },
      category: 0,
      status: 2,
      heartbeatAt: '2026-01-01T01:00:00.000Z',
    });
    expect(Object.keys(row as object)).toEqual([
      '_id',
      'name',
      'desc',
      'user',
      'cover',
      'category',
      'status',
      'heartbeatAt',
    ]);
  });

  it('registers a phone, issues its MQTT token and removes it', async () => {
    const body = { name: 'Kestova Mobile', desc: 'mobile', category: 2, publicKey: 'AAEC' };
    const created = (await data('POST', '/client', { token: fake.token, body })) as Record<string, unknown>;
    // A new client starts with status 1 and has no cover or heartbeatAt. Its owner comes from the
    // token, since the body names none.
    expect(created).toEqual({ _id: expect.stringMatching(/^[0-9a-f]{24}$/), ...body, user, status: 1 });
    const id = created._id as string;
    const mqtt = await data('POST', `/client/${id}/token`, { token: fake.token });
    expect(payload(mqtt)).toMatchObject({ uid: user, clientId: id });
    expect(await data('DELETE', `/client/${id}`, { token: fake.token })).toBeNull();
    // After the removal, both reading the client and asking for its token have to answer 404, so
    // no new MQTT token can be had for a removed phone.
    expect((await api('GET', `/client/${id}`, { token: fake.token })).status).toBe(404);
    expect((await api('POST', `/client/${id}/token`, { token: fake.token })).status).toBe(404);
  });

  it("answers 404 for another user's client", async () => {
    // A client of another account looks the same as a missing one for reading, token and removal
    // alike, so the answer does not reveal that the id exists. Here the HTTP status carries the
    // error too, unlike a refused sign-in.
    for (const [method, path] of [
      ['GET', `/client/${SEED_IDS.otherUserDeviceId}`],
      ['POST', `/client/${SEED_IDS.otherUserDeviceId}/token`],
      ['DELETE', `/client/${SEED_IDS.otherUserDeviceId}`],
    ] as const) {
      const answer = await api(method, path, { token: fake.token });
      expect(answer.status).toBe(404);
      expect(answer.envelope).toMatchObject({ code: 404 });
    }
  });

  it('gives the settings in key order and the version', async () => {
    const settings = await data('GET', '/setting', { token: fake.token });
    expect(Object.keys(settings as object)).toEqual([
      'screenAnalyzeUrl',
      'mqttUrl',
      'defaultChatModel',
      'driveQuotaBytes',
      'driveMaxFileBytes',
    ]);
    expect(settings).toMatchObject({ mqttUrl: 'ws://127.0.0.1:1', defaultChatModel: 'kestova-standard' });
    // Called without a token: the version can be read before signing in.
    expect(await data('GET', '/version')).toEqual(expect.any(String));
  });
});

describe('messages, models, ICE servers', () => {
  it.each([
    { query: `client=${online}&page=1&pageSize=20`, count: 20 },
    { query: `client=${online}&page=2&pageSize=20`, count: 5 },
    { query: 'page=1&pageSize=20', count: 20 },
    { query: `client=${SEED_IDS.offlineDeviceId}&page=1&pageSize=20`, count: 0 },
  ])('pages ?$query', async ({ query, count }) => {
    const page = (await data('GET', `/message?${query}`, { token: fake.token })) as {
      list: { _id: string }[];
      total: number;
    };
    expect(page.list).toHaveLength(count);
    // The total counts the matches before paging: 25 messages give 20 on page 1 and 5 on page 2,
    // each with total 25. The offline device has none, so its total is 0.
    expect(page.total).toBe(count === 0 ? 0 : 25);
    // The first eight hex digits of an id are its creation time in Unix seconds, and the list must
    // run from newest to oldest. Only the seconds are compared, so the order of messages within
    // one second is left open.
    const seconds = page.list.map((m) => Number.parseInt(m._id.slice(0, 8), 16));
    expect(seconds).toEqual([...seconds].sort((a, b) => b - a));
  });

  it('answers a bare array when switched, and marks a message read', async () => {
    // With this switch the data is the list itself, without the object that holds list and total.
    fake.backend.script.switches({ messagesAsBareArray: true });
    const list = (await data('GET', '/message?page=1&pageSize=20', { token: fake.token })) as Record<
      string,
      unknown
    >[];
    expect(Array.isArray(list)).toBe(true);
    const unread = list.find((m) => m.read === false)!;
    // Content is optional in a message row, so it is taken out before the fixed key order is
    // compared.
    expect(Object.keys(unread).filter((k) => k !== 'content')).toEqual([
      '_id',
      'title',
      'to',
      'type',
      'read',
    ]);
    const marked = await data('PUT', `/message/${unread._id}/read`, { token: fake.token });
    // The answer is the whole row with only read changed, so a caller can replace its copy with
    // it.
    expect(marked).toEqual({ ...unread, read: true });
  });

  it('adds messages for a device through the control API, their ids made from their creation times', async () => {
    const offline = SEED_IDS.offlineDeviceId;
    const added = (await data('POST', '/__fake/messages', {
      body: {
        client: offline,
        rows: [
          { title: 'Older', createdAt: '2026-01-02T03:04:05Z', read: true },
          { title: 'Newer', content: 'Body', createdAt: '2026-01-03T00:00:00Z', type: 2 },
        ],
      },
    })) as { _id: string; title: string; read: boolean; type: number; content?: string }[];
    // Example: 2026-01-02T03:04:05Z is 1767323045 seconds, so that id starts with 695735a5. The
    // rows also show the defaults: without read a message is unread, without type it is 0, and
    // without content the key is absent.
    expect(
      added.map((m) => [Number.parseInt(m._id.slice(0, 8), 16), m.title, m.read, m.type, m.content]),
    ).toEqual([
      [Date.parse('2026-01-02T03:04:05Z') / 1000, 'Older', true, 0, undefined],
      [Date.parse('2026-01-03T00:00:00Z') / 1000, 'Newer', false, 2, 'Body'],
    ]);
    const page = (await data('GET', `/message?client=${offline}&page=1&pageSize=20`, {
      token: fake.token,
    })) as {
      list: { title: string }[];
      total: number;
    };
    // The rows were added oldest first but come back newest first, so the order follows creation
    // time and not insertion.
    expect(page).toMatchObject({ total: 2, list: [{ title: 'Newer' }, { title: 'Older' }] });
    // Each body breaks one rule: an unknown client, refused even with no rows; a title that is no
    // text; a missing createdAt; and a key that is not known.
    for (const body of [
      { client: 'no-such-client', rows: [] },
      { client: offline, rows: [{ title: 1, createdAt: '2026-01-02T03:04:05Z' }] },
      { client: offline, rows: [{ title: 'x' }] },
      { client: offline, rows: [{ title: 'x', createdAt: '2026-01-02T03:04:05Z', colour: 'red' }] },
    ]) {
      expect((await api('POST', '/__fake/messages', { body })).status).toBe(400);
    }
  });

  it('records and revokes push tokens per user', async () => {
    await data('POST', '/message/firebase/token', { token: fake.token, body: { token: 'push-1' } });
    await data('POST', '/message/firebase/token', { token: fake.token, body: { token: 'push-2' } });
    await data('DELETE', '/message/firebase/token', { token: fake.token, body: { token: 'push-1' } });
    // Read straight from the stored user. The removal must take out only the token named in its
    // body and leave the other one registered.
    expect(fake.backend.state.users.get(user)?.pushTokens).toEqual(['push-2']);
  });

  it('lists chat models with a disabled one, and two ICE servers', async () => {
    const models = (await data('GET', '/chat/model', { token: fake.token })) as Record<string, unknown>[];
    expect(Object.keys(models[0]!)).toEqual([
      'id',
      'name',
      'provider',
      'tier',
      'contextWindow',
      'maxOutputTokens',
      'supportStreaming',
      'supportVision',
      'supportThinking',
      'disabled',
    ]);
    expect(models.filter((m) => m.disabled === true)).toHaveLength(1);
    const ice = (await data('GET', '/ice-server', { token: fake.token })) as { urls: unknown }[];
    // typeof gives "object" for an array, so this expects a single text in the first server and a
    // list in the second. Clients have to cope with both forms.
    expect(ice.map((s) => typeof s.urls)).toEqual(['string', 'object']);
    expect(ice[1]).toMatchObject({
      urls: expect.any(Array),
      username: expect.any(String),
      credential: expect.any(String),
    });
  });
});

describe('files and drive', () => {
  it('signs a private file link that downloads the cover', async () => {
    // The file name contains a slash and is encoded to travel as one query value,
    // covers%2Fdesk-agent.jpg.
    const url = await data(
      'GET',
      `/file/private/sas?file=${encodeURIComponent('covers/desk-agent.jpg')}&permission=r`,
      { token: fake.token },
    );
    // Fetched without a bearer token: the link carries its own permission.
    const res = await fetch(url as string);
    expect(res.status).toBe(200);
    const bytes = Buffer.from(await res.arrayBuffer());
    // A real PNG, so that covers draw.
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // The name ends in .jpg while the bytes are a PNG, so the content type has to describe the
    // stored bytes and not the file ending.
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
  });

  it('stores a private picture and sets a cover through the control API, refusing bad requests', async () => {
    // The name is placed in the path as given, so the caller decides about encoding; this lets the
    // refusal cases send both "covers%2Fa" forms and a bare trailing slash.
    const put = (name: string, body: string, owner = user) =>
      api('POST', `/__fake/users/${owner}/blobs/private/${name}`, {
        rawBody: body,
        headers: { 'content-type': 'image/png' },
      });
    expect((await put(encodeURIComponent('covers/test-a.png'), 'picture bytes')).status).toBe(200);
    const url = await data(
      'GET',
      `/file/private/sas?file=${encodeURIComponent('covers/test-a.png')}&permission=r`,
      {
        token: fake.token,
      },
    );
    const res = await fetch(url as string);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([
      200,
      'image/png',
      'picture bytes',
    ]);

    const cover = await data('POST', `/__fake/clients/${online}/cover`, {
      body: { name: 'covers/test-a.png' },
    });
    expect(cover).toMatchObject({ _id: online, cover: { name: 'covers/test-a.png' } });

    // These may run at the same time because none of them is allowed to change anything, and
    // Promise.all keeps the answers in the order of the calls, which the list of reasons depends
    // on.
    const refusals = await Promise.all([
      put('covers%2Fempty.png', ''),
      put('%2Fcovers%2Fa.png', 'x'),
      put('covers/', 'x'),
      api('POST', `/__fake/clients/${online}/cover`, { body: { name: 'covers/' } }),
      api('POST', '/__fake/clients/no-such-client/cover', { body: { name: 'covers/b.png' } }),
      put('covers%2Fb.png', 'x', 'no-such-user'),
    ]);
    expect(refusals.map((r) => [r.status, r.envelope?.msg])).toEqual([
      [400, 'bad request: the body is empty'],
      [400, 'bad request: the name must not start or end with "/"'],
      [400, 'bad request: the name must not start or end with "/"'],
      [400, 'bad request: the name must not start or end with "/"'],
      [400, 'bad request: unknown client'],
      [400, 'bad request: unknown user'],
    ]);
    // Nothing changed: the cover is still the one set above.
    const row = (await data('GET', `/client/${online}`, { token: fake.token })) as { cover?: unknown };
    expect(row.cover).toEqual({ name: 'covers/test-a.png' });
  });

  it("never serves one account's private file through a link another account asked for", async () => {
    const cover = encodeURIComponent('covers/desk-agent.jpg');
    const other = fake.backend.script.authTokenFor(SEED_IDS.otherUserId);
    // The link is made for the account that asks. The second account can get one for this name,
    // but the name is looked up among its own files, where it does not exist, hence 404 and not
    // the first account's picture.
    const link = (await data('GET', `/file/private/sas?file=${cover}&permission=r`, {
      token: other,
    })) as string;
    expect((await fetch(link)).status).toBe(404);
    // Nor does a link of the owner, its account swapped in the path, verify.
    const own = (await data('GET', `/file/private/sas?file=${cover}&permission=r`, {
      token: fake.token,
    })) as string;
    // The account in the path is covered by the signature, so swapping it gives 403, before the
    // question whether the file exists matters.
    expect((await fetch(own.replace(user, SEED_IDS.otherUserId))).status).toBe(403);
  });

  it.each([
    { name: 'a device of another account', deviceId: SEED_IDS.otherUserDeviceId },
    { name: 'no client at all', deviceId: 'phone-1' },
  ])('refuses a file filed under $name', async ({ deviceId }) => {
    const answer = await api('POST', '/drive/files', {
      token: fake.token,
      body: { name: 'a.txt', mime: 'text/plain', origin: 'user' },
      headers: { 'x-device-id': deviceId },
    });
    expect([answer.status, answer.envelope?.msg]).toEqual([
      400,
      'bad request: "x-device-id" is not a client of this account',
    ]);
    // The refusal must come before anything is stored, so no pending file is left behind.
    expect(fake.backend.state.driveFiles.size).toBe(0);
  });

  it('registers, uploads, readies, reads, shares and downloads a file', async () => {
    const body = { name: 'notes.txt', mime: 'text/plain', size: 11, origin: 'user', sessionId: 's1' };
    // This phone is accepted as the device, so it belongs to the same account, unlike the device
    // in the refusal test. The session id comes from the body, the device id from the header.
    const registered = (await data('POST', '/drive/files', {
      token: fake.token,
      body,
      headers: { 'x-device-id': SEED_IDS.otherPhoneId },
    })) as {
      id: string;
      uploadUrl: string;
      uploadExpiresAt: string;
      node: Record<string, unknown>;
    };
    expect(registered).toMatchObject({ id: expect.any(String), uploadExpiresAt: expect.any(String) });
    // A pending node has no downloadUrl; that key appears only once the file is ready.
    expect(registered.node).toEqual({
      id: registered.id,
      name: 'notes.txt',
      mime: 'text/plain',
      size: 11,
      status: 'pending',
    });
    expect(fake.backend.state.driveFiles.get(registered.id)).toMatchObject({
      deviceId: SEED_IDS.otherPhoneId,
      sessionId: 's1',
    });

    // Step two of three: register, upload, then set the status. The upload goes to the link from
    // the registration without a bearer token, and its 11 bytes match the size named before and
    // after.
    const put = await fetch(registered.uploadUrl, {
      method: 'PUT',
      headers: { 'content-type': 'text/plain' },
      body: 'hello world',
    });
    expect(put.ok).toBe(true);
    const ready = (await data('PUT', `/drive/files/${registered.id}/status`, {
      token: fake.token,
      body: { status: 'ready', size: 11 },
    })) as Record<string, unknown>;
    expect(Object.keys(ready)).toEqual(['id', 'name', 'mime', 'size', 'status', 'downloadUrl']);
    expect(ready).toMatchObject({ id: registered.id, size: 11, status: 'ready' });

    const node = (await data('GET', `/drive/nodes/${registered.id}`, { token: fake.token })) as {
      downloadUrl: string;
    };
    const download = await fetch(node.downloadUrl);
    expect(download.headers.get('content-length')).toBe('11');
    expect(await download.text()).toBe('hello world');

    const shared = (await data('POST', `/drive/nodes/${registered.id}/share`, {
      token: fake.token,
      body: {},
    })) as Record<string, string>;
    expect(shared).toMatchObject({ url: expect.any(String), shareExpiresAt: expect.any(String) });
    // The share link already has a query, so dl=1 is added with "&". It asks for a download, which
    // shows as an attachment in the content-disposition header.
    const viaShare = await fetch(`${shared.url}&dl=1`);
    expect(viaShare.headers.get('content-disposition')).toContain('attachment');
    expect(await viaShare.text()).toBe('hello world');
  });

  it('refuses to ready a file whose body never arrived or whose size differs', async () => {
    const registered = (await data('POST', '/drive/files', {
      token: fake.token,
      body: { name: 'a', mime: 'text/plain', origin: 'user' },
    })) as {
      id: string;
      uploadUrl: string;
    };
    // Nothing has been uploaded yet, so the file cannot become ready. As with sign-in, the refusal
    // is told by the code.
    const early = await api('PUT', `/drive/files/${registered.id}/status`, {
      token: fake.token,
      body: { status: 'ready' },
    });
    expect(early.envelope?.code).not.toBe(0);
    await fetch(registered.uploadUrl, {
      method: 'PUT',
      headers: { 'content-type': 'text/plain' },
      body: 'abc',
    });
    // The body has 3 bytes and the request claims 4. No size was given at registration, so the
    // claim is measured against the bytes that arrived.
    const wrong = await api('PUT', `/drive/files/${registered.id}/status`, {
      token: fake.token,
      body: { status: 'ready', size: 4 },
    });
    expect(wrong.envelope?.code).not.toBe(0);
  });
});

describe('agreements', () => {
  it('serves the catalog and the contents in English and Chinese', async () => {
    expect(await data('GET', '/agreement/catalog')).toEqual([
      { key: 'tos', version: '2026-05-01', required: 'global', locales: ['en', 'zh-CN'] },
      { key: 'privacy', version: '2026-06-22-2', required: 'global', locales: ['en', 'zh-CN'] },
    ]);
    const en = (await data('GET', '/agreement/content?key=tos&lang=en')) as { content: string };
    // The short form "zh" finds the Chinese text although the catalog lists the locale as "zh-CN".
    const zh = (await data('GET', '/agreement/content?key=privacy&lang=zh')) as { content: string };
    expect(en.content).toContain('Terms of Service');
    expect(zh.content).toContain('隐私政策');
  });

  it('lists what is pending until it is accepted', async () => {
    expect(await data('GET', '/agreement/me/pending', { token: fake.token })).toEqual([
      { key: 'tos', version: '2026-05-01' },
      { key: 'privacy', version: '2026-06-22-2' },
    ]);
    // Accepting one agreement takes only that one off the pending list.
    await data('POST', '/agreement/accept', {
      token: fake.token,
      body: { items: [{ key: 'tos', version: '2026-05-01' }] },
    });
    expect(await data('GET', '/agreement/me/pending', { token: fake.token })).toEqual([
      { key: 'privacy', version: '2026-06-22-2' },
    ]);
    // Acceptance counts per version, and the latest one sent replaces the one before: after
    // 2026-01-01 is accepted, tos no longer matches the catalog's 2026-05-01 and is pending again,
    // which makes two with privacy.
    await data('POST', '/agreement/accept', {
      token: fake.token,
      body: { items: [{ key: 'tos', version: '2026-01-01' }] },
    });
    expect(await data('GET', '/agreement/me/pending', { token: fake.token })).toHaveLength(2);
  });
});
