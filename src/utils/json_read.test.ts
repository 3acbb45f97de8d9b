/*
 * Runs the same field reads through the strict and the lenient reader. They must agree on right,
 * absent and null values and part ways on a wrong type.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './assert';
import { lenient, strict } from './json_read';

/**
 * The fractions show truncation toward zero: -2.9 must read as -2, where rounding down would give
 * -3.
 */
const record = { s: 'x', n: 2.9, neg: -2.9, b: true, nil: null, o: { k: 1 }, a: [1], wrongS: 5, wrongN: '5' };

describe('strict and lenient readers', () => {
  it.each([
    ['str', 's', 'x'],
    ['str', 'missing', ''],
    ['str', 'nil', ''],
    ['optStr', 'missing', undefined],
    ['int', 'n', 2],
    ['int', 'neg', -2],
    ['optInt', 'nil', undefined],
    ['num', 'n', 2.9],
    ['bool', 'b', true],
    ['bool', 'missing', false],
    ['optObj', 'o', { k: 1 }],
    ['arr', 'a', [1]],
    ['arr', 'missing', []],
  ] as const)('%s(%s) reads the same in both forms', (fn, key, expected) => {
    // The cast gives the readers' differing signatures one shape, so a table row can name the
    // method to call.
    const read = (r: typeof strict) => (r[fn] as (o: object, k: string) => unknown)(record, key);
    expect(read(strict)).toEqual(expected);
    expect(read(lenient)).toEqual(expected);
  });

  it.each([
    ['str', 'wrongS'],
    ['int', 'wrongN'],
    ['bool', 's'],
    ['optObj', 'a'],
    ['arr', 'o'],
  ] as const)(
    'a wrong type in %s(%s): strict throws naming the key, lenient gives the default',
    (fn, key) => {
      const call = (r: typeof strict) => (r[fn] as (o: object, k: string) => unknown)(record, key);
      expect(() => call(strict)).toThrow(FormatError);
      // The key in quotes is part of the message, so a failed read can be traced to its field.
      expect(() => call(strict)).toThrow(`"${key}"`);
      expect(() => call(lenient)).not.toThrow();
    },
  );

  it('takes the caller default for absent and null, and in lenient for a wrong type', () => {
    expect(strict.str(record, 'nil', 'def')).toBe('def');
    expect(lenient.int(record, 'wrongN', 7)).toBe(7);
    expect(lenient.str(record, 'wrongS', 'def')).toBe('def');
  });
});
