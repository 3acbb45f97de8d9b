/*
 * Turns a theme object into CSS text. themeCssVariables reads the token extensions and yields a
 * flat map of custom properties; themeStylesheet prints that map into the root rule and adds the
 * text, surface, touch, focus and tooltip rules with their values already resolved. Nothing here
 * touches the document: the result is a plain string, so equal themes give equal text and a caller
 * can compare it before installing it.
 */
import { cssColor, rgbTriple, withOpacity } from './color';
import { type AppTheme, TEXT_STYLE_ROLES, type TextStyle, type TextStyleRole, themeExtension } from './theme';
import { ALPHA_STEPS, COLOR_ROLES, cssBorder, RADIUS_STEPS, SPACING_STEPS } from './tokens';

export const FONT_STACK = 'Roboto, "Noto Sans SC", "Noto Sans CJK SC", system-ui, sans-serif';

/**
 * The tabindex part leaves out -1, which takes an element out of the tab order. That exclusion
 * covers this last selector alone: a button with tabindex -1 still matches through button.
 */
const FOCUSABLE =
  'a[href], button, input, select, textarea, summary, [role="button"], [role="checkbox"], [role="switch"], [role="link"], [tabindex]:not([tabindex="-1"])';

/** One custom property per token, named after it, generated from the theme's own extensions. */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  // A missing extension throws here, before a property is written.
  const colors = themeExtension(theme, 'colors');
  const alpha = themeExtension(theme, 'alpha');
  const spacing = themeExtension(theme, 'spacing');
  const radius = themeExtension(theme, 'radius');
  const borders = themeExtension(theme, 'borders');
  const vars: Record<string, string> = {};
  for (const role of COLOR_ROLES) {
    vars[`--color-${role}`] = cssColor(colors[role]);
    // The bare triple lets a stylesheet choose its own opacity, as in rgb(var(--color-accent-rgb)
    // / var(--alpha-strong)).
    vars[`--color-${role}-rgb`] = rgbTriple(colors[role]);
  }
  // Alpha steps stay without a unit, while spacing and radius get px.
  for (const step of ALPHA_STEPS) vars[`--alpha-${step}`] = String(alpha[step]);
  for (const step of SPACING_STEPS) vars[`--spacing-${step}`] = `${spacing[step]}px`;
  for (const step of RADIUS_STEPS) vars[`--radius-${step}`] = `${radius[step]}px`;
  vars['--border-standard'] = cssBorder(borders.standard);
  return vars;
}

/** "headlineSmall" → "kes-text-headline-small". */
export function textStyleClass(role: TextStyleRole): string {
  return `kes-text-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/**
 * Ends without a semicolon; the rules that embed it add their own.
 */
function textStyleDeclarations(style: TextStyle): string {
  return [
    `font-size: ${style.fontSize}px`,
    `font-weight: ${style.fontWeight}`,
    `line-height: ${style.height === undefined ? 'normal' : style.height}`,
    `letter-spacing: ${style.letterSpacing}px`,
    `color: ${cssColor(style.color)}`,
  ].join('; ');
}

/** The whole theme as one stylesheet: tokens on the root, then the base looks. */
export function themeStylesheet(theme: AppTheme): string {
  const vars = Object.entries(themeCssVariables(theme))
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  const t = theme.tooltip;
  const colors = themeExtension(theme, 'colors');
  const alpha = themeExtension(theme, 'alpha');
  // Each entry is a complete rule. The divider uses border-box so that its 1 px top border falls
  // inside its 1 px height instead of adding to it. Hover excludes :active, or the hover tint,
  // which comes later with more weight, would cover the pressed highlight. :where adds no
  // specificity, so the focus ring weighs as much as a single pseudo-class, and a later rule with
  // one class can replace it.
  const rules = [
    `:root {\n${vars}\n  color-scheme: dark;\n  font-family: ${FONT_STACK};\n  background: ${cssColor(theme.scaffoldBackground)};\n  color: ${cssColor(theme.colorScheme.onSurface)};\n}`,
    ...TEXT_STYLE_ROLES.map(
      (role) => `.${textStyleClass(role)} { ${textStyleDeclarations(theme.textStyles[role])}; }`,
    ),
    `.kes-card { background: ${cssColor(theme.card.color)}; box-shadow: none; }`,
    `.kes-dialog { background: ${cssColor(theme.dialog.background)}; box-shadow: none; }`,
    `.kes-dialog-title { ${textStyleDeclarations(theme.textStyles[theme.dialog.titleStyle])}; }`,
    `.kes-dialog-content { ${textStyleDeclarations(theme.textStyles[theme.dialog.contentStyle])}; }`,
    `.kes-bottom-sheet { background: ${cssColor(theme.bottomSheet.background)}; box-shadow: none; }`,
    `.kes-divider { border: 0; margin: 0; height: ${theme.divider.space}px; border-top: ${theme.divider.thickness}px solid ${cssColor(theme.divider.color)}; box-sizing: border-box; }`,
    `.kes-icon { color: ${cssColor(theme.iconColor)}; }`,
    // No ripple anywhere: a flat highlight while pressed, a hover tint only where a pointer hovers.
    '* { -webkit-tap-highlight-color: transparent; }',
    `.kes-touch:active { background-color: ${cssColor(theme.touch.highlight)}; }`,
    `@media (hover: hover) { .kes-touch:hover:not(:active) { background-color: ${cssColor(theme.touch.hover)}; } }`,
    // One focus ring for every control a keyboard reaches; a control's own rule may restyle it.
    `:where(${FOCUSABLE}):focus-visible { outline: 2px solid ${cssColor(withOpacity(colors.accent, alpha.strong))}; outline-offset: 2px; }`,
    `.kes-tooltip { padding: ${t.paddingVertical}px ${t.paddingHorizontal}px; background: ${cssColor(t.background)}; border: ${cssBorder(t.border)}; border-radius: ${t.radius}px; color: ${cssColor(t.textColor)}; font-size: ${t.fontSize}px; box-sizing: border-box; }`,
  ];
  return `${rules.join('\n')}\n`;
}
