import { describe, expect, it } from 'vitest';
import { axisLayout, pieLayout, ringSectorPath } from './a2ui_chart_layout';
import { parseChart } from './a2ui_parse';

const W = 300;
const H = 180;
const series = (...lists: number[][]) => lists.map((values, i) => ({ name: `S${i + 1}`, values }));

describe('axis chart', () => {
  it('puts the zero baseline two thirds down for values -5 and 10, the -5 bar below it', () => {
    const layout = axisLayout(W, H, series([-5, 10]), [], false);
    if (!layout) throw new Error('no layout');
    const plot = H - 28;
    const baseline = 6 + (plot * 2) / 3;
    const [neg, pos] = layout.bars;
    expect(neg?.y).toBeCloseTo(baseline);
    expect((neg?.y ?? 0) + (neg?.height ?? 0)).toBeCloseTo(6 + plot);
    expect((pos?.y ?? 0) + (pos?.height ?? 0)).toBeCloseTo(baseline);
    expect(pos?.y).toBeCloseTo(6);
    expect(layout.grid.map((g) => g.label.text)).toEqual(['-5', '-1.3', '2.5', '6.3', '10']);
    expect(layout.grid[0]?.label).toMatchObject({ left: 0, width: 32, align: 'right', top: 6 + plot - 6 });
  });

  it('draws the grid over range 1 and flat bars at the baseline when all values are 0', () => {
    const layout = axisLayout(W, H, series([0, 0]), [], false);
    expect(layout?.range).toBe(1);
    expect(layout?.grid).toHaveLength(5);
    expect(layout?.bars.map((b) => b.height)).toEqual([0, 0]);
  });

  it('draws nothing without values', () => {
    expect(axisLayout(W, H, series([], []), [], false)).toBeNull();
    expect(axisLayout(W, H, [], [], true)).toBeNull();
  });

  it.each([
    [20, [], ['0', '3', '6', '9', '12', '15', '18']],
    [10, ['a', 'b', 'c'], ['a', 'c', '4', '6', '8']],
    [8, [], ['0', '1', '2', '3', '4', '5', '6', '7']],
  ])('%d positions with labels %j show %j', (n, labels, shown) => {
    const layout = axisLayout(W, H, series(Array(n).fill(1)), labels, true);
    expect(layout?.xLabels.map((l) => l.text)).toEqual(shown);
    const step = Math.ceil(n / 8);
    const slot = (W - 42) / n;
    expect(layout?.xLabels[1]).toMatchObject({ left: 36 + slot * step, width: slot * step, top: H - 18 });
  });

  it('groups bars by series within each slot', () => {
    const layout = axisLayout(W, H, series([1, 2], [3, 4]), [], false);
    const slot = (W - 42) / 2;
    const b = (0.7 * slot) / 2;
    expect(layout?.bars.map((bar) => [bar.series, bar.x, bar.width])).toEqual([
      [0, 36 + 0.15 * slot, b - 1],
      [0, 36 + slot + 0.15 * slot, b - 1],
      [1, 36 + 0.15 * slot + b, b - 1],
      [1, 36 + slot + 0.15 * slot + b, b - 1],
    ]);
  });

  it('leaves out bars narrower than 1 px, never a negative width', () => {
    const narrow = axisLayout(60, H, series(Array(40).fill(1), Array(40).fill(2)), [], false);
    expect(narrow?.bars).toEqual([]);
    expect(narrow?.xLabels.every((l) => l.width >= 1)).toBe(true);
  });

  it('puts line points at slot centres', () => {
    const layout = axisLayout(W, H, series([0, 10]), [], true);
    const slot = (W - 42) / 2;
    expect(layout?.lines[0]?.points).toEqual([
      { x: 36 + slot * 0.5, y: 6 + 152 },
      { x: 36 + slot * 1.5, y: 6 },
    ]);
  });
});

describe('pie', () => {
  it('splits 1, 1, 2 into 25/25/50 % clockwise from the top, with a 0.55 r hole', () => {
    const layout = pieLayout(W, H, [1, 1, 2], ['a', 'b', 'c']);
    if (!layout) throw new Error('no layout');
    const r = Math.min(H, W / 2) / 2 - 4;
    expect(layout).toMatchObject({ radius: r, cx: r + 4, cy: H / 2, holeRadius: 0.55 * r });
    expect(layout.slices.map((s) => [s.start, s.sweep])).toEqual([
      [-Math.PI / 2, Math.PI / 2],
      [0, Math.PI / 2],
      [Math.PI / 2, Math.PI],
    ]);
    expect(layout.legend.map((row) => row.label.text)).toEqual(['a  25%', 'b  25%', 'c  50%']);
    expect(layout.legend[0]).toMatchObject({ dotX: 2 * r + 22, dotY: 12 });
    expect(layout.legend[0]?.label).toMatchObject({ left: 2 * r + 30, top: 6, width: W - 2 * r - 30 });
  });

  it('names slices without labels by number, and fits 11 of 14 legend rows in 180 px', () => {
    const layout = pieLayout(W, H, Array(14).fill(1), ['a', 'b']);
    expect(layout?.legend).toHaveLength(11);
    expect(layout?.legend[2]?.label.text).toBe('#3  7%');
    expect(layout?.legend.at(-1)?.label.top).toBe(166);
  });

  it('counts a negative value as 0 in the sweep but shows its negative share', () => {
    const layout = pieLayout(W, H, [3, -1, 1], []);
    expect(layout?.slices.map((s) => s.sweep)).toEqual([1.5 * Math.PI, 0, 0.5 * Math.PI]);
    expect(layout?.legend.map((r) => r.label.text)).toEqual(['#1  75%', '#2  -25%', '#3  25%']);
  });

  it('draws nothing when no value is positive or there is no room', () => {
    expect(pieLayout(W, H, [0, -2], [])).toBeNull();
    expect(pieLayout(0, H, [1], [])).toBeNull();
  });

  it('draws a single full slice as a full ring of two arcs each way', () => {
    const layout = pieLayout(W, H, [5], []);
    const s = layout?.slices[0];
    expect(s?.sweep).toBeCloseTo(2 * Math.PI);
    const d = ringSectorPath(100, 90, 50, 27.5, s?.start ?? 0, s?.sweep ?? 0);
    expect(d.match(/A /g)).toHaveLength(4);
    expect(d).not.toMatch(/NaN/);
  });
});

describe('values too large for a double', () => {
  it('keep every coordinate finite, the infinite value drawn as 0', () => {
    const chart = parseChart({ series: [{ data: [Number.POSITIVE_INFINITY, 5, 10] }] });
    const layout = axisLayout(W, H, chart.series, chart.xLabels, false);
    if (!layout) throw new Error('no layout');
    const numbers = [
      ...layout.bars.flatMap((b) => [b.x, b.y, b.width, b.height]),
      ...layout.grid.map((g) => g.y),
    ];
    expect(numbers.every(Number.isFinite)).toBe(true);
    expect(layout.bars[0]?.height).toBe(0);
    expect(layout.bars[2]?.y).toBeCloseTo(6);
  });
});
