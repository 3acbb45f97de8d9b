import { memo, useRef } from 'react';
import { pickText } from '../../../l10n/app_localizations';
import { type Argb, cssColor } from '../../../theme/color';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { useElementSize } from '../../../widgets/use_element_size';
import {
  type AxisLayout,
  axisLayout,
  BAR_RADIUS,
  CHART_HEIGHT,
  DOT_RADIUS,
  LEGEND_DOT_RADIUS,
  type PieLayout,
  pieLayout,
  ringSectorPath,
  type TextBox,
} from './a2ui_chart_layout';
import type { A2uiChartModel } from './a2ui_parse';

const PALETTE: readonly Argb[] = [0xff44f0f6, 0xfffbbf24, 0xff4ade80, 0xfff472b6, 0xff818cf8, 0xfffb923c];
export const paletteColor = (i: number): string => cssColor(PALETTE[i % PALETTE.length] as Argb);

function Label({ box, size }: { box: TextBox; size: number }) {
  return (
    <div
      className="a2ui-chart-label"
      style={{ left: box.left, top: box.top, width: box.width, textAlign: box.align, fontSize: size }}
    >
      {box.text}
    </div>
  );
}

const barPath = (x: number, y: number, w: number, h: number) => {
  const r = Math.min(BAR_RADIUS, w / 2, h / 2);
  return { x, y, width: w, height: h, rx: r, ry: r };
};

function AxisDrawing({ layout, width }: { layout: AxisLayout; width: number }) {
  return (
    <>
      <svg width={width} height={CHART_HEIGHT} aria-hidden="true" className="a2ui-chart-svg">
        {layout.grid.map((g) => (
          <line
            key={g.y}
            x1={g.x1}
            x2={g.x2}
            y1={g.y}
            y2={g.y}
            className="a2ui-chart-grid"
            strokeWidth={0.6}
          />
        ))}
        {layout.bars.map((b) => (
          <rect
            key={`${b.series}-${b.x}`}
            {...barPath(b.x, b.y, b.width, b.height)}
            fill={paletteColor(b.series)}
          />
        ))}
        {layout.lines.map((l) => (
          <g key={l.series} fill={paletteColor(l.series)} stroke={paletteColor(l.series)}>
            <polyline
              points={l.points.map((p) => `${p.x},${p.y}`).join(' ')}
              fill="none"
              strokeWidth={2}
              strokeLinejoin="round"
            />
            {l.points.map((p) => (
              <circle key={p.x} cx={p.x} cy={p.y} r={DOT_RADIUS} stroke="none" />
            ))}
          </g>
        ))}
      </svg>
      {layout.grid.map((g) => (
        <Label key={`y${g.y}`} box={g.label} size={9.5} />
      ))}
      {layout.xLabels.map((box) => (
        <Label key={`x${box.left}`} box={box} size={9.5} />
      ))}
    </>
  );
}

function PieDrawing({ layout, width }: { layout: PieLayout; width: number }) {
  const { cx, cy, radius, holeRadius } = layout;
  return (
    <>
      <svg width={width} height={CHART_HEIGHT} aria-hidden="true" className="a2ui-chart-svg">
        {layout.slices.map((s) => (
          <path
            key={s.index}
            d={ringSectorPath(cx, cy, radius, holeRadius, s.start, s.sweep)}
            fill={paletteColor(s.index)}
            fillRule="evenodd"
          />
        ))}
        {layout.legend.map((row) => (
          <circle
            key={row.index}
            cx={row.dotX}
            cy={row.dotY}
            r={LEGEND_DOT_RADIUS}
            fill={paletteColor(row.index)}
          />
        ))}
      </svg>
      {layout.legend.map((row) => (
        <Label key={row.index} box={row.label} size={10.5} />
      ))}
    </>
  );
}

function ChartDrawing({ model, width }: { model: A2uiChartModel; width: number }) {
  if (width <= 0) return null;
  if (model.type === 'pie') {
    const first = model.series[0];
    const layout = first ? pieLayout(width, CHART_HEIGHT, first.values, model.xLabels) : null;
    return layout ? <PieDrawing layout={layout} width={width} /> : null;
  }
  const layout = axisLayout(width, CHART_HEIGHT, model.series, model.xLabels, model.type === 'line');
  return layout ? <AxisDrawing layout={layout} width={width} /> : null;
}

function A2uiChartView({ model }: { model: A2uiChartModel }) {
  const l10n = useAppLocalizations();
  const ref = useRef<HTMLDivElement>(null);
  const { width } = useElementSize(ref);
  if (model.empty) {
    return <div className="a2ui-chart-empty">{pickText(l10n, 'No chart data', '没有图表数据')}</div>;
  }
  return (
    <div className="a2ui-chart">
      <div
        ref={ref}
        className="a2ui-chart-area"
        data-testid="a2ui-chart-area"
        style={{ height: CHART_HEIGHT }}
      >
        <ChartDrawing model={model} width={width} />
      </div>
      {model.type !== 'pie' && model.series.length >= 2 ? (
        <div className="a2ui-chart-legend">
          {model.series.map((s, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: series names may repeat; the position is the identity
            <span key={i} className="a2ui-chart-legend-entry">
              <span className="a2ui-chart-legend-dot" style={{ background: paletteColor(i) }} />
              {s.name}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** A bar, line or pie chart drawn to the frame's width, 180 px high. */
export const A2uiChart = memo(A2uiChartView);
