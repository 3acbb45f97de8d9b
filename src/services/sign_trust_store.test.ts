/*
 * Exercises the client id, the enrolment records and their index against an in-memory store. Tests
 * read and plant raw entries through `store.entries`, which skips the counted writes, so they can
 * check the exact stored text or damage a record behind the store's back. `CountingStore` adds
 * random microtask gaps to each operation, and this makes overlapping calls interleave instead of
 * running straight through. The two concurrency rules checked are that first calls for the client
 * id share one draw, and that puts and removes take turns.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test/support/deferred';
import { seededRandom } from '../../test/support/seeded_random';
import { MemoryEncryptedStore } from '../platform/encrypted_store';
import { decodeBase64 } from '../utils/bytes';
import { SIGN_CLIENT_ID, SIGN_TRUST_INDEX, SignTrust, SignTrustStore } from './sign_trust_store';

/** Counts writes per key, and lets each operation yield so that overlapping calls really interleave. */
class CountingStore extends MemoryEncryptedStore {
  readonly writes = new Map<string, number>();
  /**
   * The delay comes before the real read, so another call can change the entry between the request
   * and the moment its value is taken.
   */
  override async read(key: string) {
    await tick();
    return super.read(key);
  }
  override async write(key: string, value: string) {
    await tick();
    // Counted before the underlying write, after the delay. An entry set directly through
    // `entries` is not counted, so the numbers show what `SignTrustStore` itself wrote.
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    await super.write(key, value);
  }
  override async delete(key: string) {
    await tick();
    await super.delete(key);
  }
}

/**
 * One generator serves the whole module, so the delays a test sees depend on how many store
 * operations ran before it. Running a single test alone gives it a different interleaving.
 */
const random = seededRandom(34);
/** A few microtasks, a different number each time, always the same sequence. */
async function tick(): Promise<void> {
  // The product is rounded down, so a draw of 0.8 gives 3 turns and 0.1 gives none.
  for (let i = Math.floor(random() * 4); i > 0; i--) await Promise.resolve();
}

function setup() {
  const store = new CountingStore();
  return { store, trust: new SignTrustStore({ store }) };
}

/**
 * The certificate bytes are filled with one more than the key bytes, so swapping the two fields
 * would fail the comparison. The date is built from local parts, month 0 being January, so its
 * zoneless text is the same wherever the tests run.
 */
const record = (id: string, fill = 1) =>
  new SignTrust(
    id,
    new Uint8Array(64).fill(fill),
    new Uint8Array(64).fill(fill + 1),
    new Date(2025, 0, 2, 3, 4, 5, 6),
  );

describe('SignTrustStore.clientId', () => {
  it('draws 16 bytes once, stores them as 24 base64 characters, and returns them ever after', async () => {
    const { store, trust } = setup();
    const first = await trust.clientId();
    expect(first).toHaveLength(16);
    // Base64 turns each started group of 3 bytes into 4 characters: 16 bytes make 6 groups, hence
    // 24 characters with padding.
    expect(store.entries.get(SIGN_CLIENT_ID)).toHaveLength(24);
    expect(decodeBase64(store.entries.get(SIGN_CLIENT_ID)!)).toEqual(first);
    expect(await trust.clientId()).toEqual(first);
    // A second instance shares no memory with the first, so an equal id can only have come from
    // the store.
    expect(await new SignTrustStore({ store }).clientId()).toEqual(first);
    expect(store.writes.get(SIGN_CLIENT_ID)).toBe(1);
  });

  it('gives overlapping first calls the same id with one write', async () => {
    const { store, trust } = setup();
    // Without the shared run, each call could find nothing stored, draw its own id and overwrite
    // the one before it.
    const ids = await Promise.all([trust.clientId(), trust.clientId(), trust.clientId()]);
    expect(ids[1]).toEqual(ids[0]);
    expect(ids[2]).toEqual(ids[0]);
    expect(store.writes.get(SIGN_CLIENT_ID)).toBe(1);
  });
});

describe('SignTrustStore records', () => {
  it('stores a record as JSON with its keys in order and a local time without a zone', async () => {
    const { store, trust } = setup();
    await trust.put(record('dev-1'));
    const text = store.entries.get('sign_trust_dev-1')!;
    expect(Object.keys(JSON.parse(text))).toEqual([
      'deviceClientId',
      'devicePubkey',
      'certSig',
      'enrolledAt',
    ]);
    expect(JSON.parse(text).enrolledAt).toBe('2025-01-02T03:04:05.006');
    expect(await trust.get('dev-1')).toEqual(record('dev-1'));
    expect(await trust.get('dev-2')).toBeUndefined();
  });

  it('appends a new id to the index and rewrites only the record for an indexed one', async () => {
    const { store, trust } = setup();
    await trust.put(record('a'));
    await trust.put(record('b'));
    expect(store.writes.get(SIGN_TRUST_INDEX)).toBe(2);
    // The id is already listed, so `put` skips the index write. The fill of 7 proves that the
    // record itself was replaced.
    await trust.put(record('a', 7));
    expect(store.writes.get(SIGN_TRUST_INDEX)).toBe(2);
    expect(store.writes.get('sign_trust_a')).toBe(2);
    expect((await trust.get('a'))?.devicePubkey).toEqual(new Uint8Array(64).fill(7));
    expect(await trust.listDeviceIds()).toEqual(['a', 'b']);
  });

  it('removes a record and its index entry, and leaves the index alone for an id it lacks', async () => {
    const { store, trust } = setup();
    await trust.put(record('a'));
    await trust.put(record('b'));
    await trust.remove('a');
    expect(await trust.get('a')).toBeUndefined();
    expect(await trust.listDeviceIds()).toEqual(['b']);
    // The count is taken after the first removal, so the comparison isolates what removing the
    // unknown id does.
    const indexWrites = store.writes.get(SIGN_TRUST_INDEX);
    await trust.remove('zzz');
    expect(store.writes.get(SIGN_TRUST_INDEX)).toBe(indexWrites);
  });

  // Each row breaks one step of decoding: parsing, the object check, the text checks, base64 or
  // the date. `JSON.stringify` leaves out a property set to undefined, which is how the row for a
  // missing value loses `certSig`.
  const good = record('dev-1').toJson();
  it.each<[string, string]>([
    ['invalid JSON', '{"deviceClientId":'],
    ['not an object', JSON.stringify([good])],
    ['JSON null', 'null'],
    ['a missing value', JSON.stringify({ ...good, certSig: undefined })],
    ['a value that is not text', JSON.stringify({ ...good, deviceClientId: 5 })],
    ['invalid base64', JSON.stringify({ ...good, devicePubkey: 'AAA' })],
    ['an unparsable date', JSON.stringify({ ...good, enrolledAt: 'yesterday' })],
    ['an impossible date', JSON.stringify({ ...good, enrolledAt: '2025-02-30T00:00:00.000' })],
  ])('drops a record with %s on read, index entry included', async (_name, text) => {
    const { store, trust } = setup();
    await trust.put(record('other'));
    await trust.put(record('dev-1'));
    // Only the record is overwritten; the index still lists `dev-1`, so its entry must be removed
    // by the failed read.
    store.entries.set('sign_trust_dev-1', text);
    expect(await trust.get('dev-1')).toBeUndefined();
    expect(store.entries.has('sign_trust_dev-1')).toBe(false);
    expect(await trust.listDeviceIds()).toEqual(['other']);
  });

  // Holds the first read after it has taken the bad text, lets a put finish, then releases it.
  // `discard` reads the record again inside the update queue and deletes only if the text is still
  // the bad one.
  it('keeps a record put while an undecodable one was being read', async () => {
    const store = new MemoryEncryptedStore();
    const trust = new SignTrustStore({ store });
    store.entries.set('sign_trust_dev-1', 'garbage');
    const readTaken = deferred();
    const release = deferred();
    // Bound because the method is about to be replaced on the same object, and the wrapper calls
    // it without a receiver.
    const read = store.read.bind(store);
    let held = false;
    store.read = async (key) => {
      const value = await read(key);
      // Only the first read waits. The second look taken by `discard` must pass straight through.
      if (key === 'sign_trust_dev-1' && !held) {
        held = true;
        readTaken.resolve();
        await release.promise;
      }
      return value;
    };
    const reading = trust.get('dev-1');
    // The put must not start before the bad text has been taken, or the read could return the good
    // record and the race would not occur.
    await readTaken.promise;
    await trust.put(record('dev-1'));
    release.resolve();
    expect(await reading).toBeUndefined();
    expect(await trust.get('dev-1')).toEqual(record('dev-1'));
    expect(await trust.listDeviceIds()).toEqual(['dev-1']);
  });

  it('decodes both keys without checking their lengths', async () => {
    const { store, trust } = setup();
    // `AQI=` is the two bytes 1 and 2. The record is planted without an index entry, as `get` does
    // not consult the index.
    store.entries.set('sign_trust_x', JSON.stringify({ ...record('x').toJson(), certSig: 'AQI=' }));
    expect((await trust.get('x'))?.certSig).toEqual(Uint8Array.of(1, 2));
  });
});

describe('SignTrustStore index', () => {
  it.each<[string, string | undefined, string[]]>([
    ['missing', undefined, []],
    ['empty text', '', []],
    ['invalid JSON', '["a"', []],
    ['not a list', '{"a":1}', []],
    ['a list with other values', '[1,"a",null,"b"]', ['a', 'b']],
  ])('lists an index that is %s', async (_name, text, expected) => {
    const { store, trust } = setup();
    // Compared with undefined rather than tested for truth, so that the empty text really is
    // stored.
    if (text !== undefined) store.entries.set(SIGN_TRUST_INDEX, text);
    expect(await trust.listDeviceIds()).toEqual(expected);
  });

  it('rewrites an unreadable index with the one id put next', async () => {
    const { store, trust } = setup();
    store.entries.set(SIGN_TRUST_INDEX, 'garbage');
    await trust.put(record('a'));
    expect(store.entries.get(SIGN_TRUST_INDEX)).toBe('["a"]');
  });

  // Updates are queued in call order, so the outcome does not depend on the delays. The last round
  // removes `a` and `d` and puts the other four, which leaves `b`, `c`, `e` and `f` stored.
  it('keeps the index equal to the stored records under many overlapping puts and removes', async () => {
    const { store, trust } = setup();
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    const work: Promise<void>[] = [];
    for (let round = 0; round < 4; round++) {
      for (const [i, id] of ids.entries()) {
        work.push((i + round) % 3 === 0 ? trust.remove(id) : trust.put(record(id, round)));
      }
    }
    await Promise.all(work);
    const stored = [...store.entries.keys()]
      .filter((k) => k.startsWith('sign_trust_') && k !== SIGN_TRUST_INDEX)
      .map((k) => k.slice('sign_trust_'.length));
    const index = await trust.listDeviceIds();
    expect(new Set(index).size).toBe(index.length);
    expect([...index].sort()).toEqual(stored.sort());
    // Two empty lists would also be equal; this makes sure the comparison had something to
    // compare.
    expect(index.length).toBeGreaterThan(0);
  });

  it('lets a failed update not block the next one', async () => {
    const store = new CountingStore();
    let fail = true;
    const original = store.write.bind(store);
    store.write = async (key, value) => {
      // `put` writes the record before the index, so here the record of `a` is stored and only its
      // listing fails.
      if (fail && key === SIGN_TRUST_INDEX) throw new Error('disk full');
      return original(key, value);
    };
    const trust = new SignTrustStore({ store });
    await expect(trust.put(record('a'))).rejects.toThrow('disk full');
    fail = false;
    // `serially` returns the rejection to the caller but queues a caught copy of it, so this
    // update still runs.
    await trust.put(record('b'));
    expect(await trust.listDeviceIds()).toEqual(['b']);
  });
});
