import { createContext, type ReactNode, useContext } from 'react';
import { type AppLocalizations, lookupAppLocalizations, pickText } from '../l10n/app_localizations';

const LocalizationsContext = createContext<AppLocalizations>(lookupAppLocalizations('en'));
// Set only by a real localization scope; `useAppLocalizationsOf` refuses to run without one.
const ScopeContext = createContext<AppLocalizations | null>(null);

/** The active text table for the views below. */
export function LocalizationsProvider({ value, children }: { value: AppLocalizations; children: ReactNode }) {
  return (
    <ScopeContext.Provider value={value}>
      <LocalizationsContext.Provider value={value}>{children}</LocalizationsContext.Provider>
    </ScopeContext.Provider>
  );
}

/** The active table; English outside any scope, for widgets shown on their own. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(LocalizationsContext);
}

/** `AppLocalizations.of` for views: the active table. A view outside the app's localization scope fails at once. */
export function useAppLocalizationsOf(): AppLocalizations {
  const table = useContext(ScopeContext);
  if (!table) throw new Error('AppLocalizations.of called outside the app localization scope.');
  return table;
}

/** The inline-text shortcut of a view: `t('Back', '返回')` picks by the active table. */
export function usePickText(): (english: string, chinese: string) => string {
  const l10n = useAppLocalizationsOf();
  return (english, chinese) => pickText(l10n, english, chinese);
}
