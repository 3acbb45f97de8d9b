import { ArgumentError } from '../utils/assert';
import { ecdsaVerifyDigest, sha256 } from './sign_crypto';

// The byte layouts that the phone and the devices sign and check. Devices build
// the same bytes, so every byte here is part of the wire contract.

const tag = (name: string) => Uint8Array.from([...name].map((c) => c.charCodeAt(0)).concat(0));
const TAG_CERT = tag('cert');
const TAG_ENRL = tag('enrl');
const TAG_SIGN = tag('sign');

export const CLIENT_ID_BYTES = 16;
export const NONCE_BYTES = 16;
export const PUBLIC_KEY_BYTES = 64;
export const SIGNATURE_BYTES = 64;
export const MAX_CONTEXT_BYTES = 128;

const utf8 = new TextEncoder();

function requireThat(condition: boolean, message: string): void {
  if (!condition) throw new ArgumentError(message);
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export const SignProtocol = {
  /** What a device signs to certify the phone's key: "cert" ‖ client id ‖ X ‖ Y (85 bytes). */
  certPreimage(clientId: Uint8Array, publicKey: Uint8Array): Uint8Array {
    requireThat(clientId.length === CLIENT_ID_BYTES, 'clientId must be 16 bytes');
    requireThat(publicKey.length === PUBLIC_KEY_BYTES, 'pubkey must be 64 bytes');
    return concat([TAG_CERT, clientId, publicKey]);
  },

  /** The phone's proof of possession at enrolment: "enrl" ‖ client id ‖ nonce (37 bytes). */
  enrollPreimage(clientId: Uint8Array, nonce: Uint8Array): Uint8Array {
    requireThat(clientId.length === CLIENT_ID_BYTES, 'clientId must be 16 bytes');
    requireThat(nonce.length === NONCE_BYTES, 'nonce must be 16 bytes');
    return concat([TAG_ENRL, clientId, nonce]);
  },

  /** The phone's approval of one request: "sign" ‖ context (6 to 133 bytes). */
  authorizePreimage(context: Uint8Array): Uint8Array {
    requireThat(context.length >= 1 && context.length <= MAX_CONTEXT_BYTES, 'context must be 1..128 bytes');
    return concat([TAG_SIGN, context]);
  },

  /**
   * The authorization context of a chat confirmation: session id, a zero byte,
   * confirmation id, all UTF-8, cut to 128 bytes wherever the cut falls.
   */
  contextFromConfirmation(sessionId: string, confirmationId: string): Uint8Array {
    const whole = concat([utf8.encode(sessionId), new Uint8Array(1), utf8.encode(confirmationId)]);
    return whole.length > MAX_CONTEXT_BYTES ? whole.slice(0, MAX_CONTEXT_BYTES) : whole;
  },

  /**
   * ECDSA P-256 over SHA-256 of the message, key X ‖ Y and signature r ‖ s of 64
   * bytes each; either form of s verifies. Never throws: any problem is false.
   */
  verify(message: Uint8Array, publicKey: Uint8Array, signature: Uint8Array): boolean {
    if (publicKey.length !== PUBLIC_KEY_BYTES || signature.length !== SIGNATURE_BYTES) return false;
    try {
      return ecdsaVerifyDigest(sha256(message), publicKey, signature);
    } catch {
      return false;
    }
  },
} as const;
