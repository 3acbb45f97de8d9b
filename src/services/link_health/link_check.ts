/** Why a false-online check ran. */
export type LinkCheckReason = 'rpcTimeouts';

/** One false-online check: did the broker answer an immediate ping, and was a reconnect asked for. */
export interface LinkCheckResult {
  /** When the check started. */
  readonly at: Date;
  readonly reason: LinkCheckReason;
  /** The broker's answer to the probe; undefined when no pong came in time. */
  readonly rttMs?: number;
  readonly reconnected: boolean;
}
