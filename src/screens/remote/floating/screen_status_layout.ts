// Which connection view fits the floating window's status layer, and what of it fits: the full
// panel when the expanded window has room, else the small progress or failure views with only
// the lines that fit. A pure function of the space, the text scale and the measured line heights.

export const PANEL_MIN_WIDTH_PX = 240;
export const PANEL_MIN_HEIGHT_PX = 150;
export const PANEL_MIN_HEIGHT_FAILED_PX = 212;
export const PANEL_MAX_WIDTH_PX = 280;
export const SMALL_PAD_X_PX = 8;
export const SMALL_PAD_Y_PX = 6;
export const LOADER_MIN_PX = 16;
export const LOADER_MAX_PX = 36;
export const LOADER_SHORT_SIDE_FRACTION = 0.36;
/** Between the loader and the label, and the title block and the Retry pill. */
export const SMALL_GAP_PX = 6;
/** The Retry pill's padding above and below its label. */
export const PILL_PAD_Y_PX = 5;
/** The error icon and its gap. */
export const ICON_ROOM_PX = 26;
export const REASON_GAP_PX = 3;

/** One line's height of each text style the small views use. */
export interface StatusLineHeights {
  /** The step label, the "Failed" title and the Retry label (11.5, semibold). */
  readonly label: number;
  /** The elapsed time (10.5, tabular figures). */
  readonly elapsed: number;
  /** One line of the failure reason (11, line height 1.3). */
  readonly reason: number;
}

export interface StatusLayoutInput {
  readonly expanded: boolean;
  readonly failed: boolean;
  readonly width: number;
  readonly height: number;
  readonly textScale: number;
  readonly lines: StatusLineHeights;
  /** The failure has a text of its own. */
  readonly hasReason: boolean;
}

export type StatusLayout =
  | { readonly kind: 'panel'; readonly width: number }
  | {
      readonly kind: 'progress';
      readonly innerWidth: number;
      readonly loaderSize: number;
      readonly showElapsed: boolean;
    }
  | {
      readonly kind: 'failed';
      readonly innerWidth: number;
      readonly showIcon: boolean;
      readonly showReason: boolean;
    };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function screenStatusLayout(input: StatusLayoutInput): StatusLayout {
  const { expanded, failed, width: w, height: h, textScale: s, lines } = input;
  const minHeight = (failed ? PANEL_MIN_HEIGHT_FAILED_PX : PANEL_MIN_HEIGHT_PX) * s;
  if (expanded && h >= minHeight && w >= PANEL_MIN_WIDTH_PX) {
    return { kind: 'panel', width: Math.min(PANEL_MAX_WIDTH_PX, w - 24) };
  }
  const innerWidth = Math.max(0, w - 2 * SMALL_PAD_X_PX);
  const innerHeight = Math.max(0, h - 2 * SMALL_PAD_Y_PX);
  if (failed) {
    // The Retry pill is its label and 5 above and below.
    const base = lines.label + SMALL_GAP_PX + 2 * PILL_PAD_Y_PX + lines.label;
    const showIcon = innerHeight >= base + ICON_ROOM_PX;
    const showReason =
      input.hasReason &&
      innerHeight >= 2 * lines.reason + REASON_GAP_PX + base + (showIcon ? ICON_ROOM_PX : 0);
    return { kind: 'failed', innerWidth, showIcon, showReason };
  }
  const loaderSize = clamp(
    Math.min(
      LOADER_SHORT_SIDE_FRACTION * Math.min(innerWidth, innerHeight),
      innerHeight - SMALL_GAP_PX - lines.label,
    ),
    LOADER_MIN_PX,
    LOADER_MAX_PX,
  );
  const showElapsed = innerHeight >= loaderSize + SMALL_GAP_PX + lines.label + lines.elapsed;
  return { kind: 'progress', innerWidth, loaderSize, showElapsed };
}
