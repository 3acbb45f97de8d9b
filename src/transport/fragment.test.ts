/*
 * Exercises the way from an object to base64 slices and back, first each half alone, then both
 * joined. `Fragmenter.split` supplies slices for the round trips; `frag` and `handSplit` build
 * them by hand where a test needs a bad field, a chosen sender or a tiny body. A `Reassembler`
 * keeps state between `feed` calls, so the order of the calls is part of each case, and
 * `bufferedBytes` and `openSenders` show whether a finished, refused or dropped transaction left
 * something behind. Time comes from a fake clock, which moves only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/support/seeded_random';
import type { Clock } from '../platform/clock';
import { ArgumentError, StateError } from '../utils/assert';
import type { JsonObject } from '../utils/json_read';
import {
  FRAGMENT_SLICE_CHARS,
  type Fragment,
  Fragmenter,
  REASSEMBLY_MAX_BUFFERED_BYTES,
  REASSEMBLY_MAX_BYTES_PER_FRAG,
  REASSEMBLY_MAX_OPEN_PER_SENDER,
  REASSEMBLY_MAX_OPEN_SENDERS,
  Reassembler,
} from './fragment';

/**
 * The 678 ms tell the two uses of the clock apart: `time` is expected in whole seconds, rounded
 * down, while the txId carries the full milliseconds in base 36.
 */
const T0 = Date.UTC(2025, 0, 2, 3, 4, 5, 678);
// The cases at the caps split, decode and join up to 64 MiB: a second or two alone, several
// beside the browser tests. The cap itself is what they check, so the input stays that large.
const AT_THE_CAPS_TIMEOUT_MS = 30_000;

function fakeClock(start = T0): Clock & { advance(ms: number): void } {
  let now = start;
  return {
    now: () => now,
    advance(ms) {
      now += ms;
    },
  };
}

/**
 * Fisher-Yates, in place: the caller's array is reordered and returned. `random` must stay below
 * 1, or `j` could reach `i + 1` and pull in an element from outside the unsorted part.
 */
function shuffle<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [items[i], items[j]] = [items[j] as T, items[i] as T];
  }
  return items;
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/** A hand-made fragment; slices of a valid body cut at multiples of four decode alone. */
function frag(over: Partial<Record<keyof Fragment, unknown>> = {}): JsonObject {
  // The defaults form a complete one-slice message that decodes to `{}`. The spread comes last so
  // that an override of `undefined` also replaces its default, which is how a missing field is
  // made.
  return {
    time: 1,
    type: 'frag',
    from: 'dev-a',
    to: 'phone',
    txId: 'tx-1',
    seq: 0,
    total: 1,
    data: b64('{}'),
    ...over,
  };
}

/** Cuts the base64 body of `object` into `parts` slices (each a multiple of four but the last). */
function handSplit(object: JsonObject, parts: number, from = 'dev-a', txId = 'tx-1'): JsonObject[] {
  const body = b64(JSON.stringify(object));
  const quads = body.length / 4;
  // Rounding up whole quads keeps each cut on a multiple of four. `{"v":1}` is 7 bytes, so 12
  // characters or 3 quads; two parts give 8 and 4 characters. Too many parts for a short body
  // leave empty slices at the end: 4 quads in 3 parts give 8, 8 and 0.
  const per = Math.ceil(quads / parts) * 4;
  return Array.from({ length: parts }, (_, seq) =>
    frag({ from, txId, seq, total: parts, data: body.slice(seq * per, (seq + 1) * per) }),
  );
}

/**
 * The default clock is created anew for each call, and so is the fragmenter, so a test that calls
 * this twice gets two counters that both start at 1.
 */
function fragmenter(clock = fakeClock(), ownId = () => 'phone-1') {
  return new Fragmenter(ownId, clock);
}

describe('Fragmenter.split', () => {
  it('sends {} as one fragment with the standard base64 of its two characters', () => {
    const [only, ...rest] = fragmenter().split({}, 'dev-a');
    expect(rest).toEqual([]);
    expect(only).toEqual({
      time: Math.floor(T0 / 1000),
      type: 'frag',
      from: 'phone-1',
      to: 'dev-a',
      txId: `phone-1-${T0.toString(36)}-1`,
      seq: 0,
      total: 1,
      data: 'e30=',
    });
    // `toEqual` ignores the order of keys, so the order of the wire form needs a check of its own.
    expect(Object.keys(only ?? {})).toEqual(['time', 'type', 'from', 'to', 'txId', 'seq', 'total', 'data']);
  });

  it('numbers the transactions of one fragmenter from 1 in base 36', () => {
    const f = fragmenter();
    // The clock stands still, so only the counter changes: the tenth id ends in `a` and the
    // thirty-sixth in `10`.
    const ids = Array.from({ length: 36 }, () => f.split({}, 'd')[0]?.txId);
    expect(ids[0]).toMatch(/-1$/);
    expect(ids[9]).toMatch(/-a$/);
    expect(ids[35]).toMatch(/-10$/);
  });

  // {"a":""} is 8 bytes; 92160 bytes of UTF-8 are exactly 122880 base64 characters.
  it.each([
    { extraBytes: 0, lengths: [FRAGMENT_SLICE_CHARS] },
    { extraBytes: 3, lengths: [FRAGMENT_SLICE_CHARS, 4] },
  ])('a body of 122880 + $extraBytes/3*4 characters gives slices of $lengths', ({ extraBytes, lengths }) => {
    const object = { a: 'x'.repeat(92_160 - 8 + extraBytes) };
    const fragments = fragmenter().split(object, 'dev-a');
    expect(fragments.map((f) => f.data.length)).toEqual(lengths);
    expect(fragments.map((f) => [f.seq, f.total])).toEqual(lengths.map((_, i) => [i, lengths.length]));
    expect(new Set(fragments.map((f) => f.txId)).size).toBe(1);
    // The body is encoded once and then cut. If each piece were encoded by itself, padding could
    // turn up between slices and the joined text would differ.
    expect(fragments.map((f) => f.data).join('')).toBe(b64(JSON.stringify(object)));
  });

  it('refuses a missing receiver and an empty own id', () => {
    expect(() => fragmenter().split({}, '')).toThrow(new ArgumentError('Fragmenter.split: `to` is required'));
    expect(() => fragmenter(fakeClock(), () => '').split({}, 'd')).toThrow(
      new StateError('Fragmenter: ownId resolved to empty value'),
    );
  });

  it('passes the own-id failure through', () => {
    // The fragmenter is built outside the `expect`, so the test also relies on `ownId` being
    // called by `split` and not by the constructor, where the throw would escape.
    const f = fragmenter(fakeClock(), () => {
      throw new StateError('MQTT not connected: missing clientId');
    });
    expect(() => f.split({}, 'd')).toThrow('MQTT not connected: missing clientId');
  });
});

describe('split and reassemble', () => {
  // Multi-byte characters land across slice borders, so bytes must be joined before decoding.
  const mixed = (bytes: number) => {
    // One character each of 1, 2, 3 and 4 bytes in UTF-8, then three that JSON escapes to two
    // bytes each: 16 bytes in all.
    const unit = 'aé中😀"\\\n';
    // Less the two quotes around the string. The 64 bytes held back below cover the other keys,
    // which take 45: for 1024 that means 60 repeats, 960 + 45 = 1005 bytes.
    const unitJsonBytes = Buffer.byteLength(JSON.stringify(unit)) - 2;
    return { text: unit.repeat(Math.floor((bytes - 64) / unitJsonBytes)), n: 1, ok: true, list: [null, 2.5] };
  };

  it.each([
    { name: 'a small object', object: { type: 'reply', id: 'r1', data: { ok: true } } },
    { name: '1 KB', object: mixed(1024) },
    { name: '1 MiB', object: mixed(1 << 20) },
    { name: 'just under 16 MiB', object: mixed(REASSEMBLY_MAX_BYTES_PER_FRAG - 64) },
  ])(
    '$name survives shuffled and duplicated slices',
    ({ object }) => {
      const fragments = fragmenter().split(object, 'dev-a');
      const random = seededRandom(fragments.length);
      // Indexes are shuffled rather than the fragments, so the loop below can pick a repeat by its
      // place in the sending order.
      const order = shuffle(
        fragments.map((_, i) => i),
        random,
      );
      const stream: Fragment[] = [];
      // A repeat is drawn from places 0 to `k` of `order`, so it is a slice already sent, perhaps
      // the one just pushed. A slice not yet sent would be no repeat and could complete the
      // message early.
      for (const [k, i] of order.entries()) {
        stream.push(fragments[i] as Fragment);
        // Duplicates only before the last new slice: after completion a repeat opens a new transaction.
        if (k < order.length - 1 && random() < 0.4)
          stream.push(fragments[order[Math.floor(random() * (k + 1))] as number] as Fragment);
      }
      const r = new Reassembler(fakeClock());
      const results = stream.map((f) => r.feed(f));
      expect(results.at(-1)).toEqual(object);
      // If a repeat counted towards `total`, a result or an error would show up before the last
      // new slice.
      expect(results.slice(0, -1).every((x) => x === undefined)).toBe(true);
      expect(r.bufferedBytes).toBe(0);
      expect(r.openSenders).toBe(0);
    },
    AT_THE_CAPS_TIMEOUT_MS,
  );

  it('reassembles slices fed in reverse order', () => {
    // Just under 400,000 bytes make about 533,000 characters, so five slices. Reversed, the short
    // last slice comes first, so its size says nothing about where the others belong.
    const object = mixed(400_000);
    const fragments = fragmenter().split(object, 'dev-a');
    expect(fragments.length).toBeGreaterThan(3);
    const r = new Reassembler(fakeClock());
    const results = [...fragments].reverse().map((f) => r.feed(f));
    expect(results.at(-1)).toEqual(object);
  });

  it(
    'accepts exactly 16 MiB of decoded data and refuses one byte more',
    () => {
      // `{"a":""}` takes 8 bytes, so this body is 16,777,216 bytes long and the next one a single
      // byte longer.
      const exact = { a: 'x'.repeat(REASSEMBLY_MAX_BYTES_PER_FRAG - 8) };
      const over = { a: 'x'.repeat(REASSEMBLY_MAX_BYTES_PER_FRAG - 7) };
      const r = new Reassembler(fakeClock());
      const exactResults = fragmenter()
        .split(exact, 'd')
        .map((f) => r.feed(f));
      expect(exactResults.at(-1)).toEqual(exact);
      const overFragments = fragmenter().split(over, 'd');
      // Taken off the array so that the loop feeds everything before it. Those slices must all
      // pass; the cap is crossed only by this one.
      const last = overFragments.pop() as Fragment;
      for (const f of overFragments) r.feed(f);
      expect(() => r.feed(last)).toThrow(
        new StateError(`frag: ${last.from}/${last.txId} would exceed maxBytesPerFrag 16777216`),
      );
      // The refused slice takes the whole transaction with it; the slices already held are
      // released too.
      expect(r.bufferedBytes).toBe(0);
    },
    AT_THE_CAPS_TIMEOUT_MS,
  );

  it.each([1, 2])('refuses an oversized slice by its length, before decoding it (total %i)', (total) => {
    // Not even valid base64: a decode would have failed with another text.
    const data = `${'A'.repeat(Math.ceil((REASSEMBLY_MAX_BYTES_PER_FRAG + 1) / 3) * 4 - 1)}!`;
    // `data` has 22,369,624 characters, as many as the base64 of exactly 16 MiB, which ends in two
    // `=`. With no padding it stands for 16,777,218 bytes, so a size worked out from the length
    // has to count the padding to be right in both cases.
    const r = new Reassembler(fakeClock());
    expect(() => r.feed({ type: 'frag', from: 'dev', txId: 't', seq: 0, total, data })).toThrow(
      new StateError('frag: dev/t would exceed maxBytesPerFrag 16777216'),
    );
    expect(r.bufferedBytes).toBe(0);
  });
});

// Two kinds of refusal are kept apart here. A slice whose fields are invalid leaves open
// transactions as they were; one that passes those checks but contradicts its transaction, or
// cannot be decoded, ends that transaction.
describe('Reassembler.feed rejections', () => {
  it.each([
    {
      name: 'another type',
      over: { type: 'reply' },
      text: 'Reassembler.feed: expected type "frag", got "reply"',
    },
    { name: 'no from', over: { from: undefined }, text: 'frag: missing `from`' },
    { name: 'empty from', over: { from: '' }, text: 'frag: missing `from`' },
    { name: 'numeric from', over: { from: 7 }, text: 'frag: missing `from`' },
    { name: 'no txId', over: { txId: '' }, text: 'frag: missing `txId`' },
    {
      name: 'a from of 257 characters',
      over: { from: 'f'.repeat(257) },
      text: 'frag: `from` too long (max 256)',
    },
    {
      name: 'a txId of 257 characters',
      over: { txId: 't'.repeat(257) },
      text: 'frag: `txId` too long (max 256)',
    },
    { name: 'negative seq', over: { seq: -1 }, text: 'frag: bad `seq`' },
    { name: 'fractional seq', over: { seq: 0.5 }, text: 'frag: bad `seq`' },
    { name: 'string seq', over: { seq: '0' }, text: 'frag: bad `seq`' },
    { name: 'zero total', over: { total: 0 }, text: 'frag: bad `total`' },
    { name: 'string total', over: { total: '2' }, text: 'frag: bad `total`' },
    { name: 'seq equal to total', over: { seq: 2, total: 2 }, text: 'frag: seq 2 >= total 2' },
    { name: 'total 1025', over: { total: 1025 }, text: 'frag: total 1025 exceeds maxFragments 1024' },
    { name: 'numeric data', over: { data: 12 }, text: 'frag: `data` must be string' },
  ])('$name is refused and changes no transaction', ({ over, text }) => {
    const r = new Reassembler(fakeClock());
    const [first, second] = handSplit({ keep: 'me', pad: 'x'.repeat(40) }, 2);
    expect(r.feed(first as JsonObject)).toBeUndefined();
    const held = r.bufferedBytes;
    // Where a case leaves the ids alone, the bad slice names the open transaction dev-a/tx-1. The
    // expected texts fix the order of checks: 1025 is refused as too large before it is compared
    // with the held total of 2, and numeric data is refused although slice 0 is already there.
    expect(() => r.feed(frag({ total: 2, ...over }))).toThrow(new StateError(text));
    expect(r.bufferedBytes).toBe(held);
    expect(r.feed(second as JsonObject)).toEqual({ keep: 'me', pad: 'x'.repeat(40) });
  });

  it.each([
    {
      name: 'a different total',
      over: { seq: 1, total: 3 },
      text: 'frag: total mismatch for dev-a/tx-1 (had 2, got 3)',
    },
    {
      name: 'a character outside the alphabet',
      over: { seq: 1, data: 'ab!d' },
      text: 'frag: base64 decode failed for dev-a/tx-1 seq 1: Invalid character at 2',
    },
    {
      name: 'the URL-safe alphabet',
      over: { seq: 1, data: 'ab-_' },
      text: 'frag: base64 decode failed for dev-a/tx-1 seq 1: Invalid character at 2',
    },
    {
      name: 'a length not a multiple of four',
      over: { seq: 1, data: 'abc' },
      text: 'frag: base64 decode failed for dev-a/tx-1 seq 1: Invalid length, must be multiple of four',
    },
    {
      name: 'padding in the middle',
      over: { seq: 1, data: 'ab==abcd' },
      text: 'frag: base64 decode failed for dev-a/tx-1 seq 1: Invalid character at 2',
    },
  ])('$name drops the whole transaction', ({ over, text }) => {
    const r = new Reassembler(fakeClock());
    const [first, second] = handSplit({ v: 'y'.repeat(30) }, 2);
    // Slice 0 is now taken, which is why the bad slices use `seq: 1`: a second slice 0 would be
    // ignored as a repeat before its data was looked at.
    r.feed(first as JsonObject);
    expect(r.bufferedBytes).toBeGreaterThan(0);
    expect(() => r.feed(frag({ total: 2, ...over }))).toThrow(new StateError(text));
    expect(r.bufferedBytes).toBe(0);
    expect(r.openSenders).toBe(0);
    // The good second slice now starts a fresh transaction instead of completing.
    expect(r.feed(second as JsonObject)).toBeUndefined();
  });

  it.each([
    { name: 'an array', body: '[1,2]', cause: 'frag: inner is not a JSON object' },
    { name: 'a number', body: '42', cause: 'frag: inner is not a JSON object' },
    { name: 'broken JSON', body: '{"a":', cause: expect.stringContaining('JSON') },
  ])('completed inner JSON that is $name fails', ({ body, cause }) => {
    const r = new Reassembler(fakeClock());
    let error: unknown;
    try {
      r.feed(frag({ data: b64(body) }));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StateError);
    const message = (error as Error).message;
    expect(message.startsWith('frag: inner JSON parse failed for dev-a/tx-1: ')).toBe(true);
    // `toEqual` and not `toBe`, since `cause` may be a matcher: the wording for broken JSON comes
    // from the JavaScript engine, so only a part of it is fixed.
    expect(message.slice('frag: inner JSON parse failed for dev-a/tx-1: '.length)).toEqual(cause);
    expect(r.openSenders).toBe(0);
  });

  it('fails on malformed UTF-8 but keeps a real U+FFFD', () => {
    const r = new Reassembler(fakeClock());
    // The two bad bytes sit inside a JSON string. A lenient decoder would turn them into U+FFFD
    // and the JSON would still parse, so only strict decoding makes this fail.
    const malformed = Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]);
    expect(() => r.feed(frag({ data: malformed.toString('base64') }))).toThrow(
      /^frag: inner JSON parse failed/,
    );
    expect(r.feed(frag({ data: b64('{"a":"\uFFFD"}') }))).toEqual({ a: '\uFFFD' });
  });
});

describe('Reassembler duplicates, limits and sweep', () => {
  it('accepts sender and transaction ids of the longest length', () => {
    const [head, tail] = handSplit({ v: 1 }, 2, 'f'.repeat(256), 't'.repeat(256));
    const r = new Reassembler(fakeClock());
    expect(r.feed(head as JsonObject)).toBeUndefined();
    expect(r.feed(tail as JsonObject)).toEqual({ v: 1 });
  });

  it('ignores a repeated slice of an open transaction', () => {
    const r = new Reassembler(fakeClock());
    const [first, second, third] = handSplit({ v: 'z'.repeat(60) }, 3);
    r.feed(first as JsonObject);
    r.feed(second as JsonObject);
    const held = r.bufferedBytes;
    expect(r.feed(second as JsonObject)).toBeUndefined();
    // Even a repeat with other data is not decoded: the first copy stands.
    expect(r.feed({ ...(second as JsonObject), data: '!!!!' })).toBeUndefined();
    expect(r.bufferedBytes).toBe(held);
    expect(r.feed(third as JsonObject)).toEqual({ v: 'z'.repeat(60) });
  });

  it('forgets a completed transaction: a single fragment comes back again, a late slice opens a new one', () => {
    const clock = fakeClock();
    const r = new Reassembler(clock);
    expect(r.feed(frag())).toEqual({});
    // No record of a finished txId is kept, so a one-slice message delivered twice is returned
    // twice.
    expect(r.feed(frag())).toEqual({});
    const [first, second] = handSplit({ v: 1 }, 2);
    r.feed(first as JsonObject);
    expect(r.feed(second as JsonObject)).toEqual({ v: 1 });
    // Slice 0 went with the finished transaction, so this one waits for a partner that does not
    // come and takes up room until a sweep.
    expect(r.feed(second as JsonObject)).toBeUndefined();
    expect(r.openSenders).toBe(1);
    clock.advance(31_000);
    r.sweep();
    expect(r.openSenders).toBe(0);
    expect(r.bufferedBytes).toBe(0);
  });

  it('a 65th open transaction of one sender drops its oldest; one-slice messages never count', () => {
    const dropped: string[] = [];
    // A transaction dropped to make room is reported through this callback; the `feed` call that
    // caused it does not throw.
    const r = new Reassembler(fakeClock(), (reason) => dropped.push(reason));
    const tails: JsonObject[] = [];
    // `<=` makes 65 rounds, 0 to 64, one more than the cap, so only the last round drops
    // something.
    for (let i = 0; i <= REASSEMBLY_MAX_OPEN_PER_SENDER; i++) {
      const [head, tail] = handSplit({ i }, 2, 'dev-a', `tx-${i}`);
      expect(r.feed(head as JsonObject)).toBeUndefined();
      tails.push(tail as JsonObject);
    }
    expect(dropped).toEqual([
      'frag: too many concurrent txIds from dev-a (max 64), dropped dev-a/tx-0 for tx-64',
    ]);
    expect(r.feed(frag({ txId: 'single', data: b64('{"one":1}') }))).toEqual({ one: 1 });
    expect(r.feed(frag({ from: 'dev-b' }))).toEqual({});
    // The dropped one's tail opens a new transaction (and drops the next oldest); the rest complete.
    expect(r.feed(tails[0] as JsonObject)).toBeUndefined();
    // tx-0 was dropped in the loop and tx-1 by the late tail just above, so the tails from index 2
    // on still have their heads. After `slice(2)` the index starts at 0 again, hence `i + 2`.
    expect(tails.slice(2).map((t) => r.feed(t))).toEqual(tails.slice(2).map((_, i) => ({ i: i + 2 })));
  });

  it.each([
    { age: 31_000, kept: false },
    { age: 29_000, kept: true },
  ])('the sweep drops a transaction started $age ms ago: $kept', ({ age, kept }) => {
    const clock = fakeClock();
    const r = new Reassembler(clock);
    const [head, tail] = handSplit({ v: 'w' }, 2);
    r.feed(head as JsonObject);
    clock.advance(age);
    r.sweep();
    // A swept head shows as `undefined`: the tail then opens a transaction of its own instead of
    // completing one.
    expect(r.feed(tail as JsonObject)).toEqual(kept ? { v: 'w' } : undefined);
  });
});

describe('Reassembler against many fake senders', () => {
  it('a 33rd sender with incomplete transactions drops the oldest sender; single fragments still pass', () => {
    const dropped: string[] = [];
    // This clock is not advanced, so all senders share one time and the oldest can only be told by
    // order of arrival.
    const r = new Reassembler(fakeClock(), (reason) => dropped.push(reason));
    for (let i = 0; i < 1000; i++) {
      // Every fake sender uses the same txId, tx-1, which works because transactions are kept
      // apart by sender.
      const [head] = handSplit({ i }, 2, `fake-${i}`);
      expect(r.feed(head as JsonObject)).toBeUndefined();
      expect(r.openSenders).toBe(Math.min(i + 1, REASSEMBLY_MAX_OPEN_SENDERS));
    }
    // From the 33rd sender on, each newcomer pushes out one other: 968 drops for 1000 senders.
    expect(dropped).toHaveLength(1000 - REASSEMBLY_MAX_OPEN_SENDERS);
    expect(dropped[0]).toBe(
      'frag: too many concurrent senders (max 32), dropped 1 of fake-0 for fake-32/tx-1',
    );
    // A device's reply gets through whatever came before it: in one fragment or in two.
    expect(r.feed(frag({ from: 'real-device', data: b64('{"type":"reply"}') }))).toEqual({ type: 'reply' });
    const [head, tail] = handSplit({ type: 'reply', big: true }, 2, 'real-device');
    // All 32 places are taken, so this head pushes out a fake sender, and its tail follows before
    // anyone can push it out in turn.
    r.feed(head as JsonObject);
    expect(r.feed(tail as JsonObject)).toEqual({ type: 'reply', big: true });
  });

  it(
    'caps the bytes held over all senders by dropping the oldest transactions',
    () => {
      const dropped: string[] = [];
      const clock = fakeClock();
      const r = new Reassembler(clock, (reason) => dropped.push(reason));
      // 3 MiB of decoded data per head slice; the same text serves every fake sender.
      const head = Buffer.alloc(3 << 20, 0x20).toString('base64');
      // 64 MiB divided by 3 MiB gives 21 whole heads, 63 MiB. That is also below the limit of 32
      // senders, so the byte cap alone causes the drop.
      const fits = Math.floor(REASSEMBLY_MAX_BUFFERED_BYTES / (3 << 20));
      for (let i = 0; i < fits; i++) {
        r.feed(frag({ from: `fake-${i}`, total: 2, data: head }));
        // Gives each transaction its own start time, 21 ms in all, far too little for age to play
        // a part.
        clock.advance(1);
      }
      expect(r.bufferedBytes).toBe(fits * (3 << 20));
      expect(r.feed(frag({ from: 'fake-x', total: 2, data: head }))).toBeUndefined();
      expect(dropped).toEqual([
        'frag: maxBufferedBytes 67108864 reached, dropped fake-0/tx-1 for fake-x/tx-1',
      ]);
      // One drop is enough: 63 MiB less the oldest 3 and plus the new 3 is 63 again.
      expect(r.bufferedBytes).toBe(fits * (3 << 20));
      expect(r.openSenders).toBe(fits);
      // A message in one slice still gets through with the buffer nearly full.
      expect(r.feed(frag({ from: 'real-device', data: b64('{"ok":1}') }))).toEqual({ ok: 1 });
    },
    AT_THE_CAPS_TIMEOUT_MS,
  );
});
