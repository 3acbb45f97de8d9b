import type { MouseEvent } from 'react';

/** Marks controls whose tap must leave the keyboard up: the tap layer does not blur for them. */
export const KEEP_FOCUS_ATTRIBUTE = 'data-keep-focus';

/** Whether a tap on `target` is on such a control. */
export function tapKeepsFocus(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(`[${KEEP_FOCUS_ATTRIBUTE}]`) !== null;
}

/**
 * Spread on a control beside a text field: the tap layer leaves the field focused, and
 * the browser does not move the focus to the control when it is pressed.
 */
export const keepFocusProps = {
  [KEEP_FOCUS_ATTRIBUTE]: '',
  onMouseDown: (event: MouseEvent) => event.preventDefault(),
} as const;
