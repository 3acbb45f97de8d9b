/*
 * Checks the fragment codec from both ends: what splitMessage and txIdFactory produce, and what
 * FragmentCollector makes of fragments fed to it. Most fragments come from splitMessage itself,
 * with a single field overridden where a case needs a bad one. Collector tests pass the same small
 * sliceChars to both sides, because a slice before the last must have exactly the collector's
 * size. Time is injected through nowMs where age matters, so no test waits. The last group fills
 * each bound exactly before stepping one past it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../json';
import { type Fragment, FragmentCollector, SLICE_CHARS, splitMessage, txIdFactory } from './fragment_codec';

const route = { from: 'P'.repeat(24), to: 'D'.repeat(24), txId: 'tx-1', timeSeconds: 1735725600 };

// An object whose compact JSON is `bytes` bytes of ASCII.
function objectOfBytes(bytes: number): JsonObject {
  // The wrapper {"a":""} takes 8 bytes, so 10 bytes asks for two x's. Fewer than 8 makes the
  // repeat count negative, which throws.
  return { a: 'x'.repeat(bytes - '{"a":""}'.length) };
}

describe('splitMessage', () => {
  it('sends {} as one fragment with the fixed fields', () => {
    // The two bytes of {} encode to e30=, one padded quad, so even the smallest message has a
    // non-empty slice.
    expect(splitMessage({}, route)).toEqual([
      {
        time: 1735725600,
        type: 'frag',
        from: route.from,
        to: route.to,
        txId: 'tx-1',
        seq: 0,
        total: 1,
        data: 'e30=',
      },
    ]);
  });

  it('writes the fragment keys in protocol order', () => {
    // toEqual ignores the order of object keys, so the previous test would pass in any order. The
    // collector compares the joined key list and rejects a different order.
    expect(Object.keys(splitMessage({}, route)[0]!)).toEqual([
      'time',
      'type',
      'from',
      'to',
      'txId',
      'seq',
      'total',
      'data',
    ]);
  });

  // 92160 bytes are exactly 122880 base64 characters; one byte more needs one more quad.
  it.each([
    { chars: SLICE_CHARS, bytes: (SLICE_CHARS / 4) * 3, slices: [SLICE_CHARS] },
    { chars: SLICE_CHARS + 4, bytes: (SLICE_CHARS / 4) * 3 + 1, slices: [SLICE_CHARS, 4] },
  ])('$chars base64 characters give $slices.length fragment(s)', ({ chars, bytes, slices }) => {
    // For the second row, 92161 bytes need 30721 quads, or 122884 characters: one full slice and a
    // last one of 4.
    const out = splitMessage(objectOfBytes(bytes), route);
    expect(out.map((f) => f.data.length)).toEqual(slices);
    expect(out.map((f) => [f.seq, f.total])).toEqual(slices.map((_, i) => [i, slices.length]));
    expect(out.map((f) => f.data).join('')).toHaveLength(chars);
  });

  it('numbers transactions from 1 in base 36 after the sender and the time', () => {
    // The clock stands still, so only the counter can make the two ids differ.
    const next = txIdFactory('P', () => 1735725600000);
    expect([next(), next()]).toEqual([
      `P-${(1735725600000).toString(36)}-1`,
      `P-${(1735725600000).toString(36)}-2`,
    ]);
  });
});

describe('FragmentCollector', () => {
  // The emoji takes four bytes in UTF-8 while a slice of 4 characters carries three, so a
  // character is cut between slices. Decoding slice by slice would fail; the text must be decoded
  // after joining.
  const message: JsonObject = {
    time: 1,
    type: 'chat.send',
    id: 'mobile-1',
    message: '你好 🌍 hi',
    n: [1, 2, 3],
    from: 'P',
  };

  function slices(sliceChars: number): Fragment[] {
    return splitMessage(message, { ...route, sliceChars });
  }

  function feedAll(collector: FragmentCollector, fragments: Fragment[]) {
    return fragments.map((f) => collector.feed(f));
  }

  it.each([4, 8, 16])('reassembles shuffled and duplicated slices of %i characters', (sliceChars) => {
    const fragments = slices(sliceChars);
    // With more than three slices the transaction is still open when both repeats arrive. A repeat
    // after completion would open a new transaction instead of counting as a duplicate.
    expect(fragments.length).toBeGreaterThan(3);
    const reversed = [...fragments].reverse();
    // Last slice first, and the first two slices fed twice before the transaction completes.
    const shuffled = [reversed[0]!, reversed[0]!, reversed[1]!, reversed[1]!, ...reversed.slice(2)];
    const collector = new FragmentCollector({ sliceChars });
    const results = feedAll(collector, shuffled);
    // Exactly one result may be complete, although two slices were fed twice.
    const complete = results.filter((r) => r.kind === 'complete');
    expect(complete).toEqual([{ kind: 'complete', message, from: route.from, txId: 'tx-1' }]);
    expect(results.filter((r) => r.kind === 'duplicate')).toHaveLength(2);
    expect(collector.openCount).toBe(0);
  });

  it('keeps transactions of different senders apart', () => {
    const collector = new FragmentCollector({ sliceChars: 8 });
    // {"who":"a"} is 11 bytes, 16 base64 characters, so each message has two slices of 8. Both use
    // the id tx-1 and are interleaved, so only the sender tells them apart.
    const a = splitMessage({ who: 'a' }, { ...route, sliceChars: 8 });
    const b = splitMessage({ who: 'b' }, { ...route, from: 'Q'.repeat(24), sliceChars: 8 });
    const results = feedAll(collector, [a[0]!, b[0]!, ...a.slice(1), ...b.slice(1)]);
    expect(results.flatMap((r) => (r.kind === 'complete' ? [r.message] : []))).toEqual([
      { who: 'a' },
      { who: 'b' },
    ]);
  });

  // Spreading this fragment keeps its key order even where a field is overridden, so those cases
  // fail on the changed value and not on the order check.
  const good = splitMessage({}, route)[0]!;
  it.each<[string, unknown]>([
    ['an array', [good]],
    [
      'keys out of order',
      {
        type: 'frag',
        time: good.time,
        from: good.from,
        to: good.to,
        txId: 'x',
        seq: 0,
        total: 1,
        data: 'e30=',
      },
    ],
    ['a missing from', { ...good, from: '' }],
    ['seq equal to total', { ...good, seq: 1 }],
    ['total above 1024', { ...good, total: 1025 }],
    ['url-safe base64', { ...good, data: 'e3-_' }],
    [
      'a short slice before the last',
      { ...splitMessage({ a: 'xxxxxxxxxxxx' }, { ...route, sliceChars: 8 })[0]!, data: 'e30=' },
    ],
    ['another receiver', { ...good, to: 'X'.repeat(24) }],
  ])('rejects %s', (_name, fragment) => {
    // ownId matches the receiver of the valid fragment, so only the last row fails on its address.
    const collector = new FragmentCollector({ ownId: route.to, sliceChars: 8 });
    expect(collector.feed(fragment).kind).toBe('rejected');
  });

  it('rejects a body that is not a JSON object', () => {
    // The fragment itself passes every field check; the rejection comes after joining and parsing,
    // when the array turns out not to be an object.
    const data = Buffer.from('[1,2]').toString('base64');
    expect(new FragmentCollector().feed({ ...good, data }).kind).toBe('rejected');
  });

  it('drops a transaction whose total changes', () => {
    const collector = new FragmentCollector({ sliceChars: 8 });
    const [first, second] = slices(8);
    collector.feed(first);
    // seq 1 is still below the raised total, so the field checks pass and the comparison with the
    // open transaction's total is what rejects it. The slice already held goes too.
    expect(collector.feed({ ...second!, total: second!.total + 1 }).kind).toBe('rejected');
    expect(collector.openCount).toBe(0);
  });
});

describe('FragmentCollector limits', () => {
  // The first of two slices: opens a transaction and leaves it incomplete.
  const opener = (from: string, txId: string): Fragment => ({
    ...splitMessage({ a: 'xxxxxxxx' }, { ...route, from, txId, sliceChars: 8 })[0]!,
  });

  // A one-slice message from the sender that filled a bound: it is never held, so nothing is dropped for it.
  const single = (from: string) => splitMessage({}, { ...route, from, txId: 'one', sliceChars: 8 })[0]!;

  it('a 65th open transaction of one sender drops its oldest; one-slice messages pass without a drop', () => {
    const dropped: string[] = [];
    const collector = new FragmentCollector({ sliceChars: 8, onDrop: (r) => dropped.push(r) });
    // Fills the sender's allowance exactly: tx-0 to tx-63 stay open without a drop.
    for (let i = 0; i < 64; i++) expect(collector.feed(opener('P', `tx-${i}`)).kind).toBe('incomplete');
    expect(collector.feed(single('P')).kind).toBe('complete');
    expect(dropped).toEqual([]);
    expect(collector.feed(opener('P', 'tx-64')).kind).toBe('incomplete');
    expect(dropped).toEqual(['too many open transactions from P: dropped P/tx-0']);
    expect(collector.openCount).toBe(64);
    // The bound is per sender, so Q can open a transaction while P is full.
    expect(collector.feed(opener('Q', 'tx-0')).kind).toBe('incomplete');
  });

  it('a 33rd sender with open transactions drops the transactions of the oldest sender', () => {
    const dropped: string[] = [];
    let now = 0;
    const collector = new FragmentCollector({
      sliceChars: 8,
      // Each reading is one higher, so every transaction has its own start time and sender-0 is
      // unambiguously the oldest.
      nowMs: () => now++,
      onDrop: (r) => dropped.push(r),
    });
    for (let i = 0; i < 32; i++) collector.feed(opener(`sender-${i}`, 'tx'));
    expect(collector.feed(single('sender-32')).kind).toBe('complete');
    expect(collector.feed(opener('sender-32', 'tx')).kind).toBe('incomplete');
    expect(dropped).toEqual(['too many senders with open transactions: dropped 1 of sender-0 for sender-32']);
    // One sender went and one came, so the count stays at 32.
    expect(collector.openCount).toBe(32);
  });

  it('drops a transaction that grows past 16 MiB and frees what it held', () => {
    const collector = new FragmentCollector();
    // 182 full slices are 16,773,120 bytes; the 183rd passes 16 MiB.
    const slice = {
      ...splitMessage({}, { ...route, txId: 'big' })[0]!,
      total: 200,
      data: 'A'.repeat(SLICE_CHARS),
    };
    // total is 200, so none of these slices is the last and each must have the full length.
    // Without padding, each decodes to 92160 bytes.
    for (let seq = 0; seq < 182; seq++) expect(collector.feed({ ...slice, seq }).kind).toBe('incomplete');
    expect(collector.heldBytes).toBe(182 * 92160);
    // Only 4,096 bytes are left below the limit, so another 92160 cannot fit.
    expect(collector.feed({ ...slice, seq: 182 })).toMatchObject({
      kind: 'rejected',
      reason: expect.stringContaining('16777216'),
    });
    expect([collector.openCount, collector.heldBytes]).toEqual([0, 0]);
  });

  it('sweeps a transaction older than 30 s and keeps a younger one', () => {
    let now = 1_000_000;
    const collector = new FragmentCollector({ sliceChars: 8, nowMs: () => now });
    collector.feed(opener('P', 'old'));
    now += 2000;
    collector.feed(opener('P', 'young'));
    now += 29_000;
    // The clock reads 1,031,000 here, which puts the cutoff at 1,001,000. The first transaction
    // began at 1,000,000 and goes; the second began at 1,002,000 and stays.
    expect(collector.sweep()).toBe(1);
    expect(collector.openCount).toBe(1);
  });

  it.each(['from', 'txId'])('refuses a %s longer than 256 characters', (key) => {
    // 257 is one past the limit, and the fragment is otherwise valid for this slice size, so the
    // length alone causes the rejection.
    const fragment = { ...opener('P', 'tx'), [key]: 'x'.repeat(257) };
    expect(new FragmentCollector({ sliceChars: 8 }).feed(fragment).kind).toBe('rejected');
  });
});
