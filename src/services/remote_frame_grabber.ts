import { realTimers, type TimerHandle, type Timers } from '../platform/timers';
import { describeError, drop } from '../utils/drop';
import { log } from '../utils/log';

export const GRAB_INITIAL_DELAY_MS = 2000;
export const GRAB_INTERVAL_MS = 60_000;
export const CAPTURE_TIMEOUT_MS = 5000;

/**
 * Keeps a recent still picture of the watched device: a capture 2 s after `start`, then one a minute,
 * never two at once. Each video view that shows the remote stream owns one.
 */
export class RemoteFrameGrabber {
  readonly #grab: () => Promise<boolean>;
  readonly #timers: Timers;
  readonly initialDelayMs: number;
  readonly intervalMs: number;
  #timer: { handle: TimerHandle; periodic: boolean } | undefined;
  #busy = false;
  #disposed = false;

  constructor(
    grab: () => Promise<boolean>,
    options: { timers?: Timers; initialDelayMs?: number; intervalMs?: number } = {},
  ) {
    this.#grab = grab;
    this.#timers = options.timers ?? realTimers;
    this.initialDelayMs = options.initialDelayMs ?? GRAB_INITIAL_DELAY_MS;
    this.intervalMs = options.intervalMs ?? GRAB_INTERVAL_MS;
  }

  /** Does nothing while a schedule runs, so a second start does not restart it. */
  start(): void {
    if (this.#timer !== undefined || this.#disposed) return;
    const first = {
      handle: this.#timers.setTimeout(() => {
        drop(this.grabNow(), 'frame-grabber');
        // Stopped or disposed by the capture's start: no periodic timer.
        if (this.#timer !== first || this.#disposed) return;
        this.#timer = {
          handle: this.#timers.setInterval(() => void this.grabNow(), this.intervalMs),
          periodic: true,
        };
      }, this.initialDelayMs),
      periodic: false,
    };
    this.#timer = first;
  }

  stop(): void {
    const timer = this.#timer;
    this.#timer = undefined;
    if (timer === undefined) return;
    if (timer.periodic) this.#timers.clearInterval(timer.handle);
    else this.#timers.clearTimeout(timer.handle);
  }

  dispose(): void {
    this.#disposed = true;
    this.stop();
  }

  /** One capture, unless one runs; never fails. */
  async grabNow(): Promise<void> {
    if (this.#busy || this.#disposed) return;
    this.#busy = true;
    try {
      await this.#grab();
    } catch (error) {
      log(`[frame-grabber] grab failed: ${describeError(error)}`);
    } finally {
      this.#busy = false;
    }
  }
}

export type StreamFrameCapture = (
  stream: MediaStream | undefined,
  options: { timeoutMs: number },
) => Promise<Uint8Array | undefined>;

/**
 * Takes one picture of the session's stream and stores it for the device, unless the capture gave
 * nothing or the session moved to another device meanwhile. Errors are the caller's to log.
 */
export async function grabRemoteFrame(
  deviceId: () => string | undefined,
  stream: () => MediaStream | undefined,
  deps: { cache: { write(deviceId: string, bytes: Uint8Array): Promise<void> }; capture: StreamFrameCapture },
): Promise<boolean> {
  const device = deviceId();
  if (device === undefined || device === '') return false;
  const bytes = await deps.capture(stream(), { timeoutMs: CAPTURE_TIMEOUT_MS });
  if (bytes === undefined || bytes.length === 0 || deviceId() !== device) return false;
  await deps.cache.write(device, bytes);
  return true;
}
