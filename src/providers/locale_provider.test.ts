/*
 * Runs the language provider on in-memory preferences and a system language list that tests can
 * change. A choice passes through canonical comparison, storage, memory and notification in that
 * order, and the tests check each stage by its visible effect. Preferences are renewed per test
 * but kept across calls to start, so a second start within one test acts as an app restart.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppErrorDeviceUnresponsive } from '../api/app_error';
import { AppErrorL10n } from '../l10n/app_error_l10n';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySystemLocale } from '../platform/system_locale';
import { APP_LOCALE_KEY, LocaleProvider } from './locale_provider';

let prefs: MemoryPreferences;
let system: MemorySystemLocale;
let provider: LocaleProvider;
let notified: number;

/**
 * Does not call bootstrap, so a stored choice stays unseen until the test does. The count starts
 * at 0 for the new provider.
 */
function start(systemLanguages: string[]): LocaleProvider {
  system = new MemorySystemLocale(systemLanguages);
  provider = new LocaleProvider(prefs, system);
  notified = 0;
  provider.addListener(() => notified++);
  return provider;
}

beforeEach(() => {
  prefs = new MemoryPreferences();
});

describe('following the system', () => {
  // Just the first system language counts: ['fr-FR', 'zh-CN'] gives 'en' although Chinese comes
  // second. An empty list has no first entry and falls back to 'en'.
  it.each([
    [['zh-Hans-CN'], 'zh'],
    [['zh-TW', 'en-US'], 'zh'],
    [['zh_HK'], 'zh'],
    [['fr-FR', 'zh-CN'], 'en'],
    [['en-US'], 'en'],
    [[], 'en'],
  ])('system %j → %s', (languages, code) => {
    start(languages);
    expect(provider.effectiveLanguageCode).toBe(code);
    expect(provider.localizations.languageCode).toBe(code);
  });

  it('notifies when the system language changes, but not while a language is chosen', async () => {
    start(['en-US']);
    system.set(['zh-CN']);
    expect(notified).toBe(1);
    expect(provider.effectiveLanguageCode).toBe('zh');
    await provider.setLocale('en');
    // Clears the notice that setLocale itself sent, so the next check sees just the system change.
    notified = 0;
    system.set(['fr']);
    expect(notified).toBe(0);
    expect(provider.effectiveLanguageCode).toBe('en');
  });
});

describe('bootstrap', () => {
  it.each([
    ['zh', ['en-US'], 'zh', 'zh'],
    ['', ['zh-CN'], undefined, 'zh'],
    [undefined, ['fr'], undefined, 'en'],
  ])(
    'stored %j with system %j → chosen %j, showing %s, and notifies',
    async (stored, languages, chosen, code) => {
      if (stored !== undefined) await prefs.setString(APP_LOCALE_KEY, stored);
      start(languages);
      await provider.bootstrap();
      expect(provider.locale).toBe(chosen);
      expect(provider.effectiveLanguageCode).toBe(code);
      // bootstrap notifies once even when it finds no stored choice, so listeners can take it as
      // the sign that loading is done.
      expect(notified).toBe(1);
    },
  );
});

describe('setLocale', () => {
  it('choosing English on an English system stores "en" and notifies', async () => {
    start(['en-US']);
    // The shown language stays English, but going from following the system to a fixed choice is a
    // change: undefined differs from 'en'.
    await provider.setLocale('en');
    expect(await prefs.getString(APP_LOCALE_KEY)).toBe('en');
    expect(notified).toBe(1);
  });

  it('choosing the same language again neither writes nor notifies', async () => {
    start(['en-US']);
    await provider.setLocale('en');
    // Removing the key behind the provider's back makes a second write visible. 'en-GB' reduces to
    // 'en', equal to the current code, so setLocale returns before storing and the key stays
    // absent.
    await prefs.remove(APP_LOCALE_KEY);
    await provider.setLocale('en-GB');
    expect(await prefs.containsKey(APP_LOCALE_KEY)).toBe(false);
    expect(notified).toBe(1);
  });

  it('stores only the language of a locale with a region', async () => {
    start(['en-US']);
    // In memory the full tag 'zh-CN' is kept; the reduction to 'zh' applies to the stored value
    // and to the comparison.
    await provider.setLocale('zh-CN');
    expect(await prefs.getString(APP_LOCALE_KEY)).toBe('zh');
    expect(provider.effectiveLanguageCode).toBe('zh');
  });

  it('following the system again removes the preference, and the next start follows it', async () => {
    start(['fr-FR']);
    await provider.setLocale('zh');
    await provider.setLocale(undefined);
    expect(await prefs.containsKey(APP_LOCALE_KEY)).toBe(false);
    expect(provider.effectiveLanguageCode).toBe('en');
    // One notice for choosing 'zh' and one for giving the choice up.
    expect(notified).toBe(2);

    start(['zh-CN']);
    await provider.bootstrap();
    expect(provider.locale).toBeUndefined();
    expect(provider.effectiveLanguageCode).toBe('zh');
  });

  it('keeps the choice and stays quiet when the write fails', async () => {
    start(['en-US']);
    // setLocale waits for the write before it changes the locale and notifies. With the write
    // rejected, neither happens, so memory and storage still agree.
    prefs.setString = () => Promise.reject(new Error('disk full'));
    await expect(provider.setLocale('zh')).rejects.toThrow('disk full');
    expect(provider.locale).toBeUndefined();
    expect(notified).toBe(0);
  });

  it('switches the texts of app errors', async () => {
    start(['en-US']);
    // A function rather than a value, because localizations is looked up on each access; a table
    // held from before the switch would keep the old language.
    const text = () => AppErrorL10n.localize(AppErrorDeviceUnresponsive, provider.localizations);
    expect(text()).toBe('The device did not respond. Check that it is online and try again.');
    await provider.setLocale('zh');
    expect(text()).toBe('设备没有响应，请确认设备在线后重试');
    await provider.setLocale('en');
    expect(text()).toBe('The device did not respond. Check that it is online and try again.');
  });
});

describe('resolve', () => {
  it.each([
    ['zh-Hant-HK', 'zh'],
    ['fr', 'en'],
    [undefined, 'en'],
  ])('%j → %s', (locale, code) => {
    // Static, so the rule can be applied without a provider. Script and region don't matter:
    // 'zh-Hant-HK' gives 'zh' just as 'zh-CN' does.
    expect(LocaleProvider.resolve(locale)).toBe(code);
  });
});
