/*
 * Runs the app's account, wallet, version, client and settings calls through its HTTP client
 * against a fake backend. Most tests check both ends: the value or failure the caller gets, and
 * the request the backend recorded. lastRequest() sees just the newest request, so it has to be
 * read before the next call is made. Odd answers are produced by setting a fault on a route before
 * the call, and the world resets its script after each test.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../../src/api/api_exception';
import { AppErrorHttpStatus } from '../../../src/api/app_error';
import {
  deleteAccount,
  getUser,
  login,
  loginWithFirebaseToken,
  refreshToken,
  register,
  resetPassword,
  sendVerifyCode,
} from '../../../src/api/auth_api';
import {
  getClient,
  getMqttToken,
  listClients,
  registerClient,
  unregisterClient,
} from '../../../src/api/client_api';
import { getAppSettings } from '../../../src/api/setting_api';
import { getBackendVersion } from '../../../src/api/system_api';
import { currentBalance } from '../../../src/api/wallet_api';
import { AppSettings } from '../../../src/models/app_settings';
import { decodeJwtPayload } from '../../../src/models/jwt';
import { ArgumentError } from '../../../src/utils/assert';
import { redactedAuthorization } from '../../../world/backend/request_log';
import { SEED_IDS, SEED_WALLET_AMOUNT } from '../../../world/index';
import { apiWorldPerFile } from './api_world';

/**
 * Registers the hooks that start and stop the backend. Its members throw until beforeAll has run,
 * so they may be used inside tests and helpers but not in describe bodies or it.each tables.
 */
const world = apiWorldPerFile();

/**
 * Recorded authorization headers are compared in redacted form, so the expected value goes through
 * the request log's own redaction.
 */
const bearer = (token: string) => redactedAuthorization(`Bearer ${token}`);

/** The one request the backend saw, as sent. */
function lastRequest() {
  const all = world.backend.requests.all();
  // At least one request must have been made, otherwise reading its fields throws. A missing
  // authorization header becomes null, so that a test can state its absence outright.
  const r = all[all.length - 1]!;
  return {
    method: r.method,
    path: r.path,
    query: r.query,
    body: r.body,
    auth: r.headers.authorization ?? null,
  };
}

describe('account calls', () => {
  it('signs in, refreshes and reads the user with the exact requests', async () => {
    const client = world.client();
    const email = world.backend.state.users.get(SEED_IDS.userId)!.email;
    const password = world.backend.state.users.get(SEED_IDS.userId)!.password;
    const token = await login(client, email, password);
    // The body is compared as a string, so the order of its keys counts too. The log holds a
    // placeholder instead of the password.
    expect(lastRequest()).toEqual({
      method: 'POST',
      path: '/user/token',
      query: '',
      body: JSON.stringify({ email, password: '[redacted]' }),
      auth: null,
    });
    expect(decodeJwtPayload(token)?.uid).toBe(SEED_IDS.userId);

    // Signing in and refreshing share one path. What tells them apart is that a refresh has an
    // empty body and carries the old token as bearer.
    const fresh = await refreshToken(client, token);
    expect(lastRequest()).toEqual({
      method: 'POST',
      path: '/user/token',
      query: '',
      body: '',
      auth: bearer(token),
    });
    expect(typeof fresh).toBe('string');

    // Uses the refreshed token, not the first one, which shows that the backend accepts it.
    const user = await getUser(client, fresh, SEED_IDS.userId);
    expect(lastRequest()).toMatchObject({
      method: 'GET',
      path: `/user/${SEED_IDS.userId}`,
      auth: bearer(fresh),
    });
    expect(user).toMatchObject({ id: SEED_IDS.userId, email });
  });

  it('signs in with a Google token', async () => {
    const token = await loginWithFirebaseToken(world.client(), 'google:new@kestova.test');
    expect(lastRequest().body).toBe('{"firebaseToken":"google:new@kestova.test"}');
    expect(typeof decodeJwtPayload(token)?.uid).toBe('string');
  });

  it('registers, resets the password and deletes the account with bodies in order', async () => {
    const client = world.client();
    await sendVerifyCode(client, 'fresh@kestova.test');
    expect(lastRequest()).toMatchObject({
      method: 'POST',
      path: '/verify-code',
      body: '{"email":"fresh@kestova.test"}',
      auth: null,
    });
    // A function, not a value, because the second sendVerifyCode stores a code for the same
    // address again and the reset has to use that later one.
    const sent = () => world.backend.state.verifyCodes.get('fresh@kestova.test')!;
    const first = sent();
    await register(client, 'fresh@kestova.test', 'pw-1', first);
    expect(lastRequest()).toMatchObject({
      path: '/user',
      body: `{"email":"fresh@kestova.test","verifyCode":"${first}","password":"[redacted]"}`,
    });
    await sendVerifyCode(client, 'fresh@kestova.test');
    const second = sent();
    await resetPassword(client, 'fresh@kestova.test', 'pw-2', second);
    expect(lastRequest()).toMatchObject({
      path: '/user/password',
      body: `{"email":"fresh@kestova.test","verifyCode":"${second}","password":"[redacted]"}`,
    });
    // Signing in with pw-2 proves that the reset took effect, and the token supplies the user id
    // that the deletion needs.
    const token = await login(client, 'fresh@kestova.test', 'pw-2');
    const userId = decodeJwtPayload(token)!.uid as string;
    await deleteAccount(client, token, userId);
    expect(lastRequest()).toMatchObject({
      method: 'DELETE',
      path: `/user/${userId}`,
      auth: bearer(token),
    });
  });

  it('a wrong password fails with the server message', async () => {
    // The catch turns the rejection into a value. Had the login succeeded, failure would be a
    // token string and the instance check would fail.
    const failure = await login(world.client(), 'demo@kestova.test', 'wrong').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).error).toEqual({
      kind: 'AppErrorRemote',
      message: 'invalid email or password',
    });
  });

  it('reads the wallet balance as an exact big integer', async () => {
    // The amount is compared as a bigint because a number loses exactness above 2^53.
    expect(await currentBalance(world.client(), world.token())).toBe(BigInt(SEED_WALLET_AMOUNT));
    expect(lastRequest()).toMatchObject({ method: 'GET', path: '/user/self/wallet/amount' });
  });

  // The amount must arrive as a string of whole digits. Leading zeros are dropped after the sign,
  // and all 21 remaining digits survive; "12.5" is a format failure, and the bare number 12 a type
  // failure.
  it.each([
    ['{"code":0,"data":"-000123456789012345678901"}', BigInt('-123456789012345678901')],
    ['{"code":0,"data":"12.5"}', 'format'],
    ['{"code":0,"data":12}', 'type'],
  ])('balance data %s', async (body, expected) => {
    world.fault('GET /user/self/wallet/amount', { kind: 'raw', body });
    // The two expected failures become short words so that one toBe serves every row. Any other
    // error passes through as itself and fails the comparison.
    const outcome = await currentBalance(world.client(), world.token()).catch((e: Error) =>
      e.name === 'FormatError' ? 'format' : e instanceof TypeError ? 'type' : e,
    );
    expect(outcome).toBe(expected);
  });

  it('reads the backend version without authorization', async () => {
    expect(await getBackendVersion(world.client())).toBe('kestova-local-world 1.0.0');
    expect(lastRequest()).toMatchObject({ method: 'GET', path: '/version', auth: null });
  });
});

describe('client calls', () => {
  it('lists devices with the query in order, with and without a status', async () => {
    const client = world.client();
    const token = world.token();
    const all = await listClients(client, 0, token);
    expect(lastRequest()).toMatchObject({
      path: '/client',
      query: 'category=0&skip=0&limit=50',
      auth: bearer(token),
    });
    // Both sides are sorted, so the order in which the backend lists devices is not part of the
    // check.
    expect(all.map((c) => c.id).sort()).toEqual([SEED_IDS.onlineDeviceId, SEED_IDS.offlineDeviceId].sort());
    expect(all.every((c) => c.category === 'device')).toBe(true);
    const online = await listClients(client, 5, token, { status: 'online' });
    // The status "online" is sent as 2, between category and skip. Just one seeded device is
    // online, so skipping five leaves an empty list.
    expect(lastRequest().query).toBe('category=0&status=2&skip=5&limit=50');
    expect(online).toEqual([]);
    const first = await listClients(client, 0, token, { status: 'online' });
    expect(first.map((c) => [c.id, c.status])).toEqual([[SEED_IDS.onlineDeviceId, 'online']]);
  });

  it('fails the whole list on one bad element, and reads null data as empty', async () => {
    // The second element carries its status as the string "2". The call rejects as a whole instead
    // of dropping that element, and the error names ClientStatus. The count of 1 limits the fault
    // to a single request, so the next fault can answer the next call.
    world.fault(
      'GET /client',
      { kind: 'raw', body: '{"code":0,"data":[{"_id":"a"},{"_id":"b","status":"2"}]}' },
      1,
    );
    await expect(listClients(world.client(), 0, world.token())).rejects.toThrow(/ClientStatus/);
    world.fault('GET /client', { kind: 'raw', body: '{"code":0,"data":null}' }, 1);
    expect(await listClients(world.client(), 0, world.token())).toEqual([]);
  });

  it('registers this phone, with and without a public key, then reads, tokens and removes it', async () => {
    const client = world.client();
    const token = world.token();
    // Without a key the body has no publicKey field at all, not one set to null.
    const bare = await registerClient(client, undefined, token);
    expect(lastRequest()).toMatchObject({
      method: 'POST',
      path: '/client',
      body: '{"name":"Kestova Mobile","desc":"mobile","category":2}',
    });
    // The bytes 4, 1, 2 encode to BAEC and 255 to /w==. The slash and the padding show that
    // standard base64 is sent, since the URL-safe alphabet would give an underscore.
    const key = new Uint8Array([4, 1, 2, 255]);
    const keyed = await registerClient(client, key, token);
    expect(lastRequest().body).toBe(
      '{"name":"Kestova Mobile","desc":"mobile","category":2,"publicKey":"BAEC/w=="}',
    );
    expect([...(keyed.publicKey ?? [])]).toEqual([...key]);
    expect((await getClient(client, bare.id, token)).name).toBe('Kestova Mobile');
    const mqtt = await getMqttToken(client, bare.id, token);
    expect(lastRequest()).toMatchObject({ method: 'POST', path: `/client/${bare.id}/token`, body: '' });
    expect(typeof mqtt).toBe('string');
    await unregisterClient(client, bare.id, token);
    expect(lastRequest()).toMatchObject({ method: 'DELETE', path: `/client/${bare.id}` });
    // Once the client is removed, a token request for its id fails with status 404, which surfaces
    // as code -1.
    const gone = await getMqttToken(client, bare.id, token).catch((e: unknown) => e);
    expect(gone).toMatchObject({ code: -1, error: AppErrorHttpStatus(404) });
  });

  // Sent raw, /client/x/../../user/self would resolve to /user/self, a different resource, and a
  // raw ? or # would end the path early. Encoding keeps the whole id inside one segment.
  it.each([
    ['a slash', 'x/../../user/self', '/client/x%2F..%2F..%2Fuser%2Fself'],
    ['a query', 'a?b=c#d', '/client/a%3Fb%3Dc%23d'],
  ])('encodes an id with %s as one path segment', async (_what, id, path) => {
    // Only the recorded path matters here, so a failure for an id the backend does not know is
    // ignored.
    await getClient(world.client(), id, world.token()).catch(() => undefined);
    expect(lastRequest().path).toBe(path);
  });

  // Encoding cannot help with these: dots are left as they are, so /client/.. would resolve to the
  // root, and an empty id would leave no segment to name a client.
  it.each(['', '.', '..'])('refuses the id %j before sending anything', async (id) => {
    const before = world.backend.requests.all().length;
    await expect(getClient(world.client(), id, world.token())).rejects.toBeInstanceOf(ArgumentError);
    await expect(unregisterClient(world.client(), id, world.token())).rejects.toBeInstanceOf(ArgumentError);
    // An unchanged count shows that both refusals happened before any request went out.
    expect(world.backend.requests.all().length).toBe(before);
  });
});

describe('settings', () => {
  it('reads the settings, trimming the broker URL', async () => {
    world.backend.state.settings.mqttUrl = '  wss://broker.example:8084/mqtt ';
    const settings = await getAppSettings(world.client(), world.token());
    expect(settings.mqttUrl).toBe('wss://broker.example:8084/mqtt');
    expect(lastRequest()).toMatchObject({ method: 'GET', path: '/setting' });
  });

  // Null, a string and an absent data field are not failures; each yields the complete default
  // settings.
  it.each(['{"code":0,"data":null}', '{"code":0,"data":"x"}', '{"code":0}'])(
    'gives the defaults for %s',
    async (body) => {
      world.fault('GET /setting', { kind: 'raw', body });
      expect(await getAppSettings(world.client(), world.token())).toEqual(AppSettings.defaults);
    },
  );
});
