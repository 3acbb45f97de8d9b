import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { type Argb, cssColor, withOpacity } from '../../theme/color';
import { useElementSize } from '../use_element_size';
import { cssBoxShadows } from './box_shadow_css';
import type { BoxShadow } from './glass_values';
import { InsideGlassContext } from './inside_glass';
import { acquireLiquidFilter, releaseLiquidFilter } from './liquid_filters';
import { LIQUID_PANEL, LIQUID_PILL, type LiquidGlassSettings } from './liquid_settings';
import './kes_glass.css';

const WHITE: Argb = 0xffffffff;

/** The filter for the laid-out size; a new one when the layout size changes (a scale transform does not). */
function useLiquidFilter(w: number, h: number, radius: number, settings: LiquidGlassSettings): string | null {
  const [id, setId] = useState<string | null>(null);
  useLayoutEffect(() => {
    if (!(w > 0 && h > 0)) return;
    let acquired: string | null = null;
    try {
      acquired = acquireLiquidFilter(w, h, radius, settings);
    } catch {
      // No canvas: the surface keeps its tint without the lens.
    }
    setId(acquired);
    return () => {
      if (acquired) releaseLiquidFilter(acquired);
    };
  }, [w, h, radius, settings]);
  return id;
}

export interface KesLiquidSurfaceProps {
  settings: LiquidGlassSettings;
  tint: Argb;
  shadows: readonly BoxShadow[];
  radius: number;
  /** The frosted surface drawn inside the glass (blur 0). */
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * Liquid glass: a rounded shape whose backdrop goes through an SVG lens filter (the
 * backdrop bent along the rim, blurred and saturated as the setting says), the
 * tint as its body, a specular rim light, the shadows outside the same shape.
 */
export function KesLiquidSurface({
  settings,
  tint,
  shadows,
  radius,
  children,
  className,
  style,
}: KesLiquidSurfaceProps) {
  const own = useRef<HTMLDivElement>(null);
  const { width: w, height: h } = useElementSize(own);
  const filterId = useLiquidFilter(w, h, radius, settings);
  const backdrop = filterId ? `url(#${filterId})` : undefined;
  const shadowCss = cssBoxShadows(shadows);
  const light = settings.lightIntensity;
  const r = Math.max(0, Math.min(radius, Math.min(w, h) / 2) - 0.5);
  return (
    <div
      ref={own}
      className={className ? `kes-liquid-surface ${className}` : 'kes-liquid-surface'}
      data-glass="liquid"
      data-liquid-filter={filterId ?? undefined}
      style={{
        borderRadius: radius,
        background: cssColor(tint),
        ...(backdrop ? { backdropFilter: backdrop, WebkitBackdropFilter: backdrop } : {}),
        ...(shadowCss ? { boxShadow: shadowCss } : {}),
        ...style,
      }}
    >
      <InsideGlassContext.Provider value={true}>{children}</InsideGlassContext.Provider>
      {w > 0 && h > 0 && light > 0 ? (
        <svg className="kes-glass-layer" width={w} height={h} aria-hidden="true">
          <defs>
            <linearGradient id={`${filterId ?? 'kl'}-light`} x1="0" y1="0" x2="1" y2="1">
              <stop offset="0" stopColor={cssColor(WHITE)} stopOpacity={0.55 * light} />
              <stop offset="0.45" stopColor={cssColor(WHITE)} stopOpacity={0.04 * light} />
              <stop offset="1" stopColor={cssColor(WHITE)} stopOpacity={0.22 * light} />
            </linearGradient>
          </defs>
          <rect
            x={0.5}
            y={0.5}
            width={Math.max(0, w - 1)}
            height={Math.max(0, h - 1)}
            rx={r}
            ry={r}
            fill="none"
            stroke={`url(#${filterId ?? 'kl'}-light)`}
            strokeWidth={1}
          />
        </svg>
      ) : null}
    </div>
  );
}

/** Only for tests of the look: what a tint at the panel's opacity gives. */
export const liquidPanelTint = (panelBase: Argb, opacity: number) =>
  withOpacity(panelBase, Math.max(0, opacity - 0.1));

export function kesLiquidPanel(
  surface: ReactNode,
  shadows: readonly BoxShadow[],
  tint: Argb,
  radius: number,
  layout?: { className?: string; style?: CSSProperties },
) {
  return (
    <KesLiquidSurface settings={LIQUID_PANEL} tint={tint} shadows={shadows} radius={radius} {...layout}>
      {surface}
    </KesLiquidSurface>
  );
}

export function kesLiquidPill(
  surface: ReactNode,
  shadows: readonly BoxShadow[],
  tint: Argb,
  height: number,
  layout?: { className?: string; style?: CSSProperties },
) {
  return (
    <KesLiquidSurface settings={LIQUID_PILL} tint={tint} shadows={shadows} radius={height / 2} {...layout}>
      {surface}
    </KesLiquidSurface>
  );
}
