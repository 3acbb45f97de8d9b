import { type Clock, systemClock } from '../platform/clock';
import { ArgumentError, StateError } from '../utils/assert';
import type { JsonObject } from '../utils/json_read';
import { utf8Base64 } from './bytes';
import { FRAGMENT_SLICE_CHARS, FRAGMENT_TYPE, type Fragment } from './fragment_format';

/** Splits an outgoing JSON object into fragments for the receiver's notify topic. */
export class Fragmenter {
  readonly sliceSize = FRAGMENT_SLICE_CHARS;
  #counter = 0;

  constructor(
    /** The sender id; may throw when there is none. */
    private readonly ownId: () => string,
    private readonly clock: Clock = systemClock,
  ) {}

  split(object: JsonObject, to: string): Fragment[] {
    if (!to) throw new ArgumentError('Fragmenter.split: `to` is required');
    const from = this.ownId();
    if (!from) throw new StateError('Fragmenter: ownId resolved to empty value');
    this.#counter += 1;
    const nowMs = this.clock.now();
    const txId = `${from}-${nowMs.toString(36)}-${this.#counter.toString(36)}`;
    const body = utf8Base64(JSON.stringify(object));
    const time = Math.floor(nowMs / 1000);
    const total = Math.max(1, Math.ceil(body.length / this.sliceSize));
    const fragments: Fragment[] = new Array(total);
    for (let seq = 0; seq < total; seq++) {
      const data = total === 1 ? body : body.slice(seq * this.sliceSize, (seq + 1) * this.sliceSize);
      fragments[seq] = { time, type: FRAGMENT_TYPE, from, to, txId, seq, total, data };
    }
    return fragments;
  }
}
