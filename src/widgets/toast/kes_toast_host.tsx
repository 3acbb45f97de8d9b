import {
  type CSSProperties,
  createContext,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { FrameClock } from '../../platform/frame_clock';
import { realTimers, type TimerHandle, type Timers } from '../../platform/timers';
import { type Argb, cssColor, mix, over, withOpacity } from '../../theme/color';
import { easeOut, easeOutBack, easeOutCubic } from '../../theme/curves';
import { useMaybeTheme } from '../../theme/theme_context';
import { AppColorsExt, TOKENS } from '../../theme/tokens';
import { AnimationController } from '../animation_controller';
import { VerticalDragTracker } from '../gestures/vertical_drag';
import { cssBoxShadows } from '../glass/box_shadow_css';
import { boxShadow } from '../glass/glass_values';
import { useHaptics } from '../haptics_context';
import { Icon } from '../icon';
import { useElementSize } from '../use_element_size';
import { useNotifierSelector } from '../use_notifier';
import { useReducedMotion } from '../use_reduced_motion';
import { countdownLine, rimLightSegment } from './toast_chrome';
import { toastClearance } from './toast_clearance';
import { type KesToastRequest, TONES } from './toast_request';
import './kes_toast.css';

const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;
const CROSS_FADE_MS = 200;

/** What a controller needs of a host. */
export interface ToastHostHandle {
  readonly mounted: boolean;
  show(request: KesToastRequest): void;
}

export const ToastHostContext = createContext<ToastHostHandle | null>(null);

let rootHost: ToastHostHandle | null = null;

/** The registered root host, when one is mounted. */
export function registeredRootHost(): ToastHostHandle | null {
  return rootHost?.mounted ? rootHost : null;
}

/** Tone colours, the card body and the text: from the theme when there is one, else the token constants. */
function colorsOf(theme: ReturnType<typeof useMaybeTheme>): AppColorsExt {
  const found = theme?.extensions.find((e) => e instanceof AppColorsExt);
  return found instanceof AppColorsExt ? found : TOKENS.colors;
}

export interface KesToastHostProps {
  children?: ReactNode;
  isRoot?: boolean;
  /** Shown as soon as the host mounts; later changes are ignored. */
  request?: KesToastRequest | null;
  onDone?: () => void;
  clock?: FrameClock;
  timers?: Timers;
}

interface Motion {
  presence: AnimationController;
  life: AnimationController;
  scan: AnimationController;
}

/**
 * Shows one toast at a time over its child: a new request replaces the shown
 * one at once. The card follows its three controllers (presence, life, the rim
 * light) frame by frame through refs; React renders only per request.
 */
export function KesToastHost({
  children,
  isRoot = false,
  request: initial,
  onDone,
  clock,
  timers = realTimers,
}: KesToastHostProps) {
  const haptics = useHaptics();
  const reduced = useReducedMotion();
  const [request, setRequest] = useState<KesToastRequest | null>(null);
  const requestRef = useRef<KesToastRequest | null>(null);
  const offset = useRef(0);
  const mounted = useRef(false);
  const motionRef = useRef<Motion | null>(null);
  const onDoneRef = useRef(onDone);
  onDoneRef.current = onDone;
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;
  const repaint = useRef<() => void>(() => {});

  if (!motionRef.current) {
    const c = clock ? { clock } : {};
    motionRef.current = {
      presence: new AnimationController({ durationMs: 420, reverseDurationMs: 220, ...c }),
      life: new AnimationController({ durationMs: 1000, ...c }),
      scan: new AnimationController({ durationMs: 1100, ...c }),
    };
  }
  const motion = motionRef.current;

  const dismiss = () => {
    if (!requestRef.current) return;
    motion.life.stop();
    motion.presence.reverse();
  };

  const start = (next: KesToastRequest) => {
    haptics[TONES[next.tone].haptic]();
    requestRef.current = next;
    offset.current = 0;
    setRequest(next);
    motion.presence.forward();
    motion.life.durationMs = next.durationMs;
    motion.life.reverseDurationMs = next.durationMs;
    motion.life.forward(0);
    motion.scan.forward(0);
  };

  const handle = useRef<ToastHostHandle>({
    get mounted() {
      return mounted.current;
    },
    show: (next) => start(next),
  });
  const actions = useRef({ dismiss, hold: () => {}, release: () => {}, setOffset: (_: number) => {} });
  actions.current.dismiss = dismiss;
  actions.current.hold = () => {
    if (requestRef.current) motion.life.stop();
  };
  actions.current.release = () => {
    if (requestRef.current && offset.current === 0 && motion.presence.status !== 'reverse')
      motion.life.resume();
  };
  actions.current.setOffset = (value: number) => {
    offset.current = value;
    repaint.current();
  };

  // Mount-time only: the initial request is shown once; later changes of the props are ignored.
  // biome-ignore lint/correctness/useExhaustiveDependencies: see above
  useEffect(() => {
    mounted.current = true;
    if (isRoot) rootHost = handle.current;
    const onPresence = (status: string) => {
      if (status !== 'dismissed' || !mounted.current) return;
      requestRef.current = null;
      offset.current = 0;
      setRequest(null);
      onDoneRef.current?.();
    };
    const onLife = (status: string) => {
      if (status === 'completed') actions.current.dismiss();
    };
    motion.presence.addStatusListener(onPresence);
    motion.life.addStatusListener(onLife);
    if (initial) start(initial);
    return () => {
      mounted.current = false;
      if (rootHost === handle.current) rootHost = null;
      motion.presence.removeStatusListener(onPresence);
      motion.life.removeStatusListener(onLife);
    };
  }, []);

  useEffect(
    () => () => {
      motion.presence.dispose();
      motion.life.dispose();
      motion.scan.dispose();
    },
    [motion],
  );

  // Below the page's own top controls, so they stay within reach while a toast shows.
  const clearance = useNotifierSelector(toastClearance, (c) => c.bottom);
  return (
    <ToastHostContext.Provider value={handle.current}>
      {children}
      {request ? (
        <div
          className="kes-toast-layer"
          role="status"
          aria-live="polite"
          data-toast-layer=""
          style={
            clearance > 0
              ? { paddingTop: `max(calc(env(safe-area-inset-top) + 8px), ${clearance + 8}px)` }
              : undefined
          }
        >
          <ToastCard
            request={request}
            motion={motion}
            reduced={reduced}
            offset={offset}
            actions={actions}
            repaint={repaint}
            timers={timers}
          />
        </div>
      ) : null}
    </ToastHostContext.Provider>
  );
}

interface CardProps {
  request: KesToastRequest;
  motion: Motion;
  reduced: boolean;
  offset: { current: number };
  actions: {
    current: { dismiss: () => void; hold: () => void; release: () => void; setOffset: (v: number) => void };
  };
  repaint: { current: () => void };
  timers: Timers;
}

function ToastCard({ request, motion, reduced, offset, actions, repaint, timers }: CardProps) {
  const colors = colorsOf(useMaybeTheme());
  const tone = colors[TONES[request.tone].color];
  const cardRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLDivElement>(null);
  const content = useElementSize(measureRef);
  const card = useElementSize(cardRef);
  const chrome = useRef<Record<'lightGlow' | 'lightCore' | 'lineGlow' | 'lineCore', SVGElement | null>>({
    lightGlow: null,
    lightCore: null,
    lineGlow: null,
    lineCore: null,
  });
  const id = `kt${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const sized = useRef(false);

  // The cross-fade: the outgoing content stays on its own for 200 ms under the new one.
  const [layers, setLayers] = useState<{ request: KesToastRequest; leaving: boolean }[]>([
    { request, leaving: false },
  ]);
  const fadeTimer = useRef<TimerHandle | undefined>(undefined);
  useLayoutEffect(() => {
    setLayers((old) => {
      if (old.some((l) => l.request.id === request.id && !l.leaving)) return old;
      return [
        ...old.filter((l) => !l.leaving).map((l) => ({ ...l, leaving: true })),
        { request, leaving: false },
      ];
    });
    timers.clearTimeout(fadeTimer.current);
    fadeTimer.current = timers.setTimeout(
      () => setLayers((old) => old.filter((l) => !l.leaving)),
      CROSS_FADE_MS,
    );
  }, [request, timers]);
  useEffect(() => () => timers.clearTimeout(fadeTimer.current), [timers]);

  // Presence: opacity and transform on the card itself, which carries the blur, never on a wrapper.
  useLayoutEffect(() => {
    const apply = () => {
      const el = cardRef.current;
      if (!el) return;
      const p = motion.presence.value;
      if (reduced) {
        el.style.opacity = String(p);
        el.style.transform = 'none';
        return;
      }
      const s = motion.presence.status === 'reverse' ? p : easeOutBack(p);
      el.style.opacity = String(easeOut(p));
      el.style.transform = `translateY(${(1 - s) * -26 + offset.current}px) scale(${0.92 + 0.08 * s})`;
    };
    repaint.current = apply;
    apply();
    motion.presence.addListener(apply);
    return () => motion.presence.removeListener(apply);
  }, [motion, reduced, offset, repaint]);

  // Chrome: the rim light and the countdown line, every frame of their controllers.
  const w = card.width;
  const h = card.height;
  const r = Math.min(20, h / 2);
  useLayoutEffect(() => {
    const paint = () => {
      const c = chrome.current;
      const seg = reduced ? null : rimLightSegment(motion.scan.value, 1000);
      for (const [el, alpha] of [
        [c.lightGlow, 0.55],
        [c.lightCore, 0.9],
      ] as const) {
        if (!el) continue;
        if (!seg) {
          el.setAttribute('visibility', 'hidden');
          continue;
        }
        el.setAttribute('visibility', 'visible');
        el.setAttribute('stroke-dasharray', `${seg.end - seg.start} 2000`);
        el.setAttribute('stroke-dashoffset', String(-seg.start));
        el.setAttribute('stroke-opacity', String(alpha * seg.fade));
      }
      const line = countdownLine(w, h, 1 - motion.life.value);
      for (const el of [c.lineGlow, c.lineCore]) {
        if (!el) continue;
        if (!line) {
          el.setAttribute('visibility', 'hidden');
          continue;
        }
        el.setAttribute('visibility', 'visible');
        el.setAttribute('x1', String(line.x1));
        el.setAttribute('x2', String(line.x2));
        el.setAttribute('y1', String(line.y));
        el.setAttribute('y2', String(line.y));
      }
    };
    paint();
    motion.scan.addListener(paint);
    motion.life.addListener(paint);
    return () => {
      motion.scan.removeListener(paint);
      motion.life.removeListener(paint);
    };
  }, [motion, reduced, w, h]);

  // Gestures: hold on any pointer down (the chip included), tap, vertical drag.
  const drag = useRef(new VerticalDragTracker());
  const onPointerDown = (e: ReactPointerEvent) => {
    actions.current.hold();
    drag.current.start(e.clientX, e.clientY, e.timeStamp);
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const moved = drag.current.move(e.clientX, e.clientY, e.timeStamp);
    if (!moved) return;
    // Captured only once it is a drag, so a tap on the chip still reaches the chip.
    if (moved.started) (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    actions.current.setOffset(Math.min(10, offset.current + moved.delta));
  };
  const finish = (e: ReactPointerEvent, cancelled: boolean) => {
    const dragging = drag.current.phase === 'dragging';
    actions.current.release();
    const velocity = drag.current.end(e.timeStamp);
    if (dragging) {
      if (offset.current < -18 || velocity < -300) actions.current.dismiss();
      else {
        actions.current.setOffset(0);
        // Back in place: the countdown goes on rather than keeping the toast forever.
        actions.current.release();
      }
      return;
    }
    const onChip = e.target instanceof Element && e.target.closest('[data-toast-action]');
    if (!cancelled && !onChip) actions.current.dismiss();
  };

  const maxWidth = 'min(420px, calc(100cqw - 32px))';
  const sizeStyle: CSSProperties =
    content.width > 0
      ? {
          width: content.width,
          height: content.height,
          transition: sized.current
            ? `width 260ms ${easeOutCubic.css}, height 260ms ${easeOutCubic.css}`
            : 'none',
        }
      : { visibility: 'hidden' };
  useEffect(() => {
    if (content.width > 0) sized.current = true;
  }, [content.width]);

  return (
    <div
      ref={cardRef}
      className="kes-toast-card"
      data-toast-card=""
      data-toast-id={request.id}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      style={{
        maxWidth,
        ...sizeStyle,
        boxShadow: cssBoxShadows([
          boxShadow(withOpacity(BLACK, 0.45), 0, 12, 28),
          boxShadow(withOpacity(tone, 0.22), 0, 0, 26, -6),
        ]),
        backdropFilter: 'blur(22px)',
        WebkitBackdropFilter: 'blur(22px)',
        background: `linear-gradient(to bottom, ${cssColor(over(withOpacity(tone, 0.1), withOpacity(colors.panelBase, 0.84)))}, ${cssColor(withOpacity(colors.panelBase, 0.9))})`,
      }}
    >
      <div ref={measureRef} className="kes-toast-measure" style={{ maxWidth }}>
        {layers.map((l) => (
          <div key={l.request.id} className={l.leaving ? 'kes-toast-out' : 'kes-toast-in'}>
            <ToastContent request={l.request} colors={colors} onAction={() => actions.current.dismiss()} />
          </div>
        ))}
      </div>
      {w > 0 && h > 0 ? (
        <svg className="kes-toast-chrome" width={w} height={h} aria-hidden="true">
          <defs>
            <linearGradient id={`${id}-rim`} x1="0" y1="0" x2="1" y2="0">
              <stop offset="0" stopColor={cssColor(withOpacity(tone, 1))} stopOpacity={0.62} />
              <stop offset="0.55" stopColor={cssColor(WHITE)} stopOpacity={0.1} />
              <stop offset="1" stopColor={cssColor(withOpacity(tone, 1))} stopOpacity={0.28} />
            </linearGradient>
            <filter id={`${id}-glow3`} x="-20%" y="-50%" width="140%" height="200%">
              <feGaussianBlur stdDeviation="3" />
            </filter>
            <filter id={`${id}-glow2`} x="-20%" y="-50%" width="140%" height="200%">
              <feGaussianBlur stdDeviation="2.5" />
            </filter>
          </defs>
          <rect
            x={0.5}
            y={0.5}
            width={w - 1}
            height={h - 1}
            rx={r}
            ry={r}
            fill="none"
            stroke={`url(#${id}-rim)`}
            strokeWidth={1}
          />
          <rect
            ref={(el) => {
              chrome.current.lightGlow = el;
            }}
            x={0.5}
            y={0.5}
            width={w - 1}
            height={h - 1}
            rx={r}
            ry={r}
            pathLength={1000}
            fill="none"
            stroke={cssColor(tone)}
            strokeWidth={2.4}
            strokeLinecap="round"
            filter={`url(#${id}-glow3)`}
            visibility="hidden"
            data-toast-light=""
          />
          <rect
            ref={(el) => {
              chrome.current.lightCore = el;
            }}
            x={0.5}
            y={0.5}
            width={w - 1}
            height={h - 1}
            rx={r}
            ry={r}
            pathLength={1000}
            fill="none"
            stroke={cssColor(mix(tone, WHITE, 0.6))}
            strokeWidth={1.1}
            strokeLinecap="round"
            visibility="hidden"
          />
          <line
            ref={(el) => {
              chrome.current.lineGlow = el;
            }}
            stroke={cssColor(withOpacity(tone, 0.35))}
            strokeWidth={2}
            strokeLinecap="round"
            filter={`url(#${id}-glow2)`}
            visibility="hidden"
          />
          <line
            ref={(el) => {
              chrome.current.lineCore = el;
            }}
            stroke={cssColor(withOpacity(tone, 0.75))}
            strokeWidth={1.1}
            strokeLinecap="round"
            visibility="hidden"
            data-toast-countdown=""
          />
        </svg>
      ) : null}
    </div>
  );
}

function ToastContent({
  request,
  colors,
  onAction,
}: {
  request: KesToastRequest;
  colors: AppColorsExt;
  onAction: () => void;
}) {
  const tone = colors[TONES[request.tone].color];
  const hasAction = request.actionLabel !== undefined;
  return (
    <div className={hasAction ? 'kes-toast-content kes-toast-content-action' : 'kes-toast-content'}>
      <span
        className="kes-toast-orb"
        style={{
          background: `radial-gradient(circle closest-side, ${cssColor(withOpacity(tone, 0.34))}, ${cssColor(withOpacity(tone, 0.08))})`,
          border: `1px solid ${cssColor(withOpacity(tone, 0.55))}`,
          boxShadow: cssBoxShadows([boxShadow(withOpacity(tone, 0.35), 0, 0, 10)]),
        }}
      >
        <Icon name={TONES[request.tone].icon} size={15} color={cssColor(mix(tone, WHITE, 0.25))} />
      </span>
      <span className="kes-toast-message" style={{ color: cssColor(withOpacity(colors.textPrimary, 0.94)) }}>
        {request.message}
      </span>
      {hasAction ? (
        <button
          type="button"
          className="kes-toast-chip"
          data-toast-action=""
          onClick={() => {
            request.onAction?.();
            onAction();
          }}
          style={{
            background: cssColor(withOpacity(tone, 0.12)),
            borderColor: cssColor(withOpacity(tone, 0.5)),
            color: cssColor(mix(tone, WHITE, 0.2)),
          }}
        >
          {request.actionLabel}
        </button>
      ) : null}
    </div>
  );
}
