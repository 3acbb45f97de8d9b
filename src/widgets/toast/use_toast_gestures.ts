import { type PointerEvent as ReactPointerEvent, useRef } from 'react';
import { VerticalDragTracker } from '../gestures/vertical_drag';
import type { ToastStage } from './toast_stage';

/** Gestures on the card: hold on any pointer down (the chip included), tap, vertical drag. */
export function useToastGestures(stage: ToastStage) {
  const drag = useRef(new VerticalDragTracker());
  const onPointerDown = (e: ReactPointerEvent) => {
    stage.hold();
    drag.current.start(e.clientX, e.clientY, e.timeStamp);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const moved = drag.current.move(e.clientX, e.clientY, e.timeStamp);
    if (!moved) return;
    // Captured only once it is a drag, so a tap on the chip still reaches the chip.
    if (moved.started) (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    stage.setOffset(Math.min(10, stage.offset + moved.delta));
  };
  const finish = (e: ReactPointerEvent, cancelled: boolean) => {
    const dragging = drag.current.phase === 'dragging';
    stage.release();
    const velocity = drag.current.end(e.timeStamp);
    if (dragging) {
      if (stage.offset < -18 || velocity < -300) stage.dismiss();
      else {
        stage.setOffset(0);
        // Back in place: the countdown goes on rather than keeping the toast forever.
        stage.release();
      }
      return;
    }
    const onChip = e.target instanceof Element && e.target.closest('[data-toast-action]');
    if (!cancelled && !onChip) stage.dismiss();
  };
  return {
    onPointerDown,
    onPointerMove,
    onPointerUp: (e: ReactPointerEvent) => finish(e, false),
    onPointerCancel: (e: ReactPointerEvent) => finish(e, true),
  };
}
