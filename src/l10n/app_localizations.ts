import { ArgumentError } from '../utils/assert';
import { canonicalLanguageCode } from '../utils/locale_code';

/**
 * The app's text table. Most screen texts are English/Chinese pairs written where
 * they are shown and chosen with `pickText`; only texts needed outside any view
 * are members here.
 */
export abstract class AppLocalizations {
  abstract readonly languageCode: 'en' | 'zh';
  abstract readonly notificationChannelName: string;
  abstract readonly notificationChannelDesc: string;
  abstract readonly notificationAuthorizeTitle: string;
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly languageCode = 'en';
  readonly notificationChannelName = 'Notifications';
  readonly notificationChannelDesc = 'Authorization requests and important alerts';
  readonly notificationAuthorizeTitle = 'Authorization request';
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly languageCode = 'zh';
  readonly notificationChannelName = '通知';
  readonly notificationChannelDesc = '授权请求与重要提醒';
  readonly notificationAuthorizeTitle = '授权请求';
}

// The tables carry no state, so one of each serves the whole app.
const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

/** The table of a locale whose language is "en" or "zh"; any other language is a programming error. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const language = canonicalLanguageCode(locale);
  if (language === 'en') return en;
  if (language === 'zh') return zh;
  throw new ArgumentError(`No text table for the locale "${locale}".`);
}

/** The one language test of every view. */
export function isChinese(l10n: AppLocalizations): boolean {
  return l10n instanceof AppLocalizationsZh;
}

/** Picks the inline English or Chinese form of a text by the active table; English always comes first. */
export function pickText<T>(l10n: AppLocalizations, english: T, chinese: T): T {
  return isChinese(l10n) ? chinese : english;
}
