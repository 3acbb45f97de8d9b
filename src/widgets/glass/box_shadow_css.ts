import { cssColor } from '../../theme/color';
import type { BoxShadow } from './glass_values';

/**
 * A blur radius B is taken as a Gaussian of σ = 0.57735·B + 0.5 (the usual
 * convention), and CSS's blur length b draws a Gaussian of σ = b / 2.
 */
export function cssShadowBlur(blurRadius: number): number {
  if (blurRadius <= 0) return 0;
  return 2 * (blurRadius * 0.57735 + 0.5);
}

const px = (v: number) => `${Math.round(v * 100) / 100}px`;

/**
 * The shadows as one CSS `box-shadow`; an outer box shadow is drawn only outside
 * the border box, so it never shows through a translucent body.
 */
export function cssBoxShadows(shadows: readonly BoxShadow[]): string | undefined {
  if (shadows.length === 0) return undefined;
  return shadows
    .map(
      (s) =>
        `${px(s.offsetX)} ${px(s.offsetY)} ${px(cssShadowBlur(s.blurRadius))} ${px(s.spread)} ${cssColor(s.color)}`,
    )
    .join(', ');
}
