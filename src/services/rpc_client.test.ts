/*
 * Runs the client against a transport that records what is sent and lets the test emit replies by
 * hand. Time limits follow Vitest's fake timers, whereas round trips follow `elapsedMs`, so
 * advancing one does not move the other. Inbound messages are delivered from a queue, which is why
 * tests wait with `flush` before asserting that nothing happened. Clock, microseconds and random
 * source are fixed, which makes the request ids predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { StateError } from '../utils/assert';
import { Broadcast } from '../utils/broadcast';
import type { JsonObject } from '../utils/json_read';
import { MicrosSource } from '../utils/local_id';
import { RpcClient } from './rpc_client';
import { RpcException } from './rpc_exception';
import type { RpcTransport } from './rpc_transport';

const DEVICE = 'device-1';

class FakeTransport implements RpcTransport {
  readonly inboundEnvelopes = new Broadcast<JsonObject>();
  readonly sent: Array<{ envelope: JsonObject; target: string }> = [];
  /**
   * While this is set, `send` throws synchronously and records nothing, which is the way the
   * client learns of a failed send.
   */
  failure: Error | undefined;

  send(envelope: JsonObject, target: string): void {
    if (this.failure) throw this.failure;
    this.sent.push({ envelope, target });
  }

  /**
   * Replies are matched by id, so a test reads the generated id here after its call. At least one
   * envelope must have been sent.
   */
  get lastId(): string {
    return this.sent.at(-1)!.envelope.id as string;
  }

  reply(message: JsonObject): void {
    this.inboundEnvelopes.emit(message);
  }
}

/** Lets queued stream deliveries run. */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

let transport: FakeTransport;
let client: RpcClient;
let elapsedMs: number;

beforeEach(() => {
  vi.useFakeTimers();
  transport = new FakeTransport();
  elapsedMs = 0;
  // The 999 ms show that the envelope's time is cut to whole seconds: rounding would give
  // 1,700,000,001 instead of 1,700,000,000.
  client = new RpcClient(transport, {
    clock: { now: () => 1_700_000_000_999 },
    // Read anew at the start and at the reply of a call, so a test sets the round trip by changing
    // `elapsedMs` in between.
    stopwatch: () => elapsedMs,
    micros: new MicrosSource(() => 1_700_000_000_999_123),
    // Half of the 2^30 range gives a salt of 2^29, the number the envelope test expects in the id.
    random: () => 0.5,
  });
});

afterEach(() => {
  // Rejects whatever a test left pending and clears its timers while the fake ones are still
  // installed.
  client.dispose();
  vi.useRealTimers();
});

/** For calls whose outcome the test does not look at: they still fail when the client is disposed. */
function quiet(promise: Promise<unknown>): void {
  // Without a handler, the rejection from `dispose` would surface as an unhandled rejection and
  // fail the run.
  promise.catch(() => {});
}

/** Settles the promise into a value or an error, so tests can look at either. */
function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // The handlers are attached at once, so a call may reject while the test is still advancing
  // timers without being reported as unhandled.
  return promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
}

describe('request envelope', () => {
  it('is "time", "type", "id", then the parameters in their order, with an id of microseconds and salt', () => {
    quiet(client.call('chat.send', DEVICE, { params: { sessionId: 's1', message: 'hi', attachments: [] } }));
    const { envelope, target } = transport.sent[0]!;
    expect(target).toBe(DEVICE);
    // `toEqual` ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(envelope)).toEqual(['time', 'type', 'id', 'sessionId', 'message', 'attachments']);
    expect(envelope).toEqual({
      time: 1_700_000_000,
      type: 'chat.send',
      id: `mobile-${(1_700_000_000_999_123).toString(36)}-${(2 ** 29).toString(36).padStart(6, '0')}`,
      sessionId: 's1',
      message: 'hi',
      attachments: [],
    });
  });

  it('lets a parameter of the same name replace a value in its place', () => {
    // The parameters name "probe" first, yet "time" and "type" keep the leading places: spreading
    // over an existing key changes its value, not its position.
    quiet(client.call('video.inputs', DEVICE, { params: { probe: true, type: 'other', time: 5 } }));
    const { envelope } = transport.sent[0]!;
    expect(Object.entries(envelope)).toEqual([
      ['time', 5],
      ['type', 'other'],
      ['id', expect.any(String)],
      ['probe', true],
    ]);
  });

  // These are the two ends of the range. Zero becomes "0" and is padded to six digits; just below
  // 1, the product is cut to 2^30 - 1, which already fills six.
  it.each([
    [0, '000000'],
    [1 - 2 ** -40, 'hra0hr'],
  ])('pads the random part to six base-36 digits (random %d → %s)', (r, salt) => {
    // A source standing at 36 gives "10" in base 36. This client shares the transport but is not
    // the one `afterEach` disposes, so the test does that itself.
    const own = new RpcClient(transport, { micros: new MicrosSource(() => 36), random: () => r });
    quiet(own.call('presence.ping', DEVICE));
    expect(transport.lastId).toBe(`mobile-10-${salt}`);
    own.dispose();
  });

  it('gives every call its own id, also within one microsecond tick', () => {
    quiet(client.call('presence.ping', DEVICE));
    quiet(client.call('presence.ping', DEVICE));
    const [a, b] = transport.sent.map((s) => s.envelope.id);
    // The microsecond reading and the random number are the same for both calls, so the difference
    // has to come from the `MicrosSource` itself.
    expect(a).not.toBe(b);
  });
});

describe('replies', () => {
  it('complete the call with the whole reply and record the round trip', async () => {
    const call = client.call('presence.ping', DEVICE);
    // The call started at 0, so the reply is recorded with 42 - 0 = 42 ms.
    elapsedMs = 42;
    const reply = { type: 'reply', id: transport.lastId, success: true, data: { ok: 1 } };
    transport.reply(reply);
    await expect(call).resolves.toEqual(reply);
    expect(client.stats.samples).toEqual([
      expect.objectContaining({ type: 'presence.ping', target: DEVICE, outcome: 'reply', rttMs: 42 }),
    ]);
    // The time limit's timer must go with the reply; otherwise each answered call would hold one
    // until its limit.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The client looks only at "error", and null counts as absent. Judging "success" is left to
  // `requireSuccess`, so a false value still resolves here.
  it.each([
    ['null error', { error: null, success: true }],
    ['success false without error', { success: false }],
  ])('%s: completes with the whole reply (the caller judges "success")', async (_, fields) => {
    const call = client.call('session.list', DEVICE);
    const reply = { type: 'reply', id: transport.lastId, ...fields };
    transport.reply(reply);
    await expect(call).resolves.toEqual(reply);
  });

  // Strings are kept as they are and other values become JSON text. The empty string is an error
  // too, because the check is for undefined and null, not for falsy values.
  it.each([
    ['unknown method: foo.bar', 'unknown method: foo.bar'],
    [{ code: 'busy' }, '{"code":"busy"}'],
    [42, '42'],
    ['', ''],
  ])('an error %j fails the call with its text %j and counts as an answer', async (error, text) => {
    const call = settle(client.call('foo.bar', DEVICE));
    transport.reply({ type: 'reply', id: transport.lastId, success: false, error });
    const { error: thrown } = await call;
    expect(thrown).toBeInstanceOf(RpcException);
    expect(thrown).toMatchObject({ message: text, timedOut: false, sendFailed: false });
    // An error reply still proves that the device answered, so it has its own outcome apart from
    // the failures.
    expect(client.stats.samples.map((s) => s.outcome)).toEqual(['errorReply']);
  });

  it('match by id: the first of two replies completes the call, the second is dropped', async () => {
    const call = client.call('presence.ping', DEVICE);
    const id = transport.lastId;
    transport.reply({ type: 'reply', id, n: 1 });
    // The first reply removed the pending entry, so this one finds no call and adds no second
    // sample.
    transport.reply({ type: 'reply', id, n: 2 });
    await expect(call).resolves.toMatchObject({ n: 1 });
    await flush();
    expect(client.stats.samples).toHaveLength(1);
  });

  it.each([
    ['another type', (id: string) => ({ type: 'session.stream', id })],
    ['an id that is not a string', () => ({ type: 'reply', id: 7 })],
    ['an unknown id', () => ({ type: 'reply', id: 'mobile-0-000000' })],
  ])('ignore a message with %s', async (_, make) => {
    const call = settle(client.call('presence.ping', DEVICE, { timeoutMs: 1000 }));
    transport.reply(make(transport.lastId));
    await flush();
    // Reaching the time limit proves that the message neither settled the call nor removed its
    // pending entry.
    vi.advanceTimersByTime(1000);
    expect((await call).error).toMatchObject({ timedOut: true });
  });

  // The sender controls "from", so the log keeps at most 256 characters of it: 300 are cut to 256
  // plus an ellipsis, while a short name appears whole.
  it.each([
    ['another client', 'intruder', 'intruder'],
    ['a "from" of 300 characters', 'f'.repeat(300), `${'f'.repeat(256)}…`],
  ])('from %s are ignored and logged; the call waits for its device', async (_, from, logged) => {
    const logs = captureLogs();
    try {
      const call = client.call('sign.authorize-status', DEVICE);
      const id = transport.lastId;
      transport.reply({ type: 'reply', id, from, approved: true });
      await flush();
      expect(logs.lines).toEqual([`[rpc] reply ${id} from ${logged} ignored: the call went to ${DEVICE}`]);
      // A mismatched sender must leave no trace in the statistics, or it would count as an answer
      // from the device asked.
      expect(client.stats.samples).toEqual([]);
      // The same id still works because the ignored reply left the entry and its timer in place.
      transport.reply({ type: 'reply', id, from: DEVICE, approved: false });
      await expect(call).resolves.toMatchObject({ approved: false });
    } finally {
      // Ends the log capture even when an expectation above fails, so it does not reach into later
      // tests.
      logs.stop();
    }
  });

  // The sender is compared only when "from" is a non-empty string, so peers that leave it out
  // still get their replies matched.
  it.each([
    ['without "from"', {}],
    ['with an empty "from"', { from: '' }],
  ])('%s are matched by id alone', async (_, fields) => {
    const call = client.call('presence.ping', DEVICE);
    transport.reply({ type: 'reply', id: transport.lastId, ...fields });
    await expect(call).resolves.toMatchObject({ type: 'reply' });
  });
});

describe('time limit', () => {
  // The first row takes the default limit. The text shows whole seconds, cut rather than rounded,
  // so 999 ms reads as "0s".
  it.each([
    [undefined, 20_000, 'RPC chat.history timed out after 20s'],
    [12_000, 12_000, 'RPC chat.history timed out after 12s'],
    [999, 999, 'RPC chat.history timed out after 0s'],
  ])('timeout %s fails the call after %d ms with %j', async (timeoutMs, limit, text) => {
    const call = settle(client.call('chat.history', DEVICE, timeoutMs === undefined ? {} : { timeoutMs }));
    // One millisecond short of the limit nothing may be recorded yet, which pins the limit
    // exactly.
    vi.advanceTimersByTime(limit - 1);
    await flush();
    expect(client.stats.samples).toEqual([]);
    vi.advanceTimersByTime(1);
    const { error } = await call;
    expect(error).toBeInstanceOf(RpcException);
    expect(error).toMatchObject({ message: text, timedOut: true, sendFailed: false });
    expect(client.stats.samples).toEqual([
      expect.objectContaining({ type: 'chat.history', target: DEVICE, outcome: 'timeout' }),
    ]);
    expect(client.stats.consecutiveFailures(DEVICE)).toBe(1);
  });

  it('a reply after the limit is dropped and records nothing', async () => {
    const call = settle(client.call('presence.ping', DEVICE, { timeoutMs: 8000 }));
    const id = transport.lastId;
    vi.advanceTimersByTime(8000);
    // The time-out has already deleted the entry, so the late reply can neither settle the call
    // again nor reset the failure streak.
    transport.reply({ type: 'reply', id });
    await flush();
    expect((await call).error).toMatchObject({ timedOut: true });
    expect(client.stats.samples.map((s) => s.outcome)).toEqual(['timeout']);
  });

  it('race: the timer fires while the reply is queued for delivery — the time-out wins, once', async () => {
    const settled = vi.fn();
    const call = client.call('presence.ping', DEVICE, { timeoutMs: 5000 });
    // One spy serves both outcomes, so a second settlement of either kind would show in its count.
    call.then(settled, settled);
    vi.advanceTimersByTime(4999);
    transport.reply({ type: 'reply', id: transport.lastId });
    // The timer callback runs synchronously inside this call, ahead of the queued delivery. It
    // removes the entry, and the reply delivered afterwards finds nothing.
    vi.advanceTimersByTime(1);
    await flush();
    await flush();
    expect(settled).toHaveBeenCalledTimes(1);
    expect(settled.mock.calls[0]![0]).toMatchObject({ timedOut: true });
    expect(client.stats.samples.map((s) => s.outcome)).toEqual(['timeout']);
  });
});

describe('send failure', () => {
  it('fails the call at once, leaves nothing pending and records it', async () => {
    transport.failure = new StateError('MQTT not connected');
    let call: Promise<JsonObject> | undefined;
    // A throwing transport must show as a rejected promise, so callers need only one way of
    // handling errors.
    expect(() => {
      call = client.call('chat.send', DEVICE, { params: { message: 'x' } });
    }).not.toThrow();
    const { error } = await settle(call!);
    expect(error).toBeInstanceOf(RpcException);
    expect(error).toMatchObject({
      message: 'RPC chat.send send failed: MQTT not connected',
      sendFailed: true,
      timedOut: false,
    });
    // The timer is set before the send, so the failure path has to clear it; left alone, it would
    // run to the full limit.
    expect(vi.getTimerCount()).toBe(0);
    expect(client.stats.samples.map((s) => s.outcome)).toEqual(['sendFailed']);
    expect(client.stats.consecutiveFailures(DEVICE)).toBe(1);
  });
});

describe('dispose', () => {
  it('fails every pending call once, stops timers and ignores later replies', async () => {
    const a = settle(client.call('presence.ping', DEVICE));
    const idA = transport.lastId;
    const b = settle(client.call('chat.send', 'device-2'));
    client.dispose();
    transport.reply({ type: 'reply', id: idA });
    // Well past the default limit of 20 s, so a timer that survived `dispose` would have fired and
    // recorded a time-out.
    vi.advanceTimersByTime(60_000);
    for (const { error } of [await a, await b]) {
      expect(error).toBeInstanceOf(RpcException);
      expect(error).toMatchObject({ message: 'RpcClient disposed', timedOut: false, sendFailed: false });
    }
    expect(vi.getTimerCount()).toBe(0);
    // Disposal says nothing about the devices, so the rejected calls are not recorded as failures.
    expect(client.stats.samples).toEqual([]);
    expect(client.stats.isDisposed).toBe(true);
  });

  it('makes later calls fail without sending', async () => {
    client.dispose();
    // The client refuses before it builds an envelope or sets a timer, so the call rejects at once
    // rather than after a time limit.
    const { error } = await settle(client.call('presence.ping', DEVICE));
    expect(error).toMatchObject({ message: 'RpcClient disposed' });
    expect(transport.sent).toEqual([]);
  });
});
