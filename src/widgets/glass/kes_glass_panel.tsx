/*
 * Turns a radius, an opacity and the theme colours into the prop sets for the panel and the bar.
 * The panel picks one of two trees by the liquid hook: a single frosted surface, or a blurless
 * surface inside a liquid one. In the second tree the outer element takes over the shadows,
 * className and style. The bar never asks for the liquid style and draws one surface.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { Argb } from '../../theme/color';
import { useColors } from '../../theme/theme_context';
import { barFill, barLook, frostedPanelFill, liquidPanelInnerFill, PANEL_RIM } from './glass_looks';
import type { BoxShadow } from './glass_values';
import { useKesGlassLiquidOf } from './kes_glass_scope';
import { KesGlassSurface } from './kes_glass_surface';
import { kesLiquidPanel, liquidPanelTint } from './kes_liquid_surface';

export interface KesGlassPanelProps {
  radius: number;
  opacity: number;
  shadows: readonly BoxShadow[];
  tint?: Argb | null;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * Shared because KesGlassSurface memoises its shadow CSS by array identity; a fresh array on each
 * render would defeat that.
 */
const NO_SHADOWS: readonly BoxShadow[] = Object.freeze([]);

/** The large panel behind dialogs and sheets, in the app's glass style. */
export function KesGlassPanel({
  radius,
  opacity,
  shadows,
  tint,
  children,
  className,
  style,
}: KesGlassPanelProps) {
  const colors = useColors();
  const liquid = useKesGlassLiquidOf();
  // The two branches return different root components, so a style change while the panel is open
  // remounts the children and drops their local state.
  if (!liquid) {
    return (
      <KesGlassSurface
        radius={radius}
        fill={frostedPanelFill(colors.panelBase, opacity, tint)}
        rim={PANEL_RIM}
        highlight="sheet"
        highlightStrength={0.09}
        glow={null}
        innerShade={0}
        blurSigma={30}
        saturation={1.8}
        shadows={shadows}
        className={className}
        style={style}
      >
        {children}
      </KesGlassSurface>
    );
  }
  // Blur 0 and saturation 1 leave the backdrop to the liquid element around this surface, which
  // also casts the shadows; passing them here too would draw them twice.
  const inner = (
    <KesGlassSurface
      radius={radius}
      fill={liquidPanelInnerFill(tint)}
      rim={PANEL_RIM}
      highlight="sheet"
      highlightStrength={0.08}
      glow={null}
      innerShade={0}
      blurSigma={0}
      saturation={1}
      shadows={NO_SHADOWS}
    >
      {children}
    </KesGlassSurface>
  );
  // The tint is 0.1 less opaque than the panel, with a floor of 0: an opacity of 0.6 gives 0.5,
  // and 0.05 gives 0.
  return kesLiquidPanel(inner, shadows, liquidPanelTint(colors.panelBase, opacity), radius, {
    ...(className ? { className } : {}),
    ...(style ? { style } : {}),
  });
}

export interface KesGlassBarProps {
  radius: number;
  opacity: number;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** A bar: a floating capsule when the radius is above 0, edge to edge at 0. Always frosted. */
export function KesGlassBar({ radius, opacity, children, className, style }: KesGlassBarProps) {
  const colors = useColors();
  const look = barLook(radius);
  return (
    <KesGlassSurface
      radius={radius}
      fill={barFill(colors.appBackground, opacity)}
      rim={look.rim}
      highlight={look.highlight}
      highlightStrength={look.highlightStrength}
      glow={null}
      innerShade={look.innerShade}
      blurSigma={24}
      saturation={1.8}
      shadows={look.shadows}
      className={className}
      style={style}
    >
      {children}
    </KesGlassSurface>
  );
}
