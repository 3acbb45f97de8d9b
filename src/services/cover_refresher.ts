import { type Clock, systemClock } from '../platform/clock';
import { describeError } from '../utils/drop';
import { log } from '../utils/log';
import type { RpcCaller } from './presence_pinger';

export const COVER_MIN_INTERVAL_MS = 60_000;
export const COVER_RPC_TIMEOUT_MS = 12_000;

/** Asks a device to capture a fresh cover picture for its client record, at most once a minute per device. */
export class CoverRefresher {
  readonly #rpc: RpcCaller;
  readonly #clock: Clock;
  /** When each device was last asked; memory only, so every run starts free. */
  readonly #lastRequestAt = new Map<string, number>();

  constructor(rpc: RpcCaller, deps: { clock?: Clock } = {}) {
    this.#rpc = rpc;
    this.#clock = deps.clock ?? systemClock;
  }

  /** True when a capture was asked for and answered without an error; never fails. */
  async request(deviceId: string): Promise<boolean> {
    if (deviceId === '') return false;
    const now = this.#clock.now();
    const last = this.#lastRequestAt.get(deviceId);
    if (last !== undefined && now - last < COVER_MIN_INTERVAL_MS) return false;
    // Taken before the call, so a failed or slow request blocks the minute too, and a second one during it is refused.
    this.#lastRequestAt.set(deviceId, now);
    try {
      const reply = await this.#rpc.call('capture-frame', deviceId, { timeoutMs: COVER_RPC_TIMEOUT_MS });
      return reply.error === undefined || reply.error === null;
    } catch (error) {
      log(`[cover-refresh] ${deviceId}: ${describeError(error)}`);
      return false;
    }
  }
}
