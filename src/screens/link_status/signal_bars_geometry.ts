import type { LinkQuality } from '../../services/link_health/link_quality';
import { type Argb, withOpacity } from '../../theme/color';

export const BARS_HEIGHT_RATIO = 0.86;
const BAR_WIDTH_DIVISOR = 4.2;
const BAR_HEIGHTS = [0.42, 0.7, 1.0] as const;
const BAR_RADIUS_RATIO = 0.35;
const INACTIVE_OPACITY = 0.28;

export interface BarRect {
  x: number;
  y: number;
  width: number;
  height: number;
  radius: number;
  color: Argb;
}

export interface BarSlash {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  strokeWidth: number;
  color: Argb;
}

/** What the bars painter draws; two equal inputs draw the same picture. */
export interface BarsPaint {
  activeCount: number;
  activeColor: Argb;
  inactiveColor: Argb;
  slash: boolean;
}

/** "Checking" shows full bars in its muted colour: no bars would read as a dead link. */
export function activeBarCount(quality: LinkQuality): number {
  switch (quality) {
    case 'good':
    case 'unknown':
      return 3;
    case 'fair':
      return 2;
    case 'poor':
      return 1;
    case 'offline':
      return 0;
    default: {
      const never: never = quality;
      return never;
    }
  }
}

export function barsPaint(quality: LinkQuality, color: Argb): BarsPaint {
  return {
    activeCount: activeBarCount(quality),
    activeColor: color,
    inactiveColor: withOpacity(color, INACTIVE_OPACITY),
    slash: quality === 'offline',
  };
}

/** Three rising bars standing on the bottom edge of a `width` × `height` box, and the slash of a dead link. */
export function barsGeometry(
  paint: BarsPaint,
  width: number,
  height: number,
): { bars: BarRect[]; slash: BarSlash | undefined } {
  const barWidth = width / BAR_WIDTH_DIVISOR;
  const gap = (width - 3 * barWidth) / 2;
  const bars = BAR_HEIGHTS.map((ratio, i) => {
    const barHeight = height * ratio;
    return {
      x: i * (barWidth + gap),
      y: height - barHeight,
      width: barWidth,
      height: barHeight,
      radius: BAR_RADIUS_RATIO * barWidth,
      color: i < paint.activeCount ? paint.activeColor : paint.inactiveColor,
    };
  });
  const slash = paint.slash
    ? {
        x1: 0,
        y1: 0.05 * height,
        x2: width,
        y2: 0.95 * height,
        strokeWidth: Math.max(1.2, 0.11 * width),
        color: paint.activeColor,
      }
    : undefined;
  return { bars, slash };
}
