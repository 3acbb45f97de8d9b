/*
 * Checks the choice of a text table by locale, the texts that are members of the tables, the
 * argument order of `pickText`, and the reading of language tags that the lookup rests on. The two
 * ways from a tag to a language differ for other languages: `lookupAppLocalizations` throws, while
 * `resolveAppLanguage` settles on English.
 */
import { describe, expect, it } from 'vitest';
import { canonicalLanguageCode, resolveAppLanguage } from '../utils/locale_code';
import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  isChinese,
  lookupAppLocalizations,
  pickText,
} from './app_localizations';

describe('lookupAppLocalizations', () => {
  it.each([
    ['en', AppLocalizationsEn],
    ['en-GB', AppLocalizationsEn],
    ['zh', AppLocalizationsZh],
    ['zh-Hant-TW', AppLocalizationsZh],
  ])('%s → %o', (locale, table) => {
    expect(lookupAppLocalizations(locale)).toBeInstanceOf(table);
  });

  it('fails for any other language', () => {
    // `toThrow` with a string looks for it within the message, so the error has to name the
    // rejected locale.
    expect(() => lookupAppLocalizations('fr')).toThrow('fr');
  });

  it('gives the named texts of each language', () => {
    expect(lookupAppLocalizations('en')).toMatchObject({
      notificationChannelName: 'Notifications',
      notificationChannelDesc: 'Authorization requests and important alerts',
      notificationAuthorizeTitle: 'Authorization request',
    });
    expect(lookupAppLocalizations('zh')).toMatchObject({
      notificationChannelName: '通知',
      notificationChannelDesc: '授权请求与重要提醒',
      notificationAuthorizeTitle: '授权请求',
    });
  });
});

describe('pickText', () => {
  it('takes the English text first and the Chinese one second', () => {
    expect(pickText(lookupAppLocalizations('en'), 'Retry', '重试')).toBe('Retry');
    expect(pickText(lookupAppLocalizations('zh'), 'Retry', '重试')).toBe('重试');
    expect(isChinese(lookupAppLocalizations('zh'))).toBe(true);
  });
});

describe('language codes', () => {
  // The second column is the language alone, whatever the case or separator of the tag; the third
  // is the app language. "iw" and "in" are the old codes of Hebrew and Indonesian and read as "he"
  // and "id". A missing tag gives an empty code and still resolves to "en".
  it.each([
    ['zh-CN', 'zh', 'zh'],
    ['zh_Hans_CN', 'zh', 'zh'],
    ['ZH-tw', 'zh', 'zh'],
    ['iw', 'he', 'en'],
    ['in-ID', 'id', 'en'],
    ['fr-FR', 'fr', 'en'],
    ['', '', 'en'],
    [undefined, '', 'en'],
  ])('%j reads as %j and resolves to %j', (tag, code, app) => {
    expect(canonicalLanguageCode(tag)).toBe(code);
    expect(resolveAppLanguage(tag)).toBe(app);
  });
});
