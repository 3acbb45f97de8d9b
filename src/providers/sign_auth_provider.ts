import type { AuthorizePrompt } from '../models/authorize_prompt';
import { type Clock, systemClock } from '../platform/clock';
import { type MonotonicClock, performanceClock } from '../platform/monotonic_clock';
import { realTimers, type Timers } from '../platform/timers';
import type { DeviceKeyService } from '../services/device_key_service';
import { RpcException } from '../services/rpc_exception';
import { signAuthLog } from '../services/sign_auth_log';
import { SignEnrollService } from '../services/sign_enroll_service';
import { SignProtocol } from '../services/sign_protocol';
import type { SignRpcClient } from '../services/sign_rpc_client';
import type { SignTrustStore } from '../services/sign_trust_store';
import { StateError } from '../utils/assert';
import { encodeBase64 } from '../utils/bytes';
import { ChangeNotifier } from '../utils/change_notifier';

/** How long sends are retried while the link comes back. */
export const SEND_DEADLINE_MS = 15_000;
export const SEND_RETRY_PAUSE_MS = 500;
/** Late copies of an answered request are ignored for this long. */
export const RESOLVED_MEMORY_MS = 300_000;

/** The device refused an approval. */
export class SignAuthorizeRejected extends Error {
  override readonly name = 'SignAuthorizeRejected';
  constructor(readonly reason: string) {
    super(reason);
  }
  override toString(): string {
    return `SignAuthorizeRejected: ${this.reason}`;
  }
}

export type SignAuthRpc = Pick<
  SignRpcClient,
  'authorizeResponse' | 'rejectAuthorize' | 'fetchPendingAuthorize' | 'enrollChallenge' | 'enrollSubmit'
>;
export type SignAuthDeviceKey = Pick<DeviceKeyService, 'enabled' | 'sign' | 'ensurePublicKey'>;
export type SignAuthEnroll = Pick<SignEnrollService, 'enroll' | 'ensureEnrolled'>;

export interface SignAuthDeps {
  deviceKey: SignAuthDeviceKey;
  trust: SignTrustStore;
  /** Its own enrolment service over `sign` unless one is given. */
  enroll?: SignAuthEnroll;
  /** Wall time of resolutions and of the log. */
  clock?: Clock;
  /** The send deadline: monotonic, so a clock change cannot stretch or cut it. */
  monotonic?: MonotonicClock;
  timers?: Timers;
}

const ctxKey = (context: Uint8Array) => encodeBase64(context);

/**
 * The pending authorization requests in arrival order, without duplicates;
 * the head is what the dialog shows. Approves, denies, and forgets requests
 * that were answered elsewhere; keeps the phone enrolled with the devices.
 */
export class SignAuthProvider extends ChangeNotifier {
  #queue: readonly AuthorizePrompt[] = [];
  readonly #enrolling = new Set<string>();
  // Context key → wall time of its resolution.
  readonly #resolved = new Map<string, number>();
  readonly #sign: SignAuthRpc;
  readonly #deviceKey: SignAuthDeviceKey;
  readonly #trust: SignTrustStore;
  readonly #enroll: SignAuthEnroll;
  readonly #clock: Clock;
  readonly #monotonic: MonotonicClock;
  readonly #timers: Timers;

  constructor(sign: SignAuthRpc, deps: SignAuthDeps) {
    super('sign_auth');
    this.#sign = sign;
    this.#deviceKey = deps.deviceKey;
    this.#trust = deps.trust;
    this.#clock = deps.clock ?? systemClock;
    this.#monotonic = deps.monotonic ?? performanceClock;
    this.#timers = deps.timers ?? realTimers;
    this.#enroll = deps.enroll ?? new SignEnrollService(sign, this.#deviceKey, this.#trust, this.#clock);
  }

  get current(): AuthorizePrompt | undefined {
    return this.#queue[0];
  }

  get queue(): readonly AuthorizePrompt[] {
    return this.#queue;
  }

  /** Device ids with a background enrolment running. */
  get enrolling(): ReadonlySet<string> {
    return this.#enrolling;
  }

  enqueue(prompt: AuthorizePrompt): void {
    this.#pruneResolved();
    const key = ctxKey(prompt.context);
    if (this.#resolved.has(key)) {
      signAuthLog(`enqueue 忽略（近期已解决）ctx=${key}`);
      return;
    }
    if (this.#queue.some((p) => ctxKey(p.context) === key)) {
      signAuthLog(`enqueue 忽略（已在队列）ctx=${key}`);
      return;
    }
    signAuthLog(
      `enqueue ctx=${key} from=${prompt.fromClientId} expiresAt=${prompt.expiresAt} now=${this.#clock.now()}`,
    );
    this.#queue = [...this.#queue, prompt];
    this.notifyListeners();
  }

  /** The device reports the request answered: it goes, and copies of it are ignored for a while. */
  dismissByContext(context: Uint8Array): void {
    const key = ctxKey(context);
    this.#markResolved(key);
    const before = this.#queue.length;
    this.#queue = this.#queue.filter((p) => ctxKey(p.context) !== key);
    if (this.#queue.length < before) this.notifyListeners();
  }

  /**
   * Signs the head's context (authenticating unless that happened recently) and
   * sends the approval. The prompt stays for another try on every failure before
   * the device's answer; a refusal removes it and raises `SignAuthorizeRejected`.
   */
  async grantCurrent(authReason: string): Promise<void> {
    const prompt = this.current;
    if (prompt === undefined) throw new StateError('grantCurrent: no pending prompt');
    const clientId = await this.#trust.clientId();
    const signature = await this.#deviceKey.sign(SignProtocol.authorizePreimage(prompt.context), {
      authReason,
    });
    const respond = () =>
      this.#sign.authorizeResponse(prompt.fromClientId, clientId, signature, prompt.context);
    let ack = await this.#sendWhenLinked(respond);
    if (!ack.ok && ack.reason === 'not_found') {
      // The device does not know this phone (any more): enrol, then the same signature once more.
      await this.#sendWhenLinked(() => this.#enroll.enroll(prompt.fromClientId));
      ack = await this.#sendWhenLinked(respond);
    }
    this.#dismiss(prompt);
    if (!ack.ok) throw new SignAuthorizeRejected(ack.reason ?? 'unknown');
  }

  /** Sends the rejection of the head, if any, and drops it whether or not that arrived. Never throws. */
  async denyCurrent(): Promise<void> {
    const prompt = this.current;
    if (prompt === undefined) return;
    try {
      await this.#sendWhenLinked(() => this.#sign.rejectAuthorize(prompt.fromClientId, prompt.context));
    } catch (error) {
      signAuthLog(`rejectAuthorize failed: ${String(error)}`);
    }
    this.#dismiss(prompt);
  }

  /** Starts a background enrolment with the device unless one runs; returns at once. */
  ensureEnrolled(deviceId: string | null | undefined): void {
    if (!deviceId || !this.#deviceKey.enabled || this.#enrolling.has(deviceId)) return;
    this.#enrolling.add(deviceId);
    this.#enroll
      .ensureEnrolled(deviceId)
      .catch((error: unknown) => signAuthLog(`sign enroll failed for ${deviceId}: ${String(error)}`))
      .finally(() => this.#enrolling.delete(deviceId));
  }

  /** Asks the device for a request it waits on, in the background; returns at once. */
  fetchAndEnqueuePending(deviceId: string | null | undefined): void {
    if (!deviceId || !this.#deviceKey.enabled) return;
    this.#sign.fetchPendingAuthorize(deviceId).then(
      (prompt) => {
        if (prompt !== undefined) this.enqueue(prompt);
      },
      (error: unknown) => signAuthLog(`fetchPendingAuthorize failed for ${deviceId}: ${String(error)}`),
    );
  }

  #dismiss(prompt: AuthorizePrompt): void {
    this.#markResolved(ctxKey(prompt.context));
    const before = this.#queue.length;
    this.#queue = this.#queue.filter((p) => p !== prompt);
    if (this.#queue.length < before) this.notifyListeners();
  }

  // Pruned here too, so a flood of resolutions between two requests cannot pile up.
  #markResolved(key: string): void {
    this.#pruneResolved();
    this.#resolved.set(key, this.#clock.now());
  }

  #pruneResolved(): void {
    const oldest = this.#clock.now() - RESOLVED_MEMORY_MS;
    for (const [key, at] of this.#resolved) if (at < oldest) this.#resolved.delete(key);
  }

  /** Retries send failures until 15 s after the call started; time-outs and the rest go to the caller. */
  async #sendWhenLinked<T>(action: () => Promise<T>): Promise<T> {
    const deadline = this.#monotonic.nowMs() + SEND_DEADLINE_MS;
    for (;;) {
      try {
        return await action();
      } catch (error) {
        if (!(error instanceof RpcException) || !error.sendFailed || this.#monotonic.nowMs() >= deadline)
          throw error;
        signAuthLog(`link not ready, retrying: ${error.message}`);
        await new Promise<void>((resolve) => this.#timers.setTimeout(resolve, SEND_RETRY_PAUSE_MS));
      }
    }
  }
}
