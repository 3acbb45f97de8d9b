import { webcrypto } from 'node:crypto';

// The device's side of the signed layouts, built from the byte table and signed with Node's
// WebCrypto, independently of the app, so that an interop slip on either side fails a test.
// Keys cross the wire as 64 bytes X ‖ Y (WebCrypto's raw form carries a leading 04), signatures
// as 64 bytes r ‖ s (WebCrypto's ECDSA output already is that form); the hash is SHA-256 of the
// layout, taken once, inside WebCrypto.

const { subtle } = webcrypto;
const ECDSA_KEY = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const ECDSA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;
// The group order of P-256.
const ORDER = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

export const TAG_CERT = Uint8Array.of(0x63, 0x65, 0x72, 0x74, 0x00);
export const TAG_ENRL = Uint8Array.of(0x65, 0x6e, 0x72, 0x6c, 0x00);
export const TAG_SIGN = Uint8Array.of(0x73, 0x69, 0x67, 0x6e, 0x00);
export const MAX_CONTEXT_BYTES = 128;

/** "cert" ‖ client id (16) ‖ phone key (64): what the device signs at enrolment. */
export function certLayout(clientId: Uint8Array, phoneKey: Uint8Array): Uint8Array {
  return Buffer.concat([TAG_CERT, clientId, phoneKey]);
}

/** "enrl" ‖ client id (16) ‖ nonce (16): the phone's proof of its key. */
export function enrollLayout(clientId: Uint8Array, nonce: Uint8Array): Uint8Array {
  return Buffer.concat([TAG_ENRL, clientId, nonce]);
}

/** "sign" ‖ context (1 to 128): the phone's approval. */
export function signLayout(context: Uint8Array): Uint8Array {
  return Buffer.concat([TAG_SIGN, context]);
}

/** The context of a chat confirmation: session id, 00, confirmation id, cut to 128 bytes. */
export function confirmationContext(sessionId: string, confirmationId: string): Uint8Array {
  const whole = Buffer.concat([
    Buffer.from(sessionId, 'utf8'),
    Uint8Array.of(0),
    Buffer.from(confirmationId, 'utf8'),
  ]);
  return whole.subarray(0, MAX_CONTEXT_BYTES);
}

export interface SigningKey {
  privateKey: webcrypto.CryptoKey;
  /** X ‖ Y. */
  publicKey: Uint8Array;
}

export async function generateSigningKey(): Promise<SigningKey> {
  const pair = await subtle.generateKey(ECDSA_KEY, true, ['sign', 'verify']);
  const raw = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
  if (raw.length !== 65 || raw[0] !== 0x04) throw new Error('unexpected raw P-256 key');
  return { privateKey: pair.privateKey, publicKey: raw.slice(1) };
}

/** r ‖ s over SHA-256 of the layout; `highS` turns s into its upper-half twin n − s, equally valid. */
export async function signBytes(
  key: SigningKey,
  layout: Uint8Array,
  { highS = false } = {},
): Promise<Uint8Array> {
  const signature = new Uint8Array(await subtle.sign(ECDSA_SHA256, key.privateKey, layout));
  if (!highS) return signature;
  const s = BigInt(`0x${Buffer.from(signature.subarray(32)).toString('hex')}`);
  if (s <= ORDER / 2n) signature.set(Buffer.from((ORDER - s).toString(16).padStart(64, '0'), 'hex'), 32);
  return signature;
}

/** Whether s lies in the upper half of the group order. */
export function isHighS(signature: Uint8Array): boolean {
  return BigInt(`0x${Buffer.from(signature.subarray(32)).toString('hex')}`) > ORDER / 2n;
}

/** Verifies r ‖ s over the layout with the key X ‖ Y; any malformed input is false. */
export async function verifyBytes(
  publicKey: Uint8Array,
  layout: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  if (publicKey.length !== 64 || signature.length !== 64) return false;
  try {
    const key = await subtle.importKey(
      'raw',
      Buffer.concat([Uint8Array.of(0x04), publicKey]),
      ECDSA_KEY,
      false,
      ['verify'],
    );
    return await subtle.verify(ECDSA_SHA256, key, signature, layout);
  } catch {
    return false;
  }
}

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with padding and nothing else; undefined for any other text or value. */
export function decodeStandardBase64(value: unknown): Uint8Array | undefined {
  if (typeof value !== 'string' || !STANDARD_BASE64.test(value)) return undefined;
  const bytes = Buffer.from(value, 'base64');
  // Non-zero padding bits: no standard encoder writes them.
  return bytes.toString('base64') === value ? new Uint8Array(bytes) : undefined;
}

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}
