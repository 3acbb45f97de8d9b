import { p256 } from '@noble/curves/nist.js';
import { sha224 as nobleSha224, sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import type { SecureRandom } from '../platform/secure_random';

// Byte helpers and the ECDSA primitive shared by the signed-data layouts, the
// device key and its start-up self-test. Keys are 64-byte X ‖ Y, signatures
// 64-byte r ‖ s, every integer unsigned big-endian in 32 bytes.

const { Point } = p256;
// The phone signs once per approval, and the start-up self-test signs once
// before the first frame: a cached table of base-point multiples (the library's
// default, thousands of point additions on first use) would never pay for
// itself. Without it every multiplication of the base point, the self-test's
// and the device key's alike, runs the same blinded constant-time fixed-window
// ladder, so the self-test still checks the very path the key signs with.
Point.BASE.precompute(1);
const Fn = Point.Fn;
/** The group order n of P-256. */
export const P256_ORDER: bigint = Fn.ORDER;

export function sha256(bytes: Uint8Array): Uint8Array {
  return nobleSha256(bytes);
}

/** Only the start-up self-test hashes with SHA-224. */
export function sha224(bytes: Uint8Array): Uint8Array {
  return nobleSha224(bytes);
}

/** Unsigned big-endian; an empty array is 0. */
export function bigIntFromBytes(bytes: Uint8Array): bigint {
  let n = 0n;
  for (const byte of bytes) n = (n << 8n) | BigInt(byte);
  return n;
}

/** The low 32 bytes of n, unsigned big-endian, leading zeros kept. */
export function bigIntToFixedBytes(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let rest = n;
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

export function rsToBytes(r: bigint, s: bigint): Uint8Array {
  const out = new Uint8Array(64);
  out.set(bigIntToFixedBytes(r), 0);
  out.set(bigIntToFixedBytes(s), 32);
  return out;
}

/** The public key X ‖ Y of the private scalar d. */
export function publicKeyOf(d: bigint): Uint8Array {
  const { x, y } = Point.BASE.multiply(d).toAffine();
  const out = new Uint8Array(64);
  out.set(bigIntToFixedBytes(x), 0);
  out.set(bigIntToFixedBytes(y), 32);
  return out;
}

/** The digest as the ECDSA message representative: its leftmost 256 bits, reduced mod n. */
function digestToScalar(digest: Uint8Array): bigint {
  const e = bigIntFromBytes(digest);
  const excessBits = digest.length * 8 - 256;
  return Fn.create(excessBits > 0 ? e >> BigInt(excessBits) : e);
}

/**
 * One ECDSA signature over a digest with the private scalar d and the nonce k,
 * as r ‖ s; undefined when r or s comes out zero, so the caller draws a new k.
 * s is left as it falls (not normalised to the lower half).
 */
export function ecdsaSignDigest(digest: Uint8Array, d: bigint, k: bigint): Uint8Array | undefined {
  if (d <= 0n || d >= P256_ORDER) throw new RangeError('ECDSA private key out of range');
  if (k <= 0n || k >= P256_ORDER) throw new RangeError('ECDSA nonce out of range');
  const r = Fn.create(Point.BASE.multiply(k).toAffine().x);
  if (r === 0n) return undefined;
  const s = Fn.create(Fn.inv(k) * Fn.create(digestToScalar(digest) + r * d));
  if (s === 0n) return undefined;
  return rsToBytes(r, s);
}

/**
 * Verifies r ‖ s over a digest (not hashed again) with the key X ‖ Y; both forms
 * of s are valid. Every problem, malformed input included, gives false.
 */
export function ecdsaVerifyDigest(digest: Uint8Array, publicKey: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 64 || signature.length !== 64) return false;
  try {
    const sec1 = new Uint8Array(65);
    sec1[0] = 0x04;
    sec1.set(publicKey, 1);
    return p256.verify(signature, digest, sec1, { prehash: false, lowS: false, format: 'compact' });
  } catch {
    return false;
  }
}

/** Throws unless the 64 bytes X ‖ Y are a point of P-256 (the curve's own decoding and checks). */
export function assertP256PublicKey(publicKey: Uint8Array): void {
  if (publicKey.length !== 64) throw new RangeError(`public key of ${publicKey.length} bytes, 64 expected`);
  const sec1 = new Uint8Array(65);
  sec1[0] = 0x04;
  sec1.set(publicKey, 1);
  Point.fromBytes(sec1).assertValidity();
}

/** A scalar uniform in 1..n−1, by rejection: a draw out of range is discarded, not reduced. */
export function randomScalar(random: SecureRandom): bigint {
  for (;;) {
    const candidate = bigIntFromBytes(random.bytes(32));
    if (candidate > 0n && candidate < P256_ORDER) return candidate;
  }
}

/** Signs a digest with a fresh nonce per signature, drawn again until r and s are non-zero. */
export function ecdsaSignDigestRandom(digest: Uint8Array, d: bigint, random: SecureRandom): Uint8Array {
  for (;;) {
    const signature = ecdsaSignDigest(digest, d, randomScalar(random));
    if (signature) return signature;
  }
}
