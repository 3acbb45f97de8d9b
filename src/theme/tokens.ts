/*
 * Defines the design tokens: constant tables for the dark look and one immutable class per token
 * group. Each numeric or colour class copies its values by walking a list of names and then
 * freezes itself, so the list decides what is copied and interpolated. lerp moves from one
 * instance towards another and returns the receiver unchanged when the other object is of a
 * different class. Colours and numbers blend into a new instance, while borders switch between the
 * two existing ones.
 */
import { type Argb, cssColor, mix, withOpacity } from './color';

/**
 * t is not clamped: from 12 to 20, 0.25 gives 14 and 1.5 gives 24.
 */
const lerpNumber = (a: number, b: number, t: number) => a + (b - a) * t;

/** The colour roles, in their fixed order (construction and interpolation follow it). */
export const COLOR_ROLES = [
  'appBackground',
  'pageBackground',
  'panelBase',
  'cardSurface',
  'dialogSurface',
  'textPrimary',
  'textSecondary',
  'textMuted',
  'errorSoft',
  'primary',
  'accent',
  'glow',
  'success',
  'warning',
  'danger',
  'accentLight',
  'live',
  'primaryDeep',
  'infoLight',
] as const;
/**
 * Derived from the list, so a role added there must also get a value in DARK_COLORS and a field in
 * AppColorsExt before the code compiles.
 */
export type ColorRole = (typeof COLOR_ROLES)[number];
export type ColorValues = Readonly<Record<ColorRole, Argb>>;

/**
 * Written as 0xAARRGGBB: accent 0xff65eaff is opaque with red 101, green 234 and blue 255.
 */
export const DARK_COLORS: ColorValues = Object.freeze({
  appBackground: 0xff011216,
  pageBackground: 0xff111113,
  panelBase: 0xff0f181a,
  cardSurface: 0xff1b2a2e,
  dialogSurface: 0xff1e1e20,
  textPrimary: 0xffffffff,
  textSecondary: 0xff9ea1a2,
  textMuted: 0xff818485,
  errorSoft: 0xffbb6666,
  primary: 0xff3fb2c3,
  accent: 0xff65eaff,
  glow: 0xff62fff9,
  success: 0xff3dd68c,
  warning: 0xffe5b53d,
  danger: 0xffe5484d,
  accentLight: 0xffa3eeff,
  live: 0xff07ff8f,
  primaryDeep: 0xff19c2cb,
  infoLight: 0xff72d5ff,
});

export class AppColorsExt implements ColorValues {
  /**
   * The exclamation marks tell the compiler that the constructor's loop assigns these fields,
   * which it cannot see for itself.
   */
  readonly appBackground!: Argb;
  readonly pageBackground!: Argb;
  readonly panelBase!: Argb;
  readonly cardSurface!: Argb;
  readonly dialogSurface!: Argb;
  readonly textPrimary!: Argb;
  readonly textSecondary!: Argb;
  readonly textMuted!: Argb;
  readonly errorSoft!: Argb;
  readonly primary!: Argb;
  readonly accent!: Argb;
  readonly glow!: Argb;
  readonly success!: Argb;
  readonly warning!: Argb;
  readonly danger!: Argb;
  readonly accentLight!: Argb;
  readonly live!: Argb;
  readonly primaryDeep!: Argb;
  readonly infoLight!: Argb;

  constructor(values: ColorValues = DARK_COLORS) {
    for (const role of COLOR_ROLES) (this as Record<ColorRole, Argb>)[role] = values[role];
    // Must come last, because assigning to a frozen object throws in a module.
    Object.freeze(this);
  }

  /**
   * Blends role by role into a plain record, then wraps it, so the result is frozen like its
   * sources.
   */
  lerp(other: unknown, t: number): AppColorsExt {
    if (!(other instanceof AppColorsExt)) return this;
    const next = {} as Record<ColorRole, Argb>;
    for (const role of COLOR_ROLES) next[role] = mix(this[role], other[role], t);
    return new AppColorsExt(next);
  }
}

/** Steps of a numeric scale, interpolated step by step; subclasses only name the steps. */
abstract class NumericSteps<K extends string> {
  /**
   * Set by a field initialiser in the subclass, which runs after super() returns. A constructor in
   * this base class could not read it yet.
   */
  protected abstract readonly stepNames: readonly K[];

  /**
   * To be called from the subclass constructor, after super() and before Object.freeze.
   */
  protected assign(values: Readonly<Record<K, number>>): void {
    for (const name of this.stepNames) (this as unknown as Record<K, number>)[name] = values[name];
  }

  /**
   * Returns a plain record; the subclass wraps it in its own class, because this base cannot know
   * which one to build.
   */
  protected lerpValues(other: Readonly<Record<K, number>>, t: number): Record<K, number> {
    const self = this as unknown as Record<K, number>;
    const next = {} as Record<K, number>;
    for (const name of this.stepNames) next[name] = lerpNumber(self[name], other[name], t);
    return next;
  }
}

export const ALPHA_STEPS = ['hairline', 'subtle', 'soft', 'medium', 'strong', 'intense'] as const;
export type AlphaStep = (typeof ALPHA_STEPS)[number];
/**
 * Fractions from 0 to 1, rising from step to step.
 */
export const DARK_ALPHA: Readonly<Record<AlphaStep, number>> = Object.freeze({
  hairline: 0.06,
  subtle: 0.12,
  soft: 0.25,
  medium: 0.4,
  strong: 0.6,
  intense: 0.85,
});

export class AppAlpha extends NumericSteps<AlphaStep> implements Record<AlphaStep, number> {
  protected readonly stepNames = ALPHA_STEPS;
  readonly hairline!: number;
  readonly subtle!: number;
  readonly soft!: number;
  readonly medium!: number;
  readonly strong!: number;
  readonly intense!: number;

  constructor(values: Readonly<Record<AlphaStep, number>> = DARK_ALPHA) {
    super();
    // This order matters: super() first, so that stepNames exists, then the values, then the
    // freeze.
    this.assign(values);
    Object.freeze(this);
  }

  lerp(other: unknown, t: number): AppAlpha {
    return other instanceof AppAlpha ? new AppAlpha(this.lerpValues(other, t)) : this;
  }
}

export const SPACING_STEPS = ['xs', 'sm', 'md', 'lg', 'xl', 'xxl'] as const;
export type SpacingStep = (typeof SPACING_STEPS)[number];
/**
 * In px; the unit is added when the CSS is written.
 */
export const DARK_SPACING: Readonly<Record<SpacingStep, number>> = Object.freeze({
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 24,
  xxl: 32,
});

export class AppSpacing extends NumericSteps<SpacingStep> implements Record<SpacingStep, number> {
  protected readonly stepNames = SPACING_STEPS;
  readonly xs!: number;
  readonly sm!: number;
  readonly md!: number;
  readonly lg!: number;
  readonly xl!: number;
  readonly xxl!: number;

  constructor(values: Readonly<Record<SpacingStep, number>> = DARK_SPACING) {
    super();
    this.assign(values);
    Object.freeze(this);
  }

  /**
   * The instanceof check keeps out AppRadius, which has the same step names and more, so a check
   * by shape would let it through.
   */
  lerp(other: unknown, t: number): AppSpacing {
    return other instanceof AppSpacing ? new AppSpacing(this.lerpValues(other, t)) : this;
  }
}

export const RADIUS_STEPS = ['xs', 'sm', 'md', 'lg', 'xl', 'xxl', 'pill'] as const;
export type RadiusStep = (typeof RADIUS_STEPS)[number];
/**
 * Shares its names with the spacing scale but not all its values: xl is 20 here and 24 there.
 */
export const DARK_RADIUS: Readonly<Record<RadiusStep, number>> = Object.freeze({
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 32,
  // Large enough to round any control fully: CSS clamps it to half the shorter side.
  pill: 9999,
});

/**
 * The numeric steps keep the short names (radius md = 12); the ready-made
 * corner radii, which CSS takes as a length, carry a "Corners" suffix. There is
 * no ready-made one for xxl.
 */
export class AppRadius extends NumericSteps<RadiusStep> implements Record<RadiusStep, number> {
  protected readonly stepNames = RADIUS_STEPS;
  readonly xs!: number;
  readonly sm!: number;
  readonly md!: number;
  readonly lg!: number;
  readonly xl!: number;
  readonly xxl!: number;
  readonly pill!: number;

  constructor(values: Readonly<Record<RadiusStep, number>> = DARK_RADIUS) {
    super();
    this.assign(values);
    Object.freeze(this);
  }

  /**
   * Computed from the number on each read, so an interpolated radius has matching corners: md
   * halfway between 12 and 20 gives 16px.
   */
  get xsCorners(): string {
    return `${this.xs}px`;
  }
  get smCorners(): string {
    return `${this.sm}px`;
  }
  get mdCorners(): string {
    return `${this.md}px`;
  }
  get lgCorners(): string {
    return `${this.lg}px`;
  }
  get xlCorners(): string {
    return `${this.xl}px`;
  }
  get pillCorners(): string {
    return `${this.pill}px`;
  }

  lerp(other: unknown, t: number): AppRadius {
    return other instanceof AppRadius ? new AppRadius(this.lerpValues(other, t)) : this;
  }
}

/** A border on all four sides. */
export interface Border {
  readonly width: number;
  readonly color: Argb;
}

/**
 * Gives a value for the CSS border shorthand, such as 1px solid rgb(...).
 */
export function cssBorder(border: Border): string {
  return `${border.width}px solid ${cssColor(border.color)}`;
}

/**
 * The 0.06 is written out here and not read from DARK_ALPHA.hairline, so changing that step does
 * not change this border.
 */
const STANDARD_BORDER: Border = Object.freeze({
  width: 1,
  color: withOpacity(DARK_COLORS.textPrimary, 0.06),
});

/** The hairline borders. `AppBordersExt.withStandard()` is the set the theme uses. */
export class AppBordersExt {
  constructor(readonly standard: Border) {
    // Freezes the wrapper but not the border passed in; STANDARD_BORDER and the result of accent
    // are frozen where they are made.
    Object.freeze(this);
  }

  /**
   * Each call gives a new wrapper around the same shared border object.
   */
  static withStandard(): AppBordersExt {
    return new AppBordersExt(STANDARD_BORDER);
  }

  /** 1 px in the given colour at 18 %; the colour's own alpha is replaced. */
  static accent(color: Argb): Border {
    return Object.freeze({ width: 1, color: withOpacity(color, 0.18) });
  }

  /** Borders do not blend: the switch happens past the midpoint. */
  lerp(other: unknown, t: number): AppBordersExt {
    // Returns one of the two instances as it is; at exactly 0.5 that is still this one.
    return other instanceof AppBordersExt && t > 0.5 ? other : this;
  }
}

/** The token constants themselves, for code that must draw without a theme. */
export const TOKENS = Object.freeze({
  colors: new AppColorsExt(),
  alpha: new AppAlpha(),
  spacing: new AppSpacing(),
  radius: new AppRadius(),
  borders: AppBordersExt.withStandard(),
});
