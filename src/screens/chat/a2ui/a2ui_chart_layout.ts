import type { A2uiSeries } from './a2ui_parse';
import { shortForm } from './a2ui_values';

// Geometry of the two chart kinds as plain numbers; the view only draws what these return.

export const CHART_HEIGHT = 180;
const PLOT_TOP = 6;
const PLOT_BOTTOM = 22;
const GUTTER_LEFT = 36;
const MARGIN_RIGHT = 6;
const GRID_LINES = 5;
const GRID_LABEL_WIDTH = 32;
const MAX_X_LABELS = 8;
const X_LABEL_OFFSET = 18;
export const DOT_RADIUS = 2.5;
export const BAR_RADIUS = 2;

/** A one-line text cut with "…" inside its box. */
export interface TextBox {
  text: string;
  left: number;
  top: number;
  width: number;
  align: 'left' | 'center' | 'right';
}

export interface GridLine {
  y: number;
  x1: number;
  x2: number;
  label: TextBox;
}

export interface Bar {
  series: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LinePath {
  series: number;
  points: Array<{ x: number; y: number }>;
}

export interface AxisLayout {
  lo: number;
  hi: number;
  range: number;
  grid: GridLine[];
  xLabels: TextBox[];
  bars: Bar[];
  lines: LinePath[];
}

export function axisLayout(
  width: number,
  height: number,
  series: readonly A2uiSeries[],
  xLabels: readonly string[],
  line: boolean,
): AxisLayout | null {
  const n = Math.max(0, ...series.map((s) => s.values.length));
  if (n === 0) return null;
  let lo = 0;
  let hi = 0;
  for (const s of series) {
    for (const v of s.values) {
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
  }
  const range = hi === lo ? 1 : hi - lo;
  const plot = height - PLOT_TOP - PLOT_BOTTOM;
  const yOf = (v: number) => PLOT_TOP + plot * (1 - (v - lo) / range);
  const slot = (width - GUTTER_LEFT - MARGIN_RIGHT) / n;

  const grid: GridLine[] = [];
  for (let i = 0; i < GRID_LINES; i++) {
    const value = lo + (range * i) / (GRID_LINES - 1);
    const y = yOf(value);
    grid.push({
      y,
      x1: GUTTER_LEFT,
      x2: width - MARGIN_RIGHT,
      label: { text: shortForm(value), left: 0, top: y - 6, width: GRID_LABEL_WIDTH, align: 'right' },
    });
  }

  const step = Math.max(1, Math.ceil(n / MAX_X_LABELS));
  const labels: TextBox[] = [];
  for (let g = 0; g < n; g += step) {
    labels.push({
      text: g < xLabels.length ? (xLabels[g] as string) : String(g),
      left: GUTTER_LEFT + slot * g,
      top: height - X_LABEL_OFFSET,
      width: Math.max(1, step * slot),
      align: 'center',
    });
  }

  const bars: Bar[] = [];
  const lines: LinePath[] = [];
  if (line) {
    series.forEach((s, i) => {
      lines.push({
        series: i,
        points: s.values.map((v, j) => ({ x: GUTTER_LEFT + slot * (j + 0.5), y: yOf(v) })),
      });
    });
  } else {
    const barWidth = (0.7 * slot) / series.length;
    const baseline = yOf(Math.max(lo, 0));
    series.forEach((s, i) => {
      s.values.forEach((v, j) => {
        const drawn = barWidth - 1;
        if (drawn < 1) return;
        const y = yOf(v);
        bars.push({
          series: i,
          x: GUTTER_LEFT + slot * j + 0.15 * slot + barWidth * i,
          y: Math.min(baseline, y),
          width: drawn,
          height: Math.abs(baseline - y),
        });
      });
    });
  }
  return { lo, hi, range, grid, xLabels: labels, bars, lines };
}

export interface PieSlice {
  index: number;
  /** Radians, clockwise from the top. */
  start: number;
  sweep: number;
}

export interface PieLegendRow {
  index: number;
  dotX: number;
  dotY: number;
  label: TextBox;
}

export interface PieLayout {
  cx: number;
  cy: number;
  radius: number;
  holeRadius: number;
  slices: PieSlice[];
  legend: PieLegendRow[];
}

const LEGEND_STEP = 16;
export const LEGEND_DOT_RADIUS = 4;

export function pieLayout(
  width: number,
  height: number,
  values: readonly number[],
  labels: readonly string[],
): PieLayout | null {
  const total = values.reduce((sum, v) => sum + Math.max(v, 0), 0);
  if (!(total > 0)) return null;
  const radius = Math.min(height, width / 2) / 2 - 4;
  if (radius <= 0) return null;
  const slices: PieSlice[] = [];
  let start = -Math.PI / 2;
  values.forEach((v, index) => {
    const sweep = (2 * Math.PI * Math.max(v, 0)) / total;
    slices.push({ index, start, sweep });
    start += sweep;
  });
  const x0 = 2 * radius + 18;
  const legend: PieLegendRow[] = [];
  for (let j = 0; j < values.length; j++) {
    const y = 6 + LEGEND_STEP * j;
    if (y >= height) break;
    const label = j < labels.length ? (labels[j] as string) : `#${j + 1}`;
    const percent = (((values[j] as number) / total) * 100).toFixed(0);
    legend.push({
      index: j,
      dotX: x0 + 4,
      dotY: y + 6,
      label: {
        text: `${label}  ${percent}%`,
        left: x0 + 12,
        top: y,
        width: Math.max(1, width - x0 - 12),
        align: 'left',
      },
    });
  }
  return { cx: radius + 4, cy: height / 2, radius, holeRadius: 0.55 * radius, slices, legend };
}

const point = (cx: number, cy: number, r: number, angle: number) =>
  `${cx + r * Math.cos(angle)} ${cy + r * Math.sin(angle)}`;

/**
 * The SVG path of one ring sector (outer arc clockwise, inner arc back), so the hole stays
 * transparent. A full turn is drawn as two half arcs: one arc cannot close a circle.
 */
export function ringSectorPath(
  cx: number,
  cy: number,
  r: number,
  hole: number,
  start: number,
  sweep: number,
): string {
  if (sweep <= 0) return '';
  if (sweep >= 2 * Math.PI - 1e-9) {
    const mid = start + Math.PI;
    return [
      `M ${point(cx, cy, r, start)}`,
      `A ${r} ${r} 0 1 1 ${point(cx, cy, r, mid)}`,
      `A ${r} ${r} 0 1 1 ${point(cx, cy, r, start)}`,
      `M ${point(cx, cy, hole, start)}`,
      `A ${hole} ${hole} 0 1 0 ${point(cx, cy, hole, mid)}`,
      `A ${hole} ${hole} 0 1 0 ${point(cx, cy, hole, start)}`,
      'Z',
    ].join(' ');
  }
  const end = start + sweep;
  const large = sweep > Math.PI ? 1 : 0;
  return [
    `M ${point(cx, cy, r, start)}`,
    `A ${r} ${r} 0 ${large} 1 ${point(cx, cy, r, end)}`,
    `L ${point(cx, cy, hole, end)}`,
    `A ${hole} ${hole} 0 ${large} 0 ${point(cx, cy, hole, start)}`,
    'Z',
  ].join(' ');
}
