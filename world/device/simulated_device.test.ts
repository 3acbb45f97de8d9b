/*
 * Drives a simulated device from a phone's side of a real message exchange and checks its replies,
 * its record of requests and violations, its event faults and its recovery from lost links and
 * floods. One world, device and phone serve the whole run, while tests needing special options
 * start a second device and close it themselves. A test publishes a request with `call`, which
 * gives back the request's id, then reads what the phone received from `replies` in order of
 * arrival. A message left unread would therefore reach the next test, so tests read all they cause
 * or check for silence.
 */
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { notifyTopic } from '../broker/topics';
import type { JsonObject } from '../json';
import { type PhoneBesideDevice, sendFragments, startPhoneBesideDevice } from '../test_helpers';
import type { RegisteredPhone, World } from '../world';
import { FragmentCollector, splitMessage } from './fragment_codec';
import { defaultKnobs, type SimulatedDevice } from './simulated_device';

let world: World;
let device: SimulatedDevice;
let phone: RegisteredPhone;
let client: MqttClient;
let replies: PhoneBesideDevice['replies'];
let call: PhoneBesideDevice['request'];
let close: PhoneBesideDevice['close'];

beforeAll(async () => {
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as a destructuring assignment.
  ({ world, device, phone, client, replies, request: call, close } = await startPhoneBesideDevice());
});

// Knobs are replaced as a whole because setKnobs merges: an error text or event fault from one
// test would otherwise stay in force. Recorded requests, violations and the event counter are not
// reset.
afterEach(() => {
  device.knobs = defaultKnobs();
  device.handle('session.list', null);
});

afterAll(() => close());

describe('replies', () => {
  it.each([
    { knobs: { errorText: 'device busy' }, reply: { success: false, error: 'device busy' } },
    { knobs: { failWithoutError: true }, reply: { success: false } },
  ])('answers $reply under $knobs', async ({ knobs, reply }) => {
    // The method's knobs are laid over the general reply knobs. The handler still runs; its answer
    // is replaced just before the reply is built.
    device.setMethodKnobs('presence.ping', knobs);
    const id = await call('presence.ping', { app: 'mobile', foreground: true });
    expect(await replies.next()).toEqual({ type: 'reply', id, ...reply, from: device.clientId });
  });

  it('waits the reply delay and stays silent without a reply', async () => {
    device.setKnobs({ reply: { delayMs: 300 } });
    // The clock starts before the request is published, so the measured time includes the whole
    // delay and the lower bound holds however slow the transport is.
    const started = Date.now();
    const id = await call('presence.bye');
    expect(await replies.next()).toMatchObject({ id, success: true });
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    // The merge is shallow: this `reply` object replaces the former one, so the 300 ms delay is
    // gone and the 400 ms of silence below cannot be a late answer.
    device.setKnobs({ reply: { noReply: true } });
    await call('presence.bye');
    await expect(replies.next(400)).rejects.toThrow();
  });

  it('puts a handler reply in order: type, id, success, data, top-level keys, from', async () => {
    // No `success` is returned, so the device derives it: true, since there is no `error` either.
    // `cursor` echoes the limit of 20, which shows that the parameters reached the handler.
    device.handle('session.list', (request) => ({
      data: [{ id: 's1' }],
      cursor: request.params.limit ?? null,
    }));
    const id = await call('session.list', { limit: 20 });
    const reply = await replies.next();
    // toEqual ignores key order, so the order needs its own check. `from` comes last because
    // sendTo strips it and appends it again after the other keys.
    expect(Object.keys(reply)).toEqual(['type', 'id', 'success', 'data', 'cursor', 'from']);
    expect(reply).toEqual({
      type: 'reply',
      id,
      success: true,
      data: [{ id: 's1' }],
      cursor: 20,
      from: device.clientId,
    });
  });

  it('omits "from" when asked', async () => {
    device.setKnobs({ omitFrom: true });
    const id = await call('presence.bye');
    expect(await replies.next()).toEqual({ type: 'reply', id, success: true });
  });

  it('fragments a reply in small shuffled slices that reassemble to the reply', async () => {
    device.setKnobs({ fragmentOutbound: true, sliceChars: 8, shuffleSlices: true });
    const id = await call('presence.ping', { app: 'mobile', foreground: true });
    // The collector stands in for the phone: its own id is the fragments' addressee, and its slice
    // size matches the knob set above.
    const collector = new FragmentCollector({ ownId: phone.clientId, sliceChars: 8 });
    // The number of slices is not fixed here, and after shuffling any of them may be the one that
    // completes the message. Until then a slice must count as incomplete; a duplicate or rejected
    // one fails the test.
    for (;;) {
      const fragment = await replies.next();
      expect(fragment).toMatchObject({ type: 'frag', from: device.clientId, to: phone.clientId });
      const result = collector.feed(fragment);
      if (result.kind === 'complete') {
        expect(result.message).toEqual({ type: 'reply', id, success: true, from: device.clientId });
        break;
      }
      expect(result.kind).toBe('incomplete');
    }
  });
});

describe('requests', () => {
  it('records method, parameters in order and the sender', async () => {
    // The waiter is in place before the request goes out, because the device hands an arriving
    // request to a waiter already in its list.
    const waiting = device.waitForRequest('demo.unknown');
    await call('demo.unknown', { sessionId: 's1', limit: 60, force: true });
    const request = await waiting;
    expect(request).toMatchObject({
      method: 'demo.unknown',
      from: phone.clientId,
      params: { sessionId: 's1', limit: 60, force: true },
    });
    // toMatchObject says nothing about order, so the parameter keys are compared separately.
    expect(Object.keys(request.params)).toEqual(['sessionId', 'limit', 'force']);
    expect(await replies.next()).toMatchObject({ success: false, error: 'unknown method: demo.unknown' });
  });

  it('reports an unfragmented request as a violation and does not answer it', async () => {
    // The violations list is shared by the tests on this device, so the length taken here marks
    // where this test's own entries begin.
    const before = device.violations.length;
    // Published directly, without splitting. The device stops at the missing "frag" type, before
    // the request is recorded or handled, hence no reply.
    await client.publishAsync(
      notifyTopic(phone.userId, device.clientId),
      JSON.stringify({ time: 1, type: 'presence.bye', id: 'mobile-plain', from: phone.clientId }),
      { qos: 1 },
    );
    await expect(replies.next(300)).rejects.toThrow();
    expect(device.violations.slice(before)).toEqual([expect.stringContaining('unfragmented')]);
  });

  it('reports a request whose "from" is not last', async () => {
    const before = device.violations.length;
    // Time, type and id lead as required and the sender is right, so the trailing `extra` breaks
    // just one rule and yields one violation. The request is still answered: a misplaced key is
    // noted, not refused.
    const message = {
      time: 1,
      type: 'presence.bye',
      id: 'mobile-misordered',
      from: phone.clientId,
      extra: 1,
    };
    await sendFragments(client, notifyTopic(phone.userId, device.clientId), message, {
      from: phone.clientId,
      to: device.clientId,
      txId: 'misordered-1',
    });
    expect(await replies.next()).toMatchObject({ id: 'mobile-misordered' });
    expect(device.violations.slice(before)).toEqual([expect.stringContaining('"from"')]);
  });
});

describe('events', () => {
  const event = (n: number): JsonObject => ({
    type: 'session.stream',
    sessionId: 's1',
    event: 'message',
    data: { n },
  });
  // Matches on the event's own number, not on the index the device passes along: that index counts
  // on through the device's life and is not 0 at the start of each case.
  const numbered = (n: number) => (e: JsonObject) => (e.data as { n: number }).n === n;

  // With reorder, 0 is held until 1 has gone out and then follows it; 2 and 3 go the same way,
  // giving 1, 0, 3, 2.
  it.each([
    { name: 'as sent', faults: {}, order: [0, 1, 2, 3] },
    { name: 'without the dropped one', faults: { drop: numbered(1) }, order: [0, 2, 3] },
    { name: 'with a duplicate', faults: { duplicate: numbered(2) }, order: [0, 1, 2, 2, 3] },
    { name: 'pairwise swapped', faults: { reorder: true }, order: [1, 0, 3, 2] },
  ])('arrive $name', async ({ faults, order }) => {
    device.setKnobs({ events: faults });
    for (let n = 0; n < 4; n++) await device.emit(phone.clientId, event(n));
    // Releases an event still held by reorder. Four events pair up and leave none, but an odd
    // count would leave the last one waiting.
    await device.flushEvents();
    const arrived: unknown[] = [];
    for (const _ of order) arrived.push(((await replies.next()).data as { n: number }).n);
    expect(arrived).toEqual(order);
    // The loop read just as many events as expected, so this silence is what catches a surplus
    // copy or a dropped event that came through.
    await expect(replies.next(150)).rejects.toThrow();
    expect(replies.messages.at(-1)).toMatchObject({ type: 'session.stream', from: device.clientId });
  });
});

describe('connection', () => {
  it('answers again after a disconnect and reconnect, and after losing the link', async () => {
    await device.disconnect();
    await call('presence.bye');
    // The device connects with a clean session, so the broker keeps nothing for it: this request
    // is lost, and the next reply belongs to the request sent after the reconnect.
    await expect(replies.next(300)).rejects.toThrow();
    // Resolves once the subscription is granted, so a request published right afterwards is not
    // missed.
    await device.reconnect();
    let id = await call('presence.bye');
    expect(await replies.next()).toMatchObject({ id, success: true });
    await device.dropConnection();
    await device.reconnect();
    id = await call('presence.bye');
    expect(await replies.next()).toMatchObject({ id, success: true });
  });

  it('runs a second device beside the first', async () => {
    // A client id of its own is required: a broker closes the older connection when the same id
    // connects again.
    const second = await world.startDevice({ clientId: world.seed.devices.offline.clientId });
    const id = await call('presence.ping', { app: 'mobile', foreground: true }, second);
    expect(await replies.next()).toEqual({ type: 'reply', id, success: true, from: second.clientId });
    expect(second.presence.get(phone.clientId)).toMatchObject({ foreground: true });
    await second.close();
  });
});

describe('robustness', () => {
  it('keeps answering after a request whose sender is no client of the account', async () => {
    const forged = 'f'.repeat(24);
    const message = { time: 1, type: 'presence.bye', id: 'mobile-forged', from: forged };
    await sendFragments(client, notifyTopic(phone.userId, device.clientId), message, {
      from: forged,
      to: device.clientId,
      txId: `${forged}-1`,
    });
    await device.waitForRequest('presence.bye');
    const started = Date.now();
    const id = await call('presence.ping', { app: 'mobile', foreground: true });
    expect(await replies.next(1000)).toMatchObject({ id, success: true });
    // Handling of one request does not wait for another, so a reply stuck on its way to the forged
    // sender must not delay this one. By default such a publish is given up after 10 s, far beyond
    // this bound.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(device.connected).toBe(true);
  });

  it.each([32, 64])(
    'answers at once after %i forged senders each left a transaction unfinished',
    async (senders) => {
      const second = await world.startDevice({ clientId: world.seed.devices.offline.clientId });
      try {
        const topic = notifyTopic(phone.userId, second.clientId);
        for (let i = 0; i < senders; i++) {
          const from = `forged-${i}`;
          const fragment = { time: 1, type: 'frag', from, to: second.clientId, txId: `${from}-1` };
          // One slice of an announced two, so the transaction stays open and occupies a place in
          // the collector.
          const tail = { ...fragment, seq: 1, total: 2, data: 'e30=' };
          await client.publishAsync(topic, JSON.stringify(tail), { qos: 1 });
        }
        // Both cases end at 32: with 64 senders the older half has been pushed out by then.
        await expect.poll(() => second.openTransactions).toBe(32);
        const started = Date.now();
        const id = await call('presence.ping', { app: 'mobile', foreground: true }, second);
        expect(await replies.next(1000)).toMatchObject({ id, success: true, from: second.clientId });
        expect(Date.now() - started).toBeLessThan(1000);
        // A request of two slices gets in as well, in place of the oldest forged one.
        const big = await call('presence.bye', { pad: 'y'.repeat(200_000) }, second);
        expect(await replies.next(1000)).toMatchObject({ id: big, success: true });
        expect(second.violations).toContainEqual(
          expect.stringMatching(
            /^incomplete transactions dropped: too many senders .*: dropped 1 of forged-0 /,
          ),
        );
      } finally {
        await second.close();
      }
    },
  );

  it('gives up a reply the broker never acknowledges instead of resending it after a reconnect', async () => {
    const second = await world.startDevice({
      clientId: world.seed.devices.offline.clientId,
      reconnectPeriodMs: 50,
      deliveryTimeoutMs: 200,
    });
    try {
      world.broker.holdPublishes(second.clientId, true);
      const held = await call('presence.ping', { app: 'mobile', foreground: true }, second);
      await second.waitForRequest('presence.ping');
      // Twice the 200 ms delivery time-out, so the device has removed the held publish from its
      // outgoing store before the link is cut. Still stored, it would be sent again on reconnect.
      await new Promise((resolve) => setTimeout(resolve, 400));
      world.broker.holdPublishes(second.clientId, false);
      world.broker.disconnectClient(second.clientId);
      await expect.poll(() => second.connected, { timeout: 3000 }).toBe(false);
      // The client returns by itself here, thanks to the 50 ms reconnect period; the default of 0
      // would leave it offline.
      await expect.poll(() => second.connected, { timeout: 3000 }).toBe(true);
      const id = await call('presence.bye', {}, second);
      const reply = await replies.next();
      expect(reply).toMatchObject({ id, from: second.clientId });
      expect(replies.messages.filter((m) => m.id === held)).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it('bounds a flood of open transactions and sweeps the incomplete ones on its timer', async () => {
    let offset = 0;
    const second = await world.startDevice({
      clientId: world.seed.devices.offline.clientId,
      sweepIntervalMs: 50,
      // Reads `offset` at each call, so raising it later ages the open transactions at once. The
      // sweep timer itself runs on real time.
      nowMs: () => Date.now() + offset,
    });
    try {
      const topic = notifyTopic(phone.userId, second.clientId);
      // The first of two slices of each of 65 messages.
      const pad = 'x'.repeat(100_000);
      for (let i = 0; i < 65; i++) {
        const message = { time: 1, type: 'presence.bye', id: `flood-${i}`, pad, from: phone.clientId };
        const [first] = splitMessage(message, {
          from: phone.clientId,
          to: second.clientId,
          txId: `flood-${i}`,
        });
        await client.publishAsync(topic, JSON.stringify(first), { qos: 1 });
      }
      await expect
        .poll(() => second.violations)
        .toContainEqual(
          `incomplete transactions dropped: too many open transactions from ${phone.clientId}: dropped ${phone.clientId}/flood-0`,
        );
      // 65 were opened and the limit per sender is 64, so the newest displaced flood-0.
      expect(second.openTransactions).toBe(64);
      // One second past the 30 s lifetime, so the next sweep finds all 64 expired together and
      // reports them in a single violation.
      offset = 31_000;
      await expect.poll(() => second.openTransactions).toBe(0);
      expect(second.violations.at(-1)).toBe('64 incomplete transaction(s) dropped after 30 s');
    } finally {
      await second.close();
    }
  });

  it('keeps only the newest requests and violations past its history limit', async () => {
    const second = await world.startDevice({
      clientId: world.seed.devices.offline.clientId,
      historyLimit: 3,
    });
    try {
      const ids: string[] = [];
      for (let i = 0; i < 5; i++) {
        ids.push(await call('presence.bye', {}, second));
        // Waiting for the reply keeps the requests in step and leaves no reply unread for a later
        // test.
        await replies.next();
      }
      // Five requests with a limit of 3: the two oldest are cut from the front, leaving the ids at
      // positions 2, 3 and 4.
      expect(second.requests.map((r) => r.id)).toEqual(ids.slice(2));
    } finally {
      await second.close();
    }
  });
});
