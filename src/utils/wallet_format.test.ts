/*
 * Pins how micro-dollar amounts are cut to cents, signed and grouped, including amounts too large
 * for a double, and checks the grouping helper on bare digit strings.
 */
import { describe, expect, it } from 'vitest';
import { _withThousands, formatMicroUsd } from './wallet_format';

describe('formatMicroUsd', () => {
  it.each<[bigint, string]>([
    [0n, '$0.00'],
    [9_999n, '$0.00'],
    [10_000n, '$0.01'],
    [5_000_000n, '$5.00'],
    [999_999_999n, '$999.99'],
    [1_234_567_890n, '$1,234.56'],
    [123_456_789_000_000n, '$123,456,789.00'],
    [-1_500_000n, '-$1.50'],
    [-1n, '-$0.00'],
    [999_999_999_999n, '$999,999.99'],
    // Beyond 2^64, and far beyond what a double holds exactly.
    [123_456_789_012_345_678_901_234n, '$123,456,789,012,345,678.90'],
  ])('%s micro-dollars read %s', (amount, text) => {
    expect(formatMicroUsd(amount)).toBe(text);
  });
});

describe('_withThousands', () => {
  // One and three digits return early, four and seven leave a lone leading digit, and six divides
  // evenly with no short head group.
  it.each([
    ['1', '1'],
    ['123', '123'],
    ['1234', '1,234'],
    ['123456', '123,456'],
    ['1234567', '1,234,567'],
  ])('%s → %s', (digits, grouped) => {
    expect(_withThousands(digits)).toBe(grouped);
  });
});
