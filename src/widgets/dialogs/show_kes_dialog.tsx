import { type ReactNode, useMemo } from 'react';
import { pickText } from '../../l10n/app_localizations';
import type { RouteTransition, TransitionState } from '../../navigation/kes_route';
import { curved } from '../../navigation/kes_route';
import { easeInCubic, easeOutCubic } from '../../theme/curves';
import { useKesGlassLiquidOf } from '../glass/kes_glass_scope';
import { type ModalContext, prefersReducedMotion } from './modal_context';
import { type RouteFade, RouteFadeContext } from './route_fade';
import './dialogs.css';

export const DIALOG_DURATION_MS = 240;
const DIALOG_BARRIER = 0x80000000;
const BACKDROP_BLUR_SIGMA = 6;

/** Dismiss label of a barrier, in the active language. */
export function dismissLabel(context: ModalContext): string {
  return pickText(context.l10n, 'Dismiss', '关闭');
}

/** Claims counted per route: a claimed fade is applied by the panel, not the page. */
class FadeClaims {
  count = 0;
  readonly claim = () => {
    this.count++;
    return () => {
      this.count--;
    };
  };
}

function DialogFrame({
  state,
  page,
  claims,
}: {
  state: TransitionState;
  page: ReactNode;
  claims: FadeClaims;
}) {
  const liquid = useKesGlassLiquidOf();
  const v = curved(state, easeOutCubic, easeInCubic);
  const fade: RouteFade = useMemo(() => ({ value: v, claim: claims.claim }), [v, claims]);
  // Read after the panel's layout effect has claimed it; on the first frame v is 0 either way.
  const pageOpacity = claims.count > 0 ? 1 : v;
  return (
    <>
      {/* A sibling under the dialog, never its ancestor: a backdrop filter would cut the panel's own blur off. */}
      <div
        className="kes-dialog-backdrop"
        style={{ backdropFilter: liquid || v === 0 ? 'none' : `blur(${BACKDROP_BLUR_SIGMA * v}px)` }}
      />
      <div
        className="kes-dialog-frame"
        style={{
          transform: `scale(${0.94 + 0.06 * v})`,
          ...(pageOpacity < 1 ? { opacity: pageOpacity } : {}),
        }}
      >
        <RouteFadeContext.Provider value={fade}>{page}</RouteFadeContext.Provider>
      </div>
    </>
  );
}

function dialogTransition(): RouteTransition {
  const claims = new FadeClaims();
  return (state, page) => <DialogFrame state={state} page={page} claims={claims} />;
}

/**
 * Opens a dialog on the navigator: scale and fade over a black 50 % barrier,
 * the screen behind blurred in the frosted style. Resolves with the value the
 * dialog is closed with, none when dismissed.
 */
export function showKesDialog<T = unknown>(
  context: ModalContext,
  builder: () => ReactNode,
  {
    barrierDismissible = true,
    refusesPop,
  }: { barrierDismissible?: boolean; refusesPop?: boolean | (() => boolean) } = {},
): Promise<T | undefined> {
  const duration = prefersReducedMotion() ? 0 : DIALOG_DURATION_MS;
  return context.navigator.pushModal<T>({
    builder,
    barrierColor: DIALOG_BARRIER,
    barrierDismissible,
    barrierLabel: dismissLabel(context),
    forwardDurationMs: duration,
    reverseDurationMs: duration,
    transition: dialogTransition(),
    ...(refusesPop !== undefined ? { refusesPop } : {}),
  });
}
