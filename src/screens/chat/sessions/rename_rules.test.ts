/*
 * Exercises the two rename rules as plain calls: when a name may be saved, and how an edit is held
 * to a length in UTF-16 units.
 */
import { describe, expect, it } from 'vitest';
import { _canSave, limitEdit } from './rename_rules';

describe('_canSave', () => {
  // Blanks around the text are ignored but case counts, so "trip" is a change from "Trip".
  it.each([
    ['blanks only', '   ', 'Trip', false, false],
    ['empty', '', 'Trip', false, false],
    ['the same title', 'Trip', 'Trip', false, false],
    ['the title with blanks around it', '  Trip \t', 'Trip', false, false],
    ['a new title', 'Trip to Rome', 'Trip', false, true],
    ['a new title with blanks around it', '  Rome ', 'Trip', false, true],
    ['a name for an untitled session', 'Rome', '', false, true],
    ['a new title while saving', 'Trip to Rome', 'Trip', true, false],
    ['a change of case', 'trip', 'Trip', false, true],
  ])('%s: %s', (_, text, title, saving, expected) => {
    expect(_canSave(text, title, saving)).toBe(expected);
  });
});

describe('limitEdit', () => {
  const emoji = '😀'; // two UTF-16 units
  const a = (n: number) => 'a'.repeat(n);
  // In the last row "Hello " and "world" are common to both texts and keep 11 of 15 units, so the
  // inserted "there big " is cut to "ther".
  it.each([
    ['a short edit', 'Trip', 'Trip!', 10, 'Trip!'],
    ['typing past the limit', a(10), `${a(10)}b`, 10, a(10)],
    ['typing in the middle past the limit', a(10), `aaaaabaaaaa`, 10, a(10)],
    ['a paste cut to the room left', 'ab', `a${'x'.repeat(20)}b`, 10, `a${'x'.repeat(8)}b`],
    ['a paste whose emoji spans the last unit', '', `${a(9)}${emoji}zz`, 10, a(9)],
    ['a paste whose emoji ends on the last unit', '', `${a(8)}${emoji}zz`, 10, `${a(8)}${emoji}`],
    ['a replacement of a selection', 'Hello world', 'Hello there big world', 15, 'Hello therworld'],
  ])('%s', (_, before, after, limit, expected) => {
    const out = limitEdit(before, after, limit);
    expect(out).toBe(expected);
    // Not an exact length: an emoji needing units 10 and 11 is dropped whole, leaving 9 units
    // under a limit of 10.
    expect(out.length).toBeLessThanOrEqual(limit);
  });
});
