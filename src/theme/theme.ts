/*
 * Assembles the dark theme from the design tokens and hands its token groups back by type.
 * buildDarkTheme creates one set of colours, derives the scheme, the surfaces and the tooltip from
 * it, and carries that same set among the extensions beside the alpha, spacing, radius and border
 * tokens. themeExtension is the way back: it turns a key into a class and searches the extensions
 * for an instance. The built objects are frozen, so a different look needs a new theme object.
 */
import { type Argb, withOpacity } from './color';
import { AppAlpha, AppBordersExt, AppColorsExt, AppRadius, AppSpacing, type Border } from './tokens';

const WHITE: Argb = 0xffffffff;

/**
 * themeStylesheet writes the text rules in this order. TextStyleRole is derived from the list, so
 * a role added here also needs an entry in textStyles before the code compiles.
 */
export const TEXT_STYLE_ROLES = [
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TextStyleRole = (typeof TEXT_STYLE_ROLES)[number];

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  /** Line-height multiple; undefined means the font's own line height. */
  readonly height: number | undefined;
  /**
   * In px; a negative value tightens the text.
   */
  readonly letterSpacing: number;
  readonly color: Argb;
}

export interface ColorScheme {
  readonly brightness: 'dark';
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
}

export interface TooltipStyle {
  readonly paddingHorizontal: number;
  readonly paddingVertical: number;
  readonly background: Argb;
  readonly border: Border;
  readonly radius: number;
  readonly textColor: Argb;
  readonly fontSize: number;
  readonly waitMs: number;
}

export interface ThemeExtensions {
  readonly colors: AppColorsExt;
  readonly alpha: AppAlpha;
  readonly spacing: AppSpacing;
  readonly radius: AppRadius;
  readonly borders: AppBordersExt;
}

export interface AppTheme {
  readonly brightness: 'dark';
  readonly colorScheme: ColorScheme;
  readonly scaffoldBackground: Argb;
  readonly textStyles: Readonly<Record<TextStyleRole, TextStyle>>;
  readonly card: { readonly color: Argb; readonly elevation: 0 };
  /**
   * Names roles instead of holding styles, so title and content follow whatever textStyles says
   * for those roles.
   */
  readonly dialog: {
    readonly background: Argb;
    readonly titleStyle: TextStyleRole;
    readonly contentStyle: TextStyleRole;
  };
  readonly bottomSheet: { readonly background: Argb };
  /**
   * The stylesheet uses space as the full height and thickness as the line drawn inside it, both
   * in px.
   */
  readonly divider: { readonly color: Argb; readonly space: number; readonly thickness: number };
  readonly iconColor: Argb;
  /** Touch feedback has no ripple: only a pressed highlight and a hover tint. */
  readonly touch: { readonly highlight: Argb; readonly hover: Argb };
  readonly tooltip: TooltipStyle;
  /** In their fixed order: colours, alpha, spacing, radius, borders. */
  readonly extensions: readonly [AppColorsExt, AppAlpha, AppSpacing, AppRadius, AppBordersExt];
}

/**
 * extra is spread last, so it overrides the defaults of no letter spacing and white text. height
 * multiplies the font size: text(20, 900, 1.6) gives lines of 20 × 1.6 = 32 px.
 */
function text(
  fontSize: number,
  fontWeight: number,
  height?: number,
  extra: Partial<TextStyle> = {},
): TextStyle {
  return Object.freeze({ fontSize, fontWeight, height, letterSpacing: 0, color: WHITE, ...extra });
}

/** The one dark theme. Pure: new objects on every call. */
export function buildDarkTheme(): AppTheme {
  // This one instance feeds the scheme, the surfaces and extensions[0], so they agree within a
  // theme.
  const colors = new AppColorsExt();
  const theme: AppTheme = {
    brightness: 'dark',
    colorScheme: Object.freeze({
      brightness: 'dark',
      primary: colors.primary,
      onPrimary: WHITE,
      secondary: colors.accent,
      onSecondary: WHITE,
      error: colors.danger,
      onError: WHITE,
      surface: colors.cardSurface,
      onSurface: WHITE,
    }),
    scaffoldBackground: colors.appBackground,
    textStyles: Object.freeze({
      headlineSmall: text(24, 900, 1.0),
      titleLarge: text(20, 900, 1.6),
      titleMedium: text(15, 600, undefined, { letterSpacing: -0.3 }),
      titleSmall: text(13, 700, 2.231),
      bodyLarge: text(14, 500, 1.714),
      bodyMedium: text(11, 400, 1.818),
      bodySmall: text(10, 400, 1.4),
      labelLarge: text(12, 700, 1.083),
      labelMedium: text(10, 400, undefined, { color: colors.textSecondary }),
      labelSmall: text(10, 700, 2.9),
    }),
    card: Object.freeze({ color: colors.cardSurface, elevation: 0 }),
    dialog: Object.freeze({
      background: colors.dialogSurface,
      titleStyle: 'titleMedium',
      contentStyle: 'bodyMedium',
    }),
    bottomSheet: Object.freeze({ background: colors.panelBase }),
    divider: Object.freeze({ color: withOpacity(WHITE, 0.12), space: 1, thickness: 1 }),
    iconColor: WHITE,
    touch: Object.freeze({ highlight: withOpacity(WHITE, 0.06), hover: withOpacity(WHITE, 0.04) }),
    tooltip: Object.freeze({
      paddingHorizontal: 10,
      paddingVertical: 6,
      background: withOpacity(colors.dialogSurface, 0.96),
      border: Object.freeze({ width: 1, color: withOpacity(WHITE, 0.1) }),
      radius: 10,
      textColor: WHITE,
      fontSize: 12,
      waitMs: 400,
    }),
    extensions: Object.freeze([
      colors,
      new AppAlpha(),
      new AppSpacing(),
      new AppRadius(),
      AppBordersExt.withStandard(),
    ]) as AppTheme['extensions'],
  };
  // Object.freeze is shallow, which is why the nested objects above are frozen one by one.
  return Object.freeze(theme);
}

/**
 * Types are gone at run time, so the lookup needs the classes themselves, under the same keys as
 * ThemeExtensions.
 */
const EXTENSION_TYPES = {
  colors: AppColorsExt,
  alpha: AppAlpha,
  spacing: AppSpacing,
  radius: AppRadius,
  borders: AppBordersExt,
} as const;

/**
 * The extension of that exact type carried by the theme. A theme without it is
 * a programming error: fail at once rather than draw with guessed values.
 */
export function themeExtension<K extends keyof ThemeExtensions>(
  theme: { readonly extensions: readonly unknown[] } | null | undefined,
  key: K,
): ThemeExtensions[K] {
  const type = EXTENSION_TYPES[key];
  // The search goes by class and not by position. A null theme leaves found undefined and so ends
  // in the same error as a theme that lacks the extension.
  const found = theme?.extensions.find((e) => e instanceof type);
  if (!found) throw new TypeError(`No ${type.name} in the theme above this view`);
  return found as ThemeExtensions[K];
}
