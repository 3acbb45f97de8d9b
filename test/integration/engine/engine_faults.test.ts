/*
 * Drives a signed-in phone engine against a fresh world of broker, backend and simulated device
 * for each test, disturbs part of that world and checks how the engine recovers. A test typically
 * acts through the chat page or a provider, sets a fault on the proxy, the device or the backend,
 * and waits with `until` for the engine's state to show it. Counts of requests are taken before a
 * step and compared afterwards, since reconnects and retries repeat requests. The helpers at the
 * end supply the junk traffic that the engine has to ignore.
 */
import { type MqttClient, connect as mqttConnect } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppErrorDeviceUnresponsive } from '../../../src/api/app_error';
import { CLIENT_ID_KEY, MQTT_TOKEN_KEY } from '../../../src/storage/secure_kv_store';
import {
  type SimulatedDevice,
  chatScripts as scripts,
  silentLog,
  startWorld,
  type World,
} from '../../../world/index';
import { idle, type SignedIn, sentTexts, signedInPhone, transcript, until } from './engine_helpers';
import { connected } from './engine_rig';

// Faults of the world while the engine runs: each scripted, bounded in time, loopback only.
// The phone runs ten times faster than real time, so its time-outs and retries come quickly.
const FACTOR = 10;

describe('the engine under faults', () => {
  let world: World;
  let device: SimulatedDevice;
  let phone: SignedIn;

  beforeEach(async () => {
    world = await startWorld({ log: silentLog });
    device = await world.startDevice();
    phone = await signedInPhone(world, { factor: FACTOR });
  });
  afterEach(async () => {
    // Optional calls, since beforeEach may fail before either exists; the phone closes first,
    // while its broker is still up.
    await phone?.close();
    await world?.close();
  });

  const chat = () => phone.rig.core.chatProvider;
  const texts = () => transcript(phone.rig);

  it('loses the broker in the middle of a turn: reconnects once, reloads the open session, sends what was typed meanwhile once and in order, delivers the parked report', async () => {
    const { rig, page } = phone;
    const { transport } = rig.core;
    // The small chunks and 30 ms steps stretch the reply, so the next steps can find the turn
    // still running.
    device.chat.nextTurns.push(
      scripts.replyTurn('streams on while the link is down', { chunkSize: 4, stepMs: 30 }),
    );
    await page.type('first');
    await until('the reply streaming', () => chat().streaming);
    const generation = transport.generation.value;

    // The broker goes away under a send whose reply is still to come.
    device.setMethodKnobs('chat.send', { delayMs: 300 });
    // Not awaited yet: the send must still be open when the link is cut, and its outcome is read
    // after that.
    const inFlight = page.type('in flight');
    await until('the send at the device', () => sentTexts(device).includes('in flight'));
    // New connections are refused before the old ones are cut; the other way round, the phone
    // could reconnect in between and the outage would be missed.
    rig.proxy.refuseNew(true);
    rig.proxy.cutAll();
    await until('the link down', () => !transport.isConnected);
    device.setMethodKnobs('chat.send', null);
    await inFlight;
    const flight = chat().messages.find((m) => m.content === 'in flight')!;
    // The device did receive this text, but the phone got no reply and so marks it as failed. That
    // first arrival counts again after the retry below.
    expect(flight.status).toBe('error');
    expect(chat().sendError).toBe(AppErrorDeviceUnresponsive);

    await chat().reportError(flight.id, 'lost in the outage');
    expect(await rig.storage.preferences.getString('parked_error_reports')).toContain('lost in the outage');
    // Baseline for the reload: the reconnect must add a chat.history request beyond those already
    // made.
    const histories = device.requests.filter((r) => r.method === 'chat.history').length;

    await page.type('typed offline 1');
    await page.type('typed offline 2');
    expect(
      chat()
        .messages.filter((m) => chat().isHeld(m.id))
        .map((m) => m.content),
    ).toEqual(['typed offline 1', 'typed offline 2']);
    rig.proxy.refuseNew(false);
    await until('the link back', () => transport.generation.value > generation, 10_000);
    // The generation rises with each new connection, so exactly one more means a single reconnect;
    // the same check at the end shows that the link then held.
    expect(transport.generation.value).toBe(generation + 1);
    await until('the held sends delivered', () => sentTexts(device).includes('typed offline 2'));
    await until(
      'the open session reloaded',
      () => device.requests.filter((r) => r.method === 'chat.history').length > histories,
    );
    await until('the parked report delivered', () =>
      device.requests.some((r) => r.method === 'diagnostics.reportError'),
    );
    expect(sentTexts(device).filter((t) => t.startsWith('typed offline'))).toEqual([
      'typed offline 1',
      'typed offline 2',
    ]);

    // The one that failed in flight is offered again and goes through once.
    await until('the agent idle', () => idle(rig) && chat().queuedMessages === 0, 10_000);
    await chat().retrySend(flight.id, device.clientId);
    // Two in all: one arrival before the cut, one from this retry.
    await until('the retried send', () => sentTexts(device).filter((t) => t === 'in flight').length === 2);
    await until('all turns over', () => idle(rig) && chat().queuedMessages === 0, 10_000);
    expect(
      chat()
        .messages.filter((m) => m.role === 'user')
        .every((m) => m.status !== 'error'),
    ).toBe(true);
    expect(transport.generation.value).toBe(generation + 1);
  });

  it('a device that falls silent: calls time out as unresponsive, the list walks its ladder, link health grades it; its answer reloads at once', async () => {
    const { rig, page } = phone;
    const sessions = rig.core.sessionProvider;
    const health = rig.core.linkHealth;
    await until('the first list', () => sessions.clientId === device.clientId && !sessions.loading);
    // Requests still reach the device and are recorded; only the replies are withheld, which is
    // why the attempts can be counted below.
    device.setKnobs({ reply: { noReply: true } });

    await page.type('anyone there?');
    expect(chat().sendError).toBe(AppErrorDeviceUnresponsive);
    expect(chat().messages.at(-1)?.errorInfo?.code).toBe('device_offline');

    const listed = device.requests.filter((r) => r.method === 'session.list').length;
    void sessions.load(device.clientId, { deviceOnline: true });
    await until('the list failing', () => sessions.hasTransientError, 5000);
    expect(sessions.lastTransientError).toBe(AppErrorDeviceUnresponsive);
    expect(sessions.nextRetryAt).toBeDefined();
    // `listed + 2` takes the load above and at least one automatic retry: from a count of 3, the
    // fifth request satisfies it.
    await until(
      'a ladder retry',
      () => device.requests.filter((r) => r.method === 'session.list').length >= listed + 2,
      5000,
    );
    await until('the device graded as not answering', () => health.device === 'poor', 5000);

    device.setKnobs({ reply: {} });
    // Counted again after replies are allowed, so earlier ladder attempts cannot pass for the
    // reload.
    const before = device.requests.filter((r) => r.method === 'session.list').length;
    // Any answer from the device recovers the list at once, without waiting on the ladder.
    await rig.core.rpc
      .call('presence.ping', device.clientId, { params: { foreground: true, platform: 'android' } })
      .catch(() => undefined);
    await until('the list reloaded', () => !sessions.hasTransientError && !sessions.loading, 3000);
    expect(device.requests.filter((r) => r.method === 'session.list').length).toBeGreaterThan(before);
  });

  it('late, doubled and reordered replies, shuffled and doubled fragments, another device’s events, hostile traffic: ignored, and it keeps serving', async () => {
    const { rig, page } = phone;
    const sessions = rig.core.sessionProvider;
    await until('the first list', () => sessions.clientId === device.clientId && !sessions.loading);
    // Device messages are cut into pieces of 40 characters, sent out of order and twice, so the
    // phone must reassemble them by index and drop repeats.
    device.setKnobs({ fragmentOutbound: true, sliceChars: 40, shuffleSlices: true, duplicateSlices: true });
    device.setMethodKnobs('session.list', { twice: true });
    device.setMethodKnobs('session.search', { delayMs: 250 });
    device.chat.nextTurns.push(scripts.toolTurn());
    await page.type('list files');
    await until('the turn over fragments', () => idle(rig), 8000);
    expect(texts()).toEqual(['user:list files', 'assistant:Let me check.Two files.']);

    // Replies out of order: a slow search, then a quick list.
    const search = sessions.search('new chat');
    await sessions.load(device.clientId, { deviceOnline: true });
    expect((await search).length).toBeGreaterThan(0);

    // A reply after its caller gave up is dropped.
    device.setMethodKnobs('session.rename', { delayMs: rig.time.real(12_000) });
    const sessionId = chat().sessionId!;
    // At the factor of 10, the delay of 12,000 ms in phone time is about 1,200 real ms. It
    // outlasts the time limit of the rename, and giving up shows as false.
    expect(await sessions.rename(sessionId, 'too late')).toBe(false);
    // The device answers once its delay is over, after the phone gave up: the answer finds no
    // call and leaves none (other calls of a loaded machine may still be on their way).
    await new Promise((resolve) => setTimeout(resolve, rig.time.real(12_000)));
    await until('no call left', () => rig.core.rpc.pendingCount === 0, 20_000);

    // Another device of the account reports its own sessions; a client of the account sends junk.
    const other = await world.startDevice({ clientId: world.seed.devices.offline.clientId });
    const phoneId = rig.core.spine.client.clientId!;
    const listedBefore = sessions.sessions.map((s) => s.id);
    await other.sendTo(phoneId, { type: 'session.created', sessionId: 'foreign', title: 'not yours' });
    // Carries the id of the session open on the phone, so the session id alone cannot reveal that
    // the event is foreign.
    await other.sendTo(phoneId, {
      type: 'session.stream',
      sessionId,
      event: 'message',
      data: { content: 'fake' },
    });
    const junk = await hostileClient(world, phoneId);
    // Text that is not JSON, a reply to an id no call uses, and an object of more than 300,000
    // characters.
    await junk.send(['not json', '{"type":"reply","id":"nobody"}', `{"x":"${'y'.repeat(300_000)}"}`]);
    await junk.send(hostileFragments());
    await junk.close();
    await other.close();
    // The expected result is that nothing changes, which no condition can announce, so a fixed
    // pause gives the traffic time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sessions.sessions.map((s) => s.id)).toEqual(listedBefore);
    expect(texts()).toEqual(['user:list files', 'assistant:Let me check.Two files.']);

    device.setKnobs({ fragmentOutbound: false, shuffleSlices: false, duplicateSlices: false });
    device.setMethodKnobs('session.list', null);
    device.chat.nextTurns.push(scripts.replyTurn('Still here.'));
    await page.type('still there?');
    await until('a turn after all that', () => idle(rig) && texts().at(-1) === 'assistant:Still here.', 8000);
  });

  it.each([
    ['hangs', { kind: 'hang' } as const],
    ['answers 500', { kind: 'status', status: 500 } as const],
    ['answers an empty body', { kind: 'empty', status: 200 } as const],
  ])(
    'the backend %s on the device list: the call fails, the link stays, the next load works',
    async (_name, fault) => {
      const { rig } = phone;
      const devices = rig.core.deviceProvider;
      // The fault serves one request, so the first load meets it and the second gets a normal
      // answer.
      world.backend.script.fault('GET /client', fault, { times: 1 });
      const listed = devices.devices.length;
      await devices.load().catch(() => undefined);
      expect(devices.devices).toHaveLength(listed);
      expect(rig.core.spine.connection.kind).toBe('connected');
      await devices.load();
      expect(devices.selectedId).toBe(device.clientId);
    },
    30_000,
  );

  it('the MQTT token revoked: the broker refuses it, a new token is fetched and the link comes back', async () => {
    const { rig } = phone;
    const clientId = rig.core.spine.client.clientId!;
    const oldToken = await rig.storage.encrypted.read(MQTT_TOKEN_KEY);
    world.backend.state.revokeClientTokens(clientId);
    // Waiting for the loss first keeps the next wait from being satisfied by the old connection.
    await until('the link lost', () => !rig.core.transport.isConnected, 5000);
    await connected(rig);
    const newToken = await rig.storage.encrypted.read(MQTT_TOKEN_KEY);
    expect(newToken).toBeTruthy();
    expect(newToken).not.toBe(oldToken);
    expect(rig.core.spine.client.clientId).toBe(clientId);
  });

  it('the phone’s client deleted: the token fetch answers 404, the phone registers again and reconnects', async () => {
    const { rig } = phone;
    const clientId = rig.core.spine.client.clientId!;
    world.backend.state.deleteClient(clientId);
    await until(
      'registered again',
      () => {
        // The id may be undefined between the two registrations, so a mere difference from the old
        // one is not enough.
        const now = rig.core.spine.client.clientId;
        return now !== undefined && now !== clientId;
      },
      10_000,
    );
    await connected(rig);
    // The stored id must follow the one in memory, or a later start would read the deleted client.
    expect(await rig.storage.encrypted.read(CLIENT_ID_KEY)).toBe(rig.core.spine.client.clientId);
  });
});

/** A client of the same account on the phone's notify topic, sending whatever it is given. */
async function hostileClient(world: World, phoneId: string) {
  const desktop = world.seed.desktop.clientId;
  const token = world.mqttTokenFor(desktop);
  const client: MqttClient = mqttConnect(world.broker.tcpUrl, {
    clientId: desktop,
    username: desktop,
    password: token,
    reconnectPeriod: 0,
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  const topic = `client/${world.seed.user.id}/${phoneId}/notify`;
  return {
    send: async (payloads: string[]) => {
      // At QoS 1 each publish waits for the broker's acknowledgement, so payloads go out in order
      // and are handed over before close.
      for (const payload of payloads) await client.publishAsync(topic, payload, { qos: 1 });
    },
    close: () => client.endAsync(),
  };
}

/** Fragments that lie about their count and index, never finish, or claim a huge total. */
function hostileFragments(): string[] {
  const base = { time: Date.now(), type: 'frag', from: 'desktop', to: 'phone' };
  // With a total of 2 the valid indexes are 0 and 1: h1 uses 5 and h3 uses -1. h2 announces a
  // million pieces and sends one, h4 sends index 0 twice with different data and no index 1, and
  // h5 carries data that is not base64.
  return [
    JSON.stringify({ ...base, txId: 'h1', seq: 5, total: 2, data: 'YWJj' }),
    JSON.stringify({ ...base, txId: 'h2', seq: 0, total: 1_000_000, data: 'YWJj' }),
    JSON.stringify({ ...base, txId: 'h3', seq: -1, total: 2, data: 'YWJj' }),
    JSON.stringify({ ...base, txId: 'h4', seq: 0, total: 2, data: 'eyJ0eXBlIjoi' }),
    JSON.stringify({ ...base, txId: 'h4', seq: 0, total: 2, data: 'ZGlmZmVyZW50' }),
    JSON.stringify({ ...base, txId: 'h5', seq: 0, total: 2, data: '%%%not base64%%%' }),
  ];
}
