// The reference workload of the device-key benches: what the start-up self-test
// does (one P-256 signature, three verifications), done by the platform's WebCrypto.
import { DEVICE_KEY_KAT_VECTOR } from '../src/services/device_key_kat';

const ECDSA = { name: 'ECDSA', hash: 'SHA-256' } as const;
const CURVE = { name: 'ECDSA', namedCurve: 'P-256' } as const;

const b64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

export async function webCryptoKeys() {
  const v = DEVICE_KEY_KAT_VECTOR;
  const x = b64url(v.publicKey.slice(0, 32));
  const y = b64url(v.publicKey.slice(32));
  const subtle = globalThis.crypto.subtle;
  const privateKey = await subtle.importKey(
    'jwk',
    { kty: 'EC', crv: 'P-256', x, y, d: b64url(v.privateKey) },
    CURVE,
    false,
    ['sign'],
  );
  const publicKey = await subtle.importKey('raw', Uint8Array.of(4, ...v.publicKey), CURVE, false, ['verify']);
  return { privateKey, publicKey };
}

/** One signature and three verifications (one good, two bad), like the self-test. */
export async function webCryptoKat(): Promise<boolean> {
  const subtle = globalThis.crypto.subtle;
  const { privateKey, publicKey } = await webCryptoKeys();
  const message = DEVICE_KEY_KAT_VECTOR.message.slice();
  const signature = new Uint8Array(await subtle.sign(ECDSA, privateKey, message));
  const badMessage = message.slice();
  badMessage[0] = (badMessage[0] ?? 0) ^ 1;
  const badSignature = signature.slice();
  badSignature[0] = (badSignature[0] ?? 0) ^ 1;
  const [good, bad1, bad2] = await Promise.all([
    subtle.verify(ECDSA, publicKey, signature, message),
    subtle.verify(ECDSA, publicKey, signature, badMessage),
    subtle.verify(ECDSA, publicKey, badSignature, message),
  ]);
  return good && !bad1 && !bad2;
}

export { ECDSA };
