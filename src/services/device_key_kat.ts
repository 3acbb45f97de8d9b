import { log } from '../utils/log';
import { bigIntFromBytes, ecdsaSignDigest, ecdsaVerifyDigest, sha224 } from './sign_crypto';

/** One known answer of ECDSA on P-256: the digest is SHA-224 of the message. */
export interface DeviceKeyKatVector {
  readonly message: Uint8Array;
  readonly privateKey: Uint8Array;
  readonly k: Uint8Array;
  /** X ‖ Y. */
  readonly publicKey: Uint8Array;
  /** R ‖ S. */
  readonly signature: Uint8Array;
}

const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (byte) => Number.parseInt(byte, 16));

/** From the NIST CAVP SigGen vectors of FIPS 186-4, curve P-256 with SHA-224. */
export const DEVICE_KEY_KAT_VECTOR: DeviceKeyKatVector = Object.freeze({
  message: hex(
    'ff624d0ba02c7b6370c1622eec3fa2186ea681d1659e0a845448e777b75a8e77a77bb26e5733179d58ef9bc8a4e8b697' +
      '1aef2539f77ab0963a3415bbd6258339bd1bf55de65db520c63f5b8eab3d55debd05e9494212170f5d65b3286b8b668705b1' +
      'e2b2b5568610617abb51d2dd0cb450ef59df4b907da90cfa7b268de8c4c2',
  ),
  privateKey: hex('708309a7449e156b0db70e5b52e606c7e094ed676ce8953bf6c14757c826f590'),
  k: hex('58f741771620bdc428e91a32d86d230873e9140336fcfb1e122892ee1d501bdc'),
  publicKey: hex(
    '29578c7ab6ce0d11493c95d5ea05d299d536801ca9cbd50e9924e43b733b83ab' +
      '08c8049879c6278b2273348474158515accaa38344106ef96803c5a05adc4800',
  ),
  signature: hex(
    '4a19274429e40522234b8785dc25fc524f179dcc95ff09b3c9770fc71f54ca0d' +
      '58982b79a65b7320f5b92d13bdaecdd1259e760f0f718ba933fd098f6f75d4b7',
  ),
});

const LOG_NAME = 'device_key_kat';

function bytesEqual(a: Uint8Array | undefined, b: Uint8Array): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function firstByteFlipped(bytes: Uint8Array): Uint8Array {
  const copy = bytes.slice();
  copy[0] = (copy[0] ?? 0) ^ 1;
  return copy;
}

/**
 * Start-up known-answer test of the signer and verifier that the device key
 * uses: one signature with the fixed nonce, one verification that must pass and
 * two that must fail. Never throws; the result switches the device key on or off.
 */
export async function runDeviceKeyKat(vector: DeviceKeyKatVector = DEVICE_KEY_KAT_VECTOR): Promise<boolean> {
  const fail = (reason: string) => {
    log(`[${LOG_NAME}] DeviceKey KAT: ${reason}`);
    return false;
  };
  try {
    const digest = sha224(vector.message);
    const signed = ecdsaSignDigest(digest, bigIntFromBytes(vector.privateKey), bigIntFromBytes(vector.k));
    if (!bytesEqual(signed, vector.signature)) return fail('sign KAT bytewise mismatch');
    if (!ecdsaVerifyDigest(digest, vector.publicKey, vector.signature)) {
      return fail('verify KAT positive case failed');
    }
    if (ecdsaVerifyDigest(sha224(firstByteFlipped(vector.message)), vector.publicKey, vector.signature)) {
      return fail('verify KAT negative (msg) failed');
    }
    if (ecdsaVerifyDigest(digest, vector.publicKey, firstByteFlipped(vector.signature))) {
      return fail('verify KAT negative (sig) failed');
    }
    log(`[${LOG_NAME}] DeviceKey KAT: OK`);
    return true;
  } catch (error) {
    const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
    log(`[${LOG_NAME}] DeviceKey KAT threw: ${String(error)}${stack}`);
    return false;
  }
}
