/*
 * Renders a round icon button inside a wrapper span that manages its tooltip. `usePress` on the
 * inner button handles taps and the press animation, while the wrapper listens to the same pointer
 * events as they bubble and runs a single timer that either shows or hides the tooltip. Touch and
 * pen show it by a long press, which also cancels the tap; a mouse shows it by hovering. The ref
 * `longPressed` carries the outcome of the long press from the timer to the later pointerup.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import type { FrameClock } from '../../platform/frame_clock';
import { realTimers, type TimerHandle, type Timers } from '../../platform/timers';
import { type Argb, cssColor, scaleOpacity, withOpacity } from '../../theme/color';
import { useColors, useTheme } from '../../theme/theme_context';
import { type Alignment, Alignments } from '../glass/glass_values';
import { KesGlassSurface } from '../glass/kes_glass_surface';
import type { IconSource } from '../icon';
import { Icon } from '../icon';
import type { IconName } from '../icons';
import { KesLoader } from '../loader/kes_loader';
import { useReducedMotion } from '../use_reduced_motion';
import { _lookFor, type KesIconButtonVariant, lookSurfaceProps } from './button_looks';
import { pressScale } from './kes_button';
import { LONG_PRESS_MS, usePress } from './use_press';
import './kes_buttons.css';

const WHITE: Argb = 0xffffffff;
const SCALE_MS = 110;
/** How long a tooltip shown by a long press stays after the finger lifts. */
const TOOLTIP_HOLD_MS = 1500;

export interface KesIconButtonProps {
  icon: IconName | IconSource;
  /** The tooltip and the accessible name. */
  tooltip: string;
  /** None disables the button. */
  onPressed?: (() => void) | null;
  variant?: KesIconButtonVariant;
  size?: number;
  iconSize?: number;
  /**
   * None takes the variant's own colour. A given colour is still dimmed when the button is
   * disabled.
   */
  color?: Argb | null;
  badge?: ReactNode;
  badgeAlignment?: Alignment;
  /** None: 0.16 × size. A negative inset lets the badge stand out over the edge. */
  badgeInset?: number | null;
  loading?: boolean;
  /**
   * Lower bound for the side of the clickable square; the visible circle keeps `size`.
   */
  minTapTarget?: number;
  className?: string;
  style?: CSSProperties;
  clock?: FrameClock;
  timers?: Timers;
}

/** Where the badge is pinned: d from each edge its alignment names; an axis at 0 is not pinned. */
export function badgePosition(alignment: Alignment, inset: number): CSSProperties {
  // Just the sign of each axis counts. With x = 1, y = -1 and an inset of 7 this gives right 7,
  // top 7 and no shift; with x = 0 the badge sits at left 50% and is moved back by half its own
  // width, which centres it.
  return {
    ...(alignment.x < 0 ? { left: inset } : alignment.x > 0 ? { right: inset } : { left: '50%' }),
    ...(alignment.y < 0 ? { top: inset } : alignment.y > 0 ? { bottom: inset } : { top: '50%' }),
    transform: `translate(${alignment.x === 0 ? '-50%' : '0'}, ${alignment.y === 0 ? '-50%' : '0'})`,
  };
}

/**
 * Asked anew on each hover, and false where `matchMedia` does not exist.
 */
const canHover = () =>
  typeof globalThis.matchMedia === 'function' && globalThis.matchMedia('(hover: hover)').matches;

/** The round icon button, with a badge, a loading state, a minimum tap target and a tooltip. */
export function KesIconButton({
  icon,
  tooltip,
  onPressed,
  variant = 'glass',
  size = 44,
  iconSize = 20,
  color,
  badge,
  badgeAlignment = Alignments.topRight,
  badgeInset,
  loading = false,
  minTapTarget = 44,
  className,
  style,
  clock,
  timers = realTimers,
}: KesIconButtonProps) {
  const colors = useColors();
  const theme = useTheme();
  const reduced = useReducedMotion();
  // Loading blocks taps but keeps the enabled look; a missing handler without loading gives the
  // dimmed one.
  const interactive = typeof onPressed === 'function' && !loading;
  const shownEnabled = typeof onPressed === 'function' || loading;
  const [tooltipShown, setTooltipShown] = useState(false);
  // One handle for both showing and hiding: scheduling either clears the other, so a late hide
  // cannot close a newly requested tooltip.
  const tooltipTimer = useRef<TimerHandle | undefined>(undefined);
  // A ref, because the timer callback and the pointer handlers need the current value and nothing
  // drawn depends on it.
  const longPressed = useRef(false);
  // No `onLongPress` is passed: the long press is timed by the wrapper below, which ends the press
  // through `cancel`.
  const { pressed, t, handlers, cancel } = usePress({
    enabled: interactive,
    onTap: onPressed,
    ...(clock ? { clock } : {}),
    timers,
  });
  // Clears a pending tooltip on unmount, or with the old timers when `timers` changes.
  useEffect(() => () => timers.clearTimeout(tooltipTimer.current), [timers]);

  // The look is read as enabled and at rest, so the icon colour does not move with the press and
  // the dimming is applied once, in the next step.
  const byVariant: Argb =
    variant === 'tonal'
      ? colors.accent
      : variant === 'primary' || variant === 'danger'
        ? _lookFor(colors, variant, true, 0).foreground
        : colors.textPrimary;
  const iconColor = scaleOpacity(color ?? byVariant, shownEnabled ? 1 : 0.32);
  // A size of 32 with the default minimum gives a 44 square around a 32 circle; a size of 56 gives
  // 56 for both.
  const tap = Math.max(minTapTarget, size);
  // The default size of 44 gives 7.04.
  const inset = badgeInset ?? 0.16 * size;

  const showTooltipLater = (ms: number, fromLongPress: boolean) => {
    timers.clearTimeout(tooltipTimer.current);
    tooltipTimer.current = timers.setTimeout(() => {
      // The flag tells the pointerup to start the hold time, and `cancel` disarms the press so
      // that the click after lifting is no tap.
      if (fromLongPress) {
        longPressed.current = true;
        cancel();
      }
      setTooltipShown(true);
    }, ms);
  };
  const hideTooltipLater = (ms: number) => {
    timers.clearTimeout(tooltipTimer.current);
    tooltipTimer.current = timers.setTimeout(() => setTooltipShown(false), ms);
  };

  // The plain variant has no glass, just a white wash that is invisible at rest and reaches 9%
  // opacity when fully pressed.
  const body =
    variant === 'plain' ? (
      <span
        className="kes-icon-button-plain"
        style={{ background: cssColor(withOpacity(WHITE, 0.09 * t)) }}
      />
    ) : (
      <KesGlassSurface
        {...lookSurfaceProps(_lookFor(colors, variant, shownEnabled, t), size / 2)}
        style={{ position: 'absolute', inset: 0 }}
      />
    );

  return (
    <span
      className={className ? `kes-icon-button-wrap ${className}` : 'kes-icon-button-wrap'}
      style={{ position: 'relative', display: 'inline-flex', flex: 'none', ...style }}
      onPointerDown={(e) => {
        // Forgets an earlier long press, or the next short tap would be treated as one on release.
        longPressed.current = false;
        if (e.pointerType !== 'mouse') showTooltipLater(LONG_PRESS_MS, true);
      }}
      onPointerUp={() => {
        // After a long press the tooltip stays for the hold time. Otherwise the pending one is
        // dropped, so a mouse click during the hover wait also stops it from appearing.
        if (longPressed.current) hideTooltipLater(TOOLTIP_HOLD_MS);
        else timers.clearTimeout(tooltipTimer.current);
      }}
      onPointerCancel={() => {
        if (!longPressed.current) timers.clearTimeout(tooltipTimer.current);
      }}
      onPointerEnter={(e) => {
        if (e.pointerType === 'mouse' && canHover()) showTooltipLater(theme.tooltip.waitMs, false);
      }}
      onPointerLeave={(e) => {
        // Restricted to the mouse: a lifted finger also leaves the element, and hiding here would
        // cut the hold time short.
        if (e.pointerType === 'mouse') {
          timers.clearTimeout(tooltipTimer.current);
          setTooltipShown(false);
        }
      }}
    >
      <button
        type="button"
        aria-label={tooltip}
        disabled={!interactive}
        className="kes-button kes-icon-button"
        {...handlers}
        style={{ width: tap, height: tap }}
      >
        <span
          aria-hidden="true"
          className="kes-icon-button-inner"
          style={{ width: size, height: size, ...pressScale(pressed, reduced, 0.9, SCALE_MS) }}
        >
          {body}
          <span className="kes-icon-button-icon">
            {loading ? (
              <KesLoader size={Math.min(iconSize, 18)} color={iconColor} />
            ) : (
              <Icon name={icon} size={iconSize} color={cssColor(iconColor)} />
            )}
          </span>
          {badge != null ? (
            <span
              className="kes-icon-button-badge"
              data-badge=""
              style={badgePosition(badgeAlignment, inset)}
            >
              {badge}
            </span>
          ) : null}
        </span>
      </button>
      {tooltipShown ? (
        <span role="tooltip" className="kes-tooltip kes-tooltip-anchor">
          {tooltip}
        </span>
      ) : null}
    </span>
  );
}
