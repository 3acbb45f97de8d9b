import { useMemo } from 'react';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { RootNavigator } from '../../navigation/root_navigator';
import { useNavigator } from '../../navigation/route_context';
import { useAppLocalizations } from '../localizations_context';

/** What opening a dialog or sheet needs: the navigator that owns modal routes and the active text table. */
export interface ModalContext {
  navigator: RootNavigator;
  l10n: AppLocalizations;
}

/** The modal context of a view drawn by the navigator. */
export function useModalContext(): ModalContext {
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  return useMemo(() => ({ navigator, l10n }), [navigator, l10n]);
}

/** Whether the platform asks for reduced motion right now (read when a dialog opens). */
export function prefersReducedMotion(): boolean {
  return (
    typeof globalThis.matchMedia === 'function' &&
    globalThis.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}
