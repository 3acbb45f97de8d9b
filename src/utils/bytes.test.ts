/*
 * Checks the base64 and UTF-8 helpers against shared case tables, with Node's Buffer as the
 * independent encoder for the round trips.
 */
import { describe, expect, it } from 'vitest';
import { BASE64_BAD, BASE64_GOOD } from '../../test/support/base64_cases';
import {
  base64DecodedLength,
  decodeBase64,
  decodeUtf8,
  decodeUtf8OrEmpty,
  encodeBase64,
  utf8Bytes,
} from './bytes';

const utf8 = new TextDecoder();

describe('bytes', () => {
  it.each(BASE64_GOOD)('decodes %j', (text, expected) => {
    expect(utf8.decode(decodeBase64(text))).toBe(expected);
    expect(base64DecodedLength(text)).toBe(new TextEncoder().encode(expected).length);
  });

  it.each(BASE64_BAD)('refuses %j: %s', (text, message) => {
    expect(() => decodeBase64(text)).toThrow(expect.objectContaining({ name: 'FormatError', message }));
  });

  it('round-trips every byte value and mixed text', () => {
    // 768 bytes hold each byte value three times.
    const bytes = Uint8Array.from({ length: 256 * 3 }, (_, i) => i % 256);
    expect([...decodeBase64(Buffer.from(bytes).toString('base64'))]).toEqual([...bytes]);
    const text = `{"a":"中😀\uFFFD${'x'.repeat(70_000)}"}`;
    expect(encodeBase64(utf8Bytes(text))).toBe(Buffer.from(text).toString('base64'));
    expect(decodeUtf8(decodeBase64(encodeBase64(utf8Bytes(text))))).toBe(text);
  });

  it('decodes UTF-8 strictly; inbound payloads read malformed input as empty', () => {
    expect(() => decodeUtf8(Uint8Array.of(0x7b, 0xff, 0x7d))).toThrow(TypeError);
    // 0xE4 opens a three-byte sequence, so two bytes are a cut-off character, which fatal mode
    // refuses.
    expect(() => decodeUtf8(Uint8Array.of(0xe4, 0xb8))).toThrow(TypeError);
    expect(decodeUtf8OrEmpty(Uint8Array.of(0xc0, 0x80))).toBe('');
    // These bytes encode a real U+FFFD, which strict decoding must keep and not confuse with the
    // mark of a decoding error.
    expect(decodeUtf8(Uint8Array.of(0xef, 0xbf, 0xbd))).toBe('\uFFFD');
  });
});
