/*
 * Checks the CSS text generated from the dark theme, and the theme object behind it. The custom
 * properties are compared as a whole with a table rebuilt from the token constants, while the
 * stylesheet is checked rule by rule through string searches. Opacities appear as rounded byte
 * fractions, so the expected numbers differ slightly from the ones the theme is built with.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, rgbTriple } from './color';
import { buildDarkTheme } from './theme';
import { textStyleClass, themeCssVariables, themeStylesheet } from './theme_css';
import { DARK_ALPHA, DARK_COLORS, DARK_RADIUS, DARK_SPACING } from './tokens';

describe('token custom properties', () => {
  it('has one property per token with its value, and nothing else', () => {
    // Built from the constants and compared with toEqual, so a missing property fails as well as
    // an extra one.
    const expected: Record<string, string> = {};
    for (const [role, value] of Object.entries(DARK_COLORS)) {
      expected[`--color-${role}`] = cssColor(value);
      expected[`--color-${role}-rgb`] = rgbTriple(value);
    }
    for (const [step, value] of Object.entries(DARK_ALPHA)) expected[`--alpha-${step}`] = String(value);
    for (const [step, value] of Object.entries(DARK_SPACING)) expected[`--spacing-${step}`] = `${value}px`;
    for (const [step, value] of Object.entries(DARK_RADIUS)) expected[`--radius-${step}`] = `${value}px`;
    // 0.06 × 255 = 15.3 is stored as byte 15, and 15 / 255 prints as 0.059.
    expected['--border-standard'] = '1px solid rgb(255 255 255 / 0.059)';
    expect(themeCssVariables(buildDarkTheme())).toEqual(expected);
  });

  it('spot values read as the tokens say', () => {
    const vars = themeCssVariables(buildDarkTheme());
    expect(vars['--color-appBackground']).toBe('rgb(1 18 22)');
    expect(vars['--color-accent-rgb']).toBe('101 234 255');
    expect(vars['--alpha-strong']).toBe('0.6');
    expect(vars['--radius-pill']).toBe('9999px');
  });
});

describe('the theme stylesheet', () => {
  const css = themeStylesheet(buildDarkTheme());
  const rule = (selector: string) => {
    const start = css.indexOf(`${selector} {`);
    expect(start, selector).toBeGreaterThanOrEqual(0);
    return css.slice(start, css.indexOf('}', start));
  };

  // A height of 1.0 prints as 1, and an undefined height becomes normal. The strings are matched
  // as parts of the rule, so a row may leave out its last declarations.
  it.each([
    [
      'headlineSmall',
      'font-size: 24px; font-weight: 900; line-height: 1; letter-spacing: 0px; color: rgb(255 255 255)',
    ],
    ['titleMedium', 'font-size: 15px; font-weight: 600; line-height: normal; letter-spacing: -0.3px'],
    ['titleSmall', 'font-size: 13px; font-weight: 700; line-height: 2.231'],
    [
      'labelMedium',
      'font-size: 10px; font-weight: 400; line-height: normal; letter-spacing: 0px; color: rgb(158 161 162)',
    ],
  ] as const)('gives %s its size, weight, line height and colour', (role, declarations) => {
    expect(rule(`.${textStyleClass(role)}`)).toContain(declarations);
  });

  it('paints the root dark with the scaffold background', () => {
    const root = rule(':root');
    expect(root).toContain('color-scheme: dark');
    expect(root).toContain('background: rgb(1 18 22)');
    expect(root).toContain('font-family: Roboto, "Noto Sans SC"');
  });

  it('rings every control a keyboard reaches in the accent at the strong step', () => {
    // Finding the ring by line works because themeStylesheet puts that whole rule on one line.
    const ring = css.split('\n').find((line) => line.includes(':focus-visible'));
    expect(ring).toMatch(/^:where\(.*\bbutton\b.*\binput\b.*\[role="checkbox"\].*\):focus-visible \{/);
    expect(ring).toContain('outline: 2px solid rgb(101 234 255 / 0.6)');
  });

  it('has no ripple: a 6 % pressed highlight and a 4 % hover only where a pointer hovers', () => {
    expect(rule('.kes-touch:active')).toContain('rgb(255 255 255 / 0.059)');
    // Excluding the closing brace keeps the match inside the hover rule. 0.04 × 255 = 10.2 is
    // stored as 10, and 10 / 255 prints as 0.039.
    expect(css).toMatch(/@media \(hover: hover\) \{ \.kes-touch:hover[^}]*rgb\(255 255 255 \/ 0\.039\)/);
  });

  it('draws the tooltip box', () => {
    // The background's 0.96 becomes 245 / 255 = 0.961, and the border's 0.1 becomes 26 / 255 =
    // 0.102.
    expect(rule('.kes-tooltip')).toContain(
      'padding: 6px 10px; background: rgb(30 30 32 / 0.961); border: 1px solid rgb(255 255 255 / 0.102); border-radius: 10px; color: rgb(255 255 255); font-size: 12px',
    );
  });
});

describe('buildDarkTheme', () => {
  it('builds new objects on every call, with the extensions in order', () => {
    const a = buildDarkTheme();
    const b = buildDarkTheme();
    expect(a).not.toBe(b);
    expect(a.extensions[0]).not.toBe(b.extensions[0]);
    // Checks the order by class name, since the type of extensions promises a fixed position for
    // each.
    expect(a.extensions.map((e) => e.constructor.name)).toEqual([
      'AppColorsExt',
      'AppAlpha',
      'AppSpacing',
      'AppRadius',
      'AppBordersExt',
    ]);
    expect(a.colorScheme).toMatchObject({
      primary: 0xff3fb2c3,
      secondary: 0xff65eaff,
      error: 0xffe5484d,
      surface: 0xff1b2a2e,
    });
  });
});
