import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { browserFrameClock, type FrameClock } from '../../platform/frame_clock';
import { realTimers, type Timers } from '../../platform/timers';
import { easeOutCubic } from '../../theme/curves';
import { AnimationController } from '../../view_kit/animation_controller';
import type { ZoomController, ZoomView } from './zoom_controller';
import {
  clampPan,
  lerpZoom,
  type Point,
  pictureCornerRadius,
  type Size,
  type VideoDisplayRect,
  videoDisplayRect,
  ZoomTransform,
} from './zoom_geometry';
import { ZoomGestureRecognizer } from './zoom_gestures';
import { ZoomInteraction, type ZoomSurface } from './zoom_interaction';
import './zoomable_video_view.css';

export const ZOOM_ANIMATION_MS = 260;

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}
const NO_INSETS: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

export interface ZoomableVideoViewProps {
  /** The renderer's element; the view places it and never changes its stream. */
  video: HTMLVideoElement;
  controller: ZoomController;
  fitPadding?: Insets;
  cornerRadius?: number;
  doubleTapZoom?: boolean;
  /** None lets a plain tap through to what lies under the view. */
  onTap?: (() => void) | undefined;
  clock?: FrameClock;
  timers?: Timers;
}

/** The whole pixels of a decoded size; 0 for anything not a finite positive number. */
const whole = (n: number) => (Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0);

/** The rect of the picture in a box of `size` less `padding`. */
export function rectFor(size: Size, padding: Insets, videoWidth: number, videoHeight: number) {
  const inner = {
    width: Math.max(0, size.width - padding.left - padding.right),
    height: Math.max(0, size.height - padding.top - padding.bottom),
  };
  const r = videoDisplayRect(inner, whole(videoWidth), whole(videoHeight));
  return r === undefined
    ? undefined
    : new (r.constructor as typeof VideoDisplayRect)(
        r.left + padding.left,
        r.top + padding.top,
        r.width,
        r.height,
      );
}

/** One state object per view: its layout, its animation and the controller it draws. */
class ZoomViewState implements ZoomSurface, ZoomView {
  rect: VideoDisplayRect | undefined;
  viewport: Size | undefined;
  videoWidth = 0;
  controller: ZoomController;
  readonly anim: AnimationController;
  #from = ZoomTransform.identity;
  #to = ZoomTransform.identity;
  readonly interaction: ZoomInteraction;
  wrapper: HTMLDivElement | null = null;
  placed: HTMLDivElement | null = null;
  cornerRadius = 0;

  constructor(controller: ZoomController, clock: FrameClock) {
    this.controller = controller;
    this.anim = new AnimationController({ durationMs: ZOOM_ANIMATION_MS, clock });
    this.anim.addListener(() => {
      if (!this.anim.isAnimating && this.anim.value === 0) return;
      this.controller.set(lerpZoom(this.#from, this.#to, easeOutCubic(this.anim.value)));
    });
    this.interaction = new ZoomInteraction(() => this.controller, this);
  }

  animateTo(target: ZoomTransform): void {
    this.#from = this.controller.value;
    this.#to = this.rect === undefined ? target : clampPan(target, this.rect, this.viewport);
    this.anim.stop();
    this.anim.value = 0;
    this.anim.forward(0);
  }

  stopAnimation(): void {
    this.anim.stop();
  }

  /** The controller's value onto the elements, outside React. */
  write(): void {
    const w = this.wrapper;
    const p = this.placed;
    if (!w || !p) return;
    const rect = this.rect;
    const t = this.controller.value;
    if (rect === undefined) {
      w.style.transform = 'none';
      Object.assign(p.style, { left: '0px', top: '0px', width: '100%', height: '100%', borderRadius: '0px' });
      p.dataset.placed = 'box';
      return;
    }
    const c = rect.center;
    w.style.transform = `translate(${c.x + t.tx}px, ${c.y + t.ty}px) scale(${t.scale}) translate(${-c.x}px, ${-c.y}px)`;
    Object.assign(p.style, {
      left: `${rect.left}px`,
      top: `${rect.top}px`,
      width: `${rect.width}px`,
      height: `${rect.height}px`,
      borderRadius: `${pictureCornerRadius(this.cornerRadius, t.scale)}px`,
    });
    p.dataset.placed = 'rect';
  }
}

/**
 * The live remote picture fitted in its box, zoomed by a pinch or a double tap and panned by one
 * finger or a fling while zoomed. Gestures write the transform straight to the element: a pinch
 * renders no React tree per pointer move.
 */
export function ZoomableVideoView({
  video,
  controller,
  fitPadding = NO_INSETS,
  cornerRadius = 0,
  doubleTapZoom = false,
  onTap,
  clock = browserFrameClock,
  timers = realTimers,
}: ZoomableVideoViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const wrapper = useRef<HTMLDivElement>(null);
  const placed = useRef<HTMLDivElement>(null);
  const padding = useRef(fitPadding);
  padding.current = fitPadding;
  const handlers = useRef({ onTap, doubleTapZoom });
  handlers.current = { onTap, doubleTapZoom };

  const [state] = useState(() => new ZoomViewState(controller, clock));
  state.cornerRadius = cornerRadius;

  const [recognizer] = useState(
    () =>
      new ZoomGestureRecognizer(
        () => ({
          onTap: handlers.current.onTap,
          onDoubleTap: handlers.current.doubleTapZoom
            ? (at: Point) => state.interaction.doubleTap(at)
            : undefined,
          onScaleStart: (focal) => state.interaction.scaleStart(focal),
          onScaleUpdate: (update) => state.interaction.scaleUpdate(update),
          onScaleEnd: (velocity) => state.interaction.scaleEnd(velocity),
        }),
        timers,
      ),
  );

  // The controller: attached while this view draws it, and every value it takes written out.
  useLayoutEffect(() => {
    state.controller = controller;
    controller.attach(state);
    const onValue = () => state.write();
    controller.addListener(onValue);
    state.wrapper = wrapper.current;
    state.placed = placed.current;
    state.write();
    return () => {
      controller.removeListener(onValue);
      controller.detach(state);
    };
  });

  // Stopped, not disposed: strict mode runs this cleanup on a view that stays.
  useEffect(
    () => () => {
      state.anim.stop();
      recognizer.dispose();
    },
    [state, recognizer],
  );

  // The renderer's element goes on the rect; the layout follows the box and the decoded size.
  useLayoutEffect(() => {
    const host = placed.current;
    const area = box.current;
    if (!host || !area) return;
    host.appendChild(video);
    video.classList.add('zoom-video-element');
    const measure = () => {
      const viewport = { width: area.clientWidth, height: area.clientHeight };
      state.viewport = viewport;
      state.videoWidth = whole(video.videoWidth);
      state.rect = rectFor(viewport, padding.current, video.videoWidth, video.videoHeight);
      if (state.rect !== undefined && state.controller.zoomed) {
        state.controller.set(clampPan(state.controller.value, state.rect, viewport));
      }
      state.write();
    };
    measure();
    video.addEventListener('resize', measure);
    video.addEventListener('loadedmetadata', measure);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : undefined;
    observer?.observe(area);
    return () => {
      observer?.disconnect();
      video.removeEventListener('resize', measure);
      video.removeEventListener('loadedmetadata', measure);
      if (video.parentNode === host) host.removeChild(video);
    };
  }, [video, state]);

  const local = (e: ReactPointerEvent): Point => {
    const r = box.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };

  return (
    <div
      ref={box}
      className="zoom-video-box"
      data-testid="zoom-video-box"
      onPointerDown={(e) => {
        box.current?.setPointerCapture?.(e.pointerId);
        recognizer.down(e.pointerId, local(e), e.timeStamp);
      }}
      onPointerMove={(e) => recognizer.move(e.pointerId, local(e), e.timeStamp)}
      onPointerUp={(e) => {
        // The lift's own position: the last move before it may have been folded into it.
        recognizer.move(e.pointerId, local(e), e.timeStamp);
        recognizer.up(e.pointerId, e.timeStamp);
      }}
      onPointerCancel={(e) => recognizer.cancel(e.pointerId, e.timeStamp)}
      onLostPointerCapture={(e) => recognizer.cancel(e.pointerId, e.timeStamp)}
    >
      <div ref={wrapper} className="zoom-video-wrapper" data-testid="zoom-video-wrapper">
        <div ref={placed} className="zoom-video-placed" data-testid="zoom-video-placed" />
      </div>
    </div>
  );
}
