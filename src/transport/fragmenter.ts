import { type Clock, systemClock } from '../platform/clock';
import { ArgumentError, StateError } from '../utils/assert';
import { encodeBase64, utf8Bytes } from '../utils/bytes';
import type { JsonObject } from '../utils/json_read';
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
    const bytes = utf8Bytes(JSON.stringify(object));
    const time = Math.floor(nowMs / 1000);
    // A slice of whole base64 quads is the base64 of a whole number of 3-byte groups, so each
    // slice is encoded from its own bytes: the same texts as slicing the whole base64, without
    // building that text first.
    const sliceBytes = (this.sliceSize / 4) * 3;
    const total = Math.max(1, Math.ceil(bytes.length / sliceBytes));
    const fragments: Fragment[] = new Array(total);
    for (let seq = 0; seq < total; seq++) {
      const data = encodeBase64(
        total === 1 ? bytes : bytes.subarray(seq * sliceBytes, (seq + 1) * sliceBytes),
      );
      fragments[seq] = { time, type: FRAGMENT_TYPE, from, to, txId, seq, total, data };
    }
    return fragments;
  }
}
