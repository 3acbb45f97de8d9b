import { type CSSProperties, type RefObject, useContext, useEffect, useState } from 'react';
import { NavigatorContext, RouteContext } from '../../navigation/route_context';
import { VerticalDragTracker } from '../gestures/vertical_drag';

/** A release faster than this downwards closes the sheet, in px/s. */
export const SHEET_FLING_PX_S = 700;
const SPRING_BACK_MS = 200;

/** Whether anything between the touch and the sheet's content slot is scrolled away from its top. */
function scrolledBelowTop(target: EventTarget | null, slot: HTMLElement): boolean {
  for (
    let el = target instanceof Element ? target : null;
    el && el !== slot.parentElement;
    el = el.parentElement
  ) {
    if (el.scrollTop > 0) return true;
  }
  return false;
}

/**
 * Drag down to close a sheet's route: a fling or a drag past half its height closes it, less
 * springs back. Content scrolled away from its top scrolls instead. Returns the sheet's style.
 */
export function useSheetDrag(
  sheet: RefObject<HTMLElement | null>,
  content: RefObject<HTMLElement | null>,
): CSSProperties {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const [drag, setDrag] = useState({ offset: 0, springing: false });

  useEffect(() => {
    const el = sheet.current;
    const slot = content.current;
    if (!el || !slot) return;
    const tracker = new VerticalDragTracker();
    let offset = 0;
    let fromContent = false;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch) return;
      fromContent = slot.contains(event.target as Node);
      if (fromContent && scrolledBelowTop(event.target, slot)) return;
      tracker.start(touch.clientX, touch.clientY, event.timeStamp);
      offset = 0;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!touch || tracker.phase === 'idle') return;
      const step = tracker.move(touch.clientX, touch.clientY, event.timeStamp);
      if (!step) return;
      // Content at its top drags the sheet only downwards; upwards it scrolls.
      if (step.started && fromContent && step.delta < 0) {
        tracker.cancel();
        return;
      }
      event.preventDefault();
      offset = Math.max(0, offset + step.delta);
      setDrag({ offset, springing: false });
    };
    const onEnd = (event: TouchEvent) => {
      if (tracker.phase !== 'dragging') {
        tracker.cancel();
        return;
      }
      const velocity = tracker.end(event.timeStamp);
      const height = el.getBoundingClientRect().height;
      if (route && navigator && (velocity > SHEET_FLING_PX_S || offset > height / 2)) {
        navigator.removeRoute(route);
        return;
      }
      offset = 0;
      setDrag({ offset: 0, springing: true });
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [navigator, route, sheet, content]);

  return {
    ...(drag.offset > 0 ? { transform: `translate3d(0, ${drag.offset}px, 0)` } : {}),
    ...(drag.springing ? { transition: `transform ${SPRING_BACK_MS}ms ease-out` } : {}),
  };
}
