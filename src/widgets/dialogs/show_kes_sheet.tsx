import type { ReactNode } from 'react';
import { curved, type RouteTransition } from '../../navigation/kes_route';
import { easeInCubic, easeOutCubic } from '../../theme/curves';
import { type ModalContext, prefersReducedMotion } from './modal_context';
import { dismissLabel } from './show_kes_dialog';
import './kes_sheet.css';

export const SHEET_ENTER_MS = 250;
export const SHEET_EXIT_MS = 200;
const SHEET_BARRIER = 0x73000000;

function sheetTransition(useSafeArea: boolean): RouteTransition {
  return (state, page) => {
    const hidden = 1 - curved(state, easeOutCubic, easeInCubic);
    return (
      <div
        className={useSafeArea ? 'kes-sheet-frame kes-sheet-frame-safe' : 'kes-sheet-frame'}
        // In fractions of the sheet's own height: it starts just below the bottom edge.
        style={{ transform: `translate3d(0, ${hidden * 100}%, 0)` }}
      >
        {page}
      </div>
    );
  };
}

/**
 * Opens a bottom sheet over a black 45 % barrier; a tap on the barrier or a drag
 * down on the sheet dismisses it. The sheet may be as tall as the screen: the
 * body (`KesSheet`) limits itself. Resolves with the value it is closed with.
 */
export function showKesSheet<T = unknown>(
  context: ModalContext,
  builder: () => ReactNode,
  { useSafeArea = false }: { useSafeArea?: boolean } = {},
): Promise<T | undefined> {
  const still = prefersReducedMotion();
  return context.navigator.pushModal<T>({
    builder,
    barrierColor: SHEET_BARRIER,
    barrierDismissible: true,
    barrierLabel: dismissLabel(context),
    forwardDurationMs: still ? 0 : SHEET_ENTER_MS,
    reverseDurationMs: still ? 0 : SHEET_EXIT_MS,
    transition: sheetTransition(useSafeArea),
  });
}
