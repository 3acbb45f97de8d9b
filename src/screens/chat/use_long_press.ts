import { type PointerEvent, useEffect, useRef } from 'react';
import { realTimers, type TimerHandle, type Timers } from '../../platform/timers';
import { LONG_PRESS_MS } from '../../widgets/buttons/use_press';

/** How far a finger may drift before the press counts as a scroll, in px. */
const TOUCH_SLOP_PX = 10;

export interface LongPressOptions {
  onTap?: (() => void) | null;
  /** Absent: a long press does nothing, and the tap still works. */
  onLongPress?: (() => void) | null;
  timers?: Timers;
}

/**
 * Tap and long press on one element: the long press fires after the shared press length, is
 * cancelled by movement, and is then no tap. The element gets no context menu; the caller's CSS
 * turns off text selection and the touch callout (`.long-press-target`).
 */
export function useLongPress({ onTap, onLongPress, timers = realTimers }: LongPressOptions) {
  const latest = useRef({ onTap, onLongPress, timers });
  latest.current = { onTap, onLongPress, timers };
  const timer = useRef<TimerHandle | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const drifted = useRef(false);

  const clear = () => {
    latest.current.timers.clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Unmounted mid-press: the long press must not fire into a view that has gone.
  useEffect(
    () => () => {
      latest.current.timers.clearTimeout(timer.current);
    },
    [],
  );

  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      fired.current = false;
      drifted.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      clear();
      if (!latest.current.onLongPress) return;
      timer.current = latest.current.timers.setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        latest.current.onLongPress?.();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: PointerEvent) => {
      const from = start.current;
      if (!from || Math.hypot(e.clientX - from.x, e.clientY - from.y) <= TOUCH_SLOP_PX) return;
      start.current = null;
      drifted.current = true;
      clear();
    },
    onPointerUp: () => clear(),
    onPointerCancel: () => {
      start.current = null;
      drifted.current = true;
      clear();
    },
    onClick: (e: { detail: number }) => {
      // A press that became a long press, or drifted into a scroll, is no tap; the keyboard's is.
      const keyboard = e.detail === 0;
      const skip = !keyboard && (fired.current || drifted.current);
      fired.current = false;
      drifted.current = false;
      start.current = null;
      if (skip) return;
      latest.current.onTap?.();
    },
    onContextMenu: (e: { preventDefault: () => void }) => e.preventDefault(),
  };
}
