import { memo } from 'react';
import type { LinkQuality } from '../../services/link_health/link_quality';
import { type Argb, cssColor } from '../../theme/color';
import { BARS_HEIGHT_RATIO, type BarsPaint, barsGeometry, barsPaint } from './signal_bars_geometry';

export interface SignalBarsProps {
  quality: LinkQuality;
  color: Argb;
  /** The box width in px; the height is 0.86 of it. */
  size: number;
}

/** Three rising bars for a grade; a slash over faint bars for a dead link. */
export function SignalBars({ quality, color, size }: SignalBarsProps) {
  return <BarsPainter {...barsPaint(quality, color)} size={size} />;
}

const sameBars = (a: BarsPaint & { size: number }, b: BarsPaint & { size: number }) =>
  a.activeCount === b.activeCount &&
  a.activeColor === b.activeColor &&
  a.inactiveColor === b.inactiveColor &&
  a.slash === b.slash &&
  a.size === b.size;

// Redrawn only when what it paints changes: the header re-renders on every monitor notify.
const BarsPainter = memo(function BarsPainter(props: BarsPaint & { size: number }) {
  const width = props.size;
  const height = props.size * BARS_HEIGHT_RATIO;
  const { bars, slash } = barsGeometry(props, width, height);
  return (
    <svg
      className="kes-signal-bars"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      data-testid="signal-bars"
      style={{ display: 'block', flex: 'none', overflow: 'visible' }}
    >
      {bars.map((bar) => (
        <rect
          key={bar.x}
          x={bar.x}
          y={bar.y}
          width={bar.width}
          height={bar.height}
          rx={bar.radius}
          fill={cssColor(bar.color)}
        />
      ))}
      {slash ? (
        <line
          x1={slash.x1}
          y1={slash.y1}
          x2={slash.x2}
          y2={slash.y2}
          stroke={cssColor(slash.color)}
          strokeWidth={slash.strokeWidth}
          strokeLinecap="round"
        />
      ) : null}
    </svg>
  );
}, sameBars);
