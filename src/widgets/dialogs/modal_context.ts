import type { AppLocalizations } from '../../l10n/app_localizations';
import type { RootNavigator } from '../../navigation/root_navigator';

/** What opening a dialog or sheet needs: the navigator that owns modal routes and the active text table. */
export interface ModalContext {
  navigator: RootNavigator;
  l10n: AppLocalizations;
}

/** Whether the platform asks for reduced motion right now (read when a dialog opens). */
export function prefersReducedMotion(): boolean {
  return (
    typeof globalThis.matchMedia === 'function' &&
    globalThis.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}
