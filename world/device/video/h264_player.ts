import { randomInt } from 'node:crypto';
import { type AccessUnit, MAX_RTP_PAYLOAD, packetizeAccessUnit } from './h264';

// Plays a fixture's access units as RTP, looped at the file's frame rate on a 90 kHz clock: one
// timestamp per access unit, the marker bit on its last packet.

export const RTP_CLOCK_HZ = 90_000;

export interface RtpOut {
  payload: Uint8Array;
  marker: boolean;
  timestamp: number;
  sequenceNumber: number;
}

export interface SentUnit {
  // Position in the fixture.
  index: number;
  keyframe: boolean;
  // Unix milliseconds.
  time: number;
  timestamp: number;
  packets: number;
  bytes: number;
}

export interface H264PlayerOptions {
  units: readonly AccessUnit[];
  fps: number;
  send: (packet: RtpOut) => void;
  onUnit?: (unit: SentUnit) => void;
  maxPayload?: number;
  // First timestamp and sequence number; random as RTP wants when absent.
  firstTimestamp?: number;
  firstSequence?: number;
  now?: () => number;
}

export class H264Player {
  private readonly options: H264PlayerOptions;
  private readonly periodMs: number;
  private readonly step: number;
  private next = 0;
  private sent = 0;
  private timestamp: number;
  private sequence: number;
  private startedAt = 0;
  private timer: NodeJS.Timeout | null = null;
  private keyframeWanted = false;

  constructor(options: H264PlayerOptions) {
    if (options.units.length === 0) throw new Error('a fixture without access units');
    this.options = options;
    this.periodMs = 1000 / options.fps;
    this.step = Math.round(RTP_CLOCK_HZ / options.fps);
    this.timestamp = options.firstTimestamp ?? randomInt(0, 2 ** 32);
    this.sequence = options.firstSequence ?? randomInt(0, 2 ** 16);
  }

  get playing(): boolean {
    return this.timer !== null;
  }

  // From the first access unit (a keyframe with its parameter sets in the fixtures), or another.
  start(from = 0): void {
    if (this.timer !== null) return;
    this.next = from % this.options.units.length;
    this.sent = 0;
    this.startedAt = this.now();
    this.tick();
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  // A lost picture: the next unit sent is the next keyframe, so the viewer can decode again.
  requestKeyframe(): void {
    this.keyframeWanted = true;
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private tick(): void {
    const units = this.options.units;
    if (this.keyframeWanted) {
      this.keyframeWanted = false;
      for (let i = 0; i < units.length; i++) {
        const at = (this.next + i) % units.length;
        if (units[at]!.keyframe) {
          this.next = at;
          break;
        }
      }
    }
    const index = this.next;
    const unit = units[index]!;
    const payloads = packetizeAccessUnit(unit, this.options.maxPayload ?? MAX_RTP_PAYLOAD);
    let bytes = 0;
    payloads.forEach((payload, i) => {
      bytes += payload.length;
      this.options.send({
        payload,
        marker: i === payloads.length - 1,
        timestamp: this.timestamp,
        sequenceNumber: this.sequence,
      });
      this.sequence = (this.sequence + 1) & 0xffff;
    });
    this.options.onUnit?.({
      index,
      keyframe: unit.keyframe,
      time: this.now(),
      timestamp: this.timestamp,
      packets: payloads.length,
      bytes,
    });
    this.timestamp = (this.timestamp + this.step) >>> 0;
    this.next = (index + 1) % units.length;
    this.sent += 1;
    // Due times from the start, so timer lateness does not pile up into a slower rate.
    const due = this.startedAt + this.sent * this.periodMs;
    this.timer = setTimeout(() => this.tick(), Math.max(0, due - this.now()));
    this.timer.unref();
  }
}
