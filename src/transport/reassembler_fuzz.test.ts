/*
 * Feeds a Reassembler seeded random traffic and then a flood, checking that bad input throws only
 * StateError, that held bytes and open senders stay within their caps, and that honest messages
 * come out whole. A world builds the fragments and owns the clock the Reassembler reads, so
 * transactions age only when a test advances it. The seeded runs mix honest and hostile senders
 * with periodic sweeps; the flood sends only first slices, so nothing in it completes and old work
 * has to be evicted.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../test/support/seeded_random';
import { StateError } from '../utils/assert';
import type { JsonObject } from '../utils/json_read';
import { REASSEMBLY_MAX_BUFFERED_BYTES, REASSEMBLY_MAX_OPEN_SENDERS, Reassembler } from './fragment';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

interface Good {
  object: JsonObject;
  fragments: JsonObject[];
  next: number;
}

/**
 * Honest senders split real messages at random quad boundaries; hostile ones send
 * anything: truncated or foreign data, wrong totals, out-of-range numbers, broken
 * base64 and JSON, under their own ever-changing sender ids.
 */
function world(seed: number) {
  const random = seededRandom(seed);
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  let now = 0;
  let txCounter = 0;

  function goodMessage(from: string): Good {
    const object = { from, n: int(1e9), text: 'é中😀x'.repeat(int(800)), nested: { list: [int(10), null] } };
    const body = b64(JSON.stringify(object));
    const quads = body.length / 4;
    const total = Math.min(1 + int(12), quads);
    const cuts = new Set<number>();
    // Ends because total is at most quads, so enough distinct cuts exist. With 10 quads and cuts 4
    // and 7 the bounds are 0, 16, 28, 40. Whole quads keep each slice decodable alone, though a
    // multi-byte character may still straddle two slices.
    while (cuts.size < total - 1) cuts.add(1 + int(quads - 1));
    const bounds = [0, ...[...cuts].sort((a, b) => a - b), quads].map((q) => q * 4);
    const txId = `good-${++txCounter}`;
    const fragments = bounds.slice(1).map((end, seq) => ({
      time: 1,
      type: 'frag',
      from,
      to: 'phone',
      txId,
      seq,
      total,
      data: body.slice(bounds[seq], end),
    }));
    // Honest senders may still deliver out of order and twice.
    for (let i = fragments.length - 1; i > 0; i--) {
      const j = int(i + 1);
      [fragments[i], fragments[j]] = [
        fragments[j] as (typeof fragments)[number],
        fragments[i] as (typeof fragments)[number],
      ];
    }
    return { object, fragments, next: 0 };
  }

  function hostile(): JsonObject {
    // 24 fake senders and three honest ones make at most 27, below the cap of 32, so that cap
    // cannot evict an honest message here.
    const from = `fake-${int(24)}`;
    const txId = pick(['t1', 't2', 't3', `t${int(200)}`, '', 5]);
    // Only 1, 2, 3 and 1024 pass the checks; 1e12 has to be refused before a parts array of that
    // length is allocated.
    const total = pick([1, 2, 3, 1024, 1025, 0, -1, 2.5, '2', null, 1e12]);
    const seq = pick([0, 1, 2, -1, 0.5, 1023, 1024, 'x', undefined]);
    const data = pick([
      b64('{"ok":1}'),
      b64('[1]'),
      b64('{"trunc'),
      'e30',
      'e3-=',
      '====',
      '',
      'QUJD'.repeat(int(2000)),
      Buffer.from([0xff, 0xfe, 0xfd]).toString('base64'),
      42,
      null,
    ]);
    const base: JsonObject = {
      type: pick(['frag', 'frag', 'frag', 'reply', undefined]),
      from,
      txId,
      seq,
      total,
      data,
    };
    if (random() < 0.1) delete base.from;
    if (random() < 0.05) base.from = pick(['', 0, {}]);
    return base;
  }

  return {
    random,
    int,
    hostile,
    goodMessage,
    advance: (ms: number) => (now += ms),
    clock: { now: () => now },
  };
}

// Thousands of feeds, and a flood that fills the 64 MiB cap: a second or two alone, several beside
// the browser tests. The runs are as long and the flood as large as it takes to reach the caps.
const FUZZ_TIMEOUT_MS = 30_000;

describe('Reassembler under random and hostile input', () => {
  it.each([1, 2, 3, 4])(
    'seed %i: only state errors escape, memory stays bounded, honest messages arrive',
    (seed) => {
      const w = world(seed);
      const r = new Reassembler(w.clock);
      const honest = ['good-sender-0', 'good-sender-1', 'good-sender-2'];
      const inFlight = new Map<string, Good>();
      const delivered: JsonObject[] = [];
      const expected: JsonObject[] = [];
      let rejections = 0;

      for (let step = 0; step < 4000; step++) {
        if (w.random() < 0.35) {
          const from = honest[w.int(honest.length)] as string;
          let good = inFlight.get(from);
          if (good === undefined) {
            good = w.goodMessage(from);
            inFlight.set(from, good);
            expected.push(good.object);
          }
          const fragment = good.fragments[good.next++] as JsonObject;
          // next has already moved on, so the last delivery is never repeated: its first feed
          // would complete and remove the message, and the second would not see a duplicate.
          if (good.next < good.fragments.length && w.random() < 0.2) r.feed(fragment);
          const out = r.feed(fragment);
          if (good.next === good.fragments.length) {
            inFlight.delete(from);
            expect(out).toEqual(good.object);
            delivered.push(out as JsonObject);
          } else {
            expect(out).toBeUndefined();
          }
        } else {
          try {
            r.feed(w.hostile());
          } catch (error) {
            expect(error).toBeInstanceOf(StateError);
            rejections++;
          }
        }
        expect(r.bufferedBytes).toBeLessThanOrEqual(REASSEMBLY_MAX_BUFFERED_BYTES);
        expect(r.openSenders).toBeLessThanOrEqual(REASSEMBLY_MAX_OPEN_SENDERS);
        if (step % 500 === 499) {
          // One second past the 30,000 ms lifetime, so the sweep below drops whatever is still
          // open. feed itself does not check age, which lets the late honest fragments complete
          // first.
          w.advance(31_000);
          // An honest message spanning the sweep would be dropped by it; let each finish first.
          for (const [from, good] of inFlight) {
            while (good.next < good.fragments.length) {
              const out = r.feed(good.fragments[good.next++] as JsonObject);
              if (good.next === good.fragments.length) {
                expect(out).toEqual(good.object);
                delivered.push(out as JsonObject);
              }
            }
            inFlight.delete(from);
          }
          r.sweep();
        }
      }
      expect(rejections).toBeGreaterThan(1500);
      expect(delivered.length).toBeGreaterThan(200);
      // Every honest message that was started arrived (the loop checked each one's content).
      expect(delivered.length).toBe(expected.length - inFlight.size);
      w.advance(31_000);
      r.sweep();
      // Reaches zero only if every removal gave back exactly the bytes its slices had added.
      expect(r.bufferedBytes).toBe(0);
      expect(r.openSenders).toBe(0);
    },
    FUZZ_TIMEOUT_MS,
  );

  // Each case meets one cap alone. With 40 senders, the 33rd evicts the oldest, which holds one
  // transaction. With 20, 745 slices of 90,000 bytes fit under 67,108,864, about 37 per sender and
  // short of the 64 allowed, so bytes run out first.
  it.each([
    {
      senders: 40,
      reason: `frag: too many concurrent senders (max ${REASSEMBLY_MAX_OPEN_SENDERS}), dropped 1 of X for X`,
    },
    { senders: 20, reason: 'frag: maxBufferedBytes 67108864 reached, dropped X for X' },
  ])(
    'a flood from one client inventing $senders senders stays within the caps',
    ({ senders, reason }) => {
      const w = world(99);
      const messages = new Set<string>();
      // Masking the ids folds all drops of one kind into a single set entry, so a second kind of
      // drop would fail the comparison below.
      const r = new Reassembler(w.clock, (reason) => messages.add(reason.replace(/fake-\d+(\/t\d+)?/g, 'X')));
      // About one real slice of decoded data per fragment.
      const slice = 'QUJD'.repeat(30_000);
      for (let i = 0; i < 2000; i++) {
        expect(
          r.feed({
            type: 'frag',
            from: `fake-${i % senders}`,
            txId: `t${i}`,
            seq: 0,
            total: 1024,
            data: slice,
          }),
        ).toBeUndefined();
        expect(r.bufferedBytes).toBeLessThanOrEqual(REASSEMBLY_MAX_BUFFERED_BYTES);
        expect(r.openSenders).toBeLessThanOrEqual(REASSEMBLY_MAX_OPEN_SENDERS);
        // Gives each round a later start time, which is what eviction compares, so victims rotate
        // through the senders.
        if (i % senders === senders - 1) w.advance(1);
      }
      expect([...messages]).toEqual([reason]);
      // The honest device's single-fragment reply still gets through.
      const reply = {
        type: 'frag',
        from: 'device',
        txId: 'x',
        seq: 0,
        total: 1,
        data: b64('{"type":"reply"}'),
      };
      // A total of 1 is decoded at once and never stored, so a full buffer cannot delay it.
      expect(r.feed(reply)).toEqual({ type: 'reply' });
    },
    FUZZ_TIMEOUT_MS,
  );
});
