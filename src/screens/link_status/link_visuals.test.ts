/*
 * Checks the pure helpers behind the link status views: age and round-trip texts, grade names and
 * colours, host labels, and the geometry of the signal bars and the sparkline. Nothing is
 * rendered; the helpers are called with plain values and their results compared. The geometry
 * cases work out their expected positions from ratios and paddings written here, so a changed
 * proportion in a helper has to be changed here as well.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { LINK_QUALITIES } from '../../services/link_health/link_quality';
import { withOpacity } from '../../theme/color';
import { DARK_ALPHA, DARK_COLORS } from '../../theme/tokens';
import { linkQualityColor } from './link_colors';
import { _hostOf } from './link_status_rows';
import { formatRtt, linkAgo, linkQualityLabel } from './link_texts';
import { barsGeometry, barsPaint } from './signal_bars_geometry';
import { sparkGeometry } from './sparkline_geometry';

const en = lookupAppLocalizations('en');
const zh = lookupAppLocalizations('zh');
const tokens = { colors: DARK_COLORS, alpha: DARK_ALPHA };
/**
 * A fixed instant handed to linkAgo as now, which keeps the results independent of the machine's
 * clock.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const S = 1000;
const MIN = 60 * S;

// The rows sit on the unit boundaries. 4.9 s truncates to 4 and stays below the limit of 5, and 59
// min 59 s is 59.98 minutes, cut to 59.
describe('linkAgo', () => {
  it.each([
    [4.9 * S, 'Just now', '刚刚'],
    [5 * S, '5s ago', '5 秒前'],
    [59 * S, '59s ago', '59 秒前'],
    [60 * S, '1 min ago', '1 分钟前'],
    [59 * MIN + 59 * S, '59 min ago', '59 分钟前'],
    [60 * MIN, '1 h ago', '1 小时前'],
    [3 * 24 * 60 * MIN, '72 h ago', '72 小时前'],
    [-30 * S, 'Just now', '刚刚'],
  ])('%d ms ago reads "%s" / "%s"', (ago, english, chinese) => {
    // A negative ago puts the time ahead of NOW, which covers a clock that moved back.
    const time = new Date(NOW - ago);
    expect(linkAgo(en, time, NOW)).toBe(english);
    expect(linkAgo(zh, time, NOW)).toBe(chinese);
  });

  it('says never without a time', () => {
    expect(linkAgo(en, undefined, NOW)).toBe('Never');
    expect(linkAgo(zh, undefined, NOW)).toBe('从未');
  });
});

// Milliseconds are truncated but seconds are rounded: 999.9 stays "999 ms", while 1260 becomes
// 1.26 and then "1.3 s".
describe('formatRtt', () => {
  it.each([
    [0, '0 ms'],
    [999.9, '999 ms'],
    [1000, '1.0 s'],
    [1240, '1.2 s'],
    [1260, '1.3 s'],
  ])('%d ms reads "%s"', (ms, text) => {
    expect(formatRtt(ms)).toBe(text);
  });
});

describe('grade names and colours', () => {
  // The expected names follow the order of LINK_QUALITIES, so adding or reordering a grade there
  // fails here.
  it('names every grade in both languages', () => {
    expect(LINK_QUALITIES.map((q) => linkQualityLabel(en, q))).toEqual([
      'Checking',
      'Good',
      'Fair',
      'Poor',
      'Down',
    ]);
    expect(LINK_QUALITIES.map((q) => linkQualityLabel(zh, q))).toEqual([
      '检测中',
      '良好',
      '一般',
      '较差',
      '中断',
    ]);
  });

  // Worked for green: 181 + 0.45 × (72 − 181) = 131.95, rounded to 132 or 0x84. Blue gives 61 +
  // 0.45 × 16 = 68.2, so 68 or 0x44.
  it('puts poor 45 % of the way from warning to danger, and checking in muted text', () => {
    // warning 0xe5b53d, danger 0xe5484d: green 0xb5 → 0x84, blue 0x3d → 0x44.
    expect(linkQualityColor(tokens, 'poor')).toBe(0xffe58444);
    expect(linkQualityColor(tokens, 'unknown')).toBe(withOpacity(DARK_COLORS.textPrimary, 0.6));
    expect(linkQualityColor(tokens, 'offline')).toBe(DARK_COLORS.danger);
  });
});

describe('_hostOf', () => {
  it.each([
    ['', ''],
    ['MqttEndpoint(tcp tls broker.example:8883)', 'MqttEndpoint(tcp tls broker.example:8883)'],
    ['MqttEndpoint(ws ws://127.0.0.1:9001/mqtt)', 'MqttEndpoint(ws ws://127.0.0.1:9001/mqtt)'],
    ['mqtt://h:1883', 'h'],
    ['broker', 'broker'],
  ])('"%s" shows as "%s"', (label, shown) => {
    expect(_hostOf(label)).toBe(shown);
  });
});

describe('signal bars', () => {
  const C = 0xff3dd68c;
  const faint = withOpacity(C, 0.28);

  it.each([12, 14])('stand three rising bars on the bottom edge at size %d', (size) => {
    const h = size * 0.86;
    // At size 14 a bar is 3.33 wide and the gap is (14 − 10) / 2 = 2, so the bars start at 0, 5.33
    // and 10.67.
    const b = size / 4.2;
    const gap = (size - 3 * b) / 2;
    const { bars } = barsGeometry(barsPaint('good', C), size, h);
    // y grows downwards, so subtracting the bar's height from h stands it on the bottom edge.
    const expected = [0.42, 0.7, 1].map((r, i) => ({
      x: i * (b + gap),
      y: h - h * r,
      width: b,
      height: h * r,
    }));
    bars.forEach((bar, i) => {
      const want = expected[i];
      if (!want) throw new Error('three bars expected');
      expect(bar.x).toBeCloseTo(want.x, 9);
      expect(bar.y).toBeCloseTo(want.y, 9);
      expect(bar.width).toBeCloseTo(want.width, 9);
      expect(bar.height).toBeCloseTo(want.height, 9);
      expect(bar.radius).toBeCloseTo(0.35 * b, 9);
    });
    // The last bar ends on the right edge.
    const last = bars[2];
    expect(last && last.x + last.width).toBeCloseTo(size, 9);
  });

  // The lit bars number 3, 3, 2, 1 and 0. Unknown and good share a shape, so only the colour
  // passed in tells them apart.
  it.each([
    ['unknown', [C, C, C], false],
    ['good', [C, C, C], false],
    ['fair', [C, C, faint], false],
    ['poor', [C, faint, faint], false],
    ['offline', [faint, faint, faint], true],
  ] as const)('colour the bars of %s and slash only a dead link', (quality, colors, slashed) => {
    const { bars, slash } = barsGeometry(barsPaint(quality, C), 14, 14 * 0.86);
    expect(bars.map((b) => b.color)).toEqual(colors);
    expect(slash !== undefined).toBe(slashed);
  });

  // The first two widths are 0.11 of the size. At 8 that would give 0.88, and the expected 1.2
  // pins a minimum width.
  it.each([
    [12, 1.32],
    [14, 1.54],
    [8, 1.2],
  ])('slash corner to corner at size %d, %d px wide', (size, stroke) => {
    const h = size * 0.86;
    const { slash } = barsGeometry(barsPaint('offline', C), size, h);
    expect(slash).toMatchObject({ x1: 0, x2: size, color: C });
    expect(slash?.y1).toBeCloseTo(0.05 * h, 9);
    expect(slash?.y2).toBeCloseTo(0.95 * h, 9);
    expect(slash?.strokeWidth).toBeCloseTo(stroke, 9);
  });
});

describe('sparkline', () => {
  const W = 200;
  const H = 56;
  // Leaves 4 px at the top and bottom: 0 lands at y 52, a value at full scale at 4, and larger
  // values are held there.
  const yOf = (v: number, scale: number) => H - 4 - Math.min(1, v / scale) * (H - 8);

  // The scale is 1.25 times the peak but at least 400: 319 gives 398.75 and so 400, while 1200
  // gives 1500. The 800 guide appears only when the scale reaches above it.
  it.each([
    ['no samples', [], 400, [300]],
    ['one sample', [120], 400, [300]],
    ['samples all under 320 ms', [90, 319, 200], 400, [300]],
    ['a 1200 ms peak', [100, 1200, 150], 1500, [300, 800]],
  ])('with %s scales to %d ms and shows the guides under it', (_name, samples, scale, guides) => {
    const g = sparkGeometry(samples, W, H);
    expect(g.scaleMs).toBe(scale);
    expect(g.guides.map((x) => x.thresholdMs)).toEqual(guides);
    for (const guide of g.guides) expect(guide.y).toBeCloseTo(yOf(guide.thresholdMs, scale), 9);
  });

  it('puts one sample at the right edge, 4 px in', () => {
    expect(sparkGeometry([120], W, H).points).toEqual([{ x: W - 4, y: yOf(120, 400) }]);
  });

  it('spreads 2 and 30 samples from the left edge to 4 px before the right', () => {
    expect(sparkGeometry([100, 300], W, H).points).toEqual([
      { x: 0, y: yOf(100, 400) },
      { x: W - 4, y: yOf(300, 400) },
    ]);
    const thirty = Array.from({ length: 30 }, (_, i) => 50 + i * 10);
    const points = sparkGeometry(thirty, W, H).points;
    expect(points).toHaveLength(30);
    // The peak is 50 + 29 × 10 = 340, which makes the scale 425 and puts the last point at y 52 −
    // 0.8 × 48 = 13.6.
    const scale = 1.25 * 340;
    points.forEach((p, j) => {
      // Thirty points span 29 intervals, so the last one falls exactly on W − 4.
      expect(p.x).toBeCloseTo(((W - 4) * j) / 29, 9);
      expect(p.y).toBeCloseTo(yOf(50 + j * 10, scale), 9);
    });
    // The peak sits under the top padding, not on it: a quarter of headroom.
    expect(points[29]?.y).toBeGreaterThan(4);
  });
});
