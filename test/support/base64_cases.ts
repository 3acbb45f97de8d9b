// Shared by the codec tests in Node (the pure-script decoder) and in Chromium (the native one).
export const BASE64_GOOD: ReadonlyArray<readonly [string, string]> = [
  ['', ''],
  ['e30=', '{}'],
  ['YWI=', 'ab'],
  ['YWJj', 'abc'],
  ['5Lit8J+YgA==', '中😀'],
];

export const BASE64_BAD: ReadonlyArray<readonly [string, string]> = [
  ['abc', 'Invalid length, must be multiple of four'],
  ['ab!d', 'Invalid character at 2'],
  ['ab-_', 'Invalid character at 2'],
  ['YW I', 'Invalid character at 2'],
  ['YWI\n', 'Invalid character at 3'],
  ['YWI=YWJj', 'Invalid character at 3'],
  ['a===', 'Invalid character at 1'],
  ['====', 'Invalid character at 0'],
  ['\u00e9bcd', 'Invalid character at 0'],
  // Padding bits that are not zero: no encoder writes this.
  ['YWJ=', 'Invalid padding'],
];
