/*
 * Checks which view `screenStatusLayout` picks for a given space and which parts of it fit. Each
 * case goes through `input()`, which lays a few changed fields over one roomy expanded window, so
 * a row names just what matters to it. Several limits are tested in pairs, on the limit and just
 * below it, because the comparisons are inclusive. The expected numbers are worked out by hand
 * from the paddings and gaps, so a change to one of those constants has to be followed through
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { type StatusLayoutInput, screenStatusLayout } from './screen_status_layout';

// Line heights near Chromium's for the small views' styles at scale 1.
const LINES = { label: 14, elapsed: 13, reason: 14.3 };
const input = (over: Partial<StatusLayoutInput>): StatusLayoutInput => ({
  expanded: true,
  failed: false,
  width: 360,
  height: 202,
  textScale: 1,
  lines: LINES,
  hasReason: true,
  ...over,
});

describe('which status view fits', () => {
  // Text scale stretches the height limit and leaves the width limit alone: at 1.3 the panel needs
  // 150 × 1.3 = 195. A failure raises the limit to 212, so the default height of 202 would be too
  // low for it.
  it.each<[string, Partial<StatusLayoutInput>, string]>([
    ['expanded with room', {}, 'panel'],
    ['expanded, just 150 high', { height: 150 }, 'panel'],
    ['expanded, below 150', { height: 149 }, 'progress'],
    ['expanded, 240 wide', { width: 240 }, 'panel'],
    ['expanded, below 240 wide', { width: 239 }, 'progress'],
    ['expanded, 150 high at text scale 1.3', { height: 150, textScale: 1.3 }, 'progress'],
    ['expanded, 195 high at text scale 1.3', { height: 195, textScale: 1.3 }, 'panel'],
    ['failed, expanded, 212 high', { failed: true, height: 212 }, 'panel'],
    ['failed, expanded, 211 high', { failed: true, height: 211 }, 'failed'],
    ['mini with the same room', { expanded: false, height: 300 }, 'progress'],
    ['mini and failed', { expanded: false, failed: true }, 'failed'],
  ])('%s: %s', (_name, over, kind) => {
    expect(screenStatusLayout(input(over)).kind).toBe(kind);
  });

  it('gives the panel at most 280, and 12 clear on each side of a narrower window', () => {
    // 360 − 24 = 336 is cut to 280, while 250 − 24 = 226 is under the cap and stays.
    expect(screenStatusLayout(input({ width: 360 }))).toEqual({ kind: 'panel', width: 280 });
    expect(screenStatusLayout(input({ width: 250 }))).toEqual({ kind: 'panel', width: 226 });
  });
});

describe('the small progress view', () => {
  const mini = (width: number, height: number) =>
    screenStatusLayout(input({ expanded: false, width, height }));
  it.each([
    // 160 × 90: inner 144 × 78, loader min(28.08, 58) = 28.08; 28.08 + 6 + 14 + 13 ≤ 78.
    ['the 160 × 90 mini window', 160, 90, { loaderSize: 28.08, showElapsed: true }],
    // A big window caps the loader at 36.
    ['a 300 × 300 window', 300, 300, { loaderSize: 36, showElapsed: true }],
    // 140 × 50: inner 124 × 38, loader max(16, min(13.68, 18)) = 16; 16 + 6 + 14 + 13 > 38.
    ['a 140 × 50 window: no room for the time', 140, 50, { loaderSize: 16, showElapsed: false }],
    // Inner 284 × 48: the loader from the height, 17.28 + 6 + 14 + 13 > 48 leaves the time out.
    ['a short wide window', 300, 60, { loaderSize: 17.28, showElapsed: false }],
    ['nothing at all', 0, 0, { loaderSize: 16, showElapsed: false }],
  ])('%s', (_name, width, height, expected) => {
    const layout = mini(width, height);
    // Narrows the union so the progress fields can be read; a wrong view fails with its kind as
    // the message.
    if (layout.kind !== 'progress') throw new Error(layout.kind);
    expect(layout.loaderSize).toBeCloseTo(expected.loaderSize, 6);
    expect(layout.showElapsed).toBe(expected.showElapsed);
    // The padding takes 8 on each side, and the floor at 0 keeps the empty window from expecting
    // −16.
    expect(layout.innerWidth).toBe(Math.max(0, width - 16));
  });
});

describe('the small failure view', () => {
  // base = 14 + 6 + 10 + 14 = 44; the icon wants 26 more, the reason two lines and 3.
  it.each<[string, number, boolean, { showIcon: boolean; showReason: boolean }]>([
    ['room for everything', 12 + 44 + 26 + 31.6, true, { showIcon: true, showReason: true }],
    [
      'just short of the reason with the icon',
      12 + 44 + 26 + 31.5,
      true,
      { showIcon: true, showReason: false },
    ],
    ['room for the icon only', 12 + 70, true, { showIcon: true, showReason: false }],
    ['just short of the icon', 12 + 69, true, { showIcon: false, showReason: false }],
    ['the title and Retry only', 12 + 44, true, { showIcon: false, showReason: false }],
    ['no reason to show', 200, false, { showIcon: true, showReason: false }],
  ])('%s', (_name, height, hasReason, expected) => {
    // The table's heights start with 12 for the padding above and below. Two reason lines and
    // their gap take 2 × 14.3 + 3 = 31.6, so 31.5 loses the reason.
    const layout = screenStatusLayout(
      input({ expanded: false, failed: true, width: 160, height, hasReason }),
    );
    if (layout.kind !== 'failed') throw new Error(layout.kind);
    expect({ showIcon: layout.showIcon, showReason: layout.showReason }).toEqual(expected);
  });
});
