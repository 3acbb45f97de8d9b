import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import type { Clock } from '../platform/clock';
import type { Timers } from '../platform/timers';
import type { Broadcast } from '../utils/broadcast';
import type { ValueNotifier } from '../utils/change_notifier';
import { AutoRetry } from './auto_retry';

/** What a device-backed list needs of the transport: its connection generation and a wait for the link. */
export interface ListSyncLink {
  readonly generation: ValueNotifier<number>;
  whenConnected(): Promise<void>;
}

export interface ListSyncRecoveryOptions {
  /** The transport's connection generation. */
  generation: ValueNotifier<number>;
  /** The device the list belongs to. */
  targetId: () => string | undefined;
  retryName: string;
  /** Whether a reload makes sense now (not loading, a device set, the last load failed transiently). */
  canRecover: () => boolean;
  /** Starts a reload without waiting for it. */
  onRecover: () => void;
  /** The recovery state (such as `nextRetryAt`) changed. */
  onChanged: () => void;
  /** Devices that answer again after failed calls. */
  recoveredTargets: Broadcast<string>;
  lifecycle: AppLifecycle;
  clock?: Clock;
  timers?: Timers;
}

/**
 * When a device-bound list syncs again by itself: at once on a new connection,
 * on the return to the foreground and when its device answers again; otherwise
 * on the retry ladder, which runs only while the app is in the foreground.
 */
export class ListSyncRecovery {
  readonly #options: ListSyncRecoveryOptions;
  readonly #retry: AutoRetry;
  #lastGeneration: number;
  // Starts in the foreground whatever the app's state at this moment.
  #foreground = true;
  #disposed = false;
  readonly #stopListening: Array<() => void> = [];

  constructor(options: ListSyncRecoveryOptions) {
    this.#options = options;
    this.#retry = new AutoRetry(options.retryName, () => this.#onBackoffFired(), {
      clock: options.clock,
      timers: options.timers,
    });
    this.#lastGeneration = options.generation.value;
    const onGeneration = () => this.#onGeneration();
    options.generation.addListener(onGeneration);
    this.#stopListening.push(() => options.generation.removeListener(onGeneration));
    this.#stopListening.push(options.recoveredTargets.listen((id) => this.#onTargetRecovered(id)));
    this.#stopListening.push(options.lifecycle.onChange((state) => this.#onLifecycle(state)));
  }

  get nextRetryAt(): Date | undefined {
    return this.#retry.nextRetryAt;
  }

  /** A load started. */
  cancelPending(): void {
    this.#retry.cancel();
  }

  /** A load succeeded: the next failure waits the first step again. */
  succeeded(): void {
    if (!this.#disposed) this.#retry.reset();
  }

  /** A load failed transiently: arm the next step while in the foreground. */
  failed(): void {
    if (this.#disposed) return;
    if (this.#foreground) this.#retry.schedule();
    this.#options.onChanged();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#retry.dispose();
    for (const stop of this.#stopListening.splice(0)) stop();
  }

  #recoverNow(): void {
    if (this.#disposed || !this.#foreground) return;
    if (!this.#options.canRecover()) return;
    this.#retry.cancel();
    this.#options.onRecover();
  }

  #onGeneration(): void {
    const value = this.#options.generation.value;
    if (value === this.#lastGeneration) return;
    this.#lastGeneration = value;
    this.#recoverNow();
  }

  #onTargetRecovered(id: string): void {
    if (id === this.#options.targetId()) this.#recoverNow();
  }

  #onLifecycle(state: AppLifecycleState): void {
    if (state === 'inactive') return;
    const foreground = state === 'resumed';
    if (foreground === this.#foreground) return;
    this.#foreground = foreground;
    if (foreground) this.#recoverNow();
    else this.#retry.cancel();
  }

  #onBackoffFired(): void {
    if (this.#disposed || !this.#foreground) return;
    if (this.#options.canRecover()) this.#options.onRecover();
    this.#options.onChanged();
  }
}
