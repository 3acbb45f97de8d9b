import { base64 } from '@scure/base';
import { FormatError } from './assert';

/**
 * UTF-8 and base64 for the fragment path, one portable form everywhere: the
 * native `Uint8Array` base64 where the engine has it (current browsers), a
 * strict pure-script decoder otherwise (Node 20, older browsers). Tests and
 * benchmarks run exactly what the app runs.
 */
const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export function utf8Bytes(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

function paddingOf(text: string): number {
  return text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
}

/** The size `decodeBase64` gives for well-formed text, known without decoding it. */
export function base64DecodedLength(text: string): number {
  return Math.floor(text.length / 4) * 3 - paddingOf(text);
}

const NON_ALPHABET = /[^A-Za-z0-9+/]/;

/** Standard alphabet, "=" padding, length a multiple of four; anything else is a FormatError. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError('Invalid length, must be multiple of four', text.length);
  try {
    return base64.decode(text);
  } catch {
    throw malformed(text);
  }
}

/** Names the first character that is not standard base64; only on the failure path. */
function malformed(text: string): FormatError {
  const bad = NON_ALPHABET.exec(text.slice(0, text.length - paddingOf(text)));
  if (bad) return new FormatError(`Invalid character at ${bad.index}`, bad[0]);
  return new FormatError('Invalid padding', text.slice(-4));
}

/** Strict UTF-8: malformed input throws a TypeError. */
export function decodeUtf8(bytes: Uint8Array): string {
  return strictDecoder.decode(bytes);
}

/** Inbound payloads: malformed UTF-8 reads as an empty text. */
export function decodeUtf8OrEmpty(bytes: Uint8Array): string {
  try {
    return decodeUtf8(bytes);
  } catch {
    return '';
  }
}

export function concatBytes(parts: readonly Uint8Array[], totalLength: number): Uint8Array {
  if (parts.length === 1 && parts[0]) return parts[0];
  const out = new Uint8Array(totalLength);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
