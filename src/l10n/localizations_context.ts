import { createContext, useContext } from 'react';
import { type AppLocalizations, lookupAppLocalizations } from './app_localizations';

/** The active text table, published by the app root; English where no root sets one (tests, fixtures). */
export const AppLocalizationsContext = createContext<AppLocalizations>(lookupAppLocalizations('en'));

export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext);
}
