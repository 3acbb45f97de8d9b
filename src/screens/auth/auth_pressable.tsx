/*
 * Wraps any child in a button with a press animation. usePress receives the tap and returns the
 * pressed flag and the event handlers; there is no onClick here, so taps arrive only through those
 * handlers.
 */
import type { CSSProperties, ReactNode } from 'react';
import { easeOut } from '../../theme/curves';
import { usePress } from '../../widgets/buttons/use_press';
import { useReducedMotion } from '../../widgets/use_reduced_motion';

const PRESS_SCALE = 0.97;
const PRESS_MS = 120;
const DIM_MS = 160;

export interface AuthPressableProps {
  label: string;
  /** None: disabled. */
  onTap?: (() => void) | null;
  /**
   * False suits a caller that shows the disabled state itself, as the send-code button does with
   * its text colour.
   */
  dimWhenDisabled: boolean;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * The press of the sign-in pages' own buttons: one accessible button over a
 * child that assistive technology does not see, shrinking a little while held.
 */
export function AuthPressable({
  label,
  onTap,
  dimWhenDisabled,
  children,
  className,
  style,
}: AuthPressableProps) {
  const reduced = useReducedMotion();
  const enabled = typeof onTap === 'function';
  const { pressed, handlers } = usePress({ enabled, onTap });
  const opacity = !enabled && dimWhenDisabled ? 0.5 : 1;
  // The caller's style is spread first, so opacity, transform and transition set here win. Reduced
  // motion drops the scaling but keeps the opacity fade.
  return (
    <button
      type="button"
      aria-label={label}
      disabled={!enabled}
      className={className ? `auth-pressable ${className}` : 'auth-pressable'}
      data-pressed={pressed || undefined}
      {...(enabled ? handlers : {})}
      style={{
        ...style,
        opacity,
        transform: !reduced && pressed ? `scale(${PRESS_SCALE})` : 'none',
        transition: `${reduced ? '' : `transform ${PRESS_MS}ms ${easeOut.css}, `}opacity ${DIM_MS}ms`,
      }}
    >
      <span aria-hidden="true" className="auth-pressable-child">
        {children}
      </span>
    </button>
  );
}
