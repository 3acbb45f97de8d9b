/*
 * Turns a button variant, its enabled state and a press value into the colours, gradients and
 * shadows that a glass surface draws. Enabled looks are computed from the theme colours on each
 * call, with the press value moving some opacities and mix amounts linearly; disabled looks ignore
 * it and depend only on whether the variant is ghost. The resulting look is then read in two ways:
 * one helper takes just the label colour, the other converts the rest into surface settings.
 * Nothing here keeps state between calls.
 */
import { type Argb, mix, over, withOpacity } from '../../theme/color';
import type { AppColorsExt } from '../../theme/tokens';
import {
  Alignments,
  type BoxShadow,
  boxShadow,
  KesRim,
  type LinearGradient,
  linearGradient,
} from '../glass/glass_values';

/**
 * The union type is derived from this list, so a new entry stops the look switch from compiling
 * until it gets its own case.
 */
export const KES_BUTTON_VARIANTS = ['primary', 'tonal', 'glass', 'ghost', 'danger'] as const;
export type KesButtonVariant = (typeof KES_BUTTON_VARIANTS)[number];

/**
 * Not a subset of the button variants: "plain" has no look of its own in this table, and "ghost"
 * is absent.
 */
export const KES_ICON_BUTTON_VARIANTS = ['plain', 'glass', 'tonal', 'primary', 'danger'] as const;
export type KesIconButtonVariant = (typeof KES_ICON_BUTTON_VARIANTS)[number];

export const KES_BUTTON_SIZES = ['small', 'medium', 'large'] as const;
export type KesButtonSize = (typeof KES_BUTTON_SIZES)[number];

export interface SizeSpec {
  readonly height: number;
  readonly fontSize: number;
  readonly iconSize: number;
  readonly paddingX: number;
  readonly gap: number;
}

/**
 * Freezing is shallow, so each entry is frozen as well as the table.
 */
export const SIZE_SPECS: Readonly<Record<KesButtonSize, SizeSpec>> = Object.freeze({
  small: Object.freeze({ height: 32, fontSize: 13, iconSize: 16, paddingX: 14, gap: 6 }),
  medium: Object.freeze({ height: 44, fontSize: 15, iconSize: 18, paddingX: 18, gap: 8 }),
  large: Object.freeze({ height: 52, fontSize: 16, iconSize: 20, paddingX: 22, gap: 10 }),
});

/** What a glass surface needs, plus the foreground colour. */
export interface Look {
  readonly foreground: Argb;
  readonly fill: LinearGradient;
  /**
   * Null draws no rim, as for ghost.
   */
  readonly rim: KesRim | null;
  readonly highlightStrength: number;
  readonly innerShade: number;
  readonly glow: Argb | null;
  readonly blurSigma: number;
  readonly shadows: readonly BoxShadow[];
}

/**
 * Just the colours the looks read, so callers can pass less than a full theme.
 */
type Colors = Pick<AppColorsExt, 'appBackground' | 'primary' | 'accent' | 'glow' | 'danger' | 'textPrimary'>;

const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;
/**
 * Top to bottom; the two-colour fills leave the stops out.
 */
const down = (colors: readonly Argb[], stops?: readonly number[]) =>
  linearGradient(colors, Alignments.topCenter, Alignments.bottomCenter, stops);
const rim = (colors: readonly Argb[], stops: readonly number[]) =>
  new KesRim(colors, stops, Alignments.topCenter, Alignments.bottomCenter, 1);
/**
 * A single colour still has to be a gradient to fit the fill field, hence the same colour twice.
 */
const flat = (c: Argb) => down([c, c]);
/**
 * Shared by every look without shadows, and frozen so that no holder can add one for the others.
 */
const NONE: readonly BoxShadow[] = Object.freeze([]);

/** Dim, yet a disabled label still reads at 3:1 or more on every page background. */
const DISABLED_FOREGROUND_OPACITY = 0.4;

/**
 * Ghost keeps an invisible fill and no rim; the others get a faint body at 0.06 so the button's
 * shape still shows.
 */
function disabledLook(c: Colors, ghost: boolean): Look {
  return {
    foreground: withOpacity(c.textPrimary, DISABLED_FOREGROUND_OPACITY),
    fill: flat(ghost ? withOpacity(c.textPrimary, 0) : withOpacity(c.textPrimary, 0.06)),
    rim: ghost
      ? null
      : rim(
          [
            withOpacity(c.textPrimary, 0.12),
            withOpacity(c.textPrimary, 0.05),
            withOpacity(c.textPrimary, 0.08),
          ],
          [0, 0.5, 1],
        ),
    highlightStrength: 0,
    innerShade: 0,
    glow: null,
    blurSigma: 0,
    shadows: NONE,
  };
}

/** The look of a variant at press value t (0 at rest, 1 fully pressed), or the disabled look. */
export function _lookFor(c: Colors, variant: KesButtonVariant, enabled: boolean, t: number): Look {
  // Comes before the switch, so the press value can't affect a disabled button.
  if (!enabled) return disabledLook(c, variant === 'ghost');
  switch (variant) {
    case 'primary':
      // Pressing brightens the top stop, raising its mix with white from 0.08 to 0.20, and
      // strengthens the glow from 0.34 to 0.50 and the shadow from 0.30 to 0.45. The label is
      // composited to a finished colour instead of staying a translucent tint.
      return {
        foreground: over(withOpacity(c.primary, 0.16), c.appBackground),
        fill: down(
          [
            mix(c.accent, WHITE, 0.08 + 0.12 * t),
            mix(c.accent, c.primary, 0.45),
            mix(c.primary, c.appBackground, 0.22),
          ],
          [0, 0.55, 1],
        ),
        rim: rim([withOpacity(WHITE, 0.5), withOpacity(WHITE, 0.1), withOpacity(c.glow, 0.55)], [0, 0.5, 1]),
        highlightStrength: 0.8 + 0.15 * t,
        innerShade: 0.16,
        glow: withOpacity(c.glow, 0.34 + 0.16 * t),
        blurSigma: 0,
        shadows: [boxShadow(withOpacity(c.glow, 0.3 + 0.15 * t), 0, 7, 22, -6)],
      };
    case 'tonal':
      // Pressing lifts the fill from 0.36 to 0.50 at the top and from 0.16 to 0.26 at the bottom;
      // half pressed it reads 0.43 and 0.21.
      return {
        foreground: c.accent,
        fill: down([withOpacity(c.primary, 0.36 + 0.14 * t), withOpacity(c.primary, 0.16 + 0.1 * t)]),
        rim: rim(
          [withOpacity(c.glow, 0.8), withOpacity(c.accent, 0.16), withOpacity(c.accent, 0.42)],
          [0, 0.55, 1],
        ),
        highlightStrength: 0.42,
        innerShade: 0.16,
        glow: null,
        blurSigma: 14,
        shadows: [boxShadow(withOpacity(c.glow, 0.16), 0, 6, 16, -6)],
      };
    case 'glass':
      // The fill goes from 0.14 to 0.22 at the top and from 0.05 to 0.10 at the bottom; rim and
      // shadow stay fixed.
      return {
        foreground: c.textPrimary,
        fill: down([withOpacity(WHITE, 0.14 + 0.08 * t), withOpacity(WHITE, 0.05 + 0.05 * t)]),
        rim: rim([withOpacity(WHITE, 0.5), withOpacity(WHITE, 0.1), withOpacity(WHITE, 0.24)], [0, 0.55, 1]),
        highlightStrength: 0.5,
        innerShade: 0.18,
        glow: null,
        blurSigma: 14,
        shadows: [boxShadow(withOpacity(BLACK, 0.22), 0, 5, 14, -2)],
      };
    case 'ghost':
      // Only the press shows a body: opacity 0 at rest, 0.04 half way, 0.08 fully pressed.
      return {
        foreground: c.accent,
        fill: flat(withOpacity(WHITE, 0.08 * t)),
        rim: null,
        highlightStrength: 0,
        innerShade: 0,
        glow: null,
        blurSigma: 0,
        shadows: NONE,
      };
    case 'danger':
      // Uses the same fill opacities and shadow geometry as tonal, so a change to one usually
      // needs weighing against the other.
      return {
        foreground: mix(c.danger, WHITE, 0.25),
        fill: down([withOpacity(c.danger, 0.36 + 0.14 * t), withOpacity(c.danger, 0.16 + 0.1 * t)]),
        rim: rim(
          [
            withOpacity(mix(c.danger, WHITE, 0.5), 0.85),
            withOpacity(c.danger, 0.2),
            withOpacity(c.danger, 0.5),
          ],
          [0, 0.55, 1],
        ),
        highlightStrength: 0.38,
        innerShade: 0.16,
        glow: null,
        blurSigma: 14,
        shadows: [boxShadow(withOpacity(c.danger, 0.16), 0, 6, 16, -6)],
      };
    default: {
      // Compiles only while every variant has a case above.
      const never: never = variant;
      return never;
    }
  }
}

/** The label colour of a `KesButton` of that variant, dimmed when not enabled. */
export function kesButtonForeground(c: Colors, variant: KesButtonVariant, enabled = true): Argb {
  // Press value 0 stands for all of them, because no variant's foreground depends on t.
  return _lookFor(c, variant, enabled, 0).foreground;
}

/** The glass surface's settings for a look. */
export function lookSurfaceProps(look: Look, radius: number) {
  // The foreground is left out, as the label takes it separately. Highlight kind and saturation
  // are derived: a blur of 14 gives 1.7, while a blur of 0 leaves saturation at 1.
  return {
    radius,
    fill: look.fill,
    rim: look.rim,
    glow: look.glow,
    innerShade: look.innerShade,
    blurSigma: look.blurSigma,
    shadows: look.shadows,
    highlight: look.highlightStrength > 0 ? ('capsule' as const) : ('none' as const),
    highlightStrength: look.highlightStrength,
    saturation: look.blurSigma > 0 ? 1.7 : 1,
  };
}
