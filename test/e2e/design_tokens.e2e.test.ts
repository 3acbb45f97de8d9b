/*
 * Checks the theme from two ends in a real browser: the custom properties computed on the root
 * element must equal the map built from the dark theme, and the painted pixels must match the
 * token colours. One browser serves all the tests, while each test opens its own page and closes
 * that page's context as its last step. A scene name and its options choose what the fixture page
 * shows, and the outcome is read back from computed styles, data attributes and screenshots.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { over, withOpacity } from '../../src/theme/color';
import { buildDarkTheme } from '../../src/theme/theme';
import { themeCssVariables } from '../../src/theme/theme_css';
import { DARK_ALPHA, DARK_COLORS } from '../../src/theme/tokens';
import { launchBrowser, openPage } from './harness';
import { hex, isNear, openScene, screenshotElement, screenshotRect } from './visual';

describe('design tokens on the fixture page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional chain covers a launch that failed in `beforeAll`, when `browser` was never
    // assigned.
    await browser?.close();
  });

  it('resolves every token property on the root and paints through the colour triples', async () => {
    const { page, errors, context } = await openPage(browser);
    await openScene(page, 'tokens');
    const expected = themeCssVariables(buildDarkTheme());
    const resolved = await page.evaluate((names) => {
      const style = getComputedStyle(document.documentElement);
      // An undefined property reads as an empty string, so a missing token appears as a difference
      // in the comparison below instead of throwing here.
      return Object.fromEntries(names.map((n) => [n, style.getPropertyValue(n).trim()]));
    }, Object.keys(expected));
    expect(resolved).toEqual(expected);

    // Accent at the strong step, through `rgb(var(--color-accent-rgb) / var(--alpha-strong))`, over the background.
    const strong = await screenshotElement(page.getByTestId('accent-strong'), 'tokens-accent-strong');
    // The mask keeps the low 24 bits, so a value such as 0xff123456 becomes 0x123456 and no alpha
    // byte enters the comparison.
    const want =
      over(withOpacity(DARK_COLORS.accent, DARK_ALPHA.strong), DARK_COLORS.appBackground) & 0xffffff;
    const got = strong.pixel(strong.width / 2, strong.height / 2);
    expect(isNear(got, want, 2), `${hex(got)} vs #${want.toString(16)}`).toBe(true);

    const swatch = await screenshotElement(page.getByTestId('swatch-warning'), 'tokens-swatch-warning');
    expect(isNear(swatch.pixel(swatch.width / 2, swatch.height / 2), DARK_COLORS.warning & 0xffffff, 1)).toBe(
      true,
    );
    await screenshotRect(page, 'tokens-scene');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each row pairs scene options with the expected attributes. The second row shows that `style`
  // follows the request while the other two follow the capability: liquid is asked for with
  // `capable: false`, so the style stays 'liquid' but the effect and its filter host are off.
  it.each([
    [{ glass: 'liquid' as const }, { style: 'liquid', liquid: 'true', filterHost: 'true' }],
    [
      { glass: 'liquid' as const, capable: false },
      { style: 'liquid', liquid: 'false', filterHost: 'false' },
    ],
    [{ glass: 'frosted' as const }, { style: 'frosted', liquid: 'false', filterHost: 'false' }],
  ])('liquid glass with %j gives %j', async (options, want) => {
    const { page, errors, context } = await openPage(browser);
    await openScene(page, 'glass-state', options);
    // Debian's Chromium draws SVG backdrop filters; the capability check must say so.
    expect(await page.evaluate(() => document.body.dataset.liquidCapable)).toBe('true');
    const state = page.getByTestId('glass-state');
    expect({
      style: await state.getAttribute('data-style'),
      liquid: await state.getAttribute('data-liquid'),
      filterHost: await state.getAttribute('data-filter-host'),
    }).toEqual(want);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('honours reduced motion asked for in the URL', async () => {
    const { page, context } = await openPage(browser);
    await openScene(page, 'glass-state', { reducedMotion: true });
    expect(await page.getByTestId('glass-state').getAttribute('data-reduced-motion')).toBe('true');
    // The same page opens the scene again without the option, which shows that the setting does
    // not outlive the URL that asked for it.
    await openScene(page, 'glass-state');
    expect(await page.getByTestId('glass-state').getAttribute('data-reduced-motion')).toBe('false');
    await context.close();
  });
});
