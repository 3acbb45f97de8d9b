import type { TimerHandle, Timers } from '../platform/timers';

export const KEEPALIVE_SECONDS = 30;
export const KEEPALIVE_MS = KEEPALIVE_SECONDS * 1000;
/** A ping without a pong for this long drops the connection. */
export const PING_TIMEOUT_MS = 20_000;

export interface KeepaliveTarget {
  sendPing(): void;
  dropForPingTimeout(): void;
}

/**
 * The keep-alive of one MQTT connection: a ping every keep-alive period, counted
 * from the ping before it (the broker allows 1.5 periods of silence, so a slow pong
 * must not push the next ping out), a drop when a ping stays unanswered, and a
 * ping on demand (the broker probe) that re-arms the period. mqtt.js's own keep-alive is switched
 * off because it gives up 15 s after a ping and cannot ping on demand.
 */
export class LinkKeepalive {
  #running = false;
  #pingTimer: TimerHandle | undefined;
  #pongTimer: TimerHandle | undefined;

  constructor(
    private readonly target: KeepaliveTarget,
    private readonly timers: Timers,
  ) {}

  get isRunning(): boolean {
    return this.#running;
  }

  get pingOutstanding(): boolean {
    return this.#pongTimer !== undefined;
  }

  start(): void {
    this.stop();
    this.#running = true;
    this.#armPing();
  }

  stop(): void {
    this.#running = false;
    this.timers.clearTimeout(this.#pingTimer);
    this.timers.clearTimeout(this.#pongTimer);
    this.#pingTimer = undefined;
    this.#pongTimer = undefined;
  }

  /** Pings at once; false when not running or a ping is already waiting for its pong. */
  pingNow(): boolean {
    if (!this.#running || this.pingOutstanding) return false;
    try {
      this.target.sendPing();
    } finally {
      this.#armPing();
    }
    return true;
  }

  /** Every ping that left, periodic or on demand. */
  pingSent(): void {
    if (!this.#running) return;
    this.timers.clearTimeout(this.#pongTimer);
    this.#pongTimer = this.timers.setTimeout(() => {
      this.#pongTimer = undefined;
      if (this.#running) this.target.dropForPingTimeout();
    }, PING_TIMEOUT_MS);
  }

  pong(): void {
    this.timers.clearTimeout(this.#pongTimer);
    this.#pongTimer = undefined;
  }

  #armPing(): void {
    this.timers.clearTimeout(this.#pingTimer);
    this.#pingTimer = this.timers.setTimeout(() => {
      this.#pingTimer = undefined;
      if (!this.#running) return;
      this.#armPing();
      if (!this.pingOutstanding) this.target.sendPing();
    }, KEEPALIVE_MS);
  }
}
