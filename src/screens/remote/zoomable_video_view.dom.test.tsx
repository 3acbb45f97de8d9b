/*
 * Drives the real view, controller and gesture code in jsdom with layout, frames and timers under
 * the test's control. The rig fakes the box size and the decoded video size, then hands back
 * functions that change them, send pointer events and advance the clock. Assertions read the
 * styles written to the wrapper and placed elements, or the controller's value. Since the fake
 * sizes sit on a shared prototype and the observer on the global object, they have to be removed
 * after each test.
 */
import { act, StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { ManualTimers } from '../../../test/support/manual_timers';
import { type RenderedView, renderView } from '../../../test/support/render_view';
import { ZoomController } from './zoom_controller';
import { ZoomTransform } from './zoom_geometry';
import { ZOOM_ANIMATION_MS, ZoomableVideoView } from './zoomable_video_view';

let view: RenderedView | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
  vi.unstubAllGlobals();
  // Deleting the faked properties uncovers the getters inherited from Element again, so the fake
  // size does not reach later tests.
  for (const key of ['clientWidth', 'clientHeight']) Reflect.deleteProperty(HTMLDivElement.prototype, key);
});

/** jsdom lays nothing out: the box's size and the decoded size are set by hand, the observer fired by hand. */
function rig({
  width = 400,
  height = 400,
  videoWidth = 1920,
  videoHeight = 1080,
  doubleTapZoom = true,
  strict = false,
} = {}) {
  // The view's measuring callbacks are collected here, because the fake observer never calls them
  // by itself.
  const observers: Array<() => void> = [];
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(readonly callback: () => void) {
        observers.push(callback);
      }
      observe() {}
      disconnect() {}
    },
  );
  // The getters below read this object at each access, so changing it is enough to resize the box.
  const size = { width, height };
  for (const [key, pick] of [
    ['clientWidth', () => size.width],
    ['clientHeight', () => size.height],
  ] as const) {
    // It must be configurable, or neither the cleanup's delete nor the next rig's definition would
    // work.
    Object.defineProperty(HTMLDivElement.prototype, key, { configurable: true, get: pick });
  }
  const video = document.createElement('video');
  const decoded = { width: videoWidth, height: videoHeight };
  Object.defineProperty(video, 'videoWidth', { get: () => decoded.width });
  Object.defineProperty(video, 'videoHeight', { get: () => decoded.height });
  const controller = new ZoomController();
  const clock = new ManualFrameClock();
  const timers = new ManualTimers();
  const taps: number[] = [];
  const element = (
    <ZoomableVideoView
      video={video}
      controller={controller}
      cornerRadius={12}
      doubleTapZoom={doubleTapZoom}
      onTap={() => taps.push(1)}
      clock={clock}
      timers={timers}
    />
  );
  view = renderView(strict ? <StrictMode>{element}</StrictMode> : element);
  const root = view.container;
  const wrapper = root.querySelector<HTMLElement>('[data-testid="zoom-video-wrapper"]') as HTMLElement;
  const placed = root.querySelector<HTMLElement>('[data-testid="zoom-video-placed"]') as HTMLElement;
  const boxEl = root.querySelector<HTMLElement>('[data-testid="zoom-video-box"]') as HTMLElement;
  const pointer = (type: string, id: number, x: number, y: number, t: number) =>
    act(() => {
      // A MouseEvent has no pointerId and gets its own timeStamp, so both are defined on the
      // instance. That puts the gesture on a timeline the test chooses.
      const e = new MouseEvent(type, { bubbles: true, clientX: x, clientY: y });
      Object.defineProperties(e, { pointerId: { value: id }, timeStamp: { value: t } });
      boxEl.dispatchEvent(e);
    });
  return {
    video,
    controller,
    clock,
    timers,
    taps,
    wrapper,
    placed,
    // The size is changed before the callbacks run, because measuring reads it at once.
    resizeBox: (w: number, h: number) => {
      size.width = w;
      size.height = h;
      act(() => {
        for (const o of observers) o();
      });
    },
    decode: (w: number, h: number) => {
      decoded.width = w;
      decoded.height = h;
      // The view listens for the video's own resize event, so the decoded size has to be in place
      // before this is sent.
      act(() => video.dispatchEvent(new Event('resize')));
    },
    pointer,
    frames: (ms: number) => act(() => clock.advance(ms)),
  };
}

describe('the zoomable video view', () => {
  it("places the renderer's element on the fitted rect with its corners, or over the box before the first frame", () => {
    const r = rig({ videoWidth: 0, videoHeight: 0 });
    expect(r.video.parentElement).toBe(r.placed);
    expect([r.placed.dataset.placed, r.wrapper.style.transform]).toEqual(['box', 'none']);
    r.decode(1920, 1080);
    // A 16:9 picture 400 px wide is 225 px high, and centred in a 400 px box it starts at (400 -
    // 225) / 2 = 87.5.
    expect([r.placed.style.top, r.placed.style.height, r.placed.style.borderRadius]).toEqual([
      '87.5px',
      '225px',
      '12px',
    ]);
    expect(r.wrapper.style.transform).toBe('translate(200px, 200px) scale(1) translate(-200px, -200px)');
    act(() => r.controller.set(new ZoomTransform(2, 0, 0)));
    // The wrapper's scale enlarges the corners as well, so at scale 2 a radius of 6 px looks like
    // the 12 px asked for.
    expect(r.placed.style.borderRadius).toBe('6px');
  });

  it("writes the owner's resetNow to the element while zoomed, stopping a running animation", () => {
    const r = rig();
    // A double tap in the middle starts the zoom animation.
    r.pointer('pointerdown', 1, 200, 200, 0);
    r.pointer('pointerup', 1, 200, 200, 40);
    r.pointer('pointerdown', 1, 202, 200, 120);
    r.pointer('pointerup', 1, 202, 200, 160);
    r.frames(16);
    r.frames(ZOOM_ANIMATION_MS / 2);
    // Halfway through the animation the scale lies strictly between its start of 1 and the double
    // tap's target of 2.5.
    expect(r.controller.value.scale).toBeGreaterThan(1);
    expect(r.controller.value.scale).toBeLessThan(2.5);
    act(() => r.controller.resetNow());
    expect(r.wrapper.style.transform).toBe('translate(200px, 200px) scale(1) translate(-200px, -200px)');
    // A whole further duration is played, so an animation that had survived the reset would show
    // up as a changed value.
    r.frames(ZOOM_ANIMATION_MS);
    expect(r.controller.value).toBe(ZoomTransform.identity);
    // Two taps that made a double tap must not also count as plain taps.
    expect(r.taps).toEqual([]);
  });

  it("zooms on a double tap after strict mode's replay of its effects", () => {
    // The replay runs the cleanup that stops the animation and disposes the recognizer while the
    // same objects stay in use, so both have to work afterwards.
    const r = rig({ strict: true });
    r.pointer('pointerdown', 1, 200, 200, 0);
    r.pointer('pointerup', 1, 200, 200, 40);
    r.pointer('pointerdown', 1, 202, 200, 120);
    r.pointer('pointerup', 1, 202, 200, 160);
    r.frames(16);
    r.frames(ZOOM_ANIMATION_MS);
    expect(r.controller.value.scale).toBeCloseTo(2.5);
  });

  it('re-clamps the pan when the box changes while zoomed', () => {
    const r = rig();
    // At scale 2 the 400 px picture is 800 px wide, so 200 px is exactly the furthest it may pan
    // in this box.
    act(() => r.controller.set(new ZoomTransform(2, 200, 0)));
    expect(r.wrapper.style.transform).toBe('translate(400px, 200px) scale(2) translate(-200px, -200px)');
    // Half as wide: the picture is 200 wide, zoomed 400, so at most 100 px of pan each way.
    r.resizeBox(200, 400);
    expect(r.controller.value.tx).toBe(100);
    // The new centre is at 100, and the clamped pan of 100 puts the first translation at 200.
    expect(r.wrapper.style.transform).toBe('translate(200px, 200px) scale(2) translate(-100px, -200px)');
  });

  it('runs a tap at once without double-tap zoom', () => {
    const r = rig({ doubleTapZoom: false });
    r.pointer('pointerdown', 1, 100, 100, 0);
    r.pointer('pointerup', 1, 100, 100, 30);
    // Neither the clock nor the timers were advanced, so the tap was reported during the lift
    // itself.
    expect(r.taps).toEqual([1]);
  });
});
