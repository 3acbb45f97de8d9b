/*
 * Checks the zoom arithmetic and the controller that holds its result, with plain numbers and no
 * real view. The geometry functions depend only on their arguments, so the cases pass in a rect, a
 * transform and a point and compare what comes back. The mapping from picture to screen is written
 * out again here, which lets the tests check the results from the opposite direction. Several pan
 * cases share one 400×225 rect centred in a 400×400 viewport, so their limits can be worked out by
 * hand. The controller cases count calls on mocked views and listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { seededRandom } from '../../../test/support/seeded_random';
import { ZoomController, type ZoomView } from './zoom_controller';
import {
  clampToViewport,
  clampTransformPan,
  doubleTapTarget,
  flingDisplacement,
  isIdentityZoom,
  lerpZoom,
  panBy,
  pictureCornerRadius,
  untransformPoint,
  usableMaxScale,
  VideoDisplayRect,
  videoDisplayRect,
  ZoomTransform,
  zoomAroundPoint,
} from './zoom_geometry';

const box = (width: number, height: number) => ({ width, height });
/**
 * A missing rect becomes null, so one toEqual serves both the fitted rows and the rows where no
 * rect can exist.
 */
const rectOf = (r: VideoDisplayRect | undefined) => (r ? [r.left, r.top, r.width, r.height] : null);
/** Where the transform shows fitted-picture point p. */
const shown = (p: { x: number; y: number }, rect: VideoDisplayRect, t: ZoomTransform) => {
  // The inverse of untransformPoint: the offset from the rect's centre is scaled, then the centre
  // and the pan are added back.
  const c = rect.center;
  return { x: c.x + t.tx + t.scale * (p.x - c.x), y: c.y + t.ty + t.scale * (p.y - c.y) };
};

describe('the fitted picture', () => {
  // 1920 / 1080 is wider than the square, so the width fills: 400 × 1080 / 1920 = 225 high with
  // (400 − 225) / 2 = 87.5 above. The portrait row fills the height instead and comes out 225
  // wide, 287.5 from the left.
  it.each([
    ['16:9 in a square', box(400, 400), 1920, 1080, [0, 87.5, 400, 225]],
    ['4:3 in a tall phone', box(390, 844), 1024, 768, [0, 275.75, 390, 292.5]],
    ['portrait in a wide box', box(800, 400), 1080, 1920, [287.5, 0, 225, 400]],
    ['a box of no width', box(0, 400), 1920, 1080, null],
    ['before the first frame', box(400, 400), 0, 0, null],
    ['a size that is not a number', box(400, 400), Number.NaN, 1080, null],
    ['an infinite size', box(400, 400), Number.POSITIVE_INFINITY, 1080, null],
    ['a negative size', box(400, 400), 1920, -1, null],
  ])('%s', (_name, size, w, h, expected) => {
    expect(rectOf(videoDisplayRect(size, w, h))).toEqual(expected);
  });
});

describe('zoom and pan', () => {
  // Its centre (200, 200) is also the viewport's, so on y the glide has no distance to cover and
  // ty stays 0 until the picture overflows.
  const rect = new VideoDisplayRect(0, 87.5, 400, 225);
  const viewport = box(400, 400);

  it('keeps the picture point under the focal point while zooming about it', () => {
    const start = new ZoomTransform(1.5, 20, -10);
    const focal = { x: 130, y: 190 };
    // (130 − 200 − 20) / 1.5 + 200 = 140 and (190 − 200 + 10) / 1.5 + 200 = 200, so p is (140,
    // 200). Holding it at 2.2× takes a pan of (62, −10), well inside ±240 and ±135.
    const p = untransformPoint(focal, rect, start);
    // Unclamped: without a viewport the pan limits at 2.2× leave room for this point.
    const z = zoomAroundPoint(start, rect, focal, undefined, 2.2);
    const back = shown(p, rect, z);
    expect([z.scale, back.x, back.y].map((n) => Number(n.toFixed(6)))).toEqual([2.2, 130, 190]);
  });

  // At scale 2 the picture is 800×450 around (200, 200), so tx may run from −200 to 200 and ty
  // from −25 to 25.
  it.each([
    ['x overflows: limited to the range', new ZoomTransform(2, 500, 0), [200, 0]],
    ['x overflows, the other side', new ZoomTransform(2, -500, 0), [-200, 0]],
    ['x within the range stays', new ZoomTransform(2, 120, 0), [120, 0]],
    // 225 × 1.6 = 360 < 400 high: the picture glides towards the middle and cannot be panned on y.
    ['y still shorter: a centred rect stays at 0', new ZoomTransform(1.6, 0, 90), [0, 0]],
    ['y overflows at 2', new ZoomTransform(2, 0, 90), [0, 25]],
  ])('clamps to the viewport: %s', (_name, t, [tx, ty]) => {
    const c = clampToViewport(t, rect, viewport);
    expect([c.tx, c.ty]).toEqual([tx, ty]);
  });

  it('glides an off-centre rect towards the middle and picks the midpoint of an empty range', () => {
    // A rect against the top of a 400×400 viewport: fitPadding with only a bottom inset.
    const top = new VideoDisplayRect(0, 0, 400, 225);
    // This scale makes the picture 225 + 175 / 2 = 312.5 high, so the glide factor is 87.5 / 175 =
    // 0.5.
    const half = clampToViewport(new ZoomTransform(1 + 175 / 225 / 2, 0, 0), top, viewport);
    // Half way from 225 to 400 high: half way from the top to the middle.
    expect(half.ty).toBeCloseTo((200 - 112.5) * 0.5, 6);
    // A rect as wide as the viewport shown smaller than it: no pan covers the viewport, so the middle of the range.
    const wide = new VideoDisplayRect(50, 0, 400, 225);
    // Shown 320 wide about x = 250, the lowest pan is −10 and the highest −90, an empty range. Its
    // middle, −50, puts the picture's centre at 200, and the incoming pan of 30 plays no part.
    const empty = clampToViewport(new ZoomTransform(0.8, 30, 0), wide, viewport);
    expect(empty.tx).toBe(-50);
  });

  it('never leaves a gap at the viewport edge on an overflowing axis, whatever the pans and pinches', () => {
    const random = seededRandom(64);
    // The second and third rects are narrower than the viewport and off its centre, so on x they
    // go through the glide as well as the overflow limits.
    const rects = [rect, new VideoDisplayRect(12, 40, 366, 206), new VideoDisplayRect(0, 0, 390, 219)];
    for (let run = 0; run < 400; run++) {
      const r = rects[run % rects.length] as VideoDisplayRect;
      let t = ZoomTransform.identity;
      for (let step = 0; step < 12; step++) {
        if (random() < 0.5) {
          t = zoomAroundPoint(t, r, { x: random() * 400, y: random() * 400 }, viewport, 1 + random() * 4);
        } else {
          t = panBy(t, r, { x: (random() - 0.5) * 800, y: (random() - 0.5) * 800 }, viewport);
        }
        const topLeft = shown({ x: r.left, y: r.top }, r, t);
        const bottomRight = shown({ x: r.left + r.width, y: r.top + r.height }, r, t);
        // A picture smaller than the viewport must leave a gap somewhere, so each axis is checked
        // only once it is large enough to cover. The 1e-6 absorbs floating-point rounding.
        if (t.scale * r.width >= viewport.width) {
          expect(topLeft.x).toBeLessThanOrEqual(1e-6);
          expect(bottomRight.x).toBeGreaterThanOrEqual(viewport.width - 1e-6);
        }
        if (t.scale * r.height >= viewport.height) {
          expect(topLeft.y).toBeLessThanOrEqual(1e-6);
          expect(bottomRight.y).toBeGreaterThanOrEqual(viewport.height - 1e-6);
        }
      }
    }
  });

  it('keeps the zoomed picture over the rect without a viewport', () => {
    // The limit is half of what the zoom adds: 400 × 2 / 2 = 400 on x and 225 × 2 / 2 = 225 on y.
    const c = clampTransformPan(new ZoomTransform(3, -900, 900), rect);
    expect([c.tx, c.ty]).toEqual([-400, 225]);
  });

  // 1920 / 400 = 4.8 exceeds the floor of 3; 1920 / 800 = 2.4 is raised to it. An unknown video
  // width counts as a ratio of 1 and ends at 3 too.
  it.each([
    [1920, 400, 4.8],
    [1920, 800, 3],
    [1280, 1280, 3],
    [0, 400, 3],
  ])('a %d-wide video in a %d-wide rect allows %d×', (video, width, max) => {
    expect(usableMaxScale(new VideoDisplayRect(0, 0, width, 100), video)).toBe(max);
  });

  // The turning point is strict: exactly 1.2 still zooms in, and only a larger scale goes back.
  it.each([
    [1, 2.5],
    [1.1, 2.5],
    [1.2, 2.5],
    [1.3, 1],
  ])('a double tap at %d goes to %d×', (scale, target) => {
    const t = doubleTapTarget(new ZoomTransform(scale, 0, 0), rect, { x: 100, y: 150 }, viewport, 4.8);
    expect(t.scale).toBe(target);
    // The shared identity object matters, not just equal numbers: the controller's set compares by
    // reference, so a fresh copy would notify listeners again.
    if (target === 1) expect(t).toBe(ZoomTransform.identity);
  });

  it('zooms a double tap about the tapped point, inside the limits', () => {
    const t = doubleTapTarget(ZoomTransform.identity, rect, { x: 300, y: 200 }, viewport, 3);
    const p = untransformPoint({ x: 300, y: 200 }, rect, t);
    expect([t.scale, Number(p.x.toFixed(6)), Number(p.y.toFixed(6))]).toEqual([2.5, 300, 200]);
    // Tapped at the very corner the pan is held at its limit instead.
    const corner = doubleTapTarget(ZoomTransform.identity, rect, { x: 0, y: 87.5 }, viewport, 3);
    // Keeping the corner in place needs a pan of (300, 168.75). On y the picture is 562.5 high,
    // which allows only (562.5 − 400) / 2 = 81.25, while 300 is exactly the limit on x.
    expect([corner.tx, corner.ty]).toEqual([300, 81.25]);
  });

  // Each row sits close to a threshold: 0.001 on the scale and half a pixel on either pan.
  it.each([
    [new ZoomTransform(1.0004, 0.4, -0.4), false],
    [new ZoomTransform(1.002, 0, 0), true],
    [new ZoomTransform(1, 0.6, 0), true],
    [ZoomTransform.identity, false],
  ])('%o zoomed: %s', (t, zoomed) => {
    expect(!isIdentityZoom(t)).toBe(zoomed);
  });

  it('aims a fling of 1000 px/s 180 px further, and blends transforms linearly', () => {
    expect(flingDisplacement({ x: 1000, y: -500 })).toEqual({ x: 180, y: -90 });
    const mid = lerpZoom(ZoomTransform.identity, new ZoomTransform(3, 100, -40), 0.25);
    expect([mid.scale, mid.tx, mid.ty]).toEqual([1.5, 25, -10]);
  });

  // The clip is scaled up along with the picture, so 6 inside it at 2× looks like 12 on screen.
  it.each([
    [12, 2, 6],
    [12, 1, 12],
    [0, 2, 0],
  ])('a radius of %d at %d× clips at %d in the picture', (radius, scale, clip) => {
    expect(pictureCornerRadius(radius, scale)).toBe(clip);
  });
});

describe('the zoom controller', () => {
  const view = () => ({
    animateTo: vi.fn<ZoomView['animateTo']>(),
    stopAnimation: vi.fn<ZoomView['stopAnimation']>(),
  });

  it('notifies only for a new value object and says when it is zoomed', () => {
    const controller = new ZoomController();
    const heard = vi.fn();
    controller.addListener(heard);
    const zoomed = new ZoomTransform(2, 0, 0);
    controller.set(zoomed);
    controller.set(zoomed);
    expect([heard.mock.calls.length, controller.zoomed]).toEqual([1, true]);
    // Listeners hear about any new object, even one whose 0.2 px pan is too small to count as
    // zoomed.
    controller.set(new ZoomTransform(1, 0.2, 0));
    expect([heard.mock.calls.length, controller.zoomed]).toEqual([2, false]);
  });

  it('resets through the attached view only; a view rebuilt elsewhere does not detach the new one', () => {
    const controller = new ZoomController();
    controller.set(new ZoomTransform(2, 10, 0));
    controller.reset();
    expect(controller.value.scale).toBe(2);

    const first = view();
    const second = view();
    controller.attach(first);
    controller.attach(second);
    // The second view replaced the first on attach, so this late detach must not clear it.
    controller.detach(first);
    controller.reset();
    expect([first.animateTo.mock.calls.length, second.animateTo.mock.calls.length]).toEqual([0, 1]);
    controller.resetNow();
    expect([second.stopAnimation.mock.calls.length, controller.value]).toEqual([1, ZoomTransform.identity]);

    controller.detach(second);
    // With no view left there is no animation to stop, but resetNow still has to write the value
    // itself.
    controller.set(new ZoomTransform(2, 0, 0));
    controller.resetNow();
    expect(controller.value).toBe(ZoomTransform.identity);
  });
});
