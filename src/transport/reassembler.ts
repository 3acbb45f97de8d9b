import { type Clock, systemClock } from '../platform/clock';
import { StateError } from '../utils/assert';
import { base64DecodedLength, concatBytes, decodeBase64, decodeUtf8 } from '../utils/bytes';
import { describeError } from '../utils/drop';
import { isJsonObject, type JsonObject } from '../utils/json_read';
import { log } from '../utils/log';
import { FRAGMENT_TYPE } from './fragment_format';

export const REASSEMBLY_MAX_FRAGMENTS = 1024;
export const REASSEMBLY_MAX_BYTES_PER_FRAG = 16 * 1024 * 1024;
export const REASSEMBLY_MAX_OPEN_PER_SENDER = 64;
export const REASSEMBLY_LIFETIME_MS = 30_000;
/**
 * The limits above count per sender, and the sender is whatever a fragment's
 * "from" claims, so one client could invent senders without end. These two bound
 * the whole buffer: senders holding incomplete transactions, and bytes held.
 * A cap that is reached drops the oldest incomplete work to make room rather
 * than refusing the newcomer: otherwise anyone who can publish to the phone
 * could fill it once and hold back every real reply until the next sweep.
 */
export const REASSEMBLY_MAX_OPEN_SENDERS = 32;
export const REASSEMBLY_MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/**
 * Sender and transaction ids are held as map keys and written into log lines;
 * real ones are a few dozen characters, so a longer one is refused before
 * anything is stored.
 */
export const REASSEMBLY_MAX_ID_LENGTH = 256;

interface ReassemblyEntry {
  readonly parts: Array<Uint8Array | undefined>;
  readonly total: number;
  readonly startedAt: number;
  received: number;
  bytes: number;
}

/**
 * Collects inbound fragments per sender and transaction until a message is
 * complete. Slices are decoded on arrival and only their bytes are held. Every
 * rejection is a StateError; the transport logs it and drops the fragment.
 */
export class Reassembler {
  readonly maxFragments = REASSEMBLY_MAX_FRAGMENTS;
  readonly maxBytesPerFrag = REASSEMBLY_MAX_BYTES_PER_FRAG;
  /** Per sender in order of arrival, so the first entry of each map is its oldest. */
  readonly #open = new Map<string, Map<string, ReassemblyEntry>>();
  #bufferedBytes = 0;

  /** `onDrop` hears why incomplete transactions were dropped to make room for a new one. */
  constructor(
    private readonly clock: Clock = systemClock,
    private readonly onDrop: (reason: string) => void = log,
  ) {}

  /** Decoded bytes held for incomplete transactions, over all senders. */
  get bufferedBytes(): number {
    return this.#bufferedBytes;
  }

  /** Senders that have at least one incomplete transaction. */
  get openSenders(): number {
    return this.#open.size;
  }

  /** The complete inner object, or undefined while incomplete or for a duplicate slice. */
  feed(fragment: JsonObject): JsonObject | undefined {
    const { type, from, txId, seq, total, data } = fragment;
    if (type !== FRAGMENT_TYPE) {
      throw new StateError(`Reassembler.feed: expected type "frag", got "${String(type ?? null)}"`);
    }
    if (typeof from !== 'string' || from === '') throw new StateError('frag: missing `from`');
    if (from.length > REASSEMBLY_MAX_ID_LENGTH) {
      throw new StateError(`frag: \`from\` too long (max ${REASSEMBLY_MAX_ID_LENGTH})`);
    }
    if (typeof txId !== 'string' || txId === '') throw new StateError('frag: missing `txId`');
    if (txId.length > REASSEMBLY_MAX_ID_LENGTH) {
      throw new StateError(`frag: \`txId\` too long (max ${REASSEMBLY_MAX_ID_LENGTH})`);
    }
    if (!Number.isInteger(seq) || (seq as number) < 0) throw new StateError('frag: bad `seq`');
    if (!Number.isInteger(total) || (total as number) <= 0) throw new StateError('frag: bad `total`');
    const s = seq as number;
    const t = total as number;
    if (s >= t) throw new StateError(`frag: seq ${s} >= total ${t}`);
    if (t > REASSEMBLY_MAX_FRAGMENTS) {
      throw new StateError(`frag: total ${t} exceeds maxFragments ${REASSEMBLY_MAX_FRAGMENTS}`);
    }
    if (typeof data !== 'string') throw new StateError('frag: `data` must be string');

    let entry = this.#open.get(from)?.get(txId);
    // A single-fragment message completes at once and is never buffered, so no
    // cap counts it; most replies are one fragment.
    if (entry === undefined && t === 1) return this.#single(from, txId, data);
    if (entry === undefined) {
      entry = { parts: new Array(t), total: t, startedAt: this.clock.now(), received: 0, bytes: 0 };
      this.#makeRoomFor(from, txId);
      let transactions = this.#open.get(from);
      if (transactions === undefined) {
        transactions = new Map();
        this.#open.set(from, transactions);
      }
      transactions.set(txId, entry);
    } else if (entry.total !== t) {
      this.#remove(from, txId);
      throw new StateError(`frag: total mismatch for ${from}/${txId} (had ${entry.total}, got ${t})`);
    }
    if (entry.parts[s] !== undefined) return undefined;

    // The decoded size follows from the text, so an oversized slice is refused before it is decoded.
    const size = base64DecodedLength(data);
    if (entry.bytes + size > REASSEMBLY_MAX_BYTES_PER_FRAG) {
      this.#remove(from, txId);
      throw new StateError(
        `frag: ${from}/${txId} would exceed maxBytesPerFrag ${REASSEMBLY_MAX_BYTES_PER_FRAG}`,
      );
    }
    while (this.#bufferedBytes + size > REASSEMBLY_MAX_BUFFERED_BYTES) {
      const oldest = this.#oldest(from, txId);
      // Only this transaction is held, and one transaction is within the cap.
      if (oldest === undefined) break;
      this.#remove(oldest.from, oldest.txId);
      this.onDrop(
        `frag: maxBufferedBytes ${REASSEMBLY_MAX_BUFFERED_BYTES} reached, dropped ${oldest.from}/${oldest.txId} for ${from}/${txId}`,
      );
    }
    let slice: Uint8Array;
    try {
      slice = decodeBase64(data);
    } catch (error) {
      this.#remove(from, txId);
      throw new StateError(
        `frag: base64 decode failed for ${from}/${txId} seq ${s}: ${describeError(error)}`,
      );
    }
    entry.parts[s] = slice;
    entry.bytes += slice.length;
    entry.received += 1;
    this.#bufferedBytes += slice.length;
    if (entry.received < entry.total) return undefined;

    this.#remove(from, txId);
    return parseInner(concatBytes(entry.parts as Uint8Array[], entry.bytes), from, txId);
  }

  /** Drops the oldest incomplete work when the new transaction would pass the sender caps. */
  #makeRoomFor(from: string, txId: string): void {
    const transactions = this.#open.get(from);
    if (transactions !== undefined && transactions.size >= REASSEMBLY_MAX_OPEN_PER_SENDER) {
      const [oldest] = transactions.keys();
      this.#remove(from, oldest as string);
      this.onDrop(
        `frag: too many concurrent txIds from ${from} (max ${REASSEMBLY_MAX_OPEN_PER_SENDER}), dropped ${from}/${oldest} for ${txId}`,
      );
    }
    if (transactions === undefined && this.#open.size >= REASSEMBLY_MAX_OPEN_SENDERS) {
      const victim = this.#oldest(from, txId)?.from as string;
      const dropped = this.#open.get(victim)?.size ?? 0;
      for (const id of [...(this.#open.get(victim)?.keys() ?? [])]) this.#remove(victim, id);
      this.onDrop(
        `frag: too many concurrent senders (max ${REASSEMBLY_MAX_OPEN_SENDERS}), dropped ${dropped} of ${victim} for ${from}/${txId}`,
      );
    }
  }

  /** The incomplete transaction that started first, other than the one named. */
  #oldest(exceptFrom: string, exceptTxId: string): { from: string; txId: string } | undefined {
    let found: { from: string; txId: string; at: number } | undefined;
    for (const [from, transactions] of this.#open) {
      for (const [txId, entry] of transactions) {
        if (from === exceptFrom && txId === exceptTxId) continue;
        if (found === undefined || entry.startedAt < found.at) found = { from, txId, at: entry.startedAt };
        // Later entries of this sender started no earlier.
        break;
      }
    }
    return found;
  }

  /** The same checks as a new transaction of one slice, without storing it. */
  #single(from: string, txId: string, data: string): JsonObject {
    if (base64DecodedLength(data) > REASSEMBLY_MAX_BYTES_PER_FRAG) {
      throw new StateError(
        `frag: ${from}/${txId} would exceed maxBytesPerFrag ${REASSEMBLY_MAX_BYTES_PER_FRAG}`,
      );
    }
    let slice: Uint8Array;
    try {
      slice = decodeBase64(data);
    } catch (error) {
      throw new StateError(`frag: base64 decode failed for ${from}/${txId} seq 0: ${describeError(error)}`);
    }
    return parseInner(slice, from, txId);
  }

  /** Drops transactions older than the lifetime; run on every heartbeat tick. */
  sweep(): void {
    const cutoff = this.clock.now() - REASSEMBLY_LIFETIME_MS;
    for (const [from, transactions] of this.#open) {
      for (const [txId, entry] of transactions) {
        if (entry.startedAt < cutoff) this.#remove(from, txId);
      }
    }
  }

  #remove(from: string, txId: string): void {
    const transactions = this.#open.get(from);
    const entry = transactions?.get(txId);
    if (transactions === undefined || entry === undefined) return;
    transactions.delete(txId);
    this.#bufferedBytes -= entry.bytes;
    if (transactions.size === 0) this.#open.delete(from);
  }
}

function parseInner(bytes: Uint8Array, from: string, txId: string): JsonObject {
  try {
    const value: unknown = JSON.parse(decodeUtf8(bytes));
    if (!isJsonObject(value)) throw new StateError('frag: inner is not a JSON object');
    return value;
  } catch (error) {
    throw new StateError(`frag: inner JSON parse failed for ${from}/${txId}: ${describeError(error)}`);
  }
}
