import { isJsonObject, type JsonObject } from '../json';

// The device side of the fragment protocol, written on its own: a shared bug between the app's codec and
// this one would hide itself in every test.

export const SLICE_CHARS = 122880;
const FRAGMENT_KEYS = ['time', 'type', 'from', 'to', 'txId', 'seq', 'total', 'data'] as const;
const STANDARD_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
// The limits the app's reassembler keeps, so a test that floods the device sees what a real agent does.
export const COLLECTOR_LIMITS = {
  maxTotal: 1024,
  maxOpenPerSender: 64,
  maxOpenSenders: 32,
  maxBytesPerTransaction: 16 * 1024 * 1024,
  maxBufferedBytes: 64 * 1024 * 1024,
  maxIdLength: 256,
  lifetimeMs: 30_000,
} as const;
const MAX_TOTAL = COLLECTOR_LIMITS.maxTotal;

export interface Fragment {
  time: number;
  type: 'frag';
  from: string;
  to: string;
  txId: string;
  seq: number;
  total: number;
  data: string;
}

export interface SplitOptions {
  from: string;
  to: string;
  txId: string;
  timeSeconds?: number;
  sliceChars?: number;
}

export function splitMessage(message: JsonObject, options: SplitOptions): Fragment[] {
  const sliceChars = options.sliceChars ?? SLICE_CHARS;
  if (sliceChars <= 0 || sliceChars % 4 !== 0) throw new Error(`slice size must be a positive multiple of 4`);
  const body = Buffer.from(JSON.stringify(message), 'utf8').toString('base64');
  const total = Math.max(1, Math.ceil(body.length / sliceChars));
  const time = options.timeSeconds ?? Math.floor(Date.now() / 1000);
  const fragments: Fragment[] = [];
  for (let seq = 0; seq < total; seq++) {
    fragments.push({
      time,
      type: 'frag',
      from: options.from,
      to: options.to,
      txId: options.txId,
      seq,
      total,
      data: body.slice(seq * sliceChars, (seq + 1) * sliceChars),
    });
  }
  return fragments;
}

export function txIdFactory(from: string, nowMs: () => number = Date.now): () => string {
  let counter = 0;
  return () => {
    counter += 1;
    return `${from}-${nowMs().toString(36)}-${counter.toString(36)}`;
  };
}

export type FeedResult =
  | { kind: 'incomplete' }
  | { kind: 'duplicate' }
  | { kind: 'complete'; message: JsonObject; from: string; txId: string }
  | { kind: 'rejected'; reason: string };

interface OpenTransaction {
  total: number;
  slices: (string | undefined)[];
  received: number;
  // Decoded size of the slices held.
  bytes: number;
  startedAt: number;
}

// Decoded size of a base64 slice: three bytes per quad, less the padding.
function decodedSize(data: string): number {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  return (data.length / 4) * 3 - padding;
}

// Collects fragments per (sender, transaction). It is strict on purpose: anything the app's codec should
// never produce is rejected with a reason, so tests notice it. Incomplete transactions are bounded like the
// app's: per sender, in senders and bytes, and in age (`sweep`, which the owner runs on a timer). A bound
// that is reached drops the oldest incomplete transactions (told to `onDrop`) rather than refusing the new
// one, so a flood of unfinished messages in anyone's name cannot shut out a real request; a one-slice
// message is never held and counts against none of them.
export class FragmentCollector {
  // sender → transaction id → open transaction, each in order of arrival
  private readonly open = new Map<string, Map<string, OpenTransaction>>();
  private bufferedBytes = 0;

  private readonly ownId: string | null;
  private readonly sliceChars: number;
  private readonly nowMs: () => number;
  private readonly onDrop: (reason: string) => void;

  // ownId: when set, fragments addressed to anyone else are rejected. sliceChars: the slice size every
  // slice but the last must have.
  constructor(
    options: {
      ownId?: string;
      sliceChars?: number;
      nowMs?: () => number;
      onDrop?: (reason: string) => void;
    } = {},
  ) {
    this.ownId = options.ownId ?? null;
    this.sliceChars = options.sliceChars ?? SLICE_CHARS;
    this.nowMs = options.nowMs ?? Date.now;
    this.onDrop = options.onDrop ?? (() => undefined);
  }

  get openCount(): number {
    let count = 0;
    for (const transactions of this.open.values()) count += transactions.size;
    return count;
  }

  get heldBytes(): number {
    return this.bufferedBytes;
  }

  feed(fragment: unknown): FeedResult {
    const problem = checkFragment(fragment, this.ownId, this.sliceChars);
    if (problem !== null) return { kind: 'rejected', reason: problem };
    const frag = fragment as unknown as Fragment;
    let tx = this.open.get(frag.from)?.get(frag.txId);
    if (tx === undefined) {
      tx = {
        total: frag.total,
        slices: new Array(frag.total),
        received: 0,
        bytes: 0,
        startedAt: this.nowMs(),
      };
      if (frag.total > 1) this.makeRoomFor(frag.from);
    } else if (tx.total !== frag.total) {
      this.drop(frag.from, frag.txId);
      return { kind: 'rejected', reason: `total changed from ${tx.total} to ${frag.total} in ${frag.txId}` };
    }
    if (tx.slices[frag.seq] !== undefined) return { kind: 'duplicate' };
    const size = decodedSize(frag.data);
    if (tx.bytes + size > COLLECTOR_LIMITS.maxBytesPerTransaction) {
      this.drop(frag.from, frag.txId);
      return {
        kind: 'rejected',
        reason: `${frag.txId} grows past ${COLLECTOR_LIMITS.maxBytesPerTransaction} bytes`,
      };
    }
    if (tx.received + 1 < tx.total) {
      while (this.bufferedBytes + size > COLLECTOR_LIMITS.maxBufferedBytes) {
        const oldest = this.oldest(frag.from, frag.txId);
        if (oldest === null) break;
        this.drop(oldest.from, oldest.txId);
        this.onDrop(
          `held bytes past ${COLLECTOR_LIMITS.maxBufferedBytes}: dropped ${oldest.from}/${oldest.txId}`,
        );
      }
    }
    let transactions = this.open.get(frag.from);
    if (transactions === undefined) {
      transactions = new Map();
      this.open.set(frag.from, transactions);
    }
    transactions.set(frag.txId, tx);
    tx.slices[frag.seq] = frag.data;
    tx.received += 1;
    tx.bytes += size;
    this.bufferedBytes += size;
    if (tx.received < tx.total) return { kind: 'incomplete' };
    this.drop(frag.from, frag.txId);
    const joined = tx.slices.join('');
    if (joined.length % 4 !== 0) return { kind: 'rejected', reason: `joined base64 length ${joined.length}` };
    let message: unknown;
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(joined, 'base64'));
      message = JSON.parse(text);
    } catch (error) {
      return { kind: 'rejected', reason: `body of ${frag.txId} does not decode: ${String(error)}` };
    }
    if (!isJsonObject(message)) return { kind: 'rejected', reason: `body of ${frag.txId} is not an object` };
    return { kind: 'complete', message, from: frag.from, txId: frag.txId };
  }

  // Drops the transactions older than the lifetime; returns how many were dropped.
  sweep(): number {
    const cutoff = this.nowMs() - COLLECTOR_LIMITS.lifetimeMs;
    let dropped = 0;
    for (const [from, transactions] of this.open) {
      for (const [txId, tx] of transactions) {
        if (tx.startedAt < cutoff) {
          this.drop(from, txId);
          dropped += 1;
        }
      }
    }
    return dropped;
  }

  // Drops the oldest incomplete work when a new transaction of `from` would pass a sender bound.
  private makeRoomFor(from: string): void {
    const transactions = this.open.get(from);
    if (transactions !== undefined && transactions.size >= COLLECTOR_LIMITS.maxOpenPerSender) {
      const [oldest] = transactions.keys();
      this.drop(from, oldest as string);
      this.onDrop(`too many open transactions from ${from}: dropped ${from}/${oldest}`);
    }
    if (transactions === undefined && this.open.size >= COLLECTOR_LIMITS.maxOpenSenders) {
      const victim = this.oldest('', '')?.from as string;
      const held = [...(this.open.get(victim)?.keys() ?? [])];
      for (const txId of held) this.drop(victim, txId);
      this.onDrop(`too many senders with open transactions: dropped ${held.length} of ${victim} for ${from}`);
    }
  }

  // The open transaction that started first, other than the one named.
  private oldest(exceptFrom: string, exceptTxId: string): { from: string; txId: string } | null {
    let found: { from: string; txId: string; at: number } | null = null;
    for (const [from, transactions] of this.open) {
      for (const [txId, tx] of transactions) {
        if (from === exceptFrom && txId === exceptTxId) continue;
        if (found === null || tx.startedAt < found.at) found = { from, txId, at: tx.startedAt };
        break;
      }
    }
    return found;
  }

  private drop(from: string, txId: string): void {
    const transactions = this.open.get(from);
    const tx = transactions?.get(txId);
    if (transactions === undefined || tx === undefined) return;
    this.bufferedBytes -= tx.bytes;
    transactions.delete(txId);
    if (transactions.size === 0) this.open.delete(from);
  }
}

function checkFragment(value: unknown, ownId: string | null, sliceChars: number): string | null {
  if (!isJsonObject(value)) return 'fragment is not an object';
  const keys = Object.keys(value);
  if (keys.join(',') !== FRAGMENT_KEYS.join(',')) return `fragment keys are [${keys.join(',')}]`;
  const { time, type, from, to, txId, seq, total, data } = value;
  if (type !== 'frag') return 'type is not "frag"';
  if (!Number.isInteger(time) || (time as number) < 0) return 'bad time';
  if (typeof from !== 'string' || from === '') return 'missing from';
  if (from.length > COLLECTOR_LIMITS.maxIdLength) return 'from is too long';
  if (typeof to !== 'string' || to === '') return 'missing to';
  if (ownId !== null && to !== ownId) return `addressed to ${to}, not ${ownId}`;
  if (typeof txId !== 'string' || txId === '') return 'missing txId';
  if (txId.length > COLLECTOR_LIMITS.maxIdLength) return 'txId is too long';
  if (!Number.isInteger(total) || (total as number) < 1 || (total as number) > MAX_TOTAL) return 'bad total';
  if (!Number.isInteger(seq) || (seq as number) < 0 || (seq as number) >= (total as number)) return 'bad seq';
  if (typeof data !== 'string') return 'data is not a string';
  if (!STANDARD_BASE64.test(data)) return 'data is not standard base64';
  const isLast = seq === (total as number) - 1;
  if (!isLast && data.length !== sliceChars) return `slice ${seq} has ${data.length} characters`;
  if (data.length === 0 || data.length % 4 !== 0 || data.length > sliceChars) {
    return `slice ${seq} has ${data.length} characters`;
  }
  return null;
}
