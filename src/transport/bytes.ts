import { FormatError } from '../utils/assert';

/**
 * UTF-8 and base64 for the fragment path. Node's Buffer is used where it exists
 * (the integration tests, the local world): it is several times faster than the
 * portable forms, which the browser build falls back to.
 */
type NodeBufferLike = Uint8Array & { toString(encoding: 'base64' | 'utf8'): string };
interface NodeBufferStatic {
  from(text: string, encoding: 'base64' | 'utf8'): NodeBufferLike;
  from(bytes: ArrayBufferLike, offset: number, length: number): NodeBufferLike;
  allocUnsafe(size: number): NodeBufferLike;
  isBuffer(value: unknown): boolean;
}
const NodeBuffer = (globalThis as { Buffer?: NodeBufferStatic }).Buffer;

interface ModernBase64 {
  fromBase64?: (text: string) => Uint8Array;
}
interface ModernBase64Bytes {
  toBase64?: () => string;
}

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** The text as UTF-8, in standard base64 with padding. */
export function utf8Base64(text: string): string {
  if (NodeBuffer) return NodeBuffer.from(text, 'utf8').toString('base64');
  return encodeBase64(encoder.encode(text));
}

/** Standard base64 with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const modern = (bytes as ModernBase64Bytes).toBase64;
  if (modern) return modern.call(bytes);
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

const NON_ALPHABET = /[^A-Za-z0-9+/]/;

/** Standard alphabet, "=" padding, length a multiple of four; anything else is a FormatError. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new FormatError('Invalid length, must be multiple of four', text.length);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const expected = (text.length / 4) * 3 - padding;
  // The fast decoders are lenient: Node's skips foreign characters and takes the URL-safe
  // alphabet, atob skips white space. A short result or a URL-safe character gives them away,
  // which is far cheaper than scanning every character first.
  let bytes: Uint8Array | undefined;
  if (NodeBuffer) {
    if (text.indexOf('-') < 0 && text.indexOf('_') < 0) bytes = NodeBuffer.from(text, 'base64');
  } else {
    try {
      const modern = (Uint8Array as unknown as ModernBase64).fromBase64;
      bytes = modern ? modern(text) : fromBinaryString(atob(text));
    } catch {
      bytes = undefined;
    }
  }
  if (bytes !== undefined && bytes.length === expected) return bytes;
  throw malformed(text, padding);
}

function fromBinaryString(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Names the first character that is not standard base64; only on the failure path. */
function malformed(text: string, padding: number): FormatError {
  const bad = NON_ALPHABET.exec(text.slice(0, text.length - padding));
  if (bad) return new FormatError(`Invalid character at ${bad.index}`, bad[0]);
  return new FormatError('Invalid padding', text.slice(-4));
}

/** Strict UTF-8: malformed input throws a TypeError. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (NodeBuffer) {
    // Buffer's decoder is fast but replaces bad sequences with U+FFFD; only then
    // is the strict decoder needed to tell a real U+FFFD from a malformed byte.
    const buffer = NodeBuffer.isBuffer(bytes)
      ? (bytes as NodeBufferLike)
      : NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const text = buffer.toString('utf8');
    if (!text.includes('\uFFFD')) return text;
  }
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
  const out = NodeBuffer ? NodeBuffer.allocUnsafe(totalLength) : new Uint8Array(totalLength);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
