import type { CSSProperties, ReactNode } from 'react';
import type { FrameClock } from '../../platform/frame_clock';
import { useColors } from '../../theme/theme_context';
import { KesGlassSurface } from '../glass/kes_glass_surface';
import { useReducedMotion } from '../use_reduced_motion';
import { _lookFor, type KesButtonVariant, lookSurfaceProps } from './button_looks';
import { pressScale } from './kes_button';
import { usePress } from './use_press';
import './kes_buttons.css';

export interface KesPillButtonProps {
  children?: ReactNode;
  /** None: not tappable. */
  onPressed?: (() => void) | null;
  variant?: KesButtonVariant;
  radius?: number;
  /** CSS padding around the child. */
  padding?: CSSProperties['padding'];
  /** Without a handler: the disabled look when true, the variant's own look when false. */
  dimWhenDisabled?: boolean;
  className?: string;
  style?: CSSProperties;
  clock?: FrameClock;
}

/**
 * A pressable glass shape around any content. Never liquid; the child is not
 * recoloured and stays readable (the button has no name of its own).
 */
export function KesPillButton({
  children,
  onPressed,
  variant = 'glass',
  radius = 999,
  padding,
  dimWhenDisabled = true,
  className,
  style,
  clock,
}: KesPillButtonProps) {
  const colors = useColors();
  const reduced = useReducedMotion();
  const interactive = typeof onPressed === 'function';
  const shownEnabled = interactive || !dimWhenDisabled;
  const { pressed, t, handlers } = usePress({
    enabled: interactive,
    onTap: onPressed,
    ...(clock ? { clock } : {}),
  });
  return (
    <button
      type="button"
      disabled={!interactive}
      className={className ? `kes-button ${className}` : 'kes-button'}
      {...handlers}
      style={{
        ...pressScale(pressed, reduced, 0.97, 120),
        ['--kes-focus-radius' as string]: `${radius}px`,
        ...style,
      }}
    >
      <KesGlassSurface
        {...lookSurfaceProps(_lookFor(colors, variant, shownEnabled, t), radius)}
        className="kes-button-body"
        style={{ padding }}
      >
        {children}
      </KesGlassSurface>
    </button>
  );
}
