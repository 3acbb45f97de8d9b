/*
 * Checks the unit boundaries: 1,048,575 bytes is just under 1024 KB, so it stays in KB though it
 * rounds to 1024.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize } from './format_file_size';

describe('formatFileSize', () => {
  it.each([
    [undefined, ''],
    [-1, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [9728, '9.5 KB'],
    [10240, '10 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [104_857_600, '100 MB'],
    [1_073_741_824, '1.0 GB'],
    [5 * 1_073_741_824 + 536_870_912, '5.5 GB'],
  ])('%s bytes → %j', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
