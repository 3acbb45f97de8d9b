/*
 * Draws recent round trips as a small SVG chart. The outer component measures its box, and the
 * memoised painter turns samples and width into guide lines and points through sparkGeometry. From
 * those points it builds the line, the filled area beneath it and a dot on the newest sample.
 */
import { memo, useId, useRef } from 'react';
import { type Argb, cssColor, withOpacity } from '../../theme/color';
import { useElementSize } from '../../widgets/use_element_size';
import { SPARKLINE_HEIGHT, sameSamples, sparkGeometry } from './sparkline_geometry';

const GUIDE_COLOR: Argb = withOpacity(0xffffffff, 0.12);
/**
 * Opacity at the top of the chart. The gradient covers the whole drawing height, not just the
 * area's own bounds, and reaches zero at the bottom.
 */
const FILL_TOP_OPACITY = 0.3;
const HALO_OPACITY = 0.25;
const HALO_RADIUS = 5;
const DOT_RADIUS = 2.6;
const LINE_WIDTH = 1.6;

export interface LinkSparklineProps {
  /** Round trips in whole milliseconds, oldest first. */
  samples: readonly number[];
  color: Argb;
}

/** The recent broker round trips as a line over the 300 and 800 ms guides; as wide as its parent. */
export function LinkSparkline({ samples, color }: LinkSparklineProps) {
  const box = useRef<HTMLDivElement>(null);
  // Nothing is painted until a width above zero has been measured, as the points depend on it.
  const { width } = useElementSize(box);
  return (
    <div ref={box} className="kes-link-sparkline" style={{ height: SPARKLINE_HEIGHT }}>
      {width > 0 ? <SparkPainter samples={samples} color={color} width={width} /> : null}
    </div>
  );
}

interface PainterProps {
  samples: readonly number[];
  color: Argb;
  width: number;
}

/**
 * Compares the samples by content, so a new array with the same numbers doesn't repaint the chart.
 */
const samePaint = (a: PainterProps, b: PainterProps) =>
  a.color === b.color && a.width === b.width && sameSamples(a.samples, b.samples);

const SparkPainter = memo(function SparkPainter({ samples, color, width }: PainterProps) {
  // A plain name: url(#…) does not take the separators React puts in its ids.
  const gradientId = `spark-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const height = SPARKLINE_HEIGHT;
  const { guides, points } = sparkGeometry(samples, width, height);
  // Undefined when there are no points, which leaves the guides alone. A single point gets its dot
  // but no line or area.
  const last = points[points.length - 1];
  const line = points.map((p) => `${p.x},${p.y}`).join(' ');
  const first = points[0];
  // Follows the line, then drops to the bottom edge and back. Points 0,10 and 50,20 at height 40
  // give "M0,10 L50,20 L50,40 L0,40 Z".
  const area =
    points.length >= 2 && first && last
      ? `M${points.map((p) => `${p.x},${p.y}`).join(' L')} L${last.x},${height} L${first.x},${height} Z`
      : undefined;
  return (
    <svg
      width={width}
      height={height}
      aria-hidden="true"
      data-testid="link-sparkline"
      style={{ display: 'block', overflow: 'visible' }}
    >
      {guides.map((g) => (
        <line
          key={g.thresholdMs}
          data-guide={g.thresholdMs}
          x1={0}
          x2={width}
          y1={g.y}
          y2={g.y}
          stroke={cssColor(GUIDE_COLOR)}
          strokeWidth={1}
          strokeDasharray="3 3"
        />
      ))}
      {area ? (
        <>
          <defs>
            <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1={0} y1={0} x2={0} y2={height}>
              <stop offset={0} stopColor={cssColor(withOpacity(color, FILL_TOP_OPACITY))} />
              <stop offset={1} stopColor={cssColor(withOpacity(color, 0))} />
            </linearGradient>
          </defs>
          <path d={area} fill={`url(#${gradientId})`} />
          <polyline
            points={line}
            fill="none"
            stroke={cssColor(color)}
            strokeWidth={LINE_WIDTH}
            strokeLinecap="round"
            strokeLinejoin="round"
          />
        </>
      ) : null}
      {last ? (
        <>
          <circle cx={last.x} cy={last.y} r={HALO_RADIUS} fill={cssColor(withOpacity(color, HALO_OPACITY))} />
          <circle data-end-dot="" cx={last.x} cy={last.y} r={DOT_RADIUS} fill={cssColor(color)} />
        </>
      ) : null}
    </svg>
  );
}, samePaint);
