/**
 * Local ids are a letter plus microseconds since the epoch ("u" user message,
 * "a" assistant, "d" draft, "n" notice, "h" history row). JavaScript clocks tick
 * in milliseconds at best, so the source never hands out the same or a smaller
 * value twice: two ids made in one millisecond still differ.
 */
export type MicrosClock = () => number;

export const performanceMicros: MicrosClock = () =>
  Math.floor((performance.timeOrigin + performance.now()) * 1000);

export class MicrosSource {
  #last = 0;

  constructor(private readonly clock: MicrosClock = performanceMicros) {}

  next(): number {
    const now = Math.floor(this.clock());
    this.#last = now > this.#last ? now : this.#last + 1;
    return this.#last;
  }
}

export const sharedMicros = new MicrosSource();

export type LocalIdPrefix = 'u' | 'a' | 'd' | 'n' | 'h' | 'att';

export function localId(prefix: LocalIdPrefix, source: MicrosSource = sharedMicros): string {
  return `${prefix}${source.next()}`;
}
