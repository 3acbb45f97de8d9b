/*
 * Feeds the drag trackers hand-made positions and times, so results depend on neither DOM events
 * nor a real clock.
 */
import { describe, expect, it } from 'vitest';
import { DRAG_SLOP_PX, HorizontalDragTracker, VerticalDragTracker } from './vertical_drag';

describe('VerticalDragTracker', () => {
  it('starts past the slop, counting only the travel beyond it, then reports each step', () => {
    const t = new VerticalDragTracker();
    t.start(100, 100, 0);
    expect(t.move(100, 104, 10)).toBeNull();
    // The touch is now 13 px from its start; less the slop of 8, that leaves 5. The next step is
    // 130 - 113 = 17.
    expect(t.move(101, 100 + DRAG_SLOP_PX + 5, 20)).toEqual({ delta: 5, started: true });
    expect(t.move(101, 130, 30)).toEqual({ delta: 17, started: false });
    expect(t.phase).toBe('dragging');
  });

  it('rejects a mostly horizontal start', () => {
    const t = new VerticalDragTracker();
    t.start(100, 100, 0);
    // 10 px along passes the slop, but 30 across outweighs it. The rejection then holds until the
    // next `start`.
    expect(t.move(130, 110, 10)).toBeNull();
    expect(t.rejected).toBe(true);
    expect(t.move(130, 200, 20)).toBeNull();
  });

  it('measures the velocity over the last 100 ms only', () => {
    const t = new VerticalDragTracker();
    t.start(0, 0, 0);
    t.move(0, 200, 400); // slow part, long ago
    t.move(0, 210, 450);
    t.move(0, 170, 500); // flick upward
    // Samples from 400 to 500 ms remain: -30 px in 100 ms, or -300 px/s.
    expect(t.end(500)).toBeCloseTo(((170 - 200) / 100) * 1000);
    t.start(0, 0, 0);
    // A lone sample spans no time, hence 0.
    expect(t.end(0)).toBe(0);
  });
});

describe('HorizontalDragTracker', () => {
  it('is the same tracker turned sideways: slop, rejection of vertical starts, velocity', () => {
    const t = new HorizontalDragTracker();
    t.start(100, 100, 0);
    expect(t.move(104, 100, 10)).toBeNull();
    expect(t.move(100 - DRAG_SLOP_PX - 6, 101, 20)).toEqual({ delta: -6, started: true });
    expect(t.end(20)).toBeCloseTo(((100 - DRAG_SLOP_PX - 6 - 100) / 20) * 1000);
    t.start(100, 100, 0);
    expect(t.move(105, 130, 10)).toBeNull();
    expect(t.rejected).toBe(true);
  });
});
