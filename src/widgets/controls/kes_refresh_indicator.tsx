/*
 * Turns touches on a scroll container into refresh events and draws the bubble that the resulting
 * state calls for. Native listeners feed a drag tracker, and the moves it accepts go through
 * dispatch to reduceRefresh, whose state bubbleLayout turns into position, scale and opacity. The
 * state is held twice: a ref that handlers can read right after a dispatch, and React state that
 * renders. Lifting the last finger either cancels the pull or runs onRefresh, and a timer removes
 * the bubble once its fade is over.
 */
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { realTimers, type TimerHandle, type Timers } from '../../platform/timers';
import { easeOutCubic } from '../../theme/curves';
import { VerticalDragTracker } from '../gestures/vertical_drag';
import { useHaptics } from '../haptics_context';
import { KesLoader } from '../loader/kes_loader';
import {
  BUBBLE_SIZE,
  bubbleLayout,
  INITIAL_REFRESH_STATE,
  type RefreshEvent,
  type RefreshState,
  reduceRefresh,
} from './refresh_state';
import './kes_refresh_indicator.css';

/**
 * Shared by the CSS transitions, the loader's fade and the timer that sends fadeEnded. They must
 * agree, or the bubble would vanish in mid-fade or linger after it.
 */
const BUBBLE_MS = 220;

/** Where a gesture comes from: the touched element and the indicator's own scroller. */
export type RefreshGesturePredicate = (target: Element, scroller: HTMLElement) => boolean;

/**
 * An overflow style alone is not enough: the content must also be larger than the box. An auto
 * container whose content fits does not block a pull.
 */
function scrollsItself(el: Element): boolean {
  const style = getComputedStyle(el);
  const scrollY = /(auto|scroll)/.test(style.overflowY) && el.scrollHeight > el.clientHeight;
  const scrollX = /(auto|scroll)/.test(style.overflowX) && el.scrollWidth > el.clientWidth;
  return scrollY || scrollX;
}

/** By default only touches on the indicator's own scroller count, not those inside a nested one. */
export const ownScrollerOnly: RefreshGesturePredicate = (target, scroller) => {
  // Walks from the touched element up to the scroller, which is itself left out, since it would
  // otherwise always reject its own touches once its list is long enough to scroll.
  for (let el: Element | null = target; el && el !== scroller; el = el.parentElement) {
    if (scrollsItself(el)) return false;
  }
  return true;
};

export interface KesRefreshIndicatorProps {
  /**
   * Called once per armed release. Its result and any failure are ignored; the bubble spins until
   * the promise settles.
   */
  onRefresh: () => Promise<unknown>;
  /** The list's content; the indicator is its scroller. */
  children: ReactNode;
  /**
   * The bubble's top in pixels while it spins. A pull of exactly the trigger distance puts it 20
   * px lower.
   */
  displacement: number;
  notificationPredicate?: RefreshGesturePredicate;
  className?: string;
  style?: CSSProperties;
  timers?: Timers;
}

/**
 * Pull-to-refresh: a pull that starts at the top of the list shows a loader
 * bubble that follows the finger, arms past the trigger distance and spins while
 * the refresh runs. It only watches touches (passive listeners) and never stops
 * or alters the list's own scrolling.
 */
export function KesRefreshIndicator({
  onRefresh,
  children,
  displacement,
  notificationPredicate = ownScrollerOnly,
  className,
  style,
  timers = realTimers,
}: KesRefreshIndicatorProps) {
  const haptics = useHaptics();
  const scrollerRef = useRef<HTMLDivElement>(null);
  // Handlers read this copy because several events can be dispatched within one touch event,
  // before React renders again.
  const stateRef = useRef<RefreshState>(INITIAL_REFRESH_STATE);
  const [state, setState] = useState<RefreshState>(INITIAL_REFRESH_STATE);
  const mounted = useRef(true);
  const fadeTimer = useRef<TimerHandle | undefined>(undefined);
  // Refreshed on each render so that the listeners, which are attached once, see the current
  // callbacks and displacement without being attached again.
  const props = useRef({ onRefresh, displacement, notificationPredicate, haptics, timers });
  props.current = { onRefresh, displacement, notificationPredicate, haptics, timers };

  const dispatch = useCallback((event: RefreshEvent) => {
    // A refresh may settle after unmount; its done event is dropped here, so no new fade timer
    // starts.
    if (!mounted.current) return;
    const p = props.current;
    const { state: next, haptic } = reduceRefresh(stateRef.current, event, p.displacement);
    // The reducer returns the same object when an event changes nothing, which skips the haptic,
    // the timer and the render.
    if (next === stateRef.current) return;
    stateRef.current = next;
    if (haptic) p.haptics.selectionClick();
    // A pull that showed nothing goes straight to none in the reducer, so no fade timer is set for
    // it. The old timer is cleared first, so an earlier fade cannot cut this one short.
    if (next.mode === 'done' || next.mode === 'canceled') {
      p.timers.clearTimeout(fadeTimer.current);
      fadeTimer.current = p.timers.setTimeout(() => dispatch({ type: 'fadeEnded' }), BUBBLE_MS);
    }
    setState(next);
  }, []);

  useEffect(() => {
    mounted.current = true;
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const tracker = new VerticalDragTracker();
    // Candidate means the touch may still become a pull; pulling means the tracker has accepted it
    // and the bubble follows. Pulling outlives candidate when a second finger lands, so the final
    // lift still settles the gesture.
    let candidate = false;
    let pulling = false;

    const release = () => {
      if (!pulling) return;
      pulling = false;
      // Read from the ref, which already holds the outcome of the last move. Once armed, the mode
      // stays armed even if the finger moves back up, so such a release still refreshes.
      if (stateRef.current.mode !== 'armed') {
        dispatch({ type: 'status', mode: 'canceled' });
        return;
      }
      dispatch({ type: 'status', mode: 'snap' });
      dispatch({ type: 'status', mode: 'refresh' });
      const finish = () => dispatch({ type: 'status', mode: 'done' });
      // The result is ignored; a failed refresh ends like a successful one.
      Promise.resolve()
        .then(() => props.current.onRefresh())
        .then(finish, finish);
    };

    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (e.touches.length !== 1 || !touch) {
        candidate = false;
        return;
      }
      // A pull in progress or a running refresh blocks a new gesture, but a fading bubble does
      // not. If the old fade timer fires during the new pull, the reducer ignores it, as the mode
      // is no longer done or canceled.
      const busy =
        stateRef.current.mode !== 'none' &&
        stateRef.current.mode !== 'done' &&
        stateRef.current.mode !== 'canceled';
      const target = e.target instanceof Element ? e.target : scroller;
      // Some browsers report a negative scrollTop while the list bounces at its top, hence <= 0
      // and not === 0.
      candidate = !busy && scroller.scrollTop <= 0 && props.current.notificationPredicate(target, scroller);
      tracker.start(touch.clientX, touch.clientY, e.timeStamp);
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (!candidate || !touch) return;
      const moved = tracker.move(touch.clientX, touch.clientY, e.timeStamp);
      // No result means the drag is still undecided, or that the tracker has rejected it; only a
      // rejection ends the candidacy.
      if (!moved) {
        if (tracker.rejected) candidate = false;
        return;
      }
      if (moved.started) {
        // Only a downward drag that starts at the top becomes a pull.
        if (moved.delta < 0 || scroller.scrollTop > 0) {
          candidate = false;
          return;
        }
        pulling = true;
        dispatch({ type: 'status', mode: 'drag' });
      }
      if (!pulling) return;
      if (scroller.scrollTop > 0) {
        pulling = false;
        candidate = false;
        dispatch({ type: 'status', mode: 'canceled' });
        return;
      }
      dispatch({ type: 'scroll', delta: moved.delta, viewportExtent: scroller.clientHeight });
      // Read again after the scroll event, which has updated both distances. With a 600 px
      // viewport the trigger is 600 * 0.25 / 1.5 = 100 px, so the pull arms at 100.
      const s = stateRef.current;
      if (s.mode === 'drag' && s.dragDistance >= s.triggerDistance)
        dispatch({ type: 'status', mode: 'armed' });
    };
    const onEnd = (e: TouchEvent) => {
      // While other fingers remain on the screen the gesture is not over.
      if (e.touches.length > 0) return;
      tracker.end(e.timeStamp);
      candidate = false;
      release();
    };
    // The list can scroll without a touchmove reaching onMove, so the pull is canceled here too
    // when the list leaves its top.
    const onScroll = () => {
      if (pulling && scroller.scrollTop > 0) {
        pulling = false;
        candidate = false;
        dispatch({ type: 'status', mode: 'canceled' });
      }
    };
    const passive = { passive: true } as const;
    scroller.addEventListener('touchstart', onStart, passive);
    scroller.addEventListener('touchmove', onMove, passive);
    scroller.addEventListener('touchend', onEnd, passive);
    scroller.addEventListener('touchcancel', onEnd, passive);
    scroller.addEventListener('scroll', onScroll, passive);
    return () => {
      mounted.current = false;
      props.current.timers.clearTimeout(fadeTimer.current);
      scroller.removeEventListener('touchstart', onStart);
      scroller.removeEventListener('touchmove', onMove);
      scroller.removeEventListener('touchend', onEnd);
      scroller.removeEventListener('touchcancel', onEnd);
      scroller.removeEventListener('scroll', onScroll);
    };
  }, [dispatch]);

  // Null in mode none, which takes the bubble out of the DOM. While the finger drags,
  // layout.animated is false and transitions are off, so the bubble does not lag behind.
  const layout = bubbleLayout(state, displacement);
  const ease = `${BUBBLE_MS}ms ${easeOutCubic.css}`;
  return (
    <div className={className ? `kes-refresh ${className}` : 'kes-refresh'} style={style}>
      <div ref={scrollerRef} className="kes-refresh-scroller" data-refresh-scroller="">
        {children}
      </div>
      {layout ? (
        <div
          className="kes-refresh-bubble"
          data-refresh-mode={state.mode}
          style={{
            top: layout.top,
            height: BUBBLE_SIZE,
            transition: layout.animated ? `top ${ease}` : 'none',
          }}
        >
          <div
            style={{
              transform: `scale(${layout.scale})`,
              transition: layout.animated ? `transform ${ease}` : 'none',
              width: BUBBLE_SIZE,
              height: BUBBLE_SIZE,
            }}
          >
            <KesLoader
              size={BUBBLE_SIZE}
              elevated
              value={layout.loaderValue}
              opacity={layout.opacity}
              fadeMs={layout.animated ? BUBBLE_MS : 0}
            />
          </div>
        </div>
      ) : null}
    </div>
  );
}
