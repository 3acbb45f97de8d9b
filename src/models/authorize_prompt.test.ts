/*
 * Checks which authorization requests become a prompt and which are refused. Each case lays one
 * change over a valid base request, so the outcome depends on that change alone. A refused request
 * gives undefined and does not throw. The last test covers the prompt object itself, which must
 * not change after it is built.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../utils/json_read';
import { AuthorizePrompt } from './authorize_prompt';

const base: JsonObject = {
  v: 1,
  fromClientId: 'dev-1',
  context: 'czEAYzE=',
  description: 'Deploy to production',
  expiresAt: 1735725900,
};

describe('AuthorizePrompt.tryParse', () => {
  it('builds the prompt of a well-formed request', () => {
    // The context is raw bytes, not text: the zero byte in the middle has to survive decoding.
    expect(AuthorizePrompt.tryParse(base)).toEqual(
      new AuthorizePrompt(
        'dev-1',
        Uint8Array.of(0x73, 0x31, 0x00, 0x63, 0x31),
        'Deploy to production',
        1735725900,
      ),
    );
  });

  // The expiry never causes a refusal, since an unreadable one becomes 0. A "devicePubkey" that is
  // text must be valid base64, but one of another type is passed over.
  it.each<[string, JsonObject]>([
    ['"v" the text "1"', { v: '1' }],
    ['"fromClientId" null, "from" used', { fromClientId: null, from: 'dev-2' }],
    ['"fromClientId" absent, "from" used', { fromClientId: undefined, from: 'dev-2' }],
    ['a 200-byte context (no length rule)', { context: Buffer.alloc(200, 7).toString('base64') }],
    ['a valid "devicePubkey"', { devicePubkey: Buffer.alloc(64, 1).toString('base64') }],
    ['"devicePubkey" not text is ignored', { devicePubkey: 5 }],
    ['"description" of spaces', { description: '   ' }],
    ['"description" null', { description: null }],
    ['"expiresAt" "abc"', { expiresAt: 'abc' }],
  ])('accepts %s', (_name, change) => {
    expect(AuthorizePrompt.tryParse({ ...base, ...change })).toBeInstanceOf(AuthorizePrompt);
  });

  // "from" steps in only when "fromClientId" is null or missing, so an empty id is refused even
  // with a good "from" beside it. Base64 must use the standard alphabet with its padding: the base
  // context without its final "=" fails.
  it.each<[string, JsonObject]>([
    ['"v" "01"', { v: '01' }],
    ['"v" 2', { v: 2 }],
    ['"v" absent', { v: undefined }],
    ['"v" true', { v: true }],
    ['an empty id', { fromClientId: '' }],
    ['an empty "fromClientId" with a "from"', { fromClientId: '', from: 'dev-2' }],
    ['no id at all', { fromClientId: null }],
    ['a numeric id', { fromClientId: 7 }],
    ['"context" absent', { context: undefined }],
    ['"context" a list', { context: [1] }],
    ['"context" invalid base64', { context: 'czEAYzE' }],
    ['"context" url-safe base64', { context: '-_8=' }],
    ['"devicePubkey" invalid base64', { devicePubkey: 'a!==' }],
    ['"description" a number', { description: 3 }],
    ['"description" an object', { description: { en: 'x' } }],
  ])('rejects %s', (_name, change) => {
    // Spreading the change last lets an undefined value overwrite the base one, which is how the
    // "absent" cases remove a key.
    expect(AuthorizePrompt.tryParse({ ...base, ...change })).toBeUndefined();
  });

  it('reads the device id and description as the rules say', () => {
    const fromFallback = AuthorizePrompt.tryParse({ ...base, fromClientId: null, from: 'dev-2' });
    expect(fromFallback?.fromClientId).toBe('dev-2');
    const both = AuthorizePrompt.tryParse({ ...base, from: 'dev-2' });
    expect(both?.fromClientId).toBe('dev-1');
    expect(AuthorizePrompt.tryParse({ ...base, description: undefined })?.description).toBe('');
    expect(AuthorizePrompt.tryParse({ ...base, description: '  ' })?.description).toBe('  ');
  });

  // Numbers are cut toward zero, so -3.9 gives -3, but text must be a whole number: "12.5" gives
  // 0, not 12.
  it.each<[unknown, number]>([
    [12.7, 12],
    [-3.9, -3],
    ['34', 34],
    ['-5', -5],
    ['12.5', 0],
    ['abc', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[5], 0],
  ])('reads "expiresAt" %j as %d', (expiresAt, expected) => {
    expect(AuthorizePrompt.tryParse({ ...base, expiresAt })?.expiresAt).toBe(expected);
  });

  it('is immutable and keeps its own copy of the context', () => {
    const context = Uint8Array.of(1, 2);
    const prompt = new AuthorizePrompt('dev-1', context, '', 0);
    // Changing the caller's array after construction shows that the prompt does not share it.
    context[0] = 9;
    expect(prompt.context).toEqual(Uint8Array.of(1, 2));
    expect(() => {
      // The cast only removes the compile-time read-only check; the TypeError has to come from the
      // object at run time.
      (prompt as { description: string }).description = 'x';
    }).toThrow(TypeError);
  });
});
