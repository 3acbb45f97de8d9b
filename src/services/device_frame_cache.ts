import { type Clock, systemClock } from '../platform/clock';
import type { FrameFiles } from '../platform/frame_files';
import { ValueNotifier } from '../utils/change_notifier';
import { describeError } from '../utils/drop';
import { log } from '../utils/log';

/** A picture older than this is not shown; it stays stored until replaced or evicted. */
export const FRAME_MAX_AGE_MS = 86_400_000;

/** One cached picture of a device's screen. */
export interface DeviceFrameSnapshot {
  readonly name: string;
  /** PNG bytes. */
  readonly bytes: Uint8Array;
  readonly takenAt: Date;
}

/** What a view of device pictures needs of the cache: the newest picture and the change counter. */
export type DeviceFrameReader = Pick<DeviceFrameCache, 'read' | 'changes'>;
/** What a video view's frame grabber needs of the cache: a place for the newest picture. */
export type DeviceFrameWriter = Pick<DeviceFrameCache, 'write'>;

/**
 * Every character outside A-Z, a-z, 0-9 and "_" becomes "_": "-" separates the
 * id from the time in a picture's name. Ids that differ only in such characters
 * share their pictures.
 */
export function frameSafeId(deviceId: string): string {
  return deviceId.replace(/[^A-Za-z0-9_]/g, '_');
}

/** The time in a name of the form safe id + "-" + milliseconds + ".png", or undefined when it has another form. */
export function frameTimeOf(name: string, safeId: string): number | undefined {
  const prefix = `${safeId}-`;
  if (!name.startsWith(prefix) || !name.endsWith('.png')) return undefined;
  const digits = name.slice(prefix.length, -'.png'.length);
  if (!/^\d+$/.test(digits)) return undefined;
  const ms = Number(digits);
  return Number.isSafeInteger(ms) ? ms : undefined;
}

/**
 * The newest still picture of each device's screen, taken by the phone from the
 * live remote video; one per device. Covers listen to `changes`. No operation
 * throws: failures are logged and read as none.
 */
export class DeviceFrameCache {
  /** Raised by one after every successful write and every eviction. */
  readonly changes = new ValueNotifier(0);
  readonly #files: FrameFiles;
  readonly #clock: Clock;

  constructor(files: FrameFiles, deps: { clock?: Clock } = {}) {
    this.#files = files;
    this.#clock = deps.clock ?? systemClock;
  }

  async read(deviceId: string): Promise<DeviceFrameSnapshot | undefined> {
    if (deviceId === '') return undefined;
    try {
      const newest = (await this.#pictures(deviceId)).sort((a, b) => b.ms - a.ms)[0];
      if (newest === undefined) return undefined;
      if (this.#clock.now() - newest.ms > FRAME_MAX_AGE_MS) return undefined;
      const bytes = await this.#files.read(newest.name);
      if (bytes === undefined) return undefined;
      return { name: newest.name, bytes, takenAt: new Date(newest.ms) };
    } catch (error) {
      log(`[frame-cache] read ${deviceId} failed: ${describeError(error)}`);
      return undefined;
    }
  }

  async write(deviceId: string, bytes: Uint8Array): Promise<void> {
    if (deviceId === '' || bytes.length === 0) return;
    try {
      const name = `${frameSafeId(deviceId)}-${this.#clock.now()}.png`;
      const older = (await this.#pictures(deviceId)).map((p) => p.name).filter((n) => n !== name);
      // The new picture and the removal of the older ones land together.
      await this.#files.put(name, bytes, older);
      this.changes.value += 1;
    } catch (error) {
      log(`[frame-cache] write ${deviceId} failed: ${describeError(error)}`);
    }
  }

  async evict(deviceId: string): Promise<void> {
    try {
      for (const picture of await this.#pictures(deviceId)) await this.#files.delete(picture.name);
      this.changes.value += 1;
    } catch (error) {
      log(`[frame-cache] evict ${deviceId} failed: ${describeError(error)}`);
    }
  }

  async #pictures(deviceId: string): Promise<{ name: string; ms: number }[]> {
    const safeId = frameSafeId(deviceId);
    const pictures: { name: string; ms: number }[] = [];
    for (const name of await this.#files.list()) {
      const ms = frameTimeOf(name, safeId);
      if (ms !== undefined) pictures.push({ name, ms });
    }
    return pictures;
  }
}
