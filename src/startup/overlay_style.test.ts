/*
 * Keeps the background colour equal in the places that state it separately: the theme token, the
 * start-up constant, the static page and the web manifest. The last two are read from disk as
 * text, since they can't import the token.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DARK_COLORS } from '../theme/tokens';
import { hexColor, STATUS_BAR_COLOR } from './overlay_style';

const root = resolve(__dirname, '../..');

describe('the system bars', () => {
  it('take the app background token in the page, the manifest and at start-up', () => {
    const expected = hexColor(DARK_COLORS.appBackground);
    // A literal pins the leading zero too: 0x011216 prints as `11216` in base 16 and is padded
    // back to six digits.
    expect(expected).toBe('#011216');
    expect(STATUS_BAR_COLOR).toBe(expected);
    const html = readFileSync(resolve(root, 'index.html'), 'utf8');
    expect(html).toMatch(new RegExp(`<meta name="theme-color" content="${expected}"`));
    expect(html).toContain('viewport-fit=cover');
    // The page before the app draws already wears the app's background.
    expect(html).toMatch(new RegExp(`<style>\\s*html \\{\\s*background: ${expected};`));
    const manifest = JSON.parse(readFileSync(resolve(root, 'public/manifest.webmanifest'), 'utf8')) as Record<
      string,
      string
    >;
    expect([manifest.theme_color, manifest.background_color]).toEqual([expected, expected]);
  });
});
