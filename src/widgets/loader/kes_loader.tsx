import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import type { FrameClock } from '../../platform/frame_clock';
import type { Argb } from '../../theme/color';
import { useColors } from '../../theme/theme_context';
import { AnimationController } from '../../view_kit/animation_controller';
import { useInsideGlass } from '../glass/inside_glass';
import { useOnScreen } from '../use_on_screen';
import { useReducedMotion } from '../use_reduced_motion';
import { AuraGeometry, pathData } from './aura_geometry';
import { paintAura } from './aura_painter';
import { auraFeatures, auroraPalette, lensBlurSigma, loaderValueText, oneColorPalette } from './aura_palette';
import './kes_loader.css';

const CYCLE_MS = 6000;

export interface KesLoaderProps {
  size: number;
  /** None: the aurora palette. */
  color?: Argb | null;
  /** None: indeterminate; else progress, expected in 0..1 and not clamped. */
  value?: number | null;
  elevated?: boolean;
  /** Applied to the loader's own layers, so its lens keeps blurring while it fades. */
  opacity?: number;
  /** A linear fade of that opacity over this many ms. */
  fadeMs?: number;
  className?: string;
  style?: CSSProperties;
  /** For tests: the frame clock that drives the animation. */
  clock?: FrameClock;
}

const hasCanvas2d = () => typeof CanvasRenderingContext2D !== 'undefined';

/** How far the glow, halo and shadow reach beyond the square, per side. */
const overflowOf = (size: number) => Math.ceil(0.6 * size + 4);

/**
 * The app's one activity and progress indicator: an aurora ring drawn on a
 * canvas, with a frosted lens from 16 px. Frames repaint the canvas and re-clip
 * the lens directly; React renders only when the parameters change.
 */
export function KesLoader({
  size,
  color,
  value = null,
  elevated = false,
  opacity,
  fadeMs,
  className,
  style,
  clock,
}: KesLoaderProps) {
  const colors = useColors();
  const reduced = useReducedMotion();
  const inside = useInsideGlass();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const lensRef = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<AnimationController | null>(null);
  const rootRef = useRef<HTMLSpanElement>(null);
  // Off screen or in a hidden document the ring stops: nothing paints, no frame is asked for.
  const onScreen = useRef(true);
  const followVisibility = useRef<(visible: boolean) => void>(() => {});
  const onVisibility = useCallback((visible: boolean) => {
    onScreen.current = visible;
    followVisibility.current(visible);
  }, []);
  useOnScreen(rootRef, onVisibility);
  const palette = useMemo(
    () => (color != null ? oneColorPalette(color) : auroraPalette(colors)),
    [color, colors],
  );
  const s = Math.max(0, size);
  const features = auraFeatures(s, elevated);
  const isStatic = value !== null || reduced;
  const pad = overflowOf(s);

  useLayoutEffect(() => {
    const geometry = new AuraGeometry(s, value);
    const paint = (t: number) => {
      const lens = lensRef.current;
      if (lens && features.lens) lens.style.clipPath = `path('${pathData(geometry.lens(t), true)}')`;
      const canvas = canvasRef.current;
      if (!canvas || !hasCanvas2d() || !(s > 0)) return;
      const dpr = globalThis.devicePixelRatio || 1;
      const side = Math.ceil((s + 2 * pad) * dpr);
      if (canvas.width !== side || canvas.height !== side) {
        canvas.width = side;
        canvas.height = side;
      }
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, side, side);
      ctx.setTransform(dpr, 0, 0, dpr, pad * dpr, pad * dpr);
      paintAura(ctx, {
        size: s,
        value,
        t,
        palette,
        oneColor: color != null,
        elevated,
        panelBase: colors.panelBase,
      });
    };

    if (isStatic) {
      followVisibility.current = () => {};
      controllerRef.current?.stop();
      paint(0);
      return;
    }
    controllerRef.current ??= new AnimationController({ durationMs: CYCLE_MS, ...(clock ? { clock } : {}) });
    const controller = controllerRef.current;
    const onTick = () => paint(controller.value);
    controller.addListener(onTick);
    const follow = (visible: boolean) => {
      if (!visible) {
        controller.stop();
        return;
      }
      if (!controller.isAnimating) controller.repeat();
      paint(controller.value);
    };
    followVisibility.current = follow;
    follow(onScreen.current);
    return () => {
      followVisibility.current = () => {};
      controller.removeListener(onTick);
    };
  }, [s, value, palette, color, elevated, colors.panelBase, isStatic, pad, features.lens, clock]);

  useEffect(
    () => () => {
      controllerRef.current?.dispose();
      controllerRef.current = null;
    },
    [],
  );

  const layerOpacity: CSSProperties = {
    ...(opacity === undefined ? {} : { opacity }),
    ...(fadeMs ? { transition: `opacity ${fadeMs}ms linear` } : {}),
  };
  const blur = inside ? undefined : `blur(${lensBlurSigma(s)}px)`;
  return (
    <span
      ref={rootRef}
      role="progressbar"
      aria-label="loading"
      aria-valuetext={value !== null ? loaderValueText(value) : undefined}
      className={className ? `kes-loader ${className}` : 'kes-loader'}
      style={{ width: s, height: s, ...style }}
    >
      {features.lens ? (
        <div
          ref={lensRef}
          className="kes-loader-lens"
          data-loader-lens=""
          style={{ ...(blur ? { backdropFilter: blur, WebkitBackdropFilter: blur } : {}), ...layerOpacity }}
        />
      ) : null}
      {s > 0 ? (
        <canvas
          ref={canvasRef}
          className="kes-loader-canvas"
          style={{ left: -pad, top: -pad, width: s + 2 * pad, height: s + 2 * pad, ...layerOpacity }}
        />
      ) : null}
    </span>
  );
}

/** A loader above a short centred message, with optional views under it. */
export function KesLoadingView({
  message,
  size,
  children,
}: {
  message: string;
  size: number;
  children?: ReactNode;
}) {
  return (
    <div className="kes-loading-view">
      <KesLoader size={size} />
      <div className="kes-loading-view-message">{message}</div>
      {children}
    </div>
  );
}
