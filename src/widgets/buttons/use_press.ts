import { type MouseEvent, type PointerEvent, useEffect, useRef, useState } from 'react';
import type { FrameClock } from '../../platform/frame_clock';
import { realTimers, type TimerHandle, type Timers } from '../../platform/timers';
import { easeOut } from '../../theme/curves';
import { AnimationController } from '../../view_kit/animation_controller';
import { useNotifier } from '../../view_kit/use_notifier';
import { useHaptics } from '../haptics_context';

export const LONG_PRESS_MS = 500;

export interface PressOptions {
  enabled: boolean;
  onTap: (() => void) | null | undefined;
  /** Press value animation. */
  pressMs?: number;
  /** Called when a press is held this long; the press then ends without a tap. */
  onLongPress?: () => void;
  clock?: FrameClock;
  timers?: Timers;
}

/**
 * One press of a Kes button: `pressed` while a pointer is down on it, a press
 * value t easing toward 1 while pressed and back to 0, and the tap: the
 * selection click first, then the handler. A press that leaves the button, turns
 * into a scroll (pointer cancel) or became a long press is no tap. Keyboard
 * activation of the native button taps as well.
 */
export function usePress({
  enabled,
  onTap,
  pressMs = 140,
  onLongPress,
  clock,
  timers = realTimers,
}: PressOptions) {
  const haptics = useHaptics();
  const [pressed, setPressedState] = useState(false);
  const pressedRef = useRef(false);
  const armed = useRef(false);
  const longTimer = useRef<TimerHandle | undefined>(undefined);
  const controllerRef = useRef<AnimationController | null>(null);
  controllerRef.current ??= new AnimationController({ durationMs: pressMs, ...(clock ? { clock } : {}) });
  const controller = useNotifier(controllerRef.current);
  const latest = useRef({ enabled, onTap, onLongPress, timers });
  latest.current = { enabled, onTap, onLongPress, timers };

  // Stopped, not disposed: StrictMode mounts the button again with the same
  // controller, and its subscription would then meet a disposed notifier.
  useEffect(
    () => () => {
      latest.current.timers.clearTimeout(longTimer.current);
      controllerRef.current?.stop();
    },
    [],
  );

  const setPressed = (next: boolean) => {
    if (pressedRef.current === next) return;
    pressedRef.current = next;
    setPressedState(next);
    if (next) controller.forward();
    else controller.reverse();
  };

  const endPress = (tap: boolean) => {
    latest.current.timers.clearTimeout(longTimer.current);
    longTimer.current = undefined;
    if (!tap) armed.current = false;
    setPressed(false);
  };

  // A button disabled while pressed lets go at once.
  useEffect(() => {
    if (!enabled) endPress(false);
  });

  const tap = () => {
    const { enabled: on, onTap: handler } = latest.current;
    if (!on || !handler) return;
    haptics.selectionClick();
    handler();
  };

  const handlers = {
    onPointerDown: (e: PointerEvent) => {
      if (!latest.current.enabled || (e.pointerType === 'mouse' && e.button !== 0)) return;
      armed.current = true;
      setPressed(true);
      if (latest.current.onLongPress) {
        latest.current.timers.clearTimeout(longTimer.current);
        longTimer.current = latest.current.timers.setTimeout(() => {
          longTimer.current = undefined;
          endPress(false);
          latest.current.onLongPress?.();
        }, LONG_PRESS_MS);
      }
    },
    onPointerUp: () => endPress(true),
    onPointerCancel: () => endPress(false),
    onPointerLeave: () => {
      if (pressedRef.current) endPress(false);
    },
    onClick: (e: MouseEvent) => {
      // detail 0: the keyboard (or assistive technology) activated the button.
      const keyboard = e.detail === 0;
      const wasArmed = armed.current;
      armed.current = false;
      if (keyboard || wasArmed) tap();
    },
    onContextMenu: (e: MouseEvent) => e.preventDefault(),
  };

  /** Ends the press without a tap (a long press that showed a tooltip). */
  const cancel = () => endPress(false);

  return { pressed, t: easeOut(controller.value), handlers, cancel };
}
