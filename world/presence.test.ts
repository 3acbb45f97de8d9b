/*
 * Checks that client records, as REST reports them, follow what happens on the broker: connects,
 * drops, takeovers, heartbeats and a captured cover, and that the control API can set and report
 * the same facts. One world and one registered phone serve the tests, so state carries over from
 * test to test and their order matters. The phone's auth token reads the records, while its MQTT
 * token opens raw broker connections. Changes that arrive asynchronously are polled for with
 * `until`.
 */
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ONLINE_DEVICE_COVER, SEED_IDS } from './backend/seed';
import { notifyTopic } from './broker/topics';
import { silentLog } from './log';
import { call, connectPhone, inbox, sendFragments } from './test_helpers';
import { type RegisteredPhone, startWorld, type World } from './world';

let world: World;
/**
 * Replaced by the test that resets the backend, so helpers read it at call time and do not keep a
 * copy of its token.
 */
let phone: RegisteredPhone;

beforeAll(async () => {
  world = await startWorld({ log: silentLog });
  phone = await world.registerPhone();
});

afterAll(async () => {
  await world.close();
});

/**
 * Reads the stored record over REST with the phone's token, so a test sees the status a phone
 * would see.
 */
async function device(
  id: string,
): Promise<{ status: number; heartbeatAt?: string; cover?: { name: string } }> {
  const answer = await call(world.backend.baseUrl, 'GET', `/client/${id}`, { token: phone.authToken });
  return answer.envelope!.data as { status: number; heartbeatAt?: string };
}

/**
 * Fetches a stored picture in two steps: the phone's token buys a signed URL for the name, then
 * that URL is fetched without an authorization header.
 */
async function picture(name: string): Promise<Buffer> {
  const sas = await call(
    world.backend.baseUrl,
    'GET',
    `/file/private/sas?file=${encodeURIComponent(name)}&permission=r`,
    { token: phone.authToken },
  );
  const res = await fetch(sas.envelope!.data as string);
  expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * Names come back in the order the backend lists them, and the tests compare that order too. The
 * limit of 50 leaves ample room for the two seeded devices.
 */
async function onlineNames(): Promise<string[]> {
  const answer = await call(world.backend.baseUrl, 'GET', '/client?category=0&status=2&skip=0&limit=50', {
    token: phone.authToken,
  });
  return (answer.envelope!.data as { name: string }[]).map((d) => d.name);
}

/**
 * Polls about every 10 ms for up to 5 seconds. The condition runs before the deadline is looked
 * at, so it is tried at least once, and an error it throws ends the wait at once.
 */
async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('client status follows the broker session', () => {
  it('turns a device online while it is connected and offline, with its last heartbeat, when it drops', async () => {
    const labId = world.seed.devices.offline.clientId;
    // Holds before any device has connected, because the seed itself marks Desk Agent online.
    // Tests that add or stop devices would upset this exact list if they ran earlier.
    expect(await onlineNames()).toEqual(['Desk Agent']);
    const before = Date.now();
    const lab = await world.startDevice({ clientId: labId });
    await until(async () => (await device(labId)).status === 2, 'Lab Agent online');
    expect(await onlineNames()).toEqual(['Desk Agent', 'Lab Agent']);

    await lab.dropConnection();
    await until(async () => (await device(labId)).status === 1, 'Lab Agent offline');
    const record = await device(labId);
    // The heartbeat has to survive the drop and date from this test's connection; the bound
    // tolerates a stamp up to 1000 ms older than `before`.
    expect(Date.parse(record.heartbeatAt!)).toBeGreaterThanOrEqual(before - 1000);
    expect(await onlineNames()).toEqual(['Desk Agent']);
  });

  // Both devices start with the default client id, so the second connection pushes out the first.
  // The late end of the old session must not mark the client offline while the new one lives.
  it('keeps a device online across a session takeover by the same client id', async () => {
    const deskId = world.seed.devices.online.clientId;
    const events = () => world.backend.state.brokerConnections(deskId) as { event: string }[];
    // A count, not a copy: slice(mark) then skips connections logged by earlier tests, whose own
    // drops would satisfy the wait too soon.
    const mark = events().length;
    const first = await world.startDevice();
    const second = await world.startDevice();
    // The broker has ended the first session for the second: the moment presence could go wrong.
    await until(
      async () =>
        events()
          .slice(mark)
          .some((e) => e.event === 'dropped'),
      'the first session dropped',
    );
    expect((await device(deskId)).status).toBe(2);
    // Once the surviving session ends no other is left, so the status must now fall to 1. This
    // shows that the 2 above was not simply stuck.
    await second.disconnect();
    await until(async () => (await device(deskId)).status === 1, 'Desk Agent offline');
    await first.close();
  });
});

describe('"capture-frame"', () => {
  let client: MqttClient;

  beforeAll(async () => {
    client = await connectPhone(world.broker.tcpUrl, { clientId: phone.clientId, password: phone.mqttToken });
  });

  afterAll(async () => {
    await client.endAsync(true);
  });

  it('is answered with success and makes a fresh cover of the device record', async () => {
    const deskId = world.seed.devices.online.clientId;
    const desk = await world.startDevice();
    const own = notifyTopic(phone.userId, phone.clientId);
    // Subscribed and listening before the request goes out, since a reply that came earlier would
    // be missed.
    await client.subscribeAsync(own, { qos: 1 });
    const replies = inbox(client, own);
    const message = {
      time: Math.floor(Date.now() / 1000),
      type: 'capture-frame',
      id: 'mobile-cap-1',
      from: phone.clientId,
    };
    await sendFragments(client, notifyTopic(phone.userId, deskId), message, {
      from: phone.clientId,
      to: deskId,
      txId: `${phone.clientId}-cap-1`,
    });
    // Compares the whole reply, so an extra field fails as well. The id ties it to the request
    // sent above.
    expect(await replies.next()).toEqual({ type: 'reply', id: 'mobile-cap-1', success: true, from: deskId });
    expect(desk.captures).toBe(1);
    const name = (await device(deskId)).cover?.name ?? '';
    // The name carries the device id and a number, which sets it apart from the seeded cover.
    expect(name).toMatch(new RegExp(`^covers/${deskId}-\\d+\\.png$`));
    // The new name holds a real picture, not the seeded grey one.
    const [fresh, seeded] = await Promise.all([picture(name), picture(ONLINE_DEVICE_COVER)]);
    // The first four bytes of the PNG signature, 0x89 followed by "PNG".
    expect([...fresh.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(fresh.equals(seeded)).toBe(false);
    await desk.close();
  });
});

describe('heartbeats', () => {
  it('stamp heartbeatAt with the time of the last heartbeat of a device and of a phone', async () => {
    const labId = world.seed.devices.offline.clientId;
    // A 50 ms interval brings a second heartbeat well inside the 5 seconds that `until` allows.
    const lab = await world.startDevice({ clientId: labId, heartbeatIntervalMs: 50 });
    try {
      await until(async () => (await device(labId)).status === 2, 'Lab Agent online');
      const first = Date.parse((await device(labId)).heartbeatAt!);
      await until(async () => Date.parse((await device(labId)).heartbeatAt!) > first, 'a later heartbeat');

      const client = await connectPhone(world.broker.tcpUrl, {
        clientId: phone.clientId,
        password: phone.mqttToken,
      });
      try {
        // Taken after the phone has connected, so a stamp left by the connect itself would be too
        // old to pass.
        const before = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 20));
        await client.publishAsync(`client/${phone.userId}/${phone.clientId}/heartbeat`, '{}', { qos: 1 });
        // Read without polling: a QoS 1 publish settles once the broker acknowledges it, and the
        // stamp is expected to be stored by then.
        expect(Date.parse((await device(phone.clientId)).heartbeatAt!)).toBeGreaterThanOrEqual(before);
      } finally {
        await client.endAsync(true);
      }
    } finally {
      await lab.close();
    }
  });

  it('keep a connected device online through a reset, which ends the sessions of clients it removes', async () => {
    const labId = world.seed.devices.offline.clientId;
    const lab = await world.startDevice({ clientId: labId });
    // A client that exists only because it was registered here, so the reset removes it, while Lab
    // Agent belongs to the seed and stays.
    const extra = await world.registerPhone();
    const client = await connectPhone(world.broker.tcpUrl, {
      clientId: extra.clientId,
      password: extra.mqttToken,
    });
    try {
      await until(async () => (await device(labId)).status === 2, 'Lab Agent online');
      // Listens before the reset, because the close event could otherwise fire with no one waiting
      // for it.
      const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
      world.backend.script.reset();
      await closed;
      // Registers the shared phone again, because `device` needs a token that is valid after the
      // reset. Later tests use this new phone too.
      phone = await world.registerPhone();
      expect((await device(labId)).status).toBe(2);
    } finally {
      client.end(true);
      await lab.close();
    }
  });
});

describe('the control API for clients', () => {
  // Sends no token. Without a body the request carries neither content nor a content type.
  const control = (method: string, path: string, body?: unknown) =>
    call(world.backend.baseUrl, method, `/__fake/${path}`, body === undefined ? {} : { body });

  it('adds many devices that GET /client pages through, and sets their status and heartbeat time', async () => {
    // Even numbers are online and odd ones offline, 15 of each, and the minute of the heartbeat
    // equals the number.
    const requested = Array.from({ length: 30 }, (_, i) => ({
      user: phone.userId,
      name: `Rack ${String(i).padStart(2, '0')}`,
      category: 0,
      status: i % 2 === 0 ? 2 : 1,
      heartbeatAt: `2026-03-01T10:${String(i).padStart(2, '0')}:00.000Z`,
    }));
    const added = await control('POST', 'clients', requested);
    expect(added.status).toBe(200);
    const rows = added.envelope!.data as { _id: string; name: string; status: number }[];
    expect(rows).toHaveLength(30);
    expect(rows[0]).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      name: 'Rack 00',
      user: phone.userId,
      category: 0,
      status: 2,
      heartbeatAt: '2026-03-01T10:00:00.000Z',
    });
    // Offline rows run Lab Agent, Rack 01, 03, 05, 07, 09 and on, so skipping 5 starts the page at
    // Rack 09 and a limit of 5 ends it at Rack 17.
    const page = await call(world.backend.baseUrl, 'GET', '/client?category=0&status=1&skip=5&limit=5', {
      token: phone.authToken,
    });
    // The offline list starts with the seeded Lab Agent.
    expect((page.envelope!.data as { name: string }[]).map((d) => d.name)).toEqual([
      'Rack 09',
      'Rack 11',
      'Rack 13',
      'Rack 15',
      'Rack 17',
    ]);

    // Rack 01 was created offline, so a status of 2 can only come from the presence call.
    const id = rows[1]!._id;
    const set = await control('POST', `clients/${id}/presence`, {
      status: 2,
      heartbeatAt: '2026-03-02T08:00:00Z',
    });
    expect(set.envelope?.data).toMatchObject({ status: 2, heartbeatAt: '2026-03-02T08:00:00.000Z' });
    // Null clears the time: the field must be absent from the record, not present with a null
    // value.
    await control('POST', `clients/${id}/presence`, { heartbeatAt: null });
    expect(await device(id)).not.toHaveProperty('heartbeatAt');
    // A single object instead of an array gives back a single record, and a status left out
    // becomes 1, offline.
    const one = await control('POST', 'clients', { user: phone.userId, name: 'Single', category: 1 });
    expect(one.envelope?.data).toMatchObject({ name: 'Single', category: 1, status: 1 });
  });

  // The 400 rows cover an unknown user, an empty name, a field that is not accepted, a time that
  // cannot be parsed and a status out of range. The last row has a valid body but an id that
  // matches no client, hence 404.
  it.each([
    ['clients', { user: 'nobody', name: 'X', category: 0 }, 400],
    ['clients', { user: SEED_IDS.userId, name: '', category: 0 }, 400],
    ['clients', [{ user: SEED_IDS.userId, name: 'X', category: 0, os: 'linux' }], 400],
    ['clients', { user: SEED_IDS.userId, name: 'X', category: 0, heartbeatAt: 'yesterday' }, 400],
    [`clients/${SEED_IDS.onlineDeviceId}/presence`, { status: 3 }, 400],
    [`clients/${'0'.repeat(24)}/presence`, { status: 1 }, 404],
  ])('refuses POST %s %j', async (path, body, status) => {
    // Counted in the backend's own state, so a refused request that still stored a client would
    // show.
    const before = world.backend.state.clients.length;
    expect((await control('POST', path, body)).status).toBe(status);
    expect(world.backend.state.clients).toHaveLength(before);
  });
});

describe('the broker sessions in the control API', () => {
  type Report = { clientId: string; connects: number; live: { subscriptions: string[] }[] };
  // Gives undefined for a client id the broker has no entry for, which the first caller turns into
  // 0 connects.
  const report = async (clientId: string): Promise<Report | undefined> => {
    const answer = await call(world.backend.baseUrl, 'GET', '/__fake/broker/sessions');
    return (answer.envelope!.data as Report[]).find((r) => r.clientId === clientId);
  };

  it('lists a client id with its live session, its subscriptions and every connect', async () => {
    // Earlier tests may have connected this phone already, so the counts below are relative to
    // this one.
    const before = (await report(phone.clientId))?.connects ?? 0;
    const own = notifyTopic(phone.userId, phone.clientId);
    const first = await connectPhone(world.broker.wsUrl, {
      clientId: phone.clientId,
      password: phone.mqttToken,
    });
    await first.subscribeAsync(own, { qos: 1 });
    expect(await report(phone.clientId)).toEqual({
      clientId: phone.clientId,
      connects: before + 1,
      live: [{ subscriptions: [own] }],
    });
    await first.endAsync();
    // The client can finish closing before the broker has dropped the session. The entry itself
    // must remain with an empty live list, since a missing entry would never satisfy this test.
    await until(async () => (await report(phone.clientId))?.live.length === 0, 'the session gone');
    const second = await connectPhone(world.broker.wsUrl, {
      clientId: phone.clientId,
      password: phone.mqttToken,
    });
    // The connect count keeps growing across sessions, but the subscription is gone because
    // connectPhone asks for a clean session.
    expect(await report(phone.clientId)).toEqual({
      clientId: phone.clientId,
      connects: before + 2,
      live: [{ subscriptions: [] }],
    });
    await second.endAsync();
  });
});

describe('the broker connection log in the control API', () => {
  type Line = { clientId: string; event: string; time: number };
  const events = async (clientId: string): Promise<string[]> => {
    const answer = await call(world.backend.baseUrl, 'GET', '/__fake/broker/connections');
    return (answer.envelope!.data as Line[]).filter((l) => l.clientId === clientId).map((l) => l.event);
  };

  it('logs connects and ends in order, and tells a session taken over by a newer one from a plain end', async () => {
    // A newly registered phone has no earlier log lines, so the totals of 3 and 4 below can be
    // exact.
    const other = await world.registerPhone();
    const login = { clientId: other.clientId, password: other.mqttToken };
    const first = await connectPhone(world.broker.wsUrl, login);
    // Same client id, so this pushes out the first session. connectPhone turns reconnecting off;
    // otherwise the first client would come back and push out this one in turn.
    const second = await connectPhone(world.broker.wsUrl, login);
    await until(async () => (await events(other.clientId)).length === 3, 'the older session dropped');
    await second.endAsync();
    await until(async () => (await events(other.clientId)).length === 4, 'the newer session ended');
    // The broker closes the older session before it registers the newer one.
    expect(await events(other.clientId)).toEqual(['connect', 'dropped', 'connect', 'disconnect']);
    await first.endAsync(true);
  });
});
