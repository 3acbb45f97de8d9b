/*
 * Measures its element and turns that size and the look props into two lists of SVG primitives,
 * one drawn before the children and one after. Blur, saturation and shadows go on the element as
 * CSS instead. A context value set around the children tells nested surfaces that they already sit
 * in glass.
 */
import {
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
  useId,
  useMemo,
  useRef,
} from 'react';
import type { Argb } from '../../theme/color';
import { mergeRefs } from '../merge_refs';
import { useElementSize } from '../use_element_size';
import { useValueMemo } from '../use_value_memo';
import { cssBoxShadows } from './box_shadow_css';
import { type GlassBodyParams, glassBodyPrimitives, kesVibrancyFilter, rimPrimitive } from './glass_geometry';
import { GlassLayerSvg } from './glass_layers';
import {
  type BoxShadow,
  type KesHighlight,
  type KesRim,
  type LinearGradient,
  sameGradient,
  sameRim,
} from './glass_values';
import { InsideGlassContext, useInsideGlass } from './inside_glass';
import './kes_glass.css';

export interface KesGlassSurfaceProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  radius: number;
  fill: LinearGradient;
  rim: KesRim | null;
  highlight: KesHighlight;
  highlightStrength: number;
  glow?: Argb | null;
  innerShade: number;
  blurSigma: number;
  saturation: number;
  shadows: readonly BoxShadow[];
  children?: ReactNode;
  ref?: Ref<HTMLDivElement>;
}

/**
 * Compares by content, so a caller may build an equal gradient on each render without the body
 * being recomputed. A new input to glassBodyPrimitives must be compared here as well, or a change
 * in it would keep the old body.
 */
const sameBody = (
  a: GlassBodyParams & { w: number; h: number },
  b: GlassBodyParams & { w: number; h: number },
) =>
  a.w === b.w &&
  a.h === b.h &&
  a.radius === b.radius &&
  sameGradient(a.fill, b.fill) &&
  (a.glow ?? null) === (b.glow ?? null) &&
  a.innerShade === b.innerShade &&
  a.highlight === b.highlight &&
  a.highlightStrength === b.highlightStrength;

type RimInputs = { w: number; h: number; radius: number; rim: KesRim | null };
const sameRimInputs = (a: RimInputs, b: RimInputs) =>
  a.w === b.w && a.h === b.h && a.radius === b.radius && sameRim(a.rim, b.rim);

/**
 * The frosted glass primitive: the backdrop blurred and saturated, a gradient
 * body with its lights behind the content, the rim in front of it, shadows only
 * outside the shape. The element itself is the layout box: style it as the
 * container of its children. Inside other glass it keeps all but its backdrop
 * filter (see inside_glass.ts).
 */
export function KesGlassSurface({
  radius,
  fill,
  rim,
  highlight,
  highlightStrength,
  glow,
  innerShade,
  blurSigma,
  saturation,
  shadows,
  children,
  className,
  style,
  ref,
  ...rest
}: KesGlassSurfaceProps) {
  const inside = useInsideGlass();
  const own = useRef<HTMLDivElement>(null);
  const { width: w, height: h } = useElementSize(own);
  // React's id can hold characters that are awkward in a url(#…) reference; `:r1:` becomes `kgr1`.
  // The suffixes b and r below keep the two layers' ids apart.
  const id = `kg${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;

  const body = useValueMemo(
    { w, h, radius, fill, glow: glow ?? null, innerShade, highlight, highlightStrength },
    sameBody,
    (p) => glassBodyPrimitives(p.w, p.h, p),
  );
  // Memoised apart from the body, so a change of fill or highlight does not rebuild the rim. A
  // null rim gives an empty list.
  const rimLayer = useValueMemo({ w, h, radius, rim }, sameRimInputs, (p) => {
    const primitive = p.rim ? rimPrimitive(p.w, p.h, p.radius, p.rim) : null;
    return primitive ? [primitive] : [];
  });

  // For blur 14 and saturation 1.7 this is `blur(14px) saturate(1.7)`; inside other glass neither
  // CSS property is written.
  const backdrop = inside ? undefined : kesVibrancyFilter(blurSigma, saturation);
  // Keyed by array identity: a shadow list changed in place would keep its old CSS.
  const shadowCss = useMemo(() => cssBoxShadows(shadows), [shadows]);
  // The caller's style comes last and wins. Overriding borderRadius there changes only the CSS
  // shape, as the SVG layers still follow the radius prop.
  const surfaceStyle: CSSProperties = {
    borderRadius: radius,
    ...(backdrop ? { backdropFilter: backdrop, WebkitBackdropFilter: backdrop } : {}),
    ...(shadowCss ? { boxShadow: shadowCss } : {}),
    ...style,
  };

  return (
    <div
      {...rest}
      ref={mergeRefs(own, ref)}
      className={className ? `kes-glass-surface ${className}` : 'kes-glass-surface'}
      style={surfaceStyle}
      data-glass="surface"
      // Also for tests: jsdom does not keep the backdrop-filter property.
      data-backdrop={backdrop ?? 'none'}
    >
      <GlassLayerSvg
        id={`${id}b`}
        width={w}
        height={h}
        primitives={body}
        className="kes-glass-layer kes-glass-body"
      />
      <InsideGlassContext.Provider value={true}>{children}</InsideGlassContext.Provider>
      <GlassLayerSvg id={`${id}r`} width={w} height={h} primitives={rimLayer} className="kes-glass-layer" />
    </div>
  );
}
