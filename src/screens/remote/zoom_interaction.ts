/*
 * Turns pinch, pan, fling and double-tap events into zoom transforms. scaleStart stores the
 * transform and focal point that scaleUpdate works from, so a start has to come before its
 * updates. Drags and pinches are set straight on the controller, while flings and double taps go
 * to the surface as animation targets. Layout is read anew at each event, and without a rect no
 * transform is produced.
 */
import type { ZoomController } from './zoom_controller';
import type { Point, Size, VideoDisplayRect } from './zoom_geometry';
import {
  clampPan,
  doubleTapTarget,
  flingDisplacement,
  panBy,
  untransformPoint,
  usableMaxScale,
  ZoomTransform,
} from './zoom_geometry';
import type { ScaleUpdate } from './zoom_gestures';

export const MIN_FLING_PX_S = 250;

/** What the gestures read of the view's latest layout, and how it animates. */
export interface ZoomSurface {
  readonly rect: VideoDisplayRect | undefined;
  readonly viewport: Size | undefined;
  readonly videoWidth: number;
  animateTo(target: ZoomTransform): void;
  stopAnimation(): void;
}

/** Turns recognized gestures into zoom transforms on the controller. */
export class ZoomInteraction {
  #startScale = 1;
  #startPan: Point = { x: 0, y: 0 };
  #startFocal: Point = { x: 0, y: 0 };
  #lastFocal: Point = { x: 0, y: 0 };

  /**
   * The controller is fetched through a function at each event, so a view that swaps its
   * controller needs no new interaction object.
   */
  constructor(
    private readonly controller: () => ZoomController,
    private readonly surface: ZoomSurface,
  ) {}

  #maxScale(rect: VideoDisplayRect): number {
    return usableMaxScale(rect, this.surface.videoWidth);
  }

  scaleStart(focal: Point): void {
    // An animation left running would go on overwriting the values the fingers set.
    this.surface.stopAnimation();
    const t = this.controller().value;
    this.#startScale = t.scale;
    this.#startPan = { x: t.tx, y: t.ty };
    this.#startFocal = focal;
    this.#lastFocal = focal;
  }

  scaleUpdate({ focal, scale, pointers }: ScaleUpdate): void {
    const rect = this.surface.rect;
    if (rect === undefined) return;
    const controller = this.controller();
    if (pointers <= 1) {
      if (controller.value.scale > 1) {
        const delta = { x: focal.x - this.#lastFocal.x, y: focal.y - this.#lastFocal.y };
        controller.set(panBy(controller.value, rect, delta, this.surface.viewport));
      }
    } else {
      // The gesture's scale is relative to its start: a start at 2 with a spread of 1.5 asks for
      // 3, which is then held between 1 and the usable maximum.
      const s = Math.min(this.#maxScale(rect), Math.max(1, this.#startScale * scale));
      const start = new ZoomTransform(this.#startScale, this.#startPan.x, this.#startPan.y);
      // The picture point first under the fingers must stay under them. With the centre at 200,
      // p.x at 250, s = 2 and the focal point at 260, tx is 260 - 200 - 2 * 50 = -40, and 200 - 40
      // + 100 is 260 again.
      const p = untransformPoint(this.#startFocal, rect, start);
      const c = rect.center;
      controller.set(
        clampPan(
          new ZoomTransform(s, focal.x - c.x - s * (p.x - c.x), focal.y - c.y - s * (p.y - c.y)),
          rect,
          this.surface.viewport,
        ),
      );
    }
    // Updated during a pinch too, so a one-finger update that follows it pans from the latest
    // position and does not jump.
    this.#lastFocal = focal;
  }

  scaleEnd(velocity: Point): void {
    const rect = this.surface.rect;
    const value = this.controller().value;
    if (rect === undefined || !(value.scale > 1)) return;
    // Speed is taken over both axes: 200 and 150 px/s make 250, which is just enough to fling.
    if (Math.hypot(velocity.x, velocity.y) < MIN_FLING_PX_S) return;
    this.surface.animateTo(panBy(value, rect, flingDisplacement(velocity), this.surface.viewport));
  }

  doubleTap(at: Point): void {
    const rect = this.surface.rect;
    if (rect === undefined) return;
    this.surface.animateTo(
      doubleTapTarget(this.controller().value, rect, at, this.surface.viewport, this.#maxScale(rect)),
    );
  }
}
