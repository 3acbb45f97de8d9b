/*
 * Pins which tapped texts normalizeAssistantWebLink accepts as web links and which it refuses. The
 * first table pairs an input with the exact text to open; the second lists inputs that must give
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAssistantWebLink } from './assistant_web_link';

describe('normalizeAssistantWebLink', () => {
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['HTTP://Example.COM/Path', 'HTTP://Example.COM/Path'],
    ['HtTpS://example.com', 'HtTpS://example.com'],
    ['WWW.Example.com/a', 'https://WWW.Example.com/a'],
    ['www.example.com', 'https://www.example.com'],
    ['  https://example.com/x \n', 'https://example.com/x'],
    ['\twww.example.com ', 'https://www.example.com'],
    ['http://[2001:db8::1]:8080/status', 'http://[2001:db8::1]:8080/status'],
    ['https://user@example.com/', 'https://user@example.com/'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['https://例子.测试/路径', 'https://例子.测试/路径'],
  ])('%j opens as %j', (input, text) => {
    const link = normalizeAssistantWebLink(input);
    // The text is compared rather than uri.href, because the URL parser lowercases the host and
    // may add a slash, while the link has to stay as written.
    expect(link?.text).toBe(text);
    expect(link?.uri.hostname).not.toBe('');
  });

  // "www" is refused because the prefix rule needs the dot, so no scheme is put in front.
  it.each([
    'mailto:someone@example.com',
    'tel:+8613800000000',
    '/relative/path',
    'relative.html',
    '#anchor',
    'http:foo',
    'http:///x',
    'http:\\\\evil.com',
    'http:/\\evil.com',
    'https://\\evil.com',
    'https:// example.com',
    'http://',
    'https://:443/',
    'https://@/x',
    'javascript:alert(1)',
    'JavaScript://example.com/%0Aalert(1)',
    'ftp://example.com/file',
    'data:text/html,hi',
    'www',
    '',
    '   ',
  ])('%j is refused', (input) => {
    expect(normalizeAssistantWebLink(input)).toBeUndefined();
  });
});
