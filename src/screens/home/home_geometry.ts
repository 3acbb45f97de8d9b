import { easeOut } from '../../theme/curves';

export const PICKER_GAP_PX = 10;
const PICKER_MIN_HEIGHT_PX = 220;
const PICKER_MAX_HEIGHT_PX = 480;
const PICKER_HEIGHT_RESERVE_PX = 216;
const PICKER_MAX_WIDTH_PX = 420;
const PICKER_SIDE_MARGINS_PX = 32;

/** The device picker's size on a screen: its height limit and its width. */
export function pickerPanelSize(screen: { width: number; height: number; topInset: number }): {
  maxHeight: number;
  width: number;
} {
  const room = screen.height - screen.topInset - PICKER_HEIGHT_RESERVE_PX;
  return {
    maxHeight: Math.min(PICKER_MAX_HEIGHT_PX, Math.max(PICKER_MIN_HEIGHT_PX, room)),
    width: Math.min(screen.width - PICKER_SIDE_MARGINS_PX, PICKER_MAX_WIDTH_PX),
  };
}

export const TAB_COUNT = 3;
export const HIGHLIGHT_WIDTH_PX = 72;

/** The tab index the bar shows: 0..2 whatever it is given. */
export function clampTab(index: number): number {
  return Math.min(TAB_COUNT - 1, Math.max(0, Math.trunc(index)));
}

/** Where the highlight stands in a tab bar `barWidth` wide: centred in its slot. */
export function highlightLeft(barWidth: number, index: number): number {
  const slot = barWidth / TAB_COUNT;
  return slot * clampTab(index) + (slot - HIGHLIGHT_WIDTH_PX) / 2;
}

// The bounce: 1 → 0.5 → 1.3 → 0.9 → 1, the steps weighted 35, 35, 15 and 15.
const BOUNCE_STEPS: readonly (readonly [from: number, to: number, weight: number])[] = [
  [1, 0.5, 35],
  [0.5, 1.3, 35],
  [1.3, 0.9, 15],
  [0.9, 1, 15],
];
const BOUNCE_TOTAL = BOUNCE_STEPS.reduce((sum, [, , w]) => sum + w, 0);

/** The scale of a bouncing control at `t` (0..1) of its run. */
export function bounceScale(t: number): number {
  const eased = easeOut(Math.min(1, Math.max(0, t)));
  let start = 0;
  for (const [from, to, weight] of BOUNCE_STEPS) {
    const end = start + weight / BOUNCE_TOTAL;
    if (eased <= end) return from + (to - from) * ((eased - start) / (end - start));
    start = end;
  }
  return 1;
}

/** The bell's badge: none for 0 or less, the number up to 99, then "99+". */
export function badgeText(unread: number): string | undefined {
  if (unread <= 0) return undefined;
  return unread > 99 ? '99+' : String(unread);
}
