/*
 * Runs tables of ids, some already shaped like a suffixed key, against the keys expected for them,
 * and checks separately that no key occurs twice in a result.
 */
import { describe, expect, it } from 'vitest';
import { uniqueSiblingKeys } from './sibling_keys';

describe('sibling keys', () => {
  it.each([
    [
      ['a', 'b'],
      ['a', 'b'],
    ],
    [
      ['a', 'a'],
      ['a', 'a#2'],
    ],
    [
      ['a', 'a', 'a'],
      ['a', 'a#2', 'a#3'],
    ],
    [
      ['a#2', 'a', 'a'],
      ['a#2', 'a', 'a#3'],
    ],
    [
      ['a', 'a', 'a#2'],
      ['a', 'a#2', 'a#2#2'],
    ],
    [[], []],
  ])('%j gives %j', (ids, keys) => {
    const result = uniqueSiblingKeys(ids);
    expect(result).toEqual(keys);
    expect(new Set(result).size).toBe(result.length);
  });
});
