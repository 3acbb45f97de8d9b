/*
 * Checks the pure layout and animation functions of the home screen against tables of worked
 * values. The rows sit on both sides of the limits, so a changed constant or a lost clamp shows up
 * as a wrong number.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, bounceScale, highlightLeft, pickerPanelSize } from './home_geometry';

describe('the home screen geometry', () => {
  // The room is the height less 24 and 216: 500 gives 260, 400 gives 160 and is raised to 220, 900
  // gives 660 and is cut to 480.
  it.each([
    [400, 220],
    [500, 260],
    [700, 460],
    [900, 480],
    [1200, 480],
  ])('a %i px screen (top inset 24) limits the picker to %i px', (height, maxHeight) => {
    expect(pickerPanelSize({ width: 390, height, topInset: 24 }).maxHeight).toBe(maxHeight);
  });

  // The side margins take 32 px, so 452 is the width at which the limit of 420 is just reached.
  it.each([
    [360, 328],
    [452, 420],
    [500, 420],
  ])('a %i px wide screen gives a %i px picker', (width, panel) => {
    expect(pickerPanelSize({ width, height: 844, topInset: 24 }).width).toBe(panel);
  });

  // A 300 px bar has slots of 100 px, and (100 - 72) / 2 leaves 14 px before the highlight. Tabs 7
  // and -1 are clamped to 2 and 0.
  it.each([
    [300, 0, 14],
    [300, 1, 114],
    [300, 2, 214],
    [400, 0, (400 / 3 - 72) / 2],
    [400, 1, 400 / 3 + (400 / 3 - 72) / 2],
    [400, 2, 800 / 3 + (400 / 3 - 72) / 2],
    [300, 7, 214],
    [300, -1, 14],
  ])('the highlight of a %i px bar at tab %i stands at %d', (width, index, left) => {
    expect(highlightLeft(width, index)).toBeCloseTo(left, 6);
  });

  it.each([
    [0, undefined],
    [-3, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('an unread count of %i reads %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('bounces down to half, up past full size, and settles at 1', () => {
    const samples = Array.from({ length: 101 }, (_, i) => bounceScale(i / 100));
    expect(samples[0]).toBe(1);
    expect(samples[100]).toBeCloseTo(1, 6);
    // One digit of precision accepts a difference below 0.05, because the samples need not hit the
    // turning points exactly.
    expect(Math.min(...samples)).toBeCloseTo(0.5, 1);
    expect(Math.max(...samples)).toBeCloseTo(1.3, 1);
    // Shrinks first, then grows.
    const lowest = samples.indexOf(Math.min(...samples));
    const highest = samples.indexOf(Math.max(...samples));
    expect(lowest).toBeLessThan(highest);
  });
});
