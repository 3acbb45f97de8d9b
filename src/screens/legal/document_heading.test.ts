/*
 * Pins down withoutRepeatedTitle from both sides: which opening headings are cut off, and which
 * documents must come back unchanged to the character.
 */
import { describe, expect, it } from 'vitest';
import { withoutRepeatedTitle } from './document_heading';

describe('a document under a page that already shows its title', () => {
  it.each([
    ['# Privacy Policy\n\nVersion 2.\n', 'Privacy Policy', 'Version 2.\n'],
    ['\n## privacy  policy ##\nText', 'Privacy Policy', 'Text'],
    ['# 隐私政策\n\n本地版。', '《隐私政策》', '本地版。'],
    ['# Privacy Policy', 'Privacy Policy', ''],
  ])('drops a first heading that repeats the title: %j', (markdown, title, expected) => {
    expect(withoutRepeatedTitle(markdown, title)).toBe(expected);
  });

  // Kept, in order: a heading with other words, a heading below text, a `#` with no space after
  // it, and an empty document.
  it.each([
    ['# Kestova Terms of Service\n\nText', 'User Agreement'],
    ['Intro\n\n# Privacy Policy\n', 'Privacy Policy'],
    ['#Privacy Policy\n', 'Privacy Policy'],
    ['', 'Privacy Policy'],
  ])('keeps every other document whole: %j', (markdown, title) => {
    expect(withoutRepeatedTitle(markdown, title)).toBe(markdown);
  });
});
