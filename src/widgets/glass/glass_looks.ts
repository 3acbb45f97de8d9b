/*
 * Holds the colours and strengths that give panels and bars their look, as gradients, rims and
 * shadows for the geometry code to place. Fills are composited from a translucent base, a thin
 * white film and, for panels, an optional tint on top. The rims and the floating shadow are frozen
 * and shared between all users.
 */
import { type Argb, over, withOpacity } from '../../theme/color';
import { Alignments, boxShadow, KesRim, type LinearGradient, linearGradient } from './glass_values';

const WHITE: Argb = 0xffffffff;
const BLACK: Argb = 0xff000000;

/**
 * The rim is brightest at the top left, almost vanishes at 0.7 and lifts again towards the bottom
 * right.
 */
export const PANEL_RIM = new KesRim(
  [withOpacity(WHITE, 0.42), withOpacity(WHITE, 0.1), withOpacity(WHITE, 0.04), withOpacity(WHITE, 0.16)],
  [0, 0.3, 0.7, 1],
  Alignments.topLeft,
  Alignments.bottomRight,
  1,
);

const tintLayer = (tint: Argb) => withOpacity(tint, 0.06);

/** The frosted panel's body: a tint changes only the top colour. */
export function frostedPanelFill(panelBase: Argb, opacity: number, tint?: Argb | null): LinearGradient {
  let top = over(withOpacity(WHITE, 0.07), withOpacity(panelBase, opacity));
  if (tint != null) top = over(tintLayer(tint), top);
  // Capped because opacities above 0.86 would pass 1.
  const bottom = withOpacity(panelBase, Math.min(1, opacity + 0.14));
  return linearGradient([top, bottom], Alignments.topLeft, Alignments.bottomRight);
}

/** The fill of the frosted surface inside a liquid panel. */
export function liquidPanelInnerFill(tint?: Argb | null): LinearGradient {
  const start = tint != null ? over(tintLayer(tint), withOpacity(WHITE, 0.05)) : withOpacity(WHITE, 0.05);
  return linearGradient([start, withOpacity(WHITE, 0)], Alignments.topLeft, Alignments.bottomRight);
}

export function barFill(appBackground: Argb, opacity: number): LinearGradient {
  // The base under the film is thinner than at the bottom: opacity 0.8 gives 0.85 × 0.8 = 0.68
  // above and 0.8 below.
  const top = over(withOpacity(WHITE, 0.05), withOpacity(appBackground, 0.85 * opacity));
  const bottom = withOpacity(appBackground, Math.min(1, opacity));
  return linearGradient([top, bottom]);
}

export const FLOATING_BAR_RIM = new KesRim(
  [withOpacity(WHITE, 0.34), withOpacity(WHITE, 0.07), withOpacity(WHITE, 0.14)],
  [0, 0.55, 1],
  Alignments.topCenter,
  Alignments.bottomCenter,
  1,
);

/**
 * The line fades out within the top 6 % of the height, 3 px on a 50 px bar, and the last, clear
 * colour holds from there down.
 */
export const EDGE_BAR_RIM = new KesRim(
  [withOpacity(WHITE, 0.14), withOpacity(WHITE, 0)],
  [0, 0.06],
  Alignments.topCenter,
  Alignments.bottomCenter,
  1,
);

export const FLOATING_BAR_SHADOWS = Object.freeze([boxShadow(withOpacity(BLACK, 0.28), 0, 8, 24, -4)]);

/** The bar's two forms: floating capsule (radius > 0) or edge to edge (radius 0). */
export function barLook(radius: number) {
  // A negative radius also takes the edge-to-edge form.
  return radius > 0
    ? {
        rim: FLOATING_BAR_RIM,
        highlight: 'capsule' as const,
        highlightStrength: 0.22,
        innerShade: 0.12,
        shadows: FLOATING_BAR_SHADOWS,
      }
    : {
        rim: EDGE_BAR_RIM,
        highlight: 'none' as const,
        highlightStrength: 0,
        innerShade: 0,
        shadows: Object.freeze([]),
      };
}
