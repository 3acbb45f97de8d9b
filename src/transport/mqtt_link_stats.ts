import { type Clock, systemClock } from '../platform/clock';
import { ChangeNotifier } from '../utils/change_notifier';

/** One broker round trip, in milliseconds, never negative. */
export interface LinkSample {
  readonly rtt: number;
}

export const LINK_SAMPLES_KEPT = 30;

/**
 * The life of the MQTT session as the transport sees it, over its whole life.
 * Connects and drops count only on a change of `connected`, so one session
 * counts once however many client callbacks report it.
 */
export class MqttLinkStats extends ChangeNotifier {
  #samples: LinkSample[] = [];
  #pingSentAt: number | undefined;
  #connected = false;
  #everConnected = false;
  #lastInboundAt: Date | undefined;
  #lastConnectedAt: Date | undefined;
  #lastDisconnectedAt: Date | undefined;
  #reconnectCount = 0;

  constructor(private readonly clock: Clock = systemClock) {
    super('mqtt');
  }

  get connected(): boolean {
    return this.#connected;
  }
  get everConnected(): boolean {
    return this.#everConnected;
  }
  get lastInboundAt(): Date | undefined {
    return this.#lastInboundAt;
  }
  get lastConnectedAt(): Date | undefined {
    return this.#lastConnectedAt;
  }
  get lastDisconnectedAt(): Date | undefined {
    return this.#lastDisconnectedAt;
  }
  /** Connects recorded after the first one. */
  get reconnectCount(): number {
    return this.#reconnectCount;
  }

  /** The last round trips, oldest first; a copy. */
  get pings(): readonly LinkSample[] {
    return Object.freeze([...this.#samples]);
  }

  get lastRtt(): number | undefined {
    return this.#samples.at(-1)?.rtt;
  }

  recordConnected(): void {
    if (this.#connected) return;
    this.#connected = true;
    if (this.#everConnected) this.#reconnectCount += 1;
    this.#everConnected = true;
    this.#lastConnectedAt = new Date(this.clock.now());
    this.#pingSentAt = undefined;
    this.notifyListeners();
  }

  recordDisconnected(): void {
    if (!this.#connected) return;
    this.#connected = false;
    this.#lastDisconnectedAt = new Date(this.clock.now());
    this.#pingSentAt = undefined;
    this.notifyListeners();
  }

  recordPingSent(): void {
    this.#pingSentAt = this.clock.now();
  }

  /** The round trip of the outstanding ping, or undefined when none was outstanding. */
  recordPong(): number | undefined {
    const now = this.clock.now();
    const sentAt = this.#pingSentAt;
    this.#pingSentAt = undefined;
    if (sentAt === undefined) {
      this.notifyListeners();
      return undefined;
    }
    const rtt = Math.max(0, now - sentAt);
    this.#samples.push({ rtt });
    if (this.#samples.length > LINK_SAMPLES_KEPT)
      this.#samples.splice(0, this.#samples.length - LINK_SAMPLES_KEPT);
    this.notifyListeners();
    return rtt;
  }

  recordInbound(): void {
    this.#lastInboundAt = new Date(this.clock.now());
  }
}
