// Where the fitted remote picture stands in its box, and the zoom and pan over it. A point p of
// the fitted picture is shown at c + (tx, ty) + scale × (p − c), c being the centre of the rect.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export class ZoomTransform {
  constructor(
    /** 1 is the fitted picture; the view keeps it at 1 or above. */
    readonly scale: number,
    readonly tx: number,
    readonly ty: number,
  ) {}

  static readonly identity = new ZoomTransform(1, 0, 0);

  copyWith({ tx = this.tx, ty = this.ty }: { tx?: number; ty?: number }): ZoomTransform {
    return new ZoomTransform(this.scale, tx, ty);
  }
}

/** Where the whole picture stands at scale 1, in view coordinates. */
export class VideoDisplayRect {
  constructor(
    readonly left: number,
    readonly top: number,
    readonly width: number,
    readonly height: number,
  ) {}

  get center(): Point {
    return { x: this.left + this.width / 2, y: this.top + this.height / 2 };
  }
}

export const FLING_SECONDS = 0.18;
export const MIN_MAX_SCALE = 3;
export const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_BACK_ABOVE = 1.2;

const positive = (n: number) => Number.isFinite(n) && n > 0;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The picture fitted whole in the box by its aspect; none while any size is unknown. */
export function videoDisplayRect(
  box: Size,
  videoWidth: number,
  videoHeight: number,
): VideoDisplayRect | undefined {
  if (!positive(box.width) || !positive(box.height) || !positive(videoWidth) || !positive(videoHeight)) {
    return undefined;
  }
  const aspect = videoWidth / videoHeight;
  if (aspect > box.width / box.height) {
    const height = box.width / aspect;
    return new VideoDisplayRect(0, (box.height - height) / 2, box.width, height);
  }
  const width = box.height * aspect;
  return new VideoDisplayRect((box.width - width) / 2, 0, width, box.height);
}

/** The fitted-picture point shown at `point`. */
export function untransformPoint(point: Point, rect: VideoDisplayRect, t: ZoomTransform): Point {
  const c = rect.center;
  return { x: (point.x - c.x - t.tx) / t.scale + c.x, y: (point.y - c.y - t.ty) / t.scale + c.y };
}

/** Scale `scale` with the picture point under `focal` kept there. */
export function zoomAroundPoint(
  t: ZoomTransform,
  rect: VideoDisplayRect,
  focal: Point,
  viewport: Size | undefined,
  scale: number,
): ZoomTransform {
  const p = untransformPoint(focal, rect, t);
  const c = rect.center;
  return clampPan(
    new ZoomTransform(scale, focal.x - c.x - scale * (p.x - c.x), focal.y - c.y - scale * (p.y - c.y)),
    rect,
    viewport,
  );
}

export function clampPan(
  t: ZoomTransform,
  rect: VideoDisplayRect,
  viewport: Size | undefined,
): ZoomTransform {
  return viewport === undefined ? clampTransformPan(t, rect) : clampToViewport(t, rect, viewport);
}

/** The zoomed picture always covers the rect. */
export function clampTransformPan(t: ZoomTransform, rect: VideoDisplayRect): ZoomTransform {
  const mx = Math.abs((rect.width * (t.scale - 1)) / 2);
  const my = Math.abs((rect.height * (t.scale - 1)) / 2);
  return t.copyWith({ tx: clamp(t.tx, -mx, mx), ty: clamp(t.ty, -my, my) });
}

function clampAxis(pan: number, start: number, extent: number, viewport: number, k: number): number {
  const centre = start + extent / 2;
  const zoomed = k * extent;
  if (extent >= viewport || zoomed >= viewport) {
    const lowest = viewport - centre - zoomed / 2;
    const highest = zoomed / 2 - centre;
    return lowest > highest ? (lowest + highest) / 2 : clamp(pan, lowest, highest);
  }
  // Still shorter than the viewport: it glides from its fitted place to the middle as it grows.
  const f = clamp((zoomed - extent) / (viewport - extent), 0, 1);
  return (viewport / 2 - centre) * f;
}

/** Each axis on its own: no gap at the viewport's edge where the zoomed picture overflows it. */
export function clampToViewport(t: ZoomTransform, rect: VideoDisplayRect, viewport: Size): ZoomTransform {
  return t.copyWith({
    tx: clampAxis(t.tx, rect.left, rect.width, viewport.width, t.scale),
    ty: clampAxis(t.ty, rect.top, rect.height, viewport.height, t.scale),
  });
}

export function panBy(
  t: ZoomTransform,
  rect: VideoDisplayRect,
  offset: Point,
  viewport: Size | undefined,
): ZoomTransform {
  return clampPan(t.copyWith({ tx: t.tx + offset.x, ty: t.ty + offset.y }), rect, viewport);
}

/** How much further a fling carries the picture, before the pan limits. */
export function flingDisplacement(velocity: Point): Point {
  return { x: velocity.x * FLING_SECONDS, y: velocity.y * FLING_SECONDS };
}

/** Never below 3; above it up to one video pixel per logical pixel. */
export function usableMaxScale(rect: VideoDisplayRect, videoWidth: number): number {
  const ratio = positive(videoWidth) && positive(rect.width) ? videoWidth / rect.width : 1;
  return Math.max(MIN_MAX_SCALE, Math.max(1, ratio));
}

/** Zoomed in: back to the fitted picture; else 2.5× about the point. */
export function doubleTapTarget(
  t: ZoomTransform,
  rect: VideoDisplayRect,
  point: Point,
  viewport: Size | undefined,
  maxScale: number,
): ZoomTransform {
  if (t.scale > DOUBLE_TAP_BACK_ABOVE) return ZoomTransform.identity;
  const s = Math.min(DOUBLE_TAP_SCALE, maxScale);
  if (!(s > 1)) return ZoomTransform.identity;
  return zoomAroundPoint(t, rect, point, viewport, s);
}

export function isIdentityZoom(t: ZoomTransform): boolean {
  return Math.abs(t.scale - 1) < 0.001 && Math.abs(t.tx) < 0.5 && Math.abs(t.ty) < 0.5;
}

export function lerpZoom(a: ZoomTransform, b: ZoomTransform, fraction: number): ZoomTransform {
  const at = (x: number, y: number) => x + (y - x) * fraction;
  return new ZoomTransform(at(a.scale, b.scale), at(a.tx, b.tx), at(a.ty, b.ty));
}

/** The clip radius inside the scaled picture that keeps `radius` on screen. */
export function pictureCornerRadius(radius: number, scale: number): number {
  return radius > 0 && scale > 0 ? radius / scale : 0;
}
