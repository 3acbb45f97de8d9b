/*
 * Checks the placement arithmetic of the floating window: the bounds it must stay in, its mini and
 * expanded sizes, its corner positions, the corner it flies to on release, and the sizing of its
 * control buttons. The cases build on each other as the code does: an area and its insets give
 * bounds, bounds and an aspect give a size, and a size gives an origin. Most of them share one 400
 * × 800 area, whose bounds are worked out once at the top, so changing that area or its insets
 * shifts nearly every expected number below.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteScreenCorner } from '../../../providers/remote_screen_controller';
import {
  type Bounds,
  clampScreenWindowOrigin,
  expandedScreenOrigin,
  expandedScreenWindowSize,
  floatingControlMetrics,
  miniScreenWindowSize,
  nearestScreenCorner,
  sanitizeScreenAspect,
  screenCornerOrigin,
  screenWindowBounds,
} from './screen_window_geometry';

/**
 * Insets of 8 and the margin of 12 make the shared bounds run from 20 to 380 across and from 20 to
 * 780 down, which is 360 × 760.
 */
const EIGHT = { left: 8, top: 8, right: 8, bottom: 8 };
const area = { width: 400, height: 800 };
const bounds = screenWindowBounds(area, EIGHT);
/**
 * Takes the four edges, not a width and height: `rect(20, 20, 280, 780)` is 260 wide.
 */
const rect = (left: number, top: number, right: number, bottom: number): Bounds => ({
  left,
  top,
  right,
  bottom,
});

describe('the window in its area', () => {
  it('keeps 12 inside the insets, a mini 16:9 window at 0.4 of the width, top right by default', () => {
    expect(bounds).toEqual(rect(20, 20, 380, 780));
    // 0.4 × 400 = 160 beats the minimum of 140, and 160 ÷ (16 / 9) = 90. At the right edge that
    // leaves x = 380 − 160 = 220.
    const mini = miniScreenWindowSize(area, bounds, 16 / 9);
    expect(mini).toEqual({ width: 160, height: 90 });
    expect(screenCornerOrigin('topRight', bounds, mini)).toEqual({ x: 220, y: 20 });
  });

  it('never lets the bounds turn inside out in an area smaller than its insets', () => {
    // The right edge would come out at 10 − 8 − 12 = −10; it is raised to the left edge at 20, so
    // the width is 0 and not negative.
    expect(screenWindowBounds({ width: 10, height: 10 }, EIGHT)).toEqual(rect(20, 20, 20, 20));
  });

  // The unusable values must be caught before the clamp, which would turn −2 into 0.5 and infinity
  // into 3.
  it.each<[string, number | undefined, number]>([
    ['missing', undefined, 16 / 9],
    ['zero', 0, 16 / 9],
    ['negative', -2, 16 / 9],
    ['not a number', Number.NaN, 16 / 9],
    ['infinite', Number.POSITIVE_INFINITY, 16 / 9],
    ['very tall', 0.3, 0.5],
    ['very wide', 4, 3],
    ['ordinary', 4 / 3, 4 / 3],
  ])('an aspect that is %s counts as %d', (_name, aspect, expected) => {
    expect(sanitizeScreenAspect(aspect)).toBeCloseTo(expected, 9);
  });

  // The wanted width is cut first by the bounds' width, then by their height. With 40 of height,
  // 140 at 16:9 would need 78.75, so the height becomes 40 and the width 40 × 16 / 9 = 71.11.
  // Aspects of 0.3 and 4 are first clamped to 0.5 and 3, giving 160 ÷ 0.5 = 320 and 160 ÷ 3 =
  // 53.33.
  it.each<
    [string, { width: number; height: number }, Bounds, number | undefined, { width: number; height: number }]
  >([
    [
      'a narrow area wants 140',
      { width: 300, height: 800 },
      rect(20, 20, 280, 780),
      16 / 9,
      { width: 140, height: 78.75 },
    ],
    [
      'bounds narrower than 140',
      { width: 150, height: 800 },
      rect(20, 20, 130, 780),
      16 / 9,
      { width: 110, height: 61.875 },
    ],
    [
      'bounds too low for 140 at 16:9',
      { width: 300, height: 80 },
      rect(20, 20, 280, 60),
      16 / 9,
      { width: 71.111, height: 40 },
    ],
    ['a very tall picture', area, bounds, 0.3, { width: 160, height: 320 }],
    ['a very wide picture', area, bounds, 4, { width: 160, height: 53.333 }],
    ['no bounds at all', { width: 10, height: 10 }, rect(20, 20, 20, 20), 16 / 9, { width: 0, height: 0 }],
  ])('mini: %s', (_name, a, b, aspect, expected) => {
    const size = miniScreenWindowSize(a, b, aspect);
    expect(size.width).toBeCloseTo(expected.width, 2);
    expect(size.height).toBeCloseTo(expected.height, 2);
  });

  it('expanded takes the whole width, or the whole height for a tall picture', () => {
    expect(expandedScreenWindowSize(bounds, 16 / 9)).toEqual({ width: 360, height: 202.5 });
    expect(expandedScreenWindowSize(rect(0, 0, 360, 100), 16 / 9)).toEqual({
      width: 177.77777777777777,
      height: 100,
    });
  });

  // The bottom rows come from 780 − 90 = 690 and 780 − 202.5 = 577.5. Left or right makes no
  // difference to the expanded window, which fills the 360 across.
  it.each<[RemoteScreenCorner, { x: number; y: number }, { x: number; y: number }]>([
    ['topLeft', { x: 20, y: 20 }, { x: 20, y: 20 }],
    ['topRight', { x: 220, y: 20 }, { x: 20, y: 20 }],
    ['bottomLeft', { x: 20, y: 690 }, { x: 20, y: 577.5 }],
    ['bottomRight', { x: 220, y: 690 }, { x: 20, y: 577.5 }],
  ])('%s: the mini window in the corner, the expanded one centred at that edge', (corner, mini, expanded) => {
    expect(screenCornerOrigin(corner, bounds, { width: 160, height: 90 })).toEqual(mini);
    expect(expandedScreenOrigin(corner, bounds, { width: 360, height: 202.5 })).toEqual(expanded);
    // A narrower expanded window (a tall picture) is centred across.
    expect(expandedScreenOrigin(corner, bounds, { width: 100, height: 200 }).x).toBe(150);
  });

  // The origin may go as far as 380 − 160 = 220 across and 780 − 90 = 690 down, so the window's
  // far edges stay inside as well.
  it.each([
    ['inside', { x: 100, y: 300 }, { x: 100, y: 300 }],
    ['past the top left', { x: -50, y: -50 }, { x: 20, y: 20 }],
    ['past the bottom right', { x: 900, y: 900 }, { x: 220, y: 690 }],
  ])('a drag %s stays in the bounds', (_name, point, expected) => {
    expect(clampScreenWindowOrigin(point, bounds, { width: 160, height: 90 })).toEqual(expected);
  });

  // Here the right-hand limit would be 100 − 160 = −60, left of the left edge. It is raised to 20,
  // so both limits meet there and the window overflows to the right and below.
  it('a window wider than its bounds is held at their left and top', () => {
    expect(
      clampScreenWindowOrigin({ x: 50, y: 50 }, rect(20, 20, 100, 60), { width: 160, height: 90 }),
    ).toEqual({
      x: 20,
      y: 20,
    });
  });
});

describe('the corner a released window flies to', () => {
  const size = { width: 160, height: 90 };
  // The bounds' centre is (200, 400); a window at x = 110 has its centre at 190, just left of it.
  it.each<[string, { x: number; y: number }, { x: number; y: number }, RemoteScreenCorner]>([
    ['resting just left of the centre', { x: 110, y: 100 }, { x: 0, y: 0 }, 'topLeft'],
    ['flung right at 1000 px/s: 120 further', { x: 110, y: 100 }, { x: 1000, y: 0 }, 'topRight'],
    ['flung up from low down', { x: 110, y: 500 }, { x: 0, y: -1500 }, 'topLeft'],
    ['released near the bottom left', { x: 30, y: 660 }, { x: 0, y: 0 }, 'bottomLeft'],
    ['centred exactly on both centre lines', { x: 120, y: 355 }, { x: 0, y: 0 }, 'bottomRight'],
    ['centred on the vertical line, high up', { x: 120, y: 20 }, { x: 0, y: 0 }, 'topRight'],
  ])('%s', (_name, origin, velocity, corner) => {
    // The fling adds 0.12 s of travel to the window's centre. From 190, 1000 px/s reaches 310,
    // past 200; from 500 + 45 = 545, −1500 px/s reaches 365, above 400.
    expect(nearestScreenCorner(origin, size, bounds, velocity)).toBe(corner);
  });
});

describe('the control bar', () => {
  // The gap is settled first at the largest button size, then the buttons share what is left. Four
  // in 128 leave no gap at 32 each, so the gap is raised to 4 and the size is (128 − 12) ÷ 4 = 29.
  // Four in 60 stop at 24 and need 108, more than the width given.
  it.each([
    ['a mini window 140 wide, three buttons', 3, 140 - 12, { gap: 10, size: 32 }],
    ['the same with the video source', 4, 140 - 12, { gap: 4, size: 29 }],
    ['a wide window', 4, 348, { gap: 10, size: 32 }],
    ['too narrow for the smallest', 4, 60, { gap: 4, size: 24 }],
    ['one button in room', 1, 100, { gap: 0, size: 32 }],
    ['one button squeezed', 1, 10, { gap: 0, size: 24 }],
  ])('%s', (_name, count, width, expected) => {
    expect(floatingControlMetrics(count, width)).toEqual(expected);
  });
});
