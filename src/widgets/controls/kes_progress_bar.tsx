/*
 * Draws a rounded progress bar whose fill width is moved by an animation controller rather than by
 * React renders. The value prop is clamped and handed to a layout effect, which keeps one motion
 * record per mounted bar and starts a run from the shown fraction towards the new one. Every
 * controller tick writes the width straight to the fill element, while the aria value jumps to the
 * target at once.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import type { FrameClock } from '../../platform/frame_clock';
import { type Argb, cssColor, withOpacity } from '../../theme/color';
import { easeOutCubic } from '../../theme/curves';
import { useColors } from '../../theme/theme_context';
import { AnimationController } from '../../view_kit/animation_controller';
import { cssShadowBlur } from '../glass/box_shadow_css';
import './kes_progress_bar.css';

export interface KesProgressBarProps {
  /**
   * A fraction from 0 to 1; anything outside is clamped, so 1.2 fills the bar and reports 100.
   */
  value: number;
  height: number;
  /** None: accent. */
  color?: Argb | null;
  className?: string;
  /** For tests: the frame clock that drives the animation. */
  clock?: FrameClock;
}

const PROGRESS_MS = 300;
const clampUnit = (v: number) => Math.min(1, Math.max(0, v));

/**
 * A thin glowing bar that animates to its value: from 0 when it first appears,
 * from what it shows when the value changes. Frames set the width directly.
 */
export function KesProgressBar({ value, height, color, className, clock }: KesProgressBarProps) {
  const colors = useColors();
  const c = color ?? colors.accent;
  const fillRef = useRef<HTMLDivElement>(null);
  // Kept in a ref because it changes on every tick, and a state update there would render the
  // component each time. All three numbers are fractions.
  const motion = useRef<{ controller: AnimationController; from: number; to: number; shown: number } | null>(
    null,
  );

  // A layout effect sets the width before the browser paints, so a new bar starts at 0% without a
  // flash of another width.
  useLayoutEffect(() => {
    const target = clampUnit(value);
    let m = motion.current;
    if (!m) {
      const controller = new AnimationController({ durationMs: PROGRESS_MS, ...(clock ? { clock } : {}) });
      m = { controller, from: 0, to: target, shown: 0 };
      const state = m;
      controller.addListener(() => {
        // Going from 0.4 to 0.8, an eased value of 0.5 gives 0.4 + 0.4 * 0.5 = 0.6, a width of
        // 60%.
        state.shown = state.from + (state.to - state.from) * easeOutCubic(controller.value);
        if (fillRef.current) fillRef.current.style.width = `${state.shown * 100}%`;
      });
      motion.current = m;
    }
    if (fillRef.current) fillRef.current.style.width = `${m.shown * 100}%`;
    // A run already heading for this target goes on; restarting it would stretch the animation.
    if (m.to === target && m.controller.isAnimating) return;
    if (m.shown === target) return;
    m.from = m.shown;
    m.to = target;
    m.controller.forward(0);
  }, [value, clock]);

  // Clearing the ref as well as disposing lets a repeated mount build a new controller instead of
  // using a disposed one.
  useEffect(
    () => () => {
      motion.current?.controller.dispose();
      motion.current = null;
    },
    [],
  );

  return (
    <div
      className={className ? `kes-progress-bar ${className}` : 'kes-progress-bar'}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(clampUnit(value) * 100)}
      style={{ height, borderRadius: height / 2 }}
    >
      <div
        ref={fillRef}
        className="kes-progress-bar-fill"
        data-testid="progress-fill"
        style={{
          background: `linear-gradient(to right, ${cssColor(withOpacity(c, 0.65))}, ${cssColor(c)})`,
          boxShadow: `0 0 ${cssShadowBlur(6)}px 0 ${cssColor(withOpacity(c, 0.45))}`,
        }}
      />
    </div>
  );
}
