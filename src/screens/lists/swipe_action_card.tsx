import { type PointerEvent, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { pickText } from '../../l10n/app_localizations';
import { browserFrameClock, type FrameClock, type FrameHandle } from '../../platform/frame_clock';
import { easeOut } from '../../theme/curves';
import { DRAG_SLOP_PX, HorizontalDragTracker } from '../../widgets/gestures/vertical_drag';
import { Icon } from '../../widgets/icon';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { useMounted } from '../../widgets/use_mounted';
import { tokenColor } from '../chat/cards/card_colors';
import './lists.css';

/** The whole way from closed to open, in ms; shorter ways take their share. */
const PANE_MS = 200;
/** A release faster than this, in px/s, opens (to the left) or closes (to the right). */
const FLING_PX_PER_S = 300;

interface OpenCard {
  close(): void;
}

/** The card that is open or being dragged, app-wide: opening another closes it. */
let openCard: OpenCard | null = null;

export interface SwipeActionCardProps {
  children: ReactNode;
  onDelete: () => Promise<unknown>;
  /** Width of the delete pane in px. */
  actionWidth: number;
  clock?: FrameClock;
}

/** A row that a left swipe opens onto a delete pane. It asks no confirmation itself. */
export function SwipeActionCard({
  children,
  onDelete,
  actionWidth,
  clock = browserFrameClock,
}: SwipeActionCardProps) {
  const l10n = useAppLocalizations();
  const mounted = useMounted();
  const [value, setValueState] = useState(0);
  const valueRef = useRef(0);
  const frame = useRef<FrameHandle | undefined>(undefined);
  const tracker = useRef(new HorizontalDragTracker());
  const dragged = useRef(false);
  const latest = useRef({ onDelete, actionWidth, clock });
  latest.current = { onDelete, actionWidth, clock };

  const setValue = useCallback((next: number) => {
    valueRef.current = next;
    setValueState(next);
  }, []);

  const stopAnimation = useCallback(() => {
    if (frame.current !== undefined) latest.current.clock.cancelFrame(frame.current);
    frame.current = undefined;
  }, []);

  const animateTo = useCallback(
    (target: number) => {
      stopAnimation();
      const from = valueRef.current;
      const duration = Math.abs(target - from) * PANE_MS;
      if (duration === 0) return;
      let startMs: number | undefined;
      const step = (timeMs: number) => {
        startMs ??= timeMs;
        const t = Math.min(1, (timeMs - startMs) / duration);
        setValue(t >= 1 ? target : from + (target - from) * easeOut(t));
        frame.current = t >= 1 ? undefined : latest.current.clock.requestFrame(step);
      };
      frame.current = latest.current.clock.requestFrame(step);
    },
    [setValue, stopAnimation],
  );

  const self = useRef<OpenCard>({ close: () => {} });
  const claim = () => {
    if (openCard && openCard !== self.current) openCard.close();
    openCard = self.current;
  };
  const closePane = useCallback(() => {
    if (openCard === self.current) openCard = null;
    animateTo(0);
  }, [animateTo]);
  self.current.close = closePane;
  const openPane = () => {
    claim();
    animateTo(1);
  };

  useEffect(() => {
    const me = self.current;
    return () => {
      if (openCard === me) openCard = null;
      stopAnimation();
    };
  }, [stopAnimation]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    dragged.current = false;
    tracker.current.start(e.clientX, e.clientY, e.timeStamp);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const moved = tracker.current.move(e.clientX, e.clientY, e.timeStamp);
    if (!moved) return;
    if (moved.started) {
      dragged.current = true;
      stopAnimation();
      claim();
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    // The card follows the whole travel, the slop included, so it stays under the finger.
    const delta = moved.started ? moved.delta + Math.sign(moved.delta) * DRAG_SLOP_PX : moved.delta;
    const next = valueRef.current - delta / latest.current.actionWidth;
    setValue(Math.min(1, Math.max(0, next)));
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (tracker.current.phase !== 'dragging') {
      tracker.current.cancel();
      return;
    }
    const velocity = tracker.current.end(e.timeStamp);
    if (velocity < -FLING_PX_PER_S) openPane();
    else if (velocity > FLING_PX_PER_S) closePane();
    else if (valueRef.current > 0.5) openPane();
    else closePane();
  };
  const onPointerCancel = () => {
    // The browser took the gesture (a vertical pan): settle where the drag left the card.
    if (tracker.current.phase !== 'dragging') {
      tracker.current.cancel();
      return;
    }
    tracker.current.cancel();
    if (valueRef.current > 0.5) openPane();
    else closePane();
  };

  const handleDelete = async () => {
    await latest.current.onDelete();
    if (mounted()) closePane();
  };

  return (
    <div
      className="kes-swipe-card"
      data-testid="swipe-card"
      data-open={value === 1 ? 'true' : value > 0 ? 'partly' : 'false'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onClickCapture={(e) => {
        // The click that ends a drag is not a tap on the row.
        if (!dragged.current) return;
        dragged.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
    >
      <button
        type="button"
        className="kes-swipe-card-pane"
        data-testid="swipe-card-delete"
        aria-label={pickText(l10n, 'Delete', '删除')}
        tabIndex={value === 1 ? 0 : -1}
        style={{ width: actionWidth, opacity: value, pointerEvents: value === 1 ? 'auto' : 'none' }}
        onClick={() => {
          if (valueRef.current !== 1) return;
          // A failure leaves the card open and goes on to the app's error hook.
          void handleDelete();
        }}
      >
        <Icon name="deleteOutlined" size={24} color={tokenColor('danger')} />
      </button>
      <div
        className="kes-swipe-card-content"
        style={{ transform: value === 0 ? undefined : `translateX(${-value * actionWidth}px)` }}
      >
        {children}
        {value > 0 ? (
          <button
            type="button"
            className="kes-swipe-card-shield"
            data-testid="swipe-card-shield"
            tabIndex={-1}
            aria-hidden="true"
            onClick={closePane}
          />
        ) : null}
      </div>
    </div>
  );
}
