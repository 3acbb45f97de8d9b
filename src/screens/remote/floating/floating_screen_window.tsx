/*
 * Shows the selected device's screen in a window over the chat and turns pointer events on it into
 * taps, double taps and drags. The controller holds visibility, size and corner; the component
 * keeps what lasts only while the window is shown: the drag, the video's aspect, the keyboard
 * overlap and the control bar's state. A render works out bounds, then size, then origin, and CSS
 * transitions fly the window to the result unless a drag is on. The gesture recognizer is built
 * once per mount, so its callbacks read geometry through a ref that each render refreshes.
 */
import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useGraphEntry } from '../../../graph/app_graph';
import { GraphKeys } from '../../../graph/graph_keys';
import { pickText } from '../../../l10n/app_localizations';
import type { Client } from '../../../models/client';
import { realTimers, type Timers } from '../../../platform/timers';
import type { RemoteScreenController } from '../../../providers/remote_screen_controller';
import type { StreamFrameCapture } from '../../../services/remote_frame_grabber';
import { easeOutBack, easeOutCubic } from '../../../theme/curves';
import { useNotifier } from '../../../view_kit/use_notifier';
import { useKeyboardInset } from '../../../widgets/keyboard_inset_context';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { useElementSize } from '../../../widgets/use_element_size';
import { useReducedMotion } from '../../../widgets/use_reduced_motion';
import type { Point } from '../zoom_geometry';
import { ZoomGestureRecognizer } from '../zoom_gestures';
import { FloatingWindowBody } from './floating_window_body';
import {
  clampScreenWindowOrigin,
  type EdgeInsets,
  expandedScreenOrigin,
  expandedScreenWindowSize,
  miniScreenWindowSize,
  nearestScreenCorner,
  screenCornerOrigin,
  screenWindowBounds,
} from './screen_window_geometry';
import { WindowControls } from './window_controls';
import './floating_screen_window.css';

/**
 * One duration for transform, width and height, so that the window's place and its size arrive
 * together when it grows or shrinks.
 */
export const WINDOW_MOVE_MS = 380;
/** A new aspect closer than this to the known one changes nothing. */
const ASPECT_EPSILON = 0.01;
/** A keyboard overlap that moved less than this is not worth a new layout. */
const KEYBOARD_EPSILON_PX = 0.5;

export interface FloatingScreenWindowProps {
  /** Space kept free around the window's area. */
  insets: EdgeInsets;
  /** Opens the full-screen page of the device the window shows. */
  onOpenFullScreen: () => void;
  /** For tests: the timers of the controls, taps and still pictures, and how a picture is taken. */
  timers?: Timers;
  capture?: StreamFrameCapture;
}

/**
 * The small live picture of the selected device's screen over the chat: mini or expanded, in one
 * of four corners, dragged while mini and flown to the nearest corner on release.
 */
export function FloatingScreenWindow(props: FloatingScreenWindowProps) {
  const controller = useGraphEntry(GraphKeys.remoteScreenController);
  const client = controller.client;
  // Hidden: nothing drawn, and the shown window's controls, timer and drag go with it.
  if (!controller.visible || !client) return null;
  return <ShownWindow {...props} controller={controller} client={client} />;
}

interface Drag {
  origin: Point;
  /** The pointer's last position, in page coordinates. */
  last: Point;
}

function ShownWindow({
  insets,
  onOpenFullScreen,
  controller,
  client,
  timers = realTimers,
  capture,
}: FloatingScreenWindowProps & { controller: RemoteScreenController; client: Client }) {
  const l10n = useAppLocalizations();
  const reduced = useReducedMotion();
  const keyboard = useKeyboardInset();
  // The layer is drawn even before its size is known, because it is the element being measured;
  // the window inside waits until both sides of the area are finite.
  const layer = useRef<HTMLDivElement>(null);
  const area = useElementSize(layer);
  const [controls] = useState(() => new WindowControls(timers));
  useNotifier(controls);
  // Without this a timer still pending at unmount would fire for a window that is gone.
  useEffect(() => () => controls.cancelTimer(), [controls]);
  const [drag, setDrag] = useState<Drag>();
  const [videoAspect, setVideoAspect] = useState<number>();
  const [keyboardInset, setKeyboardInset] = useState(0);
  // A ref, not state: a render reads it to pick the curve, but a change of it alone needs no new
  // render.
  const snapBounce = useRef(false);

  const expanded = controller.size === 'expanded';
  // The overlap adds to the caller's inset: with a bottom inset of 12 and 300 px covered, the
  // bounds end 312 px above the layer's bottom.
  const bounds = screenWindowBounds(area, { ...insets, bottom: insets.bottom + keyboardInset });
  const size = expanded
    ? expandedScreenWindowSize(bounds, videoAspect)
    : miniScreenWindowSize(area, bounds, videoAspect);
  // A running drag overrides the corner, so the controller's corner stays as it was until release.
  const origin =
    drag?.origin ?? (expanded ? expandedScreenOrigin : screenCornerOrigin)(controller.corner, bounds, size);

  // The keyboard's cover of this layer, after every layout: where the page already stops above
  // the keyboard the layer ends there and nothing is lifted twice.
  useLayoutEffect(() => {
    const element = layer.current;
    if (!element) return;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) return;
    // With a window 800 px high and a keyboard of 300, a layer ending at 800 gives 300; one that
    // already ends at 500 gives 0.
    const overlap = Math.max(0, rect.bottom - (window.innerHeight - keyboard));
    // The effect runs after each render, so this threshold also ends the cycle: the pass after a
    // change measures the same overlap and sets nothing.
    if (Math.abs(overlap - keyboardInset) > KEYBOARD_EPSILON_PX) setKeyboardInset(overlap);
  });

  const latest = useRef({ bounds, size, expanded, drag });
  latest.current = { bounds, size, expanded, drag };

  const toggleSize = () => {
    snapBounce.current = false;
    controller.toggleSize();
  };

  // Writes the ref as well as the state, since a pointer up sends its last move and the release in
  // one handler. The release then finds the newest origin without waiting for a render.
  const dragTo = (next: Drag | undefined) => {
    latest.current.drag = next;
    setDrag(next);
  };

  const toggleRef = useRef(toggleSize);
  toggleRef.current = toggleSize;
  // Kept for the whole mount: a new recognizer per render would lose the pointers it tracks in the
  // middle of a gesture. The callbacks may name the recognizer itself because they run only after
  // it has been assigned.
  const [recognizer] = useState(
    () =>
      new ZoomGestureRecognizer(
        () => ({
          onTap: () => controls.toggle(),
          onDoubleTap: () => {
            controls.hide();
            toggleRef.current();
          },
          onScaleStart: (focal) => {
            const now = latest.current;
            // Only a mini window under a single pointer starts a drag; without one, the update and
            // end callbacks below return early.
            if (now.expanded || recognizer.pointerCount !== 1) return;
            controls.hide();
            snapBounce.current = false;
            dragTo({ origin: screenCornerOrigin(controller.corner, now.bounds, now.size), last: focal });
          },
          onScaleUpdate: (update) => {
            const now = latest.current;
            const current = now.drag;
            if (!current || update.pointers !== 1) return;
            // Origin (100, 40), last point (210, 95) and new point (215, 90) give (105, 35) before
            // clamping.
            const moved = {
              x: current.origin.x + update.focal.x - current.last.x,
              y: current.origin.y + update.focal.y - current.last.y,
            };
            // The origin is clamped but the last point is not, so a window held at an edge moves
            // back as soon as the pointer turns round, however far it had gone past.
            dragTo({ origin: clampScreenWindowOrigin(moved, now.bounds, now.size), last: update.focal });
          },
          onScaleEnd: (velocity) => {
            const now = latest.current;
            const current = now.drag;
            if (!current) return;
            const corner = nearestScreenCorner(current.origin, now.size, now.bounds, velocity);
            // Set before the two calls below, because the render they bring reads it to choose the
            // curve for the flight to the corner.
            snapBounce.current = true;
            dragTo(undefined);
            controller.setCorner(corner);
          },
        }),
        timers,
      ),
  );
  useEffect(() => () => recognizer.dispose(), [recognizer]);

  // Compares with the kept aspect, not the last reported one, so small drifts count once they add
  // up to 0.01. From 1.778, a report of 1.775 returns the known value and leaves the layout alone,
  // while 0.5625 replaces it.
  const onAspect = (aspect: number) => {
    setVideoAspect((known) =>
      known !== undefined && Math.abs(known - aspect) < ASPECT_EPSILON ? known : aspect,
    );
  };

  const page = (e: ReactPointerEvent): Point => ({ x: e.clientX, y: e.clientY });
  // The bar's buttons and the Retry pill take their own presses.
  const onOwnButton = (e: ReactPointerEvent) => (e.target as Element).closest?.('button') !== null;

  // During a drag the window must follow the pointer at once; a transition would make it lag
  // behind.
  const animate = drag === undefined && !reduced;
  const curve = snapBounce.current ? easeOutBack : easeOutCubic;
  const name = client.name;
  return (
    <div ref={layer} className="floating-screen-layer" data-testid="floating-screen-layer">
      {Number.isFinite(area.width) && Number.isFinite(area.height) ? (
        <section
          className="floating-screen-window"
          data-testid="floating-screen-window"
          data-size={controller.size}
          data-corner={controller.corner}
          data-dragging={drag !== undefined || undefined}
          aria-label={pickText(l10n, `Remote screen of ${name}`, `${name} 的远程画面`)}
          style={{
            width: size.width,
            height: size.height,
            transform: `translate3d(${origin.x}px, ${origin.y}px, 0)`,
            transition: animate
              ? ['transform', 'width', 'height']
                  .map((p) => `${p} ${WINDOW_MOVE_MS}ms ${curve.css}`)
                  .join(', ')
              : 'none',
          }}
          onTransitionEnd={(e) => {
            // Transitions of inner elements, such as the fading control bar, bubble up here too
            // and must not end the bounce early.
            if (e.target === e.currentTarget) snapBounce.current = false;
          }}
          onPointerDown={(e) => {
            if (onOwnButton(e)) return;
            // Only a mini window is dragged; an expanded one leaves the pointer to the zoom view.
            if (!expanded) e.currentTarget.setPointerCapture?.(e.pointerId);
            recognizer.down(e.pointerId, page(e), e.timeStamp);
          }}
          onPointerMove={(e) => recognizer.move(e.pointerId, page(e), e.timeStamp)}
          onPointerUp={(e) => {
            // Feeds the release point in first, so that the nearest corner is judged from where
            // the pointer really left.
            recognizer.move(e.pointerId, page(e), e.timeStamp);
            recognizer.up(e.pointerId, e.timeStamp);
          }}
          onPointerCancel={(e) => recognizer.cancel(e.pointerId, e.timeStamp)}
          onLostPointerCapture={(e) => {
            // Lost capture bubbles as well: a capture held by an inner element must not cancel the
            // window's own gesture.
            if (e.target === e.currentTarget) recognizer.cancel(e.pointerId, e.timeStamp);
          }}
        >
          <FloatingWindowBody
            controller={controller}
            expanded={expanded}
            size={size}
            videoAspect={videoAspect}
            onAspect={onAspect}
            controlsVisible={controls.visible}
            onToggleSize={() => {
              toggleSize();
              controls.kick();
            }}
            onFullScreen={() => {
              controls.hide();
              onOpenFullScreen();
            }}
            onHideControls={() => controls.hide()}
            timers={timers}
            capture={capture}
          />
        </section>
      ) : null}
    </div>
  );
}
