/*
 * Tests the helpers behind the signature self-check: shortening an id, writing hex and verifying a
 * signature locally. One key, challenge and signature are made while the suite is collected and
 * then altered case by case, to separate a false verdict from an exception. A shared file of
 * public test vectors, when present, runs through the same verification.
 */
import { describe, expect, it } from 'vitest';
import { readSharedVector } from '../../../test/support/shared_vectors';
import { systemSecureRandom } from '../../platform/secure_random';
import {
  ecdsaSignDigestRandom,
  P256_ORDER,
  publicKeyOf,
  rsToBytes,
  sha256,
} from '../../services/sign_crypto';
import { _abbreviateId, _hex, _verifyLocally } from './sign_self_check';

/**
 * Reads two digits at a time, so "0aff" gives 10 and 255. Text without a pair matches null, hence
 * the empty list.
 */
const fromHex = (text: string) =>
  Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
/**
 * `BigInt('0x')` throws, so no bytes at all are read as "0x0".
 */
const bigOf = (bytes: Uint8Array) => BigInt(`0x${_hex(bytes) || '0'}`);

describe('_abbreviateId and _hex', () => {
  // The limit lies between 11 characters, shown whole, and 12, shortened.
  it.each([
    ['', ''],
    ['0123456789a', '0123456789a'],
    ['0123456789ab', '0123...89ab'],
    ['65f0c3a1b2c3d4e5f6a7b8c9', '65f0...b8c9'],
  ])('%j shows as %j', (id, shown) => {
    expect(_abbreviateId(id)).toBe(shown);
  });

  it('writes two lower-case digits a byte, with no separator', () => {
    expect(_hex(Uint8Array.of(0, 10, 171, 255))).toBe('000aabff');
    expect(_hex(new Uint8Array(64)).length).toBe(128);
  });
});

describe('_verifyLocally', () => {
  const d = 0x1d2c3b4an;
  const key = publicKeyOf(d);
  // The largest value is 31 × 7 = 217, which still fits in a byte.
  const challenge = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
  const signature = ecdsaSignDigestRandom(sha256(challenge), d, systemSecureRandom);
  const r = bigOf(signature.subarray(0, 32));
  const s = bigOf(signature.subarray(32));
  // A copy, so the flip leaves `signature` intact. Byte 40 lies in s, which fills bytes 32 to 63.
  const flipped = signature.slice();
  flipped[40] = (flipped[40] as number) ^ 0x01;

  it.each<[string, Uint8Array, Uint8Array, boolean]>([
    ['a signature of the challenge', key, signature, true],
    ['its other form (r, n − s)', key, rsToBytes(r, P256_ORDER - s), true],
    ['one flipped signature bit', key, flipped, false],
    ['a 63-byte signature', key, signature.slice(1), false],
    ['a key with bytes past its 64', Uint8Array.of(...key, 0xee), signature, true],
  ])('%s → %s', (_name, publicKey, sig, verdict) => {
    expect(_verifyLocally(publicKey, challenge, sig)).toBe(verdict);
  });

  it.each<[string, Uint8Array]>([
    ['a 63-byte key', key.slice(1)],
    ['a key off the curve', Uint8Array.from(key, (b, i) => (i === 63 ? b ^ 1 : b))],
  ])('%s is an exception, not a verdict', (_name, publicKey) => {
    expect(() => _verifyLocally(publicKey, challenge, signature)).toThrow();
  });

  interface Case {
    tcId: number;
    comment: string;
    msg: string;
    sig: string;
    result: 'valid' | 'invalid' | 'acceptable';
  }
  interface Group {
    publicKey: { uncompressed: string };
    tests: Case[];
  }
  const text = readSharedVector('wycheproof/ecdsa_secp256r1_sha256_p1363_test.json');
  const groups = text === undefined ? [] : (JSON.parse(text) as { testGroups: Group[] }).testGroups;

  it.skipIf(text === undefined)('gives the verdict of every public P-256/SHA-256 case', () => {
    const wrong: string[] = [];
    let count = 0;
    for (const group of groups) {
      // Drops the one-byte prefix of an uncompressed point, leaving X ‖ Y.
      const publicKey = fromHex(group.publicKey.uncompressed).subarray(1);
      for (const c of group.tests) {
        count++;
        // Only "valid" expects true; "acceptable" counts as a refusal. Mismatches are collected so
        // one run lists them all.
        if (_verifyLocally(publicKey, fromHex(c.msg), fromHex(c.sig)) !== (c.result === 'valid'))
          wrong.push(`${c.tcId} ${c.comment} (expected ${c.result})`);
      }
    }
    // Keeps a file with few or no cases from passing by finding nothing wrong.
    expect(count).toBeGreaterThan(200);
    expect(wrong).toEqual([]);
  });
});
