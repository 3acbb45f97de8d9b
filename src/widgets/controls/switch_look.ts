import { type Argb, cssColor, withOpacity } from '../../theme/color';
import type { AppColorsExt } from '../../theme/tokens';
import { cssShadowBlur } from '../glass/box_shadow_css';

const WHITE: Argb = 0xffffffff;

export const SWITCH_GEOMETRY = Object.freeze({
  normal: Object.freeze({ width: 50, height: 30, padding: 3, radius: 15, thumb: 24 }),
  compact: Object.freeze({ width: 40, height: 24, padding: 2.5, radius: 12, thumb: 19 }),
});

/** The switch's look for a state, as CSS values (colours computed here, structure in the stylesheet). */
export function switchLook(colors: Pick<AppColorsExt, 'accent' | 'glow'>, on: boolean, compact: boolean) {
  const g = compact ? SWITCH_GEOMETRY.compact : SWITCH_GEOMETRY.normal;
  return {
    ...g,
    onFillOpacity: on ? 1 : 0,
    border: cssColor(on ? withOpacity(colors.accent, 0.6) : withOpacity(WHITE, 0.14)),
    glow: on
      ? `0 0 ${cssShadowBlur(14)}px 0 ${cssColor(withOpacity(colors.glow, 0.32))}`
      : `0 0 0 0 ${cssColor(withOpacity(colors.glow, 0))}`,
    thumbColor: cssColor(on ? WHITE : withOpacity(WHITE, 0.82)),
    // Inside the 1 px border: the padding is measured from the track's outer edge.
    thumbLeft: (on ? g.width - g.padding - g.thumb : g.padding) - 1,
    thumbTop: (g.height - g.thumb) / 2 - 1,
  };
}
