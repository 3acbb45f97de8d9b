import { type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import { NavigatorContext, RouteContext } from '../../navigation/route_context';
import { cssColor, withOpacity } from '../../theme/color';
import { useAlpha, useColors, useSpacing } from '../../theme/theme_context';
import { VerticalDragTracker } from '../gestures/vertical_drag';
import { boxShadow } from '../glass/glass_values';
import { KesGlassPanel } from '../glass/kes_glass_panel';
import { useKeyboardInset } from '../keyboard_inset_context';
import './kes_sheet.css';

const SHEET_SHADOWS = [boxShadow(withOpacity(0xff000000, 0.32), 0, 16, 40, -8)];
/** A release faster than this downwards closes the sheet, in px/s. */
export const SHEET_FLING_PX_S = 700;
const SPRING_BACK_MS = 200;

export interface KesSheetProps {
  children: ReactNode;
  title?: string;
  subtitle?: string;
  trailing?: ReactNode;
}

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

/** The standard sheet body: drag handle, optional header, content that scrolls inside, on a glass panel. */
export function KesSheet({ children, title, subtitle, trailing }: KesSheetProps) {
  const colors = useColors();
  const alpha = useAlpha();
  const spacing = useSpacing();
  const keyboard = useKeyboardInset();
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const sheet = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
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
  }, [navigator, route]);

  return (
    <div
      ref={sheet}
      className="kes-sheet"
      data-testid="kes-sheet"
      style={{
        marginBottom: keyboard,
        transform: drag.offset > 0 ? `translate3d(0, ${drag.offset}px, 0)` : undefined,
        transition: drag.springing ? `transform ${SPRING_BACK_MS}ms ease-out` : undefined,
      }}
    >
      <KesGlassPanel radius={24} opacity={0.66} shadows={SHEET_SHADOWS} className="kes-sheet-panel">
        <div className="kes-sheet-column">
          <div className="kes-sheet-grip">
            <div
              className="kes-sheet-handle"
              style={{ background: cssColor(withOpacity(colors.textPrimary, alpha.soft)) }}
            />
          </div>
          {title !== undefined ? (
            <div
              className="kes-sheet-header"
              data-testid="kes-sheet-header"
              style={{ padding: `${spacing.sm}px ${spacing.lg}px 6px` }}
            >
              <div className="kes-sheet-titles">
                <div className="kes-sheet-title" style={{ color: cssColor(colors.textPrimary) }}>
                  {title}
                </div>
                {subtitle !== undefined ? (
                  <div
                    className="kes-sheet-subtitle"
                    style={{ color: cssColor(withOpacity(colors.textPrimary, alpha.medium)) }}
                  >
                    {subtitle}
                  </div>
                ) : null}
              </div>
              {trailing ?? null}
            </div>
          ) : null}
          <div ref={content} className="kes-sheet-content" data-testid="kes-sheet-content">
            {children}
          </div>
        </div>
      </KesGlassPanel>
    </div>
  );
}
