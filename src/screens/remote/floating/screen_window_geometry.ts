import type { RemoteScreenCorner } from '../../../providers/remote_screen_controller';
import type { Point, Size } from '../zoom_geometry';

// Where the floating remote screen stands: "area" is the space its layer gets, "bounds" the
// rectangle the window must stay in. Pure functions, so every placement rule is a table test.

export interface EdgeInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Kept free between the insets and the window, on every side. */
export const WINDOW_MARGIN_PX = 12;
export const MINI_MIN_WIDTH_PX = 140;
export const MINI_AREA_FRACTION = 0.4;
export const DEFAULT_SCREEN_ASPECT = 16 / 9;
export const MIN_SCREEN_ASPECT = 0.5;
export const MAX_SCREEN_ASPECT = 3;
/** How far ahead a release's fling is projected when it picks a corner. */
export const FLING_PROJECTION_S = 0.12;
export const CONTROL_MAX_PX = 32;
export const CONTROL_MIN_PX = 24;
export const CONTROL_GAP_MIN_PX = 4;
export const CONTROL_GAP_MAX_PX = 10;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export const boundsWidth = (b: Bounds) => b.right - b.left;
export const boundsHeight = (b: Bounds) => b.bottom - b.top;

export function screenWindowBounds(area: Size, insets: EdgeInsets): Bounds {
  const left = insets.left + WINDOW_MARGIN_PX;
  const top = insets.top + WINDOW_MARGIN_PX;
  return {
    left,
    top,
    right: Math.max(left, area.width - insets.right - WINDOW_MARGIN_PX),
    bottom: Math.max(top, area.height - insets.bottom - WINDOW_MARGIN_PX),
  };
}

/** 16:9 for an aspect that is missing, not finite or not above 0; any other clamped to 0.5..3. */
export function sanitizeScreenAspect(aspect: number | undefined): number {
  if (aspect === undefined || !Number.isFinite(aspect) || aspect <= 0) return DEFAULT_SCREEN_ASPECT;
  return clamp(aspect, MIN_SCREEN_ASPECT, MAX_SCREEN_ASPECT);
}

/** The widest size up to `wantedWidth` at `aspect` that fits in the bounds. */
export function _fit(bounds: Bounds, wantedWidth: number, aspect: number): Size {
  let width = Math.min(wantedWidth, boundsWidth(bounds));
  let height = width / aspect;
  if (height > boundsHeight(bounds)) {
    height = boundsHeight(bounds);
    width = height * aspect;
  }
  return { width: Math.max(0, width), height: Math.max(0, height) };
}

export function miniScreenWindowSize(area: Size, bounds: Bounds, aspect: number | undefined): Size {
  const wanted = Math.max(MINI_MIN_WIDTH_PX, MINI_AREA_FRACTION * area.width);
  return _fit(bounds, wanted, sanitizeScreenAspect(aspect));
}

export function expandedScreenWindowSize(bounds: Bounds, aspect: number | undefined): Size {
  return _fit(bounds, boundsWidth(bounds), sanitizeScreenAspect(aspect));
}

const isLeft = (corner: RemoteScreenCorner) => corner === 'topLeft' || corner === 'bottomLeft';
const isTop = (corner: RemoteScreenCorner) => corner === 'topLeft' || corner === 'topRight';

/** The window's top-left corner when it sits in `corner`. */
export function screenCornerOrigin(corner: RemoteScreenCorner, bounds: Bounds, size: Size): Point {
  return {
    x: isLeft(corner) ? bounds.left : bounds.right - size.width,
    y: isTop(corner) ? bounds.top : bounds.bottom - size.height,
  };
}

/** The expanded window: centred across, at the top or the bottom as the corner says. */
export function expandedScreenOrigin(corner: RemoteScreenCorner, bounds: Bounds, size: Size): Point {
  return {
    x: bounds.left + (boundsWidth(bounds) - size.width) / 2,
    y: isTop(corner) ? bounds.top : bounds.bottom - size.height,
  };
}

export function clampScreenWindowOrigin(point: Point, bounds: Bounds, size: Size): Point {
  return {
    x: clamp(point.x, bounds.left, Math.max(bounds.left, bounds.right - size.width)),
    y: clamp(point.y, bounds.top, Math.max(bounds.top, bounds.bottom - size.height)),
  };
}

/**
 * The corner a released window flies to: its centre, carried on by the fling for a moment, decides.
 * A point on a centre line counts as right or bottom.
 */
export function nearestScreenCorner(
  origin: Point,
  size: Size,
  bounds: Bounds,
  velocity: Point,
): RemoteScreenCorner {
  const x = origin.x + size.width / 2 + velocity.x * FLING_PROJECTION_S;
  const y = origin.y + size.height / 2 + velocity.y * FLING_PROJECTION_S;
  const left = x < bounds.left + boundsWidth(bounds) / 2;
  const top = y < bounds.top + boundsHeight(bounds) / 2;
  if (top) return left ? 'topLeft' : 'topRight';
  return left ? 'bottomLeft' : 'bottomRight';
}

export interface ControlMetrics {
  readonly gap: number;
  readonly size: number;
}

/** The gap between the control bar's buttons and their size, for `count` buttons in `width`. */
export function floatingControlMetrics(count: number, width: number): ControlMetrics {
  if (count <= 1) return { gap: 0, size: clamp(width, CONTROL_MIN_PX, CONTROL_MAX_PX) };
  const gap = clamp((width - CONTROL_MAX_PX * count) / (count - 1), CONTROL_GAP_MIN_PX, CONTROL_GAP_MAX_PX);
  const size = clamp((width - gap * (count - 1)) / count, CONTROL_MIN_PX, CONTROL_MAX_PX);
  return { gap, size };
}
