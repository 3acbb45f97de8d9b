/*
 * Runs the same base64 and UTF-8 checks twice, once with Node's `Buffer` in reach of the module
 * and once with it hidden during the import. Each test calls `load` for its own copy, because the
 * module looks the global up once, while it is evaluated. By the time an assertion runs, `Buffer`
 * is back, so the tests can use it as the reference.
 */
import { describe, expect, it, vi } from 'vitest';

type Bytes = typeof import('./bytes');

// The module picks Node's Buffer when it exists; loaded without it, it takes the path a browser takes.
async function load(path: 'node' | 'portable'): Promise<Bytes> {
  // Without the reset the import would hand back a cached module, still on the path an earlier
  // test chose.
  vi.resetModules();
  if (path === 'node') return import('./bytes');
  vi.stubGlobal('Buffer', undefined);
  try {
    // The `await` matters: a bare `return` would run `finally` at once and restore `Buffer` before
    // the module is evaluated.
    return await import('./bytes');
  } finally {
    vi.unstubAllGlobals();
  }
}

describe.each(['node', 'portable'] as const)('bytes (%s path)', (path) => {
  it.each([
    ['', ''],
    ['e30=', '{}'],
    ['YWI=', 'ab'],
    ['YWJj', 'abc'],
    ['5Lit8J+YgA==', '中😀'],
  ])('decodes %j', async (text, expected) => {
    const { decodeBase64 } = await load(path);
    expect(Buffer.from(decodeBase64(text)).toString('utf8')).toBe(expected);
  });

  it.each([
    ['abc', 'Invalid length, must be multiple of four'],
    ['ab!d', 'Invalid character at 2'],
    ['ab-_', 'Invalid character at 2'],
    ['YW I', 'Invalid character at 2'],
    ['YWI=YWJj', 'Invalid character at 3'],
    ['a===', 'Invalid character at 1'],
    ['====', 'Invalid character at 0'],
    ['\u00e9bcd', 'Invalid character at 0'],
  ])('refuses %j: %s', async (text, message) => {
    const { decodeBase64 } = await load(path);
    let error: unknown;
    try {
      decodeBase64(text);
    } catch (e) {
      error = e;
    }
    // A fresh module graph has its own FormatError class, so compare by name.
    expect(error).toMatchObject({ name: 'FormatError', message });
  });

  it('round-trips every byte value and mixed text', async () => {
    const { decodeBase64, utf8Base64, decodeUtf8 } = await load(path);
    const bytes = Uint8Array.from({ length: 256 * 3 }, (_, i) => i % 256);
    expect([...decodeBase64(Buffer.from(bytes).toString('base64'))]).toEqual([...bytes]);
    // About 70,000 bytes need three rounds of the portable encoder's 0x8000-byte loop, and the
    // U+FFFD sends the Buffer path on to the strict decoder.
    const text = `{"a":"中😀\uFFFD${'x'.repeat(70_000)}"}`;
    expect(utf8Base64(text)).toBe(Buffer.from(text).toString('base64'));
    expect(decodeUtf8(decodeBase64(utf8Base64(text)))).toBe(text);
  });

  it('decodes UTF-8 strictly; inbound payloads read malformed input as empty', async () => {
    const { decodeUtf8, decodeUtf8OrEmpty } = await load(path);
    expect(() => decodeUtf8(Uint8Array.of(0x7b, 0xff, 0x7d))).toThrow(TypeError);
    expect(() => decodeUtf8(Uint8Array.of(0xe4, 0xb8))).toThrow(TypeError);
    expect(decodeUtf8OrEmpty(Uint8Array.of(0xc0, 0x80))).toBe('');
  });
});
