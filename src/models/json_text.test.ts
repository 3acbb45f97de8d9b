/*
 * Runs all five lenient readers over the same values in one table, so each row shows where they
 * differ. NaN, for instance, has no textOf or intOf, yet asText gives "NaN".
 */
import { describe, expect, it } from 'vitest';
import { asText, intOf, stringValue, textOf, trimmedValue } from './json_text';

describe('the lenient readers', () => {
  // value, stringValue, trimmedValue, textOf, asText, intOf
  it.each([
    ['plain', 'a b', 'a b', 'a b', 'a b', 'a b', undefined],
    ['padded', '  id ', '  id ', 'id', '  id ', '  id ', undefined],
    ['blank', '   ', '   ', undefined, '   ', '   ', undefined],
    ['integer', 12, undefined, undefined, '12', '12', 12],
    ['fraction', -2.7, undefined, undefined, '-2.7', '-2.7', -2],
    ['not finite', Number.NaN, undefined, undefined, undefined, 'NaN', undefined],
    ['boolean', false, undefined, undefined, 'false', 'false', undefined],
    ['null', null, undefined, undefined, undefined, undefined, undefined],
    ['absent', undefined, undefined, undefined, undefined, undefined, undefined],
    ['object', { a: 1 }, undefined, undefined, undefined, '{"a":1}', undefined],
    ['list', [1, 'x'], undefined, undefined, undefined, '[1,"x"]', undefined],
  ])('read a %s value', (_name, value, string, trimmed, text, anyText, int) => {
    // The order here must match the table's columns after the value. The fraction row pins
    // truncation toward zero: -2.7 reads as -2, where rounding down would give -3.
    expect([stringValue(value), trimmedValue(value), textOf(value), asText(value), intOf(value)]).toEqual([
      string,
      trimmed,
      text,
      anyText,
      int,
    ]);
  });
});
