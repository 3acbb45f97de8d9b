import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import { realTimers, type TimerHandle, type Timers } from '../platform/timers';
import type { Listenable } from '../utils/change_notifier';
import { describeError, drop } from '../utils/drop';
import type { JsonObject } from '../utils/json_read';
import { log } from '../utils/log';
import type { RpcCallOptions } from './rpc_client';

export const PRESENCE_PERIOD_MS = 30_000;
export const PRESENCE_CALL_TIMEOUT_MS = 8_000;
export const PRESENCE_PING_PARAMS: Readonly<JsonObject> = Object.freeze({ app: 'mobile', foreground: true });

/** The part of the RPC client the presence calls use. */
export interface RpcCaller {
  call(method: string, deviceId: string, options?: RpcCallOptions): Promise<JsonObject>;
}

export interface PresencePingerDeps {
  /** The transport's connection generation. */
  generation: Listenable;
  /** Notifies when the selection may have changed. */
  deviceProvider: Listenable;
  isConnected: () => boolean;
  rpc: RpcCaller;
  selectedDeviceId: () => string | undefined;
  lifecycle: AppLifecycle;
  timers?: Timers;
}

/**
 * Tells the selected device that the app is open in the foreground: a ping at
 * once when there is reason to and every 30 s while it holds, a bye when the app
 * leaves the foreground or the user picks another device. Changes nothing on the
 * phone; online states come from the device list.
 */
export class PresencePinger {
  readonly #deps: PresencePingerDeps;
  readonly #timers: Timers;
  #resumed = true;
  #timer: TimerHandle | undefined;
  #lastPinged: string | undefined;
  #logged = false;
  #disposed = false;
  readonly #stopLifecycle: () => void;
  readonly #onGeneration = () => this.#signal();
  readonly #onDevices = () => this.#deviceCheck();

  constructor(deps: PresencePingerDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? realTimers;
    deps.generation.addListener(this.#onGeneration);
    deps.deviceProvider.addListener(this.#onDevices);
    this.#stopLifecycle = deps.lifecycle.onChange((state) => this.#onLifecycle(state));
    this.#signal();
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopTimer();
    this.#deps.generation.removeListener(this.#onGeneration);
    this.#deps.deviceProvider.removeListener(this.#onDevices);
    this.#stopLifecycle();
  }

  #selected(): string | undefined {
    const id = this.#deps.selectedDeviceId();
    return id === undefined || id === '' ? undefined : id;
  }

  #signal(): void {
    const device = this.#selected();
    if (!this.#disposed && this.#resumed && this.#deps.isConnected() && device !== undefined) {
      drop(this.#ping(device), 'presence');
      this.#timer ??= this.#timers.setInterval(() => this.#tick(), PRESENCE_PERIOD_MS);
    } else {
      this.#stopTimer();
    }
  }

  #tick(): void {
    const device = this.#selected();
    if (!this.#disposed && device !== undefined && this.#deps.isConnected() && this.#resumed) {
      drop(this.#ping(device), 'presence');
    } else {
      this.#stopTimer();
    }
  }

  #stopTimer(): void {
    this.#timers.clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** Never fails: the first failure of the pinger's life is logged, later ones are silent. */
  async #ping(device: string): Promise<void> {
    try {
      const reply = await this.#deps.rpc.call('presence.ping', device, {
        params: { ...PRESENCE_PING_PARAMS },
        timeoutMs: PRESENCE_CALL_TIMEOUT_MS,
      });
      if (reply.success === false) {
        const error = reply.error;
        this.#logOnce(typeof error === 'string' ? error : JSON.stringify(error ?? null));
        return;
      }
      this.#lastPinged = device;
    } catch (error) {
      this.#logOnce(describeError(error));
    }
  }

  #bye(device: string | undefined): void {
    if (device === undefined || device === '' || !this.#deps.isConnected()) return;
    this.#deps.rpc
      .call('presence.bye', device, { params: {}, timeoutMs: PRESENCE_CALL_TIMEOUT_MS })
      .catch(() => {});
  }

  #logOnce(what: string): void {
    if (this.#logged) return;
    this.#logged = true;
    log(`[presence] ping skipped: ${what}`);
  }

  #deviceCheck(): void {
    if (this.#selected() === this.#lastPinged) return;
    const previous = this.#lastPinged;
    this.#lastPinged = undefined;
    if (previous !== undefined) this.#bye(previous);
    this.#signal();
  }

  #onLifecycle(state: AppLifecycleState): void {
    const resumed = state === 'resumed';
    if (resumed === this.#resumed) return;
    this.#resumed = resumed;
    if (resumed) {
      this.#signal();
      return;
    }
    this.#stopTimer();
    // Kept, so that a later device change says bye to it again.
    this.#bye(this.#lastPinged);
  }
}
