import { describe, expect, it } from 'vitest';
import { systemSecureRandom } from '../platform/secure_random';
import { ecdsaSignDigestRandom, publicKeyOf, randomScalar, sha256 } from './sign_crypto';

// The signer multiplies the base point without a cached table. The self-test
// checks one scalar; an independent implementation (the platform's WebCrypto)
// must accept the keys and signatures of many: a wrong multiplication in either
// the public key or r would make its verification fail.
const subtle = globalThis.crypto.subtle;

describe('the device key signer', () => {
  it('makes public keys and signatures that WebCrypto verifies', async () => {
    for (let i = 0; i < 12; i++) {
      const d = randomScalar(systemSecureRandom);
      const data = new TextEncoder().encode(`challenge ${i}`);
      const signature = ecdsaSignDigestRandom(sha256(data), d, systemSecureRandom);
      const key = await subtle.importKey(
        'raw',
        Uint8Array.from([4, ...publicKeyOf(d)]),
        { name: 'ECDSA', namedCurve: 'P-256' },
        false,
        ['verify'],
      );
      const verdict = await subtle.verify(
        { name: 'ECDSA', hash: 'SHA-256' },
        key,
        Uint8Array.from(signature),
        data,
      );
      expect(verdict).toBe(true);
    }
  });
});
