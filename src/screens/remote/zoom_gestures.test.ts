/*
 * Drives the gesture recognizer with made-up pointer events and follows them through
 * ZoomInteraction into a real ZoomController. Each test builds its own rig, performs pinches,
 * drags and taps with its helpers, then reads the controller's value, the recorded taps and the
 * recorded animations. A plain surface object takes the view's place and applies an animation's
 * target immediately, so a fling or double tap can be checked right after the lift. Event times
 * and timers are separate clocks: the helpers advance the first, and only wait advances both.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/support/manual_timers';
import { ZoomController } from './zoom_controller';
import {
  type Point,
  type Size,
  VideoDisplayRect,
  videoDisplayRect,
  type ZoomTransform,
} from './zoom_geometry';
import { DOUBLE_TAP_WINDOW_MS, ZoomGestureRecognizer } from './zoom_gestures';
import { ZoomInteraction } from './zoom_interaction';

/**
 * The fitted picture is 400×225 here, 87.5 from the top, and its largest scale is 1920 / 400 =
 * 4.8.
 */
const VIEWPORT: Size = { width: 400, height: 400 };

/** The recognizer, the interaction and a controller over a 16:9 picture in a 400×400 box. */
function rig({
  firstFrame = true,
  doubleTap = true,
  tap = true,
}: {
  firstFrame?: boolean;
  doubleTap?: boolean;
  tap?: boolean;
} = {}) {
  // Before the first frame there is neither a rect nor a viewport, which is the state the
  // interaction has to tolerate.
  const rect = firstFrame ? videoDisplayRect(VIEWPORT, 1920, 1080) : undefined;
  const timers = new ManualTimers();
  const controller = new ZoomController();
  const taps: string[] = [];
  /** Each animation as [from, to]. */
  const animations: Array<[ZoomTransform, ZoomTransform]> = [];
  const surface = {
    rect,
    viewport: rect ? VIEWPORT : undefined,
    videoWidth: 1920,
    // The animation lands at once: these tests are about where it aims.
    animateTo: (target: ZoomTransform) => {
      // Recorded before the set below, because afterwards the controller would already hold the
      // target and both ends would be equal.
      animations.push([controller.value, target]);
      controller.set(target);
    },
    stopAnimation: () => {},
  };
  const interaction = new ZoomInteraction(() => controller, surface);
  const recognizer = new ZoomGestureRecognizer(
    () => ({
      onTap: tap ? () => taps.push('tap') : undefined,
      onDoubleTap: doubleTap
        ? (at: Point) => {
            // Noted before the interaction runs, so a recognized double tap shows up even when it
            // zooms nothing.
            taps.push('double');
            interaction.doubleTap(at);
          }
        : undefined,
      onScaleStart: (f) => interaction.scaleStart(f),
      onScaleUpdate: (u) => interaction.scaleUpdate(u),
      onScaleEnd: (v) => interaction.scaleEnd(v),
    }),
    timers,
  );
  let t = 0;
  const at = (x: number, y: number) => ({ x, y });
  /** Two fingers spread `from` → `to` px apart about (cx, cy), in `steps` moves 16 ms apart. */
  const pinch = (from: number, to: number, cx = 200, cy = 200, steps = 10, lift = true) => {
    // The second finger starts the scale gesture with a mean spread of from / 2. At a distance d
    // the reported scale is therefore d / from: 100 to 250 gives 2.5.
    recognizer.down(1, at(cx - from / 2, cy), t);
    recognizer.down(2, at(cx + from / 2, cy), t);
    for (let i = 1; i <= steps; i++) {
      t += 16;
      const d = from + ((to - from) * i) / steps;
      // The fingers move one after the other, so between these two calls the centroid and spread
      // are briefly uneven; they are symmetric again after the second.
      recognizer.move(1, at(cx - d / 2, cy), t);
      recognizer.move(2, at(cx + d / 2, cy), t);
    }
    if (lift) {
      // This ends the pinch and starts a one-finger gesture for the finger still down, which the
      // next lift ends in turn.
      recognizer.up(1, t);
      recognizer.up(2, t);
    }
  };
  /** One finger from a to b over `ms`, moves 16 ms apart, then lifted. */
  const drag = (a: Point, b: Point, ms: number, id = 1) => {
    // No gesture begins until a move is more than 18 px from this point, and the distance used up
    // by then is not panned.
    recognizer.down(id, a, t);
    const steps = Math.max(1, Math.round(ms / 16));
    for (let i = 1; i <= steps; i++) {
      t += ms / steps;
      recognizer.move(id, at(a.x + ((b.x - a.x) * i) / steps, a.y + ((b.y - a.y) * i) / steps), t);
    }
    recognizer.up(id, t);
  };
  const tapAt = (p: Point) => {
    recognizer.down(1, p, t);
    // Only the event clock moves, so a pending tap's window does not shrink while later gestures
    // run.
    t += 40;
    recognizer.up(1, t);
  };
  const wait = (ms: number) => {
    t += ms;
    timers.advance(ms);
  };
  const value = () => controller.value;
  return { recognizer, controller, taps, animations, pinch, drag, tapAt, wait, value, at, now: () => t };
}

describe('the zoom gestures', () => {
  // The ratios are 0.5, 10 and 2.5; the first two fall outside [1, 4.8] and are held at its ends.
  it.each([
    ['below the fitted size stops at 1', 200, 100, 1],
    ['past the maximum stops at the maximum', 40, 400, 4.8],
    ['by a ratio scales by it', 100, 250, 2.5],
  ])('a pinch %s', (_name, from, to, scale) => {
    const r = rig();
    r.pinch(from, to);
    expect(r.value().scale).toBeCloseTo(scale, 9);
  });

  it('keeps the picture point under the fingers, and turns into a pan without a jump when one lifts', () => {
    const r = rig();
    r.pinch(100, 200, 150, 200, 10, false);
    const zoomed = r.value();
    expect(zoomed.scale).toBeCloseTo(2, 9);
    // Lifting the second finger: the remaining one pans from where it is.
    r.recognizer.up(2, r.now());
    // The same object, not merely equal numbers: neither ending the pinch nor starting the
    // one-finger gesture may write a new value.
    expect(r.value()).toBe(zoomed);
    // Finger 1 stands at 150 − 200 / 2 = 50. The gesture is already running after the lift, so a
    // move of 10 px pans in full although it is below the slop.
    r.recognizer.move(1, r.at(50 - 10, 200), r.now() + 16);
    expect(r.value().tx).toBeCloseTo(zoomed.tx - 10, 9);
    expect(r.value().scale).toBe(zoomed.scale);
  });

  it('pans 40 px with two fingers at a constant spread moved (40, 0) while zoomed', () => {
    const r = rig();
    r.pinch(100, 200);
    const before = r.value();
    r.recognizer.down(1, r.at(150, 200), r.now());
    r.recognizer.down(2, r.at(250, 200), r.now());
    // Each round first changes the spread with finger 1 and then restores it with finger 2, so the
    // scale returns to where it was and the centroid has gone 10 px. Four rounds make 40, far from
    // the limit of 200.
    for (let i = 1; i <= 4; i++) {
      r.recognizer.move(1, r.at(150 + i * 10, 200), r.now() + i * 16);
      r.recognizer.move(2, r.at(250 + i * 10, 200), r.now() + i * 16);
    }
    expect(r.value().scale).toBeCloseTo(before.scale, 9);
    expect(r.value().tx - before.tx).toBeCloseTo(40, 9);
  });

  it('holds a pan at the limit however far it goes', () => {
    const r = rig();
    r.pinch(100, 200);
    r.drag(r.at(200, 200), r.at(2000, 200), 2000);
    // 2× a 400-wide picture in a 400-wide box: 200 px each way.
    expect(r.value().tx).toBe(200);
  });

  it('does nothing with one finger at scale 1', () => {
    const r = rig();
    // The move is well past the slop, so the recognizer does report a gesture; leaving the fitted
    // picture alone is up to the interaction.
    r.drag(r.at(100, 200), r.at(300, 260), 300);
    expect([r.value().scale, r.value().tx, r.value().ty, r.animations]).toEqual([1, 0, 0, []]);
  });

  it.each([
    [200, false],
    [400, true],
  ])('a fling of %d px/s moves the picture: %s', (speed, moves) => {
    const r = rig();
    r.pinch(100, 300);
    // Back to the middle first, slowly enough to be no fling.
    r.controller.set(r.value().copyWith({ tx: 0, ty: 0 }));
    // The finger covers 40 or 80 px in 200 ms. At 3× the pan may reach (1200 − 400) / 2 = 400, so
    // the fling's 400 × 0.18 = 72 px is not cut short.
    r.drag(r.at(100, 200), r.at(100 + speed * 0.2, 200), 200);
    if (!moves) expect(r.animations).toEqual([]);
    else {
      // Takes the first animation recorded, which relies on the pinch above having started none.
      const [[from, to]] = r.animations as [[ZoomTransform, ZoomTransform]];
      expect(to.tx - from.tx).toBeCloseTo(speed * 0.18, 6);
    }
  });

  it('flings nothing at scale 1', () => {
    const r = rig();
    r.drag(r.at(100, 200), r.at(300, 200), 100);
    expect(r.animations).toEqual([]);
  });

  it('before the first frame zooms, pans, flings and double-taps nothing, while a tap still goes through', () => {
    const r = rig({ firstFrame: false });
    r.pinch(100, 300);
    r.drag(r.at(100, 200), r.at(300, 200), 100);
    r.tapAt(r.at(50, 50));
    r.wait(50);
    // Two px from the previous tap and inside the window, so it is reported as a double tap even
    // though there is no picture to zoom.
    r.tapAt(r.at(52, 50));
    expect([r.value().scale, r.value().tx, r.animations.length]).toEqual([1, 0, 0]);
    r.tapAt(r.at(200, 200));
    r.wait(DOUBLE_TAP_WINDOW_MS);
    expect(r.taps).toEqual(['double', 'tap']);
  });

  it('with double-tap zoom, waits out the window for a tap, and a double tap fires no tap', () => {
    const r = rig();
    r.tapAt(r.at(100, 150));
    // One millisecond short of the window: firing now would be too early, as a second tap could
    // still arrive.
    r.wait(DOUBLE_TAP_WINDOW_MS - 1);
    expect(r.taps).toEqual([]);
    r.wait(1);
    expect(r.taps).toEqual(['tap']);
    r.tapAt(r.at(300, 200));
    r.wait(120);
    r.tapAt(r.at(320, 210));
    // Waits past the window again to show that the double tap cleared the first tap's timer.
    r.wait(DOUBLE_TAP_WINDOW_MS * 2);
    expect(r.taps).toEqual(['tap', 'double']);
    expect(r.value().scale).toBe(2.5);
    // Two taps too far apart are two taps.
    r.tapAt(r.at(20, 200));
    r.wait(100);
    // 360 px apart is over the 100 px allowed, so this tap releases the first one at once and then
    // waits out a window of its own.
    r.tapAt(r.at(380, 200));
    r.wait(DOUBLE_TAP_WINDOW_MS);
    expect(r.taps).toEqual(['tap', 'double', 'tap', 'tap']);
  });

  it('taps at once without double-tap zoom, and not at all without a tap action', () => {
    const r = rig({ doubleTap: false });
    r.tapAt(r.at(100, 100));
    // No wait is needed: without a double-tap handler the recognizer calls onTap during the lift.
    expect(r.taps).toEqual(['tap']);
    const silent = rig({ doubleTap: false, tap: false });
    silent.tapAt(silent.at(100, 100));
    silent.tapAt(silent.at(100, 100));
    expect([silent.taps, silent.value().scale]).toEqual([[], 1]);
  });

  it('ends a cancelled gesture with no fling and no tap, and restarts for a third finger', () => {
    const r = rig();
    r.pinch(100, 300);
    r.controller.set(r.value().copyWith({ tx: 0, ty: 0 }));
    r.recognizer.down(1, r.at(100, 200), r.now());
    for (let i = 1; i <= 6; i++) r.recognizer.move(1, r.at(100 + i * 30, 200), r.now() + i * 16);
    // The pan covered 150 px in 80 ms, fast enough for a fling, but a cancel hands over a velocity
    // of zero.
    r.recognizer.cancel(1, r.now() + 96);
    // The first move past the slop starts the pan from there: 180 px less the 30 it took.
    expect([r.value().tx, r.animations, r.taps]).toEqual([150, [], []]);

    const z = r.value();
    r.recognizer.down(1, r.at(150, 200), 5000);
    r.recognizer.down(2, r.at(250, 200), 5000);
    r.recognizer.move(2, r.at(270, 200), 5016);
    // Another finger ends the running pinch and measures a new centroid and spread from all three
    // positions.
    r.recognizer.down(3, r.at(200, 300), 5020);
    // A new gesture from the three fingers where they are: nothing jumps.
    const before = r.value();
    // The finger stays where it is, so this update reports a scale of 1 about the starting
    // centroid and must change nothing.
    r.recognizer.move(3, r.at(200, 300), 5030);
    expect(r.value().scale).toBeCloseTo(before.scale, 9);
    expect(r.value().tx).toBeCloseTo(before.tx, 9);
    expect(z.scale).toBeGreaterThan(1);
  });

  it('never leaves [1, maximum] or the pan limits, whatever the order of events', () => {
    const r = rig();
    const rect = new VideoDisplayRect(0, 87.5, 400, 225);
    let seed = 7;
    const random = () => {
      // The product stays far below 2^53, so the arithmetic is exact and the sequence is the same
      // on each run.
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    let t = 0;
    for (let i = 0; i < 3000; i++) {
      // Three ids drawn at random also produce moves and lifts for fingers that are not down,
      // which the recognizer must ignore, and repeated downs for one that is.
      const id = 1 + Math.floor(random() * 3);
      const p = r.at(random() * 400, random() * 400);
      t += random() * 30;
      const kind = random();
      if (kind < 0.2) r.recognizer.down(id, p, t);
      else if (kind < 0.8) r.recognizer.move(id, p, t);
      else if (kind < 0.95) r.recognizer.up(id, t);
      else r.recognizer.cancel(id, t);
      const v = r.value();
      expect(v.scale).toBeGreaterThanOrEqual(1);
      expect(v.scale).toBeLessThanOrEqual(4.8 + 1e-9);
      // The fitted picture is exactly as wide as the box, so the allowance is 0 at scale 1 and
      // grows by 200 px per unit of scale.
      expect(Math.abs(v.tx)).toBeLessThanOrEqual((rect.width * v.scale - 400) / 2 + 1e-6);
      // Shorter than the box on y until 400 / 225 ×: held in the middle till then.
      const overflowY = (rect.height * v.scale - 400) / 2;
      expect(Math.abs(v.ty)).toBeLessThanOrEqual(Math.max(0, overflowY) + 1e-6);
    }
  });
});
