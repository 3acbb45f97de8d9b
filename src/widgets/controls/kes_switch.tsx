/*
 * Renders a controlled switch as a button with two decorative spans, one for the on fill and one
 * for the thumb. Sizes and colours come from switchLook for the given value; a change of value is
 * animated purely by CSS transitions. A click gives haptic feedback and reports the opposite
 * value, but the thumb moves only when the parent passes the new value back.
 */
import type { CSSProperties } from 'react';
import { easeOutCubic } from '../../theme/curves';
import { useColors } from '../../theme/theme_context';
import { useHaptics } from '../haptics_context';
import { useReducedMotion } from '../use_reduced_motion';
import { switchLook } from './switch_look';
import './kes_switch.css';

export interface KesSwitchProps {
  value: boolean;
  /** None: disabled. */
  onChanged?: ((value: boolean) => void) | null;
  /**
   * Serves as the accessible name; the spans inside are hidden from assistive technology and carry
   * no text.
   */
  semanticLabel?: string;
  compact?: boolean;
  className?: string;
  style?: CSSProperties;
}

const SWITCH_MS = 220;

/** An on/off switch that shows only the value it is given. */
export function KesSwitch({
  value,
  onChanged,
  semanticLabel,
  compact = false,
  className,
  style,
}: KesSwitchProps) {
  const colors = useColors();
  const haptics = useHaptics();
  const reduced = useReducedMotion();
  // In the normal size thumbLeft is 50 - 3 - 24 - 1 = 22 when on and 3 - 1 = 2 when off, so the
  // thumb slides 20 px.
  const look = switchLook(colors, value, compact);
  const enabled = typeof onChanged === 'function';
  // Reduced motion keeps the transitions but gives them 0 ms, so changes show at once.
  const motion = `${reduced ? 0 : SWITCH_MS}ms ${easeOutCubic.css}`;
  const transition = ['width', 'height', 'border-radius', 'border-color', 'box-shadow', 'opacity']
    .map((p) => `${p} ${motion}`)
    .join(', ');
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={semanticLabel}
      disabled={!enabled}
      className={className ? `kes-switch ${className}` : 'kes-switch'}
      onClick={() => {
        // Also narrows onChanged to a function for the call below.
        if (!enabled) return;
        haptics.selectionClick();
        onChanged(!value);
      }}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        width: look.width,
        height: look.height,
        borderRadius: look.radius,
        borderColor: look.border,
        boxShadow: look.glow,
        opacity: enabled ? 1 : 0.45,
        transition,
        ...style,
      }}
    >
      <span
        className="kes-switch-on-fill"
        aria-hidden="true"
        style={{ opacity: look.onFillOpacity, transition: `opacity ${motion}` }}
      />
      <span
        className="kes-switch-thumb"
        aria-hidden="true"
        style={{
          width: look.thumb,
          height: look.thumb,
          top: look.thumbTop,
          left: 0,
          transform: `translateX(${look.thumbLeft}px)`,
          background: look.thumbColor,
          transition: `transform ${motion}, background-color ${motion}, width ${motion}, height ${motion}, top ${motion}`,
        }}
      />
    </button>
  );
}
