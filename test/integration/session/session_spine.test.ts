/*
 * Takes a session rig through sign-in, cold start, agreement gating, re-registration, logout,
 * account switch and account deletion against one local world with its own backend and broker. The
 * world starts once and its script is reset before each test, while each test builds its own rig,
 * which is disposed afterwards. Tests script faults or edit backend state before the step that
 * should meet them, then drive the coordinator and wait for the state machines to settle. Results
 * are compared across the rig's machines, its encrypted store and the backend's request log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_TOKEN_KEY, MQTT_TOKEN_KEY } from '../../../src/storage/secure_kv_store';
import { silentLog, startWorld, type World } from '../../../world/index';
import { type SessionRig, type SessionRigOptions, startSessionRig, until, whenTrue } from './session_rig';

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
});
afterEach(async () => {
  // A test that fails before its rig is up leaves this undefined, hence the optional call.
  // Resetting the variable afterwards keeps the next teardown from disposing the same rig twice.
  await rig?.dispose();
  rig = undefined;
});

/**
 * These are functions because the world is assigned in beforeAll, long after the module body has
 * run. A plain constant would read an undefined world.
 */
const userId = () => world.seed.user.id;
const otherUserId = () => world.seed.otherUser.id;

/** The account has accepted the current agreements at the server too. */
function acceptedAtServer(id: string): void {
  // Writes straight into the backend's state, so the acceptance adds no request to the log. An id
  // the backend does not know fails here, at the first use of the user.
  const user = world.backend.state.users.get(id)!;
  for (const a of world.backend.state.agreements) user.acceptedAgreements.set(a.key, a.version);
}

async function rigWith(options: SessionRigOptions = {}): Promise<SessionRig> {
  // The rig is kept in the module variable as well as returned, so that afterEach can dispose it
  // even when the test stops at a failed expectation.
  rig = await startSessionRig(world, options);
  return rig;
}

/** Every kind each machine passes through, in order, without repeats. */
function kindTrace(r: SessionRig) {
  // Each list is seeded with the kind at the time of the call, so the trace has to be taken before
  // bootstrap if it is to begin with "unknown" and "idle".
  const trace = {
    auth: [r.auth.kind],
    agreement: [r.agreement.kind],
    client: [r.client.kind],
    connection: [r.connection.kind],
  };
  // Only the last entry is compared, so a notification that leaves the kind unchanged adds
  // nothing, while a kind that comes back later is listed again. A registration that is refused
  // and repeated therefore shows "registering" twice.
  const follow =
    <K>(list: K[], read: () => K) =>
    () => {
      if (list[list.length - 1] !== read()) list.push(read());
    };
  r.auth.addListener(follow(trace.auth, () => r.auth.kind));
  r.agreement.addListener(follow(trace.agreement, () => r.agreement.kind));
  r.client.addListener(follow(trace.client, () => r.client.kind));
  r.connection.addListener(follow(trace.connection, () => r.connection.kind));
  return trace;
}

/**
 * An Ok from login covers the sign-in alone; registration and the broker connection carry on after
 * it, which is why the connection is awaited separately. The account's agreements should be
 * accepted at the server beforehand, because a pending one holds registration back and the wait
 * would not end in "connected".
 */
async function signedInAndConnected(r: SessionRig): Promise<void> {
  await r.coordinator.bootstrap();
  const result = await r.coordinator.login(world.seed.user.email, world.seed.user.password);
  expect(result).toEqual({ type: 'Ok', value: undefined });
  await until('connected', () => r.connection.kind === 'connected');
}

const requests = (method: string, path: string) => world.backend.requests.matching(method, path);
/**
 * Gives the whole log in order, so comparing it with a list checks the sequence and also that no
 * other request was sent.
 */
const paths = () => world.backend.requests.all().map((e) => `${e.method} ${e.path}`);

describe('the session spine against the local world', () => {
  it('sign-in: checking the server, registered with the public key, connected, push token uploaded', async () => {
    acceptedAtServer(userId());
    const r = await rigWith();
    const trace = kindTrace(r);
    await signedInAndConnected(r);
    // Being connected does not imply that the push token has been uploaded, so the upload gets its
    // own wait before its body is read below.
    await until('push token uploaded', () => requests('POST', '/message/firebase/token').length === 1);

    expect(trace.auth).toEqual(['unknown', 'unauthenticated', 'authenticating', 'authenticated']);
    // "accepted" appears twice because the machine leaves it to ask the server and then returns to
    // it.
    expect(trace.agreement).toEqual(['unknown', 'accepted', 'checkingServer', 'accepted']);
    expect(trace.client).toEqual(['idle', 'registering', 'registered']);
    expect(trace.connection).toEqual(['idle', 'connecting', 'connected']);

    const [registration] = requests('POST', '/client');
    const body = JSON.parse(registration!.body) as Record<string, unknown>;
    expect(body).toMatchObject({ name: 'Kestova Mobile', desc: 'mobile', category: 2 });
    // The length is that of the decoded bytes: a 64-byte key travels as 88 base64 characters.
    expect(Buffer.from(body.publicKey as string, 'base64')).toHaveLength(64);
    const clientId = r.client.clientId!;
    expect(world.backend.state.clientOfUser(userId(), clientId)).toBeDefined();
    expect(r.connectedClients()).toContain(clientId);
    expect(r.encrypted.entries.get('client_id')).toBe(clientId);
    expect(r.encrypted.entries.get(AUTH_TOKEN_KEY)).toBe(r.auth.token);
    expect(JSON.parse(requests('POST', '/message/firebase/token')[0]!.body)).toEqual({ token: 'token-1' });
    // The broker address came from the server's settings: the rig's own default leads nowhere.
    expect(requests('GET', '/setting').length).toBeGreaterThanOrEqual(1);
  });

  it('without the device key service the registration carries no public key', async () => {
    acceptedAtServer(userId());
    const r = await rigWith({ deviceKeysEnabled: false });
    await signedInAndConnected(r);
    const body = JSON.parse(requests('POST', '/client')[0]!.body) as Record<string, unknown>;
    expect(body).not.toHaveProperty('publicKey');
  });

  it('cold start with a stored session: no sign-in, no registration, connected on the stored ids', async () => {
    acceptedAtServer(userId());
    const phone = await world.registerPhone();
    // Registering the phone is setup. With the log cleared after it, the empty-list checks below
    // speak only about what the rig sent.
    world.backend.requests.clear();
    const r = await rigWith({
      stored: { authToken: phone.authToken, clientId: phone.clientId, mqttToken: phone.mqttToken },
    });
    await r.coordinator.bootstrap();
    await until('connected', () => r.connection.kind === 'connected');
    await until('push token uploaded', () => requests('POST', '/message/firebase/token').length === 1);
    expect(r.auth.kind).toBe('authenticated');
    expect(r.client.clientId).toBe(phone.clientId);
    expect(r.connectedClients()).toContain(phone.clientId);
    expect(requests('POST', '/user/token')).toEqual([]);
    expect(requests('POST', '/client')).toEqual([]);
    // A stored MQTT token with 30 days left is used as it is.
    expect(requests('POST', `/client/${phone.clientId}/token`)).toEqual([]);
    await until('user loaded', () => r.auth.user !== undefined);
    expect(r.auth.userId).toBe(userId());
  });

  it('server agreements pending: registration waits until they are accepted', async () => {
    const phone = await world.registerPhone();
    // Cleared after the phone is registered, so the account has no acceptances left when the rig
    // boots and the server reports both agreements as pending.
    world.backend.state.users.get(userId())!.acceptedAgreements.clear();
    // The catalog comes last, so the gate already knows the server's list when it opens.
    world.backend.script.fault('GET /agreement/catalog', { kind: 'delay', ms: 200 }, { times: 1 });
    world.backend.requests.clear();
    // No client id is stored, so this session needs a registration, and the gate has something to
    // hold back.
    const r = await rigWith({ stored: { authToken: phone.authToken } });
    await r.coordinator.bootstrap();
    await until('server list known', () => r.agreement.kind === 'pendingServer');
    expect(r.agreement.pendingServerKeys).toEqual(['tos', 'privacy']);
    // A request that must not happen cannot be polled for. The real pause gives a premature
    // registration time to show itself before the log is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(r.client.kind).toBe('idle');
    expect(requests('POST', '/client')).toEqual([]);

    await r.coordinator.acceptServer();
    await until('connected', () => r.connection.kind === 'connected');
    expect(r.agreement.kind).toBe('accepted');
    expect(JSON.parse(requests('POST', '/agreement/accept')[0]!.body)).toEqual({
      items: [
        { key: 'tos', version: '2026-05-01' },
        { key: 'privacy', version: '2026-06-22-2' },
      ],
    });
    expect(requests('POST', '/client')).toHaveLength(1);
  });

  it('a registration refused with the consent demand blocks until the agreements are accepted', async () => {
    world.backend.script.consentDemand(userId(), true);
    // The pending list arrives after the registration was refused, so the demand is what gates it.
    world.backend.script.fault('GET /agreement/me/pending', { kind: 'delay', ms: 300 }, { times: 1 });
    const r = await rigWith();
    const trace = kindTrace(r);
    await r.coordinator.bootstrap();
    await r.coordinator.login(world.seed.user.email, world.seed.user.password);
    // The refusal moves two machines, the client to "blockedByAgreement" and the agreement to
    // "pendingServer", so each is awaited on its own.
    await until('blocked', () => r.client.kind === 'blockedByAgreement');
    await until('server list from the demand', () => r.agreement.kind === 'pendingServer');
    expect(r.agreement.pendingServerKeys).toEqual(['tos', 'privacy']);

    await r.coordinator.acceptServer();
    await until('connected', () => r.connection.kind === 'connected');
    expect(trace.client).toEqual(['idle', 'registering', 'blockedByAgreement', 'registering', 'registered']);
    // One request is the refused registration, the other the repeat that follows the acceptance.
    expect(requests('POST', '/client')).toHaveLength(2);
  });

  it('an MQTT token request answered 404 re-registers the phone and connects with the new client id', async () => {
    acceptedAtServer(userId());
    const phone = await world.registerPhone();
    // The backend forgets the client while the phone still stores its id. Because no MQTT token is
    // stored below, the phone must request one for that id, and this request gets the 404.
    world.backend.script.deleteClient(phone.clientId);
    world.backend.requests.clear();
    const r = await rigWith({ stored: { authToken: phone.authToken, clientId: phone.clientId } });
    await r.coordinator.bootstrap();
    await until('connected', () => r.connection.kind === 'connected');
    const fresh = r.client.clientId!;
    expect(fresh).not.toBe(phone.clientId);
    // The connection, the broker and the store must all move to the new id. A stale one in the
    // store would send the next cold start through the same 404 again.
    expect(r.connection.clientId).toBe(fresh);
    expect(r.connectedClients()).toContain(fresh);
    expect(r.encrypted.entries.get('client_id')).toBe(fresh);
    expect(requests('POST', `/client/${phone.clientId}/token`)).toHaveLength(1);
  });

  it('credentials the broker rejects drop the cached MQTT token; the retry 10 s later fetches a new one', async () => {
    acceptedAtServer(userId());
    const phone = await world.registerPhone();
    // The stored token is still far from expiry, so the phone has no local reason to replace it
    // and learns of the revocation only when the broker refuses it.
    world.backend.script.revokeClientTokens(phone.clientId);
    world.backend.requests.clear();
    const r = await rigWith({
      stored: { authToken: phone.authToken, clientId: phone.clientId, mqttToken: phone.mqttToken },
    });
    await r.coordinator.bootstrap();
    await until('failed', () => r.connection.kind === 'failed');
    await until('cached token dropped', () => !r.encrypted.entries.has(MQTT_TOKEN_KEY));
    // The failure only drops the token. Fetching a new one is left to the retry, so no token
    // request may have been sent yet.
    expect(requests('POST', `/client/${phone.clientId}/token`)).toEqual([]);

    // Timers run on the rig's manual clock: 9,999 ms must leave the connection failed, and one
    // more millisecond reaches the 10,000 ms at which the retry fires.
    r.manual.advance(9_999);
    expect(r.connection.kind).toBe('failed');
    r.manual.advance(1);
    await until('connected', () => r.connection.kind === 'connected');
    expect(requests('POST', `/client/${phone.clientId}/token`)).toHaveLength(1);
    expect(r.encrypted.entries.get(MQTT_TOKEN_KEY)).toBe(r.connection.mqttToken);
  });

  it('logout tears down in order and leaves "auth_token" absent, even with a refresh in flight', async () => {
    acceptedAtServer(userId());
    const r = await rigWith();
    await signedInAndConnected(r);
    // Logout revokes the push token at the server only if one was uploaded. Without this wait the
    // DELETE expected below could be missing.
    await until('push token uploaded', () => r.clientRunner.lastUploadedPushToken !== undefined);
    const clientId = r.client.clientId!;
    world.backend.requests.clear();
    world.backend.script.fault('POST /user/token', { kind: 'delay', ms: 300 }, { times: 1 });
    // On to 3 days before expiry: the scheduled refresh starts and waits on the slow backend. The due
    // time comes from the token's expiry, not from 27 days: setup took some real time after it was issued.
    r.manual.advance((r.auth.expiry ?? 0) - 3 * 24 * 3600 * 1000 - r.clock.now());
    // No await is needed before this check, since advancing the clock runs the due timer and the
    // machine changes within that call.
    expect(r.auth.kind).toBe('refreshing');
    await until('refresh sent', () => requests('POST', '/user/token').length === 1);

    await r.coordinator.logout();
    expect(paths()).toEqual([
      'POST /user/token',
      'DELETE /message/firebase/token',
      `DELETE /client/${clientId}`,
    ]);
    // The refresh's late answer has come back, and whatever it started has run.
    await whenTrue(r.httpEnded, () => r.httpEnded.calls.includes('POST /user/token'));
    // An immediate runs after the promise callbacks already queued, so a late token that was going
    // to be stored would be there by the time of the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.auth.kind).toBe('unauthenticated');
    expect(r.auth.token).toBeUndefined();
    expect(r.client.kind).toBe('idle');
    expect(r.connection.kind).toBe('idle');
    expect(r.agreement.serverPendingKnown).toBe(false);
    expect([...r.encrypted.entries.keys()]).toEqual([]);
    expect(r.pushClient.calls).toContain('deleteToken');
    expect(r.connectedClients()).not.toContain(clientId);
    expect(r.google.signOuts).toBe(1);
    expect(r.cacheClears).toBe(1);
    expect(r.accountForgets).toBe(1);
    // No timer may outlive the session, or a leftover refresh, heartbeat or retry would act for an
    // account that has signed out.
    expect(r.manual.pending).toBe(0);
  });

  it('sign-out then a quick sign-in as another account never mixes the two accounts', async () => {
    acceptedAtServer(userId());
    acceptedAtServer(otherUserId());
    const r = await rigWith();
    await r.coordinator.bootstrap();
    // The first account's user load, registration and pending list answer only after the switch.
    world.backend.script.fault(`GET /user/${userId()}`, { kind: 'delay', ms: 400 }, { times: 1 });
    world.backend.script.fault('POST /client', { kind: 'delay', ms: 400 }, { times: 1 });
    world.backend.script.fault('GET /agreement/me/pending', { kind: 'delay', ms: 400 }, { times: 1 });
    world.backend.state.users.get(userId())!.acceptedAgreements.clear();
    await r.coordinator.login(world.seed.user.email, world.seed.user.password);
    // Logging out only once the registration is on its way guarantees that its answer, held back
    // for 400 ms, belongs to a session that has ended.
    await until('first registration sent', () => requests('POST', '/client').length === 1);
    await r.coordinator.logout();
    acceptedAtServer(userId());
    const other = world.backend.state.otherAccount;
    expect(await r.coordinator.login(other.email, other.password)).toEqual({ type: 'Ok', value: undefined });

    await until('connected', () => r.connection.kind === 'connected');
    // The pause outlasts the 400 ms delays, so the first account's late answers have had their
    // chance to do damage. This is why "connected" is checked again below although it was awaited
    // above.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(r.auth.userId).toBe(otherUserId());
    expect(r.agreement.kind).toBe('accepted');
    const clientId = r.client.clientId!;
    expect(world.backend.state.clientOfUser(otherUserId(), clientId)).toBeDefined();
    expect(r.connection.userId).toBe(otherUserId());
    expect(r.connection.clientId).toBe(clientId);
    expect(r.connection.kind).toBe('connected');
    expect(r.encrypted.entries.get('client_id')).toBe(clientId);
  });

  it('account deletion failing at the server changes nothing', async () => {
    acceptedAtServer(userId());
    const r = await rigWith();
    await signedInAndConnected(r);
    // Copies the values before the attempt. Comparing them straight after the failed call shows
    // that nothing local is torn down ahead of the server's answer.
    const before = { token: r.auth.token, clientId: r.client.clientId, connection: r.connection.kind };
    world.backend.script.fault(`DELETE /user/${userId()}`, { kind: 'status', status: 500 }, { times: 1 });
    const result = await r.coordinator.deleteAccount();
    // The failure comes back as an Err value, not as a rejected promise, so callers have to
    // inspect the result.
    expect(result).toEqual({ type: 'Err', error: { kind: 'AppErrorHttpStatus', statusCode: 500 } });
    expect({ token: r.auth.token, clientId: r.client.clientId, connection: r.connection.kind }).toEqual(
      before,
    );
    expect(r.auth.kind).toBe('authenticated');
    expect(r.encrypted.entries.get(AUTH_TOKEN_KEY)).toBe(before.token);
  });

  it('account deletion: the session ends without unregistering the client, and the identity is gone', async () => {
    acceptedAtServer(userId());
    const r = await rigWith();
    await signedInAndConnected(r);
    expect(await r.coordinator.deleteAccount()).toEqual({ type: 'Ok', value: undefined });
    expect(r.auth.kind).toBe('unauthenticated');
    expect(r.client.kind).toBe('idle');
    expect(r.connection.kind).toBe('idle');
    expect(requests('DELETE', `/client/${r.client.clientId}`)).toEqual([]);
    // The machines are already reset when deleteAccount resolves, but the store is given time to
    // empty.
    await until('store emptied', () => r.encrypted.entries.size === 0);
    expect(r.cacheClears).toBe(1);
    expect(r.accountForgets).toBe(1);
  });
});
