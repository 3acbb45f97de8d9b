/*
 * Checks the session's timing rules and its failure paths: token refresh and reuse limits,
 * heartbeat, reconnect timeout, unreadable stores, competing sign-ins and push token rotation. The
 * rig's manual clock is stepped to just before a limit and then over it, while short real pauses
 * leave room for traffic with the local backend and broker. Most tests go through one helper that
 * boots the rig, signs in if no stored session did so, and waits until the heartbeat is scheduled.
 * The world is shared by the tests, and before each one its script is reset and the seeded user
 * accepts the current agreements.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeJwtPayload } from '../../../src/models/jwt';
import { MemoryEncryptedStore } from '../../../src/platform/encrypted_store';
import { AUTH_TOKEN_KEY } from '../../../src/storage/secure_kv_store';
import { silentLog, startWorld, type World } from '../../../world/index';
import { captureLogs } from '../../support/capture_logs';
import {
  kindsSeen,
  type SessionRig,
  type SessionRigOptions,
  startSessionRig,
  until,
  whenTrue,
} from './session_rig';

const DAY_MS = 24 * 3600 * 1000;

let world: World;
let rig: SessionRig | undefined;

beforeAll(async () => {
  world = await startWorld({ log: silentLog, settingsMqtt: 'tcp' });
});
afterAll(async () => {
  await world.close();
});
beforeEach(() => {
  world.backend.script.reset();
  // Runs after the script reset and uses the versions listed at that moment, so a test that raises
  // a version must do it in its own body, where the user's acceptance then lags behind.
  const user = world.backend.state.users.get(world.seed.user.id)!;
  for (const a of world.backend.state.agreements) user.acceptedAgreements.set(a.key, a.version);
});
afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

async function rigWith(options: SessionRigOptions = {}): Promise<SessionRig> {
  rig = await startSessionRig(world, options);
  return rig;
}

const requests = (method: string, path: string) => world.backend.requests.matching(method, path);
/**
 * The result is in seconds, as JWTs define "exp", and callers multiply by 1000 to compare it with
 * the rig's clock. It suits only tokens that carry "exp", since a missing one would turn the
 * arithmetic into NaN.
 */
const expOf = (token: string) => decodeJwtPayload(token)!.exp as number;

/** A token as the backend shapes it; the phone never checks the signature. */
function unsignedJwt(payload: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(payload)}.c2ln`;
}

/**
 * Serves cold starts and fresh sign-ins alike: a valid stored token leaves the machine
 * authenticated after bootstrap, and the login is skipped. It can also be called again on the same
 * rig after a logout, which brings it back through a new login.
 */
async function connected(r: SessionRig): Promise<void> {
  await r.coordinator.bootstrap();
  if (r.auth.kind !== 'authenticated') {
    expect((await r.coordinator.login(world.seed.user.email, world.seed.user.password)).type).toBe('Ok');
  }
  // Subscribed too: the heartbeat is scheduled by the connect's own success, after the transport's report.
  await until('connected', () => r.connection.kind === 'connected' && r.timers.has('heartbeat'));
}

describe('stored session at start-up', () => {
  // Computed while the tests are being collected, because it.each needs its table then. An expiry
  // 10 s in the past stays in the past however late the test runs.
  const nowS = Math.floor(Date.now() / 1000);
  it.each([
    ['expired', { uid: 'u-1', exp: nowS - 10 }],
    ['without "exp"', { uid: 'u-1' }],
  ])('a stored token %s is deleted and the app starts signed out', async (_name, payload) => {
    const r = await rigWith({ stored: { authToken: unsignedJwt(payload) } });
    await r.coordinator.bootstrap();
    expect(r.auth.kind).toBe('unauthenticated');
    expect(r.encrypted.entries.has(AUTH_TOKEN_KEY)).toBe(false);
  });

  it('a secure store that cannot be read ends signed out instead of unknown', async () => {
    const broken = new MemoryEncryptedStore();
    // Replaces read on this one instance, so every read fails while the store's other methods keep
    // working.
    broken.read = () => Promise.reject(new Error('value no longer decrypts'));
    const r = await rigWith({ encrypted: broken });
    await r.coordinator.bootstrap();
    expect(r.auth.kind).toBe('unauthenticated');
    // Signed out alone would not prove a full start; this flag shows that the boot went on to its
    // end after the failed read.
    expect(r.agreement.bootDone).toBe(true);
  });

  it('an agreement store that cannot be read boots with no acceptances and an empty queue', async () => {
    // Both reads fail while the writes succeed and the cached catalog is empty. The catalog
    // awaited below therefore has to come from the server, and with no acceptance on record it
    // leaves the device pending.
    const failing = () => Promise.reject(new Error('storage gone'));
    const r = await rigWith({
      agreementStore: {
        readAcceptedVersions: failing,
        readPendingUpload: failing,
        writeAcceptedVersion: async () => undefined,
        writePendingUpload: async () => undefined,
        writeCachedCatalog: async () => undefined,
        readCachedCatalog: async () => [],
      },
    });
    await r.coordinator.bootstrap();
    await until('catalog', () => r.agreement.catalogLoaded);
    expect(r.agreement.kind).toBe('pendingDevice');
    expect(r.agreement.pendingUploadItems).toEqual([]);
    expect(r.auth.kind).toBe('unauthenticated');
  });
});

describe('agreement catalog', () => {
  it('a fetched catalog that cannot be cached is still the one in force', async () => {
    // Entry 1 is "privacy". The version accepted on the device no longer matches the server's,
    // while the other agreement still does, so exactly one key is pending at the end.
    world.backend.state.agreements[1]!.version = '2027-01-01';
    const r = await rigWith();
    // The first rig is started only for its agreement store. The wrapper below passes every call
    // on to it except the catalog write, which rejects.
    const store = r.agreementStore;
    const failingWrite = {
      readAcceptedVersions: () => store.readAcceptedVersions(),
      readPendingUpload: () => store.readPendingUpload(),
      writeAcceptedVersion: (k: string, v: string) => store.writeAcceptedVersion(k, v),
      writePendingUpload: (items: Parameters<typeof store.writePendingUpload>[0]) =>
        store.writePendingUpload(items),
      readCachedCatalog: () => store.readCachedCatalog(),
      writeCachedCatalog: () => Promise.reject(new Error('quota exceeded')),
    };
    // Disposed by hand because the next rigWith overwrites the variable, and afterEach would then
    // reach only the second rig.
    await r.dispose();
    const again = await rigWith({ agreementStore: failingWrite });
    await again.coordinator.bootstrap();
    await until('catalog', () => again.agreement.catalogLoaded);
    expect(again.agreement.pendingDeviceKeys).toEqual(['privacy']);
    expect(again.agreement.versionOf('privacy')).toBe('2027-01-01');
  });
});

describe('token refresh', () => {
  it('refreshes 3 days before expiry, with the stored token as bearer', async () => {
    const r = await rigWith();
    await connected(r);
    const first = r.auth.token!;
    // A token that lasts 30 days is due on day 27. The clock first stops 1 ms short of that, where
    // no request may exist, and the next millisecond starts the refresh.
    const due = expOf(first) * 1000 - 3 * DAY_MS;
    world.backend.requests.clear();
    r.manual.advance(due - r.clock.now() - 1);
    expect(requests('POST', '/user/token')).toEqual([]);
    // Recording begins after the clock has stopped short, so "refreshing" as the sole entry shows
    // that the last millisecond set it off.
    const kinds = kindsSeen(r.auth);
    r.manual.advance(1);
    expect(kinds).toEqual(['refreshing']);
    await whenTrue(r.auth, () => r.auth.kind === 'authenticated');
    expect(r.auth.token).not.toBe(first);
    expect(requests('POST', '/user/token')[0]!.headers.authorization).toBeDefined();
    expect(r.encrypted.entries.get(AUTH_TOKEN_KEY)).toBe(r.auth.token);
    expect(r.auth.expiry).toBe(expOf(r.auth.token!) * 1000);
  });

  it('a token within 3 days of expiry refreshes at once; one the refresh gives that is as short waits half its life', async () => {
    // Tokens now last 2 days, which is inside the 3-day margin from the start, and so are the ones
    // that a refresh returns. Without a special rule each refresh would trigger the next one at
    // once.
    world.backend.script.switches({ authTokenTtlSeconds: 2 * 24 * 3600 });
    const r = await rigWith();
    await connected(r);
    world.backend.requests.clear();
    // Advancing by zero fires what is already due without moving the time.
    r.manual.advance(0);
    await until(
      'first refresh',
      () => requests('POST', '/user/token').length === 1 && r.auth.kind === 'authenticated',
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A second refresh scheduled for "now" would fire here. The one expected comes after half of 2
    // days, so the next step stops a minute short of one day and the later 120,000 ms carry the
    // clock a minute past it.
    r.manual.advance(0);
    r.manual.advance(DAY_MS - 60_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests('POST', '/user/token')).toHaveLength(1);
    r.manual.advance(120_000);
    await until('second refresh', () => requests('POST', '/user/token').length === 2);
  });

  it('a token without "exp" counts as valid for 30 days: the refresh comes 27 days after sign-in', async () => {
    world.backend.script.switches({ authTokenTtlSeconds: null });
    const r = await rigWith();
    // Read before the sign-in. The exact comparison below holds only while the rig's clock stands
    // still in between.
    const signInAt = r.clock.now();
    await connected(r);
    expect(r.auth.expiry).toBe(signInAt + 30 * DAY_MS);
    world.backend.requests.clear();
    // The assumed 30 days less the 3-day margin give 27 days; the clock stops one second before
    // that.
    r.manual.advance(27 * DAY_MS - 1000);
    expect(requests('POST', '/user/token')).toEqual([]);
    const kinds = kindsSeen(r.auth);
    r.manual.advance(1000);
    expect(kinds).toEqual(['refreshing']);
    await whenTrue(r.auth, () => r.auth.kind === 'authenticated');
    expect(requests('POST', '/user/token')).toHaveLength(1);
  });
});

describe('connection', () => {
  async function phoneWithMqttTtl(ttlSeconds: number | null) {
    world.backend.script.switches({ mqttTokenTtlSeconds: ttlSeconds });
    const phone = await world.registerPhone();
    // Only the phone's own token gets the requested lifetime. Back at 30 days, a token fetched
    // later by the rig is well clear of the 3-day limit.
    world.backend.script.switches({ mqttTokenTtlSeconds: 30 * 24 * 3600 });
    world.backend.requests.clear();
    return phone;
  }

  it.each([
    ['exactly 3 days left: reused', 0, 0],
    ['a second less than 3 days left: fetched anew', 1000, 1],
  ])('a cached MQTT token with %s', async (_name, lateMs, fetches) => {
    const phone = await phoneWithMqttTtl(3 * 24 * 3600);
    // Starts the rig's clock relative to the token's expiry. With lateMs 0 exactly 3 days remain
    // and the token is reused; with 1000 there are 2 days, 23:59:59 left and one fetch is
    // expected. The limit itself thus still counts as good.
    const start = expOf(phone.mqttToken) * 1000 - 3 * DAY_MS + lateMs;
    const r = await rigWith({ clockStartMs: start, stored: { ...phone } });
    await connected(r);
    expect(requests('POST', `/client/${phone.clientId}/token`)).toHaveLength(fetches);
  });

  it('a cached MQTT token without "exp" counts as near expiry', async () => {
    const phone = await phoneWithMqttTtl(null);
    // This is the opposite of the sign-in token, where a missing "exp" is taken as 30 days of
    // validity. Here it leads to a fetch at once.
    const r = await rigWith({ stored: { ...phone } });
    await connected(r);
    expect(requests('POST', `/client/${phone.clientId}/token`)).toHaveLength(1);
  });

  it('a near-expiry cached token is still used when fetching a new one fails with a server error', async () => {
    const phone = await phoneWithMqttTtl(24 * 3600);
    // One day left is under the limit, so a fetch is tried and fails once. The old token has not
    // expired yet, and connecting with it is better than not connecting.
    world.backend.script.fault('POST /client/:id/token', { kind: 'status', status: 500 }, { times: 1 });
    const r = await rigWith({ stored: { ...phone } });
    await connected(r);
    expect(r.connection.mqttToken).toBe(phone.mqttToken);
    expect(requests('POST', `/client/${phone.clientId}/token`)).toHaveLength(1);
  });

  it('connects with the known broker address when the settings take longer than their limit', async () => {
    // This fault has no count and would hold every settings request, so the finally block clears
    // it even when an expectation fails.
    world.backend.script.fault('GET /setting', { kind: 'hang' });
    const logs = captureLogs();
    try {
      // The rig needs a usable broker address of its own here, since the settings never answer.
      // The 100 ms limit keeps the real wait short.
      const r = await rigWith({ brokerKnown: true, settingsWaitMs: 100 });
      await connected(r);
      expect(logs.lines).toContain('[conn] GET /setting timed out, connect with current endpoint');
    } finally {
      logs.stop();
      world.backend.script.clearFaults();
    }
  });

  it('publishes the heartbeat every 60 s on its own topic', async () => {
    const r = await rigWith();
    await connected(r);
    const record = world.backend.state.findClient(r.client.clientId!)!;
    // A marker that changes only when the backend records a heartbeat, so the test observes the
    // arrival and not just the timer.
    record.heartbeatAt = 'never';
    // The helper has already waited for the heartbeat timer, so the full 60,000 ms still lie
    // ahead: 59,999 must publish nothing, and the next millisecond must publish.
    r.manual.advance(59_999);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(record.heartbeatAt).toBe('never');
    r.manual.advance(1);
    await until('heartbeat', () => record.heartbeatAt !== 'never');
  });

  it('gives up a reconnect that hangs for 30 s; retryConnection starts over', async () => {
    const r = await rigWith();
    await connected(r);
    const clientId = r.client.clientId!;
    // The session is cut and the token revoked: the transport's own reconnect cannot succeed.
    world.backend.script.revokeClientTokens(clientId);
    await until('reconnecting', () => r.connection.kind === 'reconnecting');
    r.manual.advance(30_000);
    expect(r.connection.kind).toBe('failed');
    expect(r.transport.state.value).toBe('disconnected');
    // After giving up, nothing is left that would try again by itself, which is why the test has
    // to call retryConnection.
    expect(['heartbeat', 'mqttRetry', 'mqttReconnectWatchdog'].map((k) => r.timers.has(k))).toEqual([
      false,
      false,
      false,
    ]);

    r.coordinator.retryConnection();
    // The cached token is refused by the broker, dropped, and the retry fetches a new one.
    await until('failed again', () => r.connection.kind === 'failed' && r.timers.has('mqttRetry'));
    r.manual.advance(10_000);
    await until('connected', () => r.connection.kind === 'connected');
  });

  it('back in the foreground: reconnects after the background, not when it never left', async () => {
    const r = await rigWith();
    await connected(r);
    // The count tells a new connection from one that was left alone, as the kind is "connected" in
    // both cases. Exactly one step up means a single reconnect.
    const generation = r.transport.generation.value;
    r.connectionRunner.onAppForegrounded(false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.transport.generation.value).toBe(generation);
    r.connectionRunner.onAppForegrounded(true);
    await until('reconnected', () => r.transport.generation.value === generation + 1);
    expect(r.connection.kind).toBe('connected');
  });
});

describe('sign-in', () => {
  it('Google: a cancel gives Ok(false) and stays signed out; an ID token signs in', async () => {
    const r = await rigWith();
    await r.coordinator.bootstrap();
    // An undefined next result plays the user's cancel. It is reported as Ok(false), so callers
    // can tell it from an error and from a completed sign-in.
    r.google.next = undefined;
    expect(await r.coordinator.loginWithGoogle()).toEqual({ type: 'Ok', value: false });
    expect(r.auth.kind).toBe('unauthenticated');
    r.google.next = `google:${world.seed.user.email}`;
    expect(await r.coordinator.loginWithGoogle()).toEqual({ type: 'Ok', value: true });
    expect(r.auth.userId).toBe(world.seed.user.id);
  });

  it.each([['wrong password', 'nope', 'AppErrorRemote']])(
    'a failed sign-in (%s) gives the error and stays signed out',
    async (_name, password, kind) => {
      const r = await rigWith();
      await r.coordinator.bootstrap();
      const result = await r.coordinator.login(world.seed.user.email, password);
      // An unexpected Ok makes the left side false, which equals no error kind, so the test fails
      // in that case too.
      expect(result.type === 'Err' && result.error.kind).toBe(kind);
      expect(r.auth.kind).toBe('unauthenticated');
    },
  );

  it("two sign-ins at once: the one the machine ignored is no Ok, and the stored token stays the session's", async () => {
    const r = await rigWith();
    await r.coordinator.bootstrap();
    const { email, password } = world.seed.user;
    const results = await Promise.all([
      r.coordinator.login(email, password),
      r.coordinator.login(email, password),
    ]);
    // Sorted because either call may win; what matters is that exactly one of them reports Ok.
    expect(results.map((x) => x.type).sort()).toEqual(['Err', 'Ok']);
    await until(
      "stored token is the session's",
      () => r.encrypted.entries.get(AUTH_TOKEN_KEY) === r.auth.token,
    );
  });
});

describe('push token', () => {
  it('a rotation while signed out is not uploaded, and the next sign-in uploads again', async () => {
    const r = await rigWith();
    await connected(r);
    await until('uploaded', () => requests('POST', '/message/firebase/token').length === 1);
    await r.coordinator.logout();
    expect(r.pushClient.calls).toContain('deleteToken');
    r.pushClient.rotateToken('token-2');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests('POST', '/message/firebase/token')).toHaveLength(1);

    // Puts back the very token that was uploaded before the logout. A second upload of it shows
    // that logout also forgot which token had been sent last.
    r.pushClient.token = 'token-1';
    await connected(r);
    await until('uploaded again', () => requests('POST', '/message/firebase/token').length === 2);
    expect(JSON.parse(requests('POST', '/message/firebase/token')[1]!.body)).toEqual({ token: 'token-1' });
  });

  it('a rotation while signed in uploads the new token once', async () => {
    const r = await rigWith();
    await connected(r);
    // Waits for the runner's own record instead of the request log, so the first upload has been
    // completed before the token rotates.
    await until('uploaded', () => r.clientRunner.lastUploadedPushToken === 'token-1');
    r.pushClient.rotateToken('token-2');
    await until('rotated', () => r.clientRunner.lastUploadedPushToken === 'token-2');
    expect(requests('POST', '/message/firebase/token').map((e) => JSON.parse(e.body).token)).toEqual([
      'token-1',
      'token-2',
    ]);
  });

  it('sign-out before any upload still deletes the device push token and revokes nothing', async () => {
    const r = await rigWith();
    // With no token to upload, the server never learns one. Logout must still delete the token on
    // the device, but has nothing to revoke at the backend.
    r.pushClient.token = undefined;
    await connected(r);
    await r.coordinator.logout();
    expect(r.pushClient.calls).toContain('deleteToken');
    expect(requests('DELETE', '/message/firebase/token')).toEqual([]);
  });

  it('retryConnection after sign-out does nothing: the connection forgot its ids', async () => {
    const r = await rigWith();
    await connected(r);
    await r.coordinator.logout();
    r.coordinator.retryConnection();
    // Gives a wrongly started connection time to appear before the idle state is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.connection.kind).toBe('idle');
    expect(r.transport.state.value).toBe('disconnected');
  });
});
