import { type Clock, systemClock } from '../platform/clock';
import { StateError } from '../utils/assert';
import { base64DecodedLength, concatBytes, decodeBase64, decodeUtf8 } from '../utils/bytes';
import { describeError } from '../utils/drop';
import { isJsonObject, type JsonObject } from '../utils/json_read';
import { FRAGMENT_TYPE } from './fragment_format';

export const REASSEMBLY_MAX_FRAGMENTS = 1024;
export const REASSEMBLY_MAX_BYTES_PER_FRAG = 16 * 1024 * 1024;
export const REASSEMBLY_MAX_OPEN_PER_SENDER = 64;
export const REASSEMBLY_LIFETIME_MS = 30_000;
/**
 * The limits above count per sender, and the sender is whatever a fragment's
 * "from" claims, so one client could invent senders without end. These two bound
 * the whole buffer: senders holding incomplete transactions, and bytes held.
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
  readonly #open = new Map<string, Map<string, ReassemblyEntry>>();
  #bufferedBytes = 0;

  constructor(private readonly clock: Clock = systemClock) {}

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

    let transactions = this.#open.get(from);
    let entry = transactions?.get(txId);
    // A single-fragment message completes at once and is never buffered, so the
    // buffer-wide caps leave it alone; most replies are one fragment.
    if (entry === undefined && t === 1) return this.#single(from, txId, data, transactions?.size ?? 0);
    const buffered = t > 1;
    if (entry === undefined) {
      if ((transactions?.size ?? 0) >= REASSEMBLY_MAX_OPEN_PER_SENDER) {
        throw new StateError(
          `frag: too many concurrent txIds from ${from} (max ${REASSEMBLY_MAX_OPEN_PER_SENDER})`,
        );
      }
      if (buffered && transactions === undefined && this.#open.size >= REASSEMBLY_MAX_OPEN_SENDERS) {
        throw new StateError(
          `frag: too many concurrent senders (max ${REASSEMBLY_MAX_OPEN_SENDERS}), rejected ${from}/${txId}`,
        );
      }
      entry = { parts: new Array(t), total: t, startedAt: this.clock.now(), received: 0, bytes: 0 };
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
    if (buffered && this.#bufferedBytes + size > REASSEMBLY_MAX_BUFFERED_BYTES) {
      this.#remove(from, txId);
      throw new StateError(
        `frag: ${from}/${txId} would exceed maxBufferedBytes ${REASSEMBLY_MAX_BUFFERED_BYTES}`,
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

  /** The same checks as a new transaction of one slice, without storing it. */
  #single(from: string, txId: string, data: string, open: number): JsonObject {
    if (open >= REASSEMBLY_MAX_OPEN_PER_SENDER) {
      throw new StateError(
        `frag: too many concurrent txIds from ${from} (max ${REASSEMBLY_MAX_OPEN_PER_SENDER})`,
      );
    }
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
