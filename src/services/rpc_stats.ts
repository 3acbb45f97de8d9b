import { type Clock, systemClock } from '../platform/clock';
import { Broadcast } from '../utils/broadcast';
import { ChangeNotifier } from '../utils/change_notifier';
import { medianDuration } from './median_duration';

export { medianDuration };

/** How one call ended. */
export const RpcOutcome = {
  reply: 'reply',
  errorReply: 'errorReply',
  timeout: 'timeout',
  sendFailed: 'sendFailed',
} as const;
export type RpcOutcome = (typeof RpcOutcome)[keyof typeof RpcOutcome];

export interface RpcSample {
  readonly at: Date;
  /** The method, the request's "type". */
  readonly type: string;
  /** The device's client id. */
  readonly target: string;
  readonly outcome: RpcOutcome;
  /** Round trip from the call to its reply; only for replies and error replies. */
  readonly rttMs?: number;
}

const MAX_SAMPLES = 60;
const RTT_HISTORY_LENGTH = 5;
export const DEFAULT_TIMEOUT_WINDOW_MS = 120_000;
// Cheap calls whose round trip says something about the link rather than the agent's work.
const RTT_METHODS: ReadonlySet<string> = new Set(['presence.ping', 'session.getState']);

/**
 * Recent RPC outcomes and, per device, when it last answered and how many calls
 * in a row it failed to answer. Every recorded outcome notifies; the two streams
 * deliver after the recording call has returned.
 */
export class RpcStats extends ChangeNotifier {
  #samples: RpcSample[] = [];
  readonly #lastReplyAt = new Map<string, Date>();
  readonly #consecutiveFailures = new Map<string, number>();
  /** Devices that answered again after at least one time-out or failed send. */
  readonly onTargetRecovered = new Broadcast<string>('rpc-stats');
  readonly timeouts = new Broadcast<RpcSample>('rpc-stats');

  constructor(private readonly clock: Clock = systemClock) {
    super('rpc');
  }

  recordReply(method: string, target: string, rttMs: number, isError: boolean): void {
    const at = this.#now();
    this.#add({
      at,
      type: method,
      target,
      outcome: isError ? RpcOutcome.errorReply : RpcOutcome.reply,
      rttMs: Math.max(0, rttMs),
    });
    this.#lastReplyAt.set(target, at);
    const failures = this.#consecutiveFailures.get(target) ?? 0;
    this.#consecutiveFailures.delete(target);
    if (failures > 0) this.onTargetRecovered.emit(target);
    this.notifyListeners();
  }

  recordTimeout(method: string, target: string): void {
    const sample: RpcSample = { at: this.#now(), type: method, target, outcome: RpcOutcome.timeout };
    this.#add(sample);
    this.#countFailure(target);
    this.timeouts.emit(sample);
    this.notifyListeners();
  }

  recordSendFailure(method: string, target: string): void {
    this.#add({ at: this.#now(), type: method, target, outcome: RpcOutcome.sendFailed });
    this.#countFailure(target);
    this.notifyListeners();
  }

  /** The last 60 outcomes, oldest first. */
  get samples(): readonly RpcSample[] {
    return [...this.#samples];
  }

  lastReplyAt(target: string): Date | undefined {
    const at = this.#lastReplyAt.get(target);
    return at === undefined ? undefined : new Date(at);
  }

  consecutiveFailures(target: string): number {
    return this.#consecutiveFailures.get(target) ?? 0;
  }

  /** Time-outs in the last `windowMs`, or since `since` when that is later; of one device when given. */
  recentTimeouts(
    since?: Date,
    { target, windowMs = DEFAULT_TIMEOUT_WINDOW_MS }: { target?: string; windowMs?: number } = {},
  ): number {
    let cutoff = this.clock.now() - windowMs;
    if (since !== undefined && since.getTime() > cutoff) cutoff = since.getTime();
    return this.#samples.filter(
      (s) =>
        s.outcome === RpcOutcome.timeout &&
        s.at.getTime() >= cutoff &&
        (target === undefined || s.target === target),
    ).length;
  }

  /** The round trips of the device's latest answered pings and state queries, at most 5, oldest first. */
  rttHistory(target: string): number[] {
    const rtts: number[] = [];
    for (const s of this.#samples) {
      if (s.target !== target || s.rttMs === undefined || !RTT_METHODS.has(s.type)) continue;
      if (s.outcome !== RpcOutcome.reply && s.outcome !== RpcOutcome.errorReply) continue;
      rtts.push(s.rttMs);
    }
    return rtts.slice(-RTT_HISTORY_LENGTH);
  }

  medianRtt(target: string): number | undefined {
    return medianDuration(this.rttHistory(target));
  }

  override dispose(): void {
    this.onTargetRecovered.close();
    this.timeouts.close();
    super.dispose();
  }

  #now(): Date {
    return new Date(this.clock.now());
  }

  #add(sample: RpcSample): void {
    this.#samples.push(Object.freeze(sample));
    if (this.#samples.length > MAX_SAMPLES) this.#samples.splice(0, this.#samples.length - MAX_SAMPLES);
  }

  #countFailure(target: string): void {
    this.#consecutiveFailures.set(target, (this.#consecutiveFailures.get(target) ?? 0) + 1);
  }
}
