import { canonicalLanguageCode } from '../utils/locale_code';
import { type AppLocalizations, lookupAppLocalizations } from './app_localizations';

/** The app's entry in the shell's list of text tables: English and Chinese, each complete at once. */
export const _AppLocalizationsDelegate = {
  isSupported(locale: string): boolean {
    const language = canonicalLanguageCode(locale);
    return language === 'en' || language === 'zh';
  },
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};
