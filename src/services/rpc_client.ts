import { type Clock, systemClock } from '../platform/clock';
import { realTimers, type TimerHandle, type Timers } from '../platform/timers';
import { REASSEMBLY_MAX_ID_LENGTH } from '../transport/reassembler';
import { describeError } from '../utils/drop';
import type { JsonObject } from '../utils/json_read';
import { type MicrosSource, sharedMicros } from '../utils/local_id';
import { log } from '../utils/log';
import { RpcException } from './rpc_exception';
import { makeRequestId } from './rpc_request_id';
import { RpcStats } from './rpc_stats';
import type { RpcTransport, Unsubscribe } from './rpc_transport';

export { RpcException } from './rpc_exception';
export { asAppError, isUnsupported, RpcExceptionToAppError } from './rpc_exception_to_app_error';
export { MqttRpcTransport, type RpcLink, type RpcTransport } from './rpc_transport';

export const DEFAULT_RPC_TIMEOUT_MS = 20_000;

export interface RpcCallOptions {
  /** Added to the envelope after "time", "type" and "id", in their own order. */
  params?: JsonObject;
  timeoutMs?: number;
}

export interface RpcClientDeps {
  timers?: Timers;
  /** Wall clock for the envelope's "time". */
  clock?: Clock;
  /** Monotonic milliseconds for round trips. */
  stopwatch?: () => number;
  micros?: MicrosSource;
  /** Uniform in [0, 1); ordinary, not cryptographic. */
  random?: () => number;
}

interface Pending {
  readonly method: string;
  readonly target: string;
  readonly startedAt: number;
  readonly timer: TimerHandle;
  readonly resolve: (reply: JsonObject) => void;
  readonly reject: (error: RpcException) => void;
}

/**
 * Request/response calls on devices over one-way messages. Each call settles
 * exactly once, by whichever comes first of its reply, its time limit, a failed
 * send or `dispose`: every path removes the pending entry before acting, so the
 * later ones find nothing.
 */
export class RpcClient {
  readonly stats: RpcStats;
  readonly #pending = new Map<string, Pending>();
  readonly #timers: Timers;
  readonly #clock: Clock;
  readonly #stopwatch: () => number;
  readonly #micros: MicrosSource;
  readonly #random: () => number;
  #unsubscribe: Unsubscribe | undefined;

  constructor(
    private readonly transport: RpcTransport,
    deps: RpcClientDeps = {},
  ) {
    this.#timers = deps.timers ?? realTimers;
    this.#clock = deps.clock ?? systemClock;
    this.#stopwatch = deps.stopwatch ?? (() => performance.now());
    this.#micros = deps.micros ?? sharedMicros;
    this.#random = deps.random ?? Math.random;
    this.stats = new RpcStats(this.#clock);
    this.#unsubscribe = transport.inboundEnvelopes.listen((message) => this.#onInbound(message));
  }

  /** Calls waiting for their reply. */
  get pendingCount(): number {
    return this.#pending.size;
  }

  /** The device's whole reply object; every failure arrives as a rejected `RpcException`. */
  call(
    method: string,
    deviceId: string,
    { params, timeoutMs = DEFAULT_RPC_TIMEOUT_MS }: RpcCallOptions = {},
  ): Promise<JsonObject> {
    if (this.#unsubscribe === undefined) return Promise.reject(new RpcException('RpcClient disposed'));
    const id = makeRequestId(this.#micros, this.#random);
    // Spreading keeps an existing key in its place, so a parameter named like an envelope key replaces its value.
    const envelope: JsonObject = { time: Math.floor(this.#clock.now() / 1000), type: method, id, ...params };

    let resolve!: (reply: JsonObject) => void;
    let reject!: (error: RpcException) => void;
    const promise = new Promise<JsonObject>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const timer = this.#timers.setTimeout(() => this.#onTimeout(id, timeoutMs), timeoutMs);
    this.#pending.set(id, {
      method,
      target: deviceId,
      startedAt: this.#stopwatch(),
      timer,
      resolve,
      reject,
    });

    try {
      this.transport.send(envelope, deviceId);
    } catch (error) {
      this.#pending.delete(id);
      this.#timers.clearTimeout(timer);
      this.stats.recordSendFailure(method, deviceId);
      return Promise.reject(
        new RpcException(`RPC ${method} send failed: ${describeError(error)}`, { sendFailed: true }),
      );
    }
    return promise;
  }

  /** Fails every pending call with "RpcClient disposed" and closes the statistics. */
  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) {
      this.#timers.clearTimeout(call.timer);
      call.reject(new RpcException('RpcClient disposed'));
    }
    this.stats.dispose();
  }

  #onTimeout(id: string, timeoutMs: number): void {
    const call = this.#pending.get(id);
    if (call === undefined) return;
    this.#pending.delete(id);
    this.stats.recordTimeout(call.method, call.target);
    call.reject(
      new RpcException(`RPC ${call.method} timed out after ${Math.trunc(timeoutMs / 1000)}s`, {
        timedOut: true,
      }),
    );
  }

  #onInbound(message: JsonObject): void {
    if (message.type !== 'reply' || typeof message.id !== 'string') return;
    const id = message.id;
    const call = this.#pending.get(id);
    // Unknown, late and repeated replies end here.
    if (call === undefined) return;
    const from = message.from;
    if (typeof from === 'string' && from !== '' && from !== call.target) {
      // A consistency check, not an authentication: "from" is whatever the sender wrote,
      // but a reply that names another client than the one asked is not this call's.
      log(`[rpc] reply ${id} from ${capId(from)} ignored: the call went to ${call.target}`);
      return;
    }
    this.#pending.delete(id);
    this.#timers.clearTimeout(call.timer);
    const error = message.error;
    const isError = error !== undefined && error !== null;
    this.stats.recordReply(call.method, call.target, this.#stopwatch() - call.startedAt, isError);
    if (!isError) {
      call.resolve(message);
      return;
    }
    call.reject(new RpcException(typeof error === 'string' ? error : JSON.stringify(error)));
  }
}

/** The peer writes "from"; the log keeps no more of it than the reassembler accepts of an id. */
function capId(text: string): string {
  return text.length <= REASSEMBLY_MAX_ID_LENGTH ? text : `${text.slice(0, REASSEMBLY_MAX_ID_LENGTH)}…`;
}
