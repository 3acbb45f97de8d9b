/*
 * Draws a labelled button whose surface is either plain glass or a liquid pill, and offers the
 * same look and label colour to other widgets. `usePress` supplies the pressed flag, the eased
 * press value t and the event handlers; t feeds the look, while the flag drives a CSS scale.
 * Colours come from the theme context on each render, so the exported hook and components must be
 * rendered under a theme. The liquid path takes its rim, glow and shadows from the same look as
 * the glass path but builds its own fill and tint.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { FrameClock } from '../../platform/frame_clock';
import { type Argb, cssColor, mix, withOpacity } from '../../theme/color';
import { easeOut } from '../../theme/curves';
import { useColors } from '../../theme/theme_context';
import { linearGradient } from '../glass/glass_values';
import { useKesGlassLiquidOf } from '../glass/kes_glass_scope';
import { KesGlassSurface } from '../glass/kes_glass_surface';
import { kesLiquidPill } from '../glass/kes_liquid_surface';
import type { IconSource } from '../icon';
import { Icon } from '../icon';
import type { IconName } from '../icons';
import { KesLoader } from '../loader/kes_loader';
import { useReducedMotion } from '../use_reduced_motion';
import {
  _lookFor,
  type KesButtonSize,
  type KesButtonVariant,
  kesButtonForeground,
  type Look,
  lookSurfaceProps,
  SIZE_SPECS,
} from './button_looks';
import { usePress } from './use_press';
import './kes_buttons.css';

const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;
/**
 * Duration of the CSS scale; the press value t runs on its own animation inside `usePress`.
 */
const SCALE_MS = 120;

export interface KesButtonProps {
  label: string;
  /** None disables the button. */
  onPressed?: (() => void) | null;
  variant?: KesButtonVariant;
  size?: KesButtonSize;
  icon?: IconName | IconSource | null;
  loading?: boolean;
  expand?: boolean;
  className?: string;
  style?: CSSProperties;
  /** The button's test hook. */
  testId?: string;
  /**
   * Drives the press value; it is not handed to the loader.
   */
  clock?: FrameClock;
}

/** The scale of a pressed button, none with reduced motion. */
export function pressScale(pressed: boolean, reduced: boolean, scale: number, ms: number): CSSProperties {
  // The transition is present in both states, so the release is animated as well as the press.
  return reduced
    ? {}
    : { transform: pressed ? `scale(${scale})` : 'scale(1)', transition: `transform ${ms}ms ${easeOut.css}` };
}

/** The app's text button: a glass pill, liquid for an enabled primary in the liquid style. */
export function KesButton({
  label,
  onPressed,
  variant = 'primary',
  size = 'medium',
  icon,
  loading = false,
  expand = false,
  className,
  style,
  testId,
  clock,
}: KesButtonProps) {
  const colors = useColors();
  const liquidStyle = useKesGlassLiquidOf();
  const reduced = useReducedMotion();
  // Two notions of enabled: this one decides whether taps work, `shownEnabled` how the button
  // looks. While loading, with or without a handler, the button is natively disabled yet keeps its
  // full colours; with neither handler nor loading both are false and it is dimmed.
  const enabled = typeof onPressed === 'function' && !loading;
  const shownEnabled = enabled || loading;
  const sizing = SIZE_SPECS[size];
  const { pressed, t, handlers } = usePress({ enabled, onTap: onPressed, ...(clock ? { clock } : {}) });
  const look = _lookFor(colors, variant, shownEnabled, t);
  const foreground = kesButtonForeground(colors, variant, shownEnabled);
  const fg = cssColor(foreground);
  // Tied to `shownEnabled`, so a primary button does not switch from liquid to glass when loading
  // starts.
  const liquid = variant === 'primary' && shownEnabled && liquidStyle;

  // While loading, the icon and label turn transparent instead of being removed, so they keep
  // their space and the button does not shrink to the loader's width.
  const content = (
    <>
      <span className="kes-button-content" style={{ gap: sizing.gap, opacity: loading ? 0 : 1 }}>
        {icon ? <Icon name={icon} size={sizing.iconSize} color={fg} /> : null}
        <span
          className="kes-button-label"
          style={{
            color: fg,
            fontSize: sizing.fontSize,
            fontWeight: variant === 'primary' ? 700 : 600,
            letterSpacing: 0.2,
            lineHeight: 1.2,
          }}
        >
          {label}
        </span>
      </span>
      {loading ? (
        <span className="kes-button-loader">
          <KesLoader size={Math.min(15, sizing.iconSize)} color={foreground} />
        </span>
      ) : null}
    </>
  );
  const bodyStyle: CSSProperties = { height: sizing.height, padding: `0 ${sizing.paddingX}px` };
  const body = liquid ? (
    liquidPrimaryBody(colors, look, t, sizing.height, content, bodyStyle)
  ) : (
    <KesGlassSurface
      {...lookSurfaceProps(look, sizing.height / 2)}
      className="kes-button-body"
      style={bodyStyle}
    >
      {content}
    </KesGlassSurface>
  );

  // The label names the button and the inner nodes are hidden, so the name stays the same while
  // the loader shows. The caller's `style` is spread last and can therefore replace the height or
  // the press transform.
  return (
    <button
      type="button"
      aria-label={label}
      disabled={!enabled}
      className={['kes-button', expand ? 'kes-button-expand' : '', className ?? ''].filter(Boolean).join(' ')}
      data-liquid={liquid ? '' : undefined}
      data-testid={testId}
      {...handlers}
      style={{ height: sizing.height, ...pressScale(pressed, reduced, 0.97, SCALE_MS), ...style }}
    >
      <span aria-hidden="true" style={{ display: 'flex', flex: '1 1 auto', minWidth: 0 }}>
        {body}
      </span>
    </button>
  );
}

/**
 * Builds the liquid variant in two layers: an inner glass surface for the sheen and the content,
 * and around it the pill that receives the tint and the shadows.
 */
function liquidPrimaryBody(
  colors: Parameters<typeof _lookFor>[0],
  look: Look,
  t: number,
  height: number,
  content: ReactNode,
  bodyStyle: CSSProperties,
) {
  const tint = withOpacity(mix(colors.accent, colors.primary, 0.45), 0.9);
  // A sheen from white through clear at 0.55 to a faint black. Pressing brightens just the white
  // end: its opacity is 0.1 at t = 0, 0.15 at t = 0.5 and 0.2 at t = 1. The two undefined
  // arguments skip ahead to the stops.
  const fill = linearGradient(
    [withOpacity(WHITE, 0.1 + 0.1 * t), withOpacity(WHITE, 0), withOpacity(BLACK, 0.12)],
    undefined,
    undefined,
    [0, 0.55, 1],
  );
  // The shadows are empty here because `look.shadows` goes to the pill below; passing them to both
  // would draw them twice.
  const inner = (
    <KesGlassSurface
      radius={height / 2}
      fill={fill}
      rim={look.rim}
      highlight="capsule"
      highlightStrength={look.highlightStrength}
      glow={look.glow}
      innerShade={look.innerShade}
      blurSigma={0}
      saturation={1}
      shadows={[]}
      className="kes-button-body"
      style={bodyStyle}
    >
      {content}
    </KesGlassSurface>
  );
  return kesLiquidPill(inner, look.shadows, tint, height, { style: { flex: '1 1 auto', minWidth: 0 } });
}

/** The look of a variant at rest around a child, without touch handling or animation. */
export function KesButtonSurface({
  children,
  variant,
  radius,
  enabled = true,
  className,
  style,
}: {
  children?: ReactNode;
  variant: KesButtonVariant;
  radius: number;
  enabled?: boolean;
  className?: string;
  style?: CSSProperties;
}) {
  // A fixed t of 0 gives the look at rest.
  const colors = useColors();
  return (
    <KesGlassSurface
      {...lookSurfaceProps(_lookFor(colors, variant, enabled, 0), radius)}
      className={className}
      style={style}
    >
      {children}
    </KesGlassSurface>
  );
}

/** The label colour a `KesButton` of that variant uses, dimmed when not enabled. */
export function useKesButtonForeground(variant: KesButtonVariant, enabled = true): Argb {
  // Reads the theme through a hook, so the rules of hooks apply to callers.
  return kesButtonForeground(useColors(), variant, enabled);
}
