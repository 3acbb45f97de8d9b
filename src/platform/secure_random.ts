/** The platform's cryptographically secure random source. */
export interface SecureRandom {
  /** A new array of `length` random bytes. */
  bytes(length: number): Uint8Array;
}

// getRandomValues fills at most 65536 bytes per call.
const MAX_FILL = 65536;

/** `crypto.getRandomValues`, present in every browser and in Node. */
export const systemSecureRandom: SecureRandom = {
  bytes(length) {
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += MAX_FILL) {
      globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + MAX_FILL)));
    }
    return out;
  },
};
