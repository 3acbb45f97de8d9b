/*
 * Runs phone clients against the broker of a started world, over TCP and WebSocket, and checks who
 * may log in, subscribe and publish, how large a packet may be, and how sessions are ended or
 * blocked. One world, one simulated device and one registered phone are made once and shared, so
 * cases that revoke, delete or successfully block a client register a phone of their own. A
 * request goes out in fragments on the device's notify topic and its answer comes back on the
 * phone's. Refusals are read as the last entry of the broker's list, so each such check has to
 * follow its attempt before anything else is refused.
 */
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { splitMessage } from '../device/fragment_codec';
import type { SimulatedDevice } from '../device/simulated_device';
import { silentLog } from '../log';
import { call, connectPhone, inbox, publishHeader, sendFragments } from '../test_helpers';
import { type RegisteredPhone, startWorld, type World } from '../world';
import { notifyTopic } from './topics';

let world: World;
let device: SimulatedDevice;
let phone: RegisteredPhone;
const open: MqttClient[] = [];

beforeAll(async () => {
  world = await startWorld({ log: silentLog });
  device = await world.startDevice();
  phone = await world.registerPhone();
});

afterEach(async () => {
  // splice(0) empties the shared array while handing over its clients, so none is ended again
  // after the next test. The true forces the close instead of waiting for messages still in
  // flight.
  await Promise.all(open.splice(0).map((c) => c.endAsync(true)));
});

afterAll(async () => {
  await world.close();
});

/**
 * The default password is evaluated at each call, after beforeAll has set phone. Every client made
 * here uses the same client id, so a second call within one test takes over the session of the
 * first.
 */
async function phoneClient(url: string, password = phone.mqttToken): Promise<MqttClient> {
  const client = await connectPhone(url, { clientId: phone.clientId, password });
  open.push(client);
  return client;
}

/**
 * The key order is part of what is tested: params sit between id and from, and from comes last, so
 * params cannot replace it. The random part stays below 2 ** 30, which is less than 36 ** 6, so it
 * has at most six base-36 digits and the padding makes it exactly six.
 */
function request(type: string, params: Record<string, unknown> = {}) {
  const id = `mobile-${Date.now().toString(36)}-${Math.floor(Math.random() * 2 ** 30)
    .toString(36)
    .padStart(6, '0')}`;
  return { time: Math.floor(Date.now() / 1000), type, id, ...params, from: phone.clientId } as const;
}

/**
 * Counts up across the whole file, so two routes made within the same millisecond still get
 * different txIds.
 */
let tx = 0;
function txRoute() {
  tx += 1;
  return {
    from: phone.clientId,
    to: device.clientId,
    txId: `${phone.clientId}-${Date.now().toString(36)}-${tx.toString(36)}`,
  };
}

// The urls are functions because this table is built while tests are collected, before beforeAll
// has assigned world.
describe.each([
  { transport: 'TCP', url: () => world.broker.tcpUrl },
  { transport: 'WebSocket', url: () => world.broker.wsUrl },
])('a phone over $transport with MQTT 3.1', ({ url }) => {
  it('gets the reply of a fragmented presence.ping', async () => {
    const client = await phoneClient(url());
    const own = notifyTopic(phone.userId, phone.clientId);
    const [granted] = await client.subscribeAsync(own, { qos: 1 });
    expect(granted?.qos).toBe(1);
    // The subscription and the inbox both come before the send; a reply that arrived earlier than
    // either would be missed.
    const replies = inbox(client, own);
    const ping = request('presence.ping', { app: 'mobile', foreground: true });
    await sendFragments(client, notifyTopic(phone.userId, device.clientId), ping, txRoute());
    expect(await replies.next()).toEqual({
      type: 'reply',
      id: ping.id,
      success: true,
      from: device.clientId,
    });
    const received = device.requests.at(-1)!;
    // Array comparison is sensitive to order, so this also checks that the keys arrive in the
    // order request() wrote them, after splitting and reassembly.
    expect(received.keys).toEqual(['time', 'type', 'id', 'app', 'foreground', 'from']);
    expect(received.params).toEqual({ app: 'mobile', foreground: true });
    expect(device.violations).toEqual([]);
  });

  it('gets "unknown method: <name>" for a method the device does not know, across several fragments', async () => {
    const client = await phoneClient(url());
    const own = notifyTopic(phone.userId, phone.clientId);
    await client.subscribeAsync(own, { qos: 1 });
    const replies = inbox(client, own);
    // The 200,000 characters of padding push the request over several fragments. The local name
    // hides the imported call helper inside this test.
    const call = request('display.unknown', { probe: true, padding: 'x'.repeat(200_000) });
    await sendFragments(client, notifyTopic(phone.userId, device.clientId), call, txRoute());
    expect(await replies.next()).toEqual({
      type: 'reply',
      id: call.id,
      success: false,
      error: 'unknown method: display.unknown',
      from: device.clientId,
    });
  });
});

describe('authentication', () => {
  // Each login is a function, so tokens are made when the case runs and the world exists. The
  // codes are CONNACK return codes: 4 for a bad user name or password, 5 for not authorized.
  it.each([
    {
      name: 'a garbage token',
      login: async () => ({ clientId: phone.clientId, password: 'not-a-token' }),
      code: 4,
    },
    {
      name: 'a token of another client',
      login: async () => ({
        clientId: phone.clientId,
        password: world.mqttTokenFor(world.seed.devices.offline.clientId),
      }),
      code: 4,
    },
    {
      name: 'an expired token',
      login: async () => {
        // With a lifetime of -10 seconds the token is already expired when it is made. The switch
        // goes back to 3600 before returning because the backend is shared and later cases need
        // tokens that work.
        world.backend.script.switches({ mqttTokenTtlSeconds: -10 });
        const password = world.mqttTokenFor(phone.clientId);
        world.backend.script.switches({ mqttTokenTtlSeconds: 3600 });
        return { clientId: phone.clientId, password };
      },
      code: 4,
    },
    {
      name: 'a revoked token',
      login: async () => {
        const other = await world.registerPhone();
        world.backend.script.revokeClientTokens(other.clientId);
        return { clientId: other.clientId, password: other.mqttToken };
      },
      code: 5,
    },
    ...['~~', '='].map((tail) => ({
      name: `a revoked token with "${tail}" appended`,
      // The same revoked token gives 5 when sent unchanged and 4 here, so the appended characters
      // must make it an invalid token and not be ignored.
      login: async () => {
        const other = await world.registerPhone();
        world.backend.script.revokeClientTokens(other.clientId);
        return { clientId: other.clientId, password: `${other.mqttToken}${tail}` };
      },
      code: 4,
    })),
    {
      name: 'any token of a deleted client',
      login: async () => {
        const other = await world.registerPhone();
        world.backend.script.deleteClient(other.clientId);
        return { clientId: other.clientId, password: other.mqttToken };
      },
      code: 5,
    },
  ])('refuses $name with return code $code', async ({ login, code }) => {
    const credentials = await login();
    // The catch turns the rejection into a value to inspect. If the login were accepted, the value
    // would be a client without the expected code and the next check would fail.
    const error = await connectPhone(world.broker.tcpUrl, credentials).catch((e: unknown) => e);
    expect(error).toMatchObject({ code });
    // The broker records a refusal before it answers the CONNECT, so the entry is already there
    // once the client sees the error.
    expect(world.broker.refusals.at(-1)).toMatchObject({ clientId: credentials.clientId, action: 'connect' });
  });

  // Client id and token belong together here, which leaves the user name as the one thing that can
  // cause the refusal.
  it('refuses a user name that is not the client id', async () => {
    const error = await connectPhone(world.broker.wsUrl, {
      clientId: phone.clientId,
      username: device.clientId,
      password: world.mqttTokenFor(phone.clientId),
    }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 4 });
  });
});

describe.each([
  { transport: 'TCP', url: () => world.broker.tcpUrl },
  { transport: 'WebSocket', url: () => world.broker.wsUrl },
])('packet size over $transport', ({ url }) => {
  it('closes a connection whose packet declares 250 MiB at once, before any of it arrives', async () => {
    const client = await phoneClient(url());
    const closed = new Promise<number>((resolve) => client.stream.once('close', () => resolve(Date.now())));
    const sentAt = Date.now();
    // Writes a bare header to the stream, past the client's own packet encoder. 250 MiB is
    // 262,144,000 bytes, still under the 268,435,455 that an MQTT length field can express, so the
    // header is well formed and the declared size alone must close the connection.
    client.stream.write(publishHeader(250 * 1024 * 1024));
    expect((await closed) - sentAt).toBeLessThan(1000);
    // The broker goes on serving others.
    const other = await phoneClient(url());
    expect(other.connected).toBe(true);
  });
});

describe('authorization', () => {
  it('refuses a subscription to another client topic and delivers nothing from it', async () => {
    const client = await phoneClient(world.broker.tcpUrl);
    const foreign = notifyTopic(phone.userId, device.clientId);
    // 128 is 0x80, the SUBACK failure code, which the broker sends when its authorization hands
    // back a null subscription.
    await expect(client.subscribeAsync(foreign, { qos: 1 })).rejects.toMatchObject({
      packet: { granted: [128] },
    });
    expect(world.broker.refusals.at(-1)).toMatchObject({
      clientId: phone.clientId,
      action: 'subscribe',
      topic: foreign,
    });
    const seen = inbox(client, foreign);
    // Publishing to this topic is allowed, since the device belongs to the same user. The message
    // therefore does pass through the broker, and the silence checked next comes from the refused
    // subscription.
    await sendFragments(client, foreign, request('presence.bye'), txRoute());
    await expect(seen.next(300)).rejects.toThrow();
  });

  // The wildcard would also match the phone's own topic, but the broker compares the whole string
  // with that topic and refuses it. In the second case just the user part differs.
  it.each([
    { name: 'wildcard', topic: () => `client/${phone.userId}/+/notify` },
    { name: 'another user', topic: () => notifyTopic(world.seed.otherUser.id, phone.clientId) },
  ])('refuses a $name subscription', async ({ topic }) => {
    const client = await phoneClient(world.broker.tcpUrl);
    await expect(client.subscribeAsync(topic(), { qos: 1 })).rejects.toMatchObject({
      packet: { granted: [128] },
    });
    expect(client.connected).toBe(true);
  });

  it('takes the own heartbeat, and drops a publish to another user while the session stays up', async () => {
    const client = await phoneClient(world.broker.tcpUrl);
    await client.publishAsync(`client/${phone.userId}/${phone.clientId}/heartbeat`, '{}', { qos: 0 });
    const foreign = notifyTopic(world.seed.otherUser.id, world.seed.otherUserDevice.clientId);
    // At QoS 1 this resolves on the acknowledgement, so it also shows that a refused publish is
    // acknowledged. The refusal names the original topic because it is recorded before the broker
    // redirects the packet.
    await client.publishAsync(foreign, '{}', { qos: 1 });
    expect(world.broker.refusals.at(-1)).toMatchObject({ action: 'publish', topic: foreign });
    expect(client.connected).toBe(true);
    const own = notifyTopic(phone.userId, phone.clientId);
    await client.subscribeAsync(own, { qos: 1 });
    const replies = inbox(client, own);
    const ping = request('presence.ping', { app: 'mobile', foreground: true });
    // A full round trip to the device shows that the session still works after the refusal, which
    // the connected flag alone would not prove.
    await sendFragments(client, notifyTopic(phone.userId, device.clientId), ping, txRoute());
    expect(await replies.next()).toMatchObject({ id: ping.id, success: true });
  });

  it('delivers a retained request without retain, so a resubscribing device does not run it again', async () => {
    const client = await phoneClient(world.broker.tcpUrl);
    const own = notifyTopic(phone.userId, phone.clientId);
    await client.subscribeAsync(own, { qos: 1 });
    const replies = inbox(client, own);
    const bye = request('presence.bye');
    // The request is short enough for a single fragment, so one publish with the retain flag
    // carries all of it.
    const [fragment] = splitMessage(bye, txRoute());
    await client.publishAsync(notifyTopic(phone.userId, device.clientId), JSON.stringify(fragment), {
      qos: 1,
      retain: true,
    });
    expect(await replies.next()).toMatchObject({ id: bye.id });
    // The entry is recorded even though the message was delivered: here a refusal notes that the
    // retain flag was removed.
    expect(world.broker.refusals.at(-1)).toMatchObject({
      action: 'publish',
      reason: expect.stringContaining('retain'),
    });
    // A broker hands a retained message to a client when it subscribes. Had the flag survived, the
    // device would get the request again now and answer it a second time within the 300 ms.
    await device.reconnect();
    await expect(replies.next(300)).rejects.toThrow();
  });
});

describe('ending a session from the account side', () => {
  it.each([
    { name: 'revoking its tokens', cut: (id: string) => world.backend.script.revokeClientTokens(id) },
    {
      name: 'deleting it',
      cut: async (id: string) => {
        const token = world.backend.script.authTokenFor(phone.userId);
        expect((await call(world.backend.baseUrl, 'DELETE', `/client/${id}`, { token })).status).toBe(200);
      },
    },
  ])('closes a live phone session at once on $name', async ({ cut }) => {
    const other = await world.registerPhone();
    const client = await connectPhone(world.broker.tcpUrl, {
      clientId: other.clientId,
      password: other.mqttToken,
    });
    open.push(client);
    // The listener is set before the cut, because the close may arrive while the cut is still
    // being awaited.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await cut(other.clientId);
    await closed;
    expect(world.broker.connectedClients()).not.toContain(other.clientId);
  });
});

describe('the WebSocket listener', () => {
  it.each(['mqtt', 'mqttv3.1'])('accepts the sub-protocol %s', async (protocol) => {
    const socket = new WebSocket(world.broker.wsUrl, [protocol]);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    // One protocol is offered per connection, so this shows that the broker selected it. No MQTT
    // packet is sent; the handshake is all that is tested.
    expect(socket.protocol).toBe(protocol);
    socket.terminate();
  });
});

describe('blocking one client through the control API', () => {
  // A rawBody is sent as it stands, which allows malformed JSON, and therefore needs its content
  // type set by hand.
  const block = (clientId: string, body: unknown, rawBody?: string) =>
    call(world.backend.baseUrl, 'POST', `/__fake/broker/clients/${clientId}/block`, {
      ...(rawBody === undefined ? { body } : { rawBody, headers: { 'content-type': 'application/json' } }),
    });

  it('ends that client session, refuses its reconnects as "server unavailable", keeps others, then lets it in', async () => {
    const blocked = await world.registerPhone();
    const other = await world.registerPhone();
    const login = (p: RegisteredPhone) => ({
      clientId: p.clientId,
      password: world.mqttTokenFor(p.clientId),
    });
    const client = await connectPhone(world.broker.wsUrl, login(blocked));
    const bystander = await connectPhone(world.broker.wsUrl, login(other));
    open.push(client, bystander);
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));

    expect((await block(blocked.clientId, { on: true })).envelope).toMatchObject({ code: 0 });
    await closed;
    // The block is held by client id and not by connection, so it must apply on both listeners.
    // Code 3 is "server unavailable".
    for (const url of [world.broker.wsUrl, world.broker.tcpUrl]) {
      await expect(connectPhone(url, login(blocked))).rejects.toMatchObject({ code: 3 });
    }
    expect(world.broker.refusals.at(-1)).toMatchObject({ clientId: blocked.clientId, action: 'connect' });
    expect(bystander.connected).toBe(true);
    expect(world.broker.connectedClients()).toContain(device.clientId);
    // Logs in under the bystander's client id, which shows that new connects of others are
    // accepted during the block, not just that existing sessions survive.
    open.push(await connectPhone(world.broker.tcpUrl, login(other)));

    expect((await block(blocked.clientId, { on: false })).envelope).toMatchObject({ code: 0 });
    const again = await connectPhone(world.broker.wsUrl, login(blocked));
    open.push(again);
    expect(again.connected).toBe(true);
  });

  it.each([
    { name: 'a text for "on"', body: { on: 'yes' }, reason: '{"on": true | false} expected' },
    { name: 'no "on"', body: {}, reason: '{"on": true | false} expected' },
    { name: 'a stray key', body: { on: true, for: 'ever' }, reason: '{"on": true | false} expected' },
    { name: 'a list', body: [true], reason: '{"on": true | false} expected' },
    { name: 'no body', body: undefined, reason: '{"on": true | false} expected' },
    { name: 'a body that is not JSON', raw: '{on: true', reason: 'body is not JSON' },
    { name: 'an unknown client', client: 'no-such-client', body: { on: true }, reason: 'unknown client' },
  ])('answers $name with 400 and the reason, blocking nothing', async ({ body, raw, client, reason }) => {
    const answer = await block(client ?? phone.clientId, body, raw);
    expect(answer.status).toBe(400);
    expect(answer.envelope?.msg).toBe(`bad request: ${reason}`);
    // Uses the phone that most of the cases aimed at: had a rejected body still set the block,
    // this login would be refused with code 3.
    const still = await phoneClient(world.broker.tcpUrl);
    expect(still.connected).toBe(true);
  });
});
