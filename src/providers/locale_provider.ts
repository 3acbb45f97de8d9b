import { type AppLocalizations, lookupAppLocalizations } from '../l10n/app_localizations';
import type { Preferences } from '../platform/preferences';
import type { SystemLocale, Unsubscribe } from '../platform/system_locale';
import { ChangeNotifier } from '../utils/change_notifier';
import { type AppLanguageCode, canonicalLanguageCode, resolveAppLanguage } from '../utils/locale_code';

export const APP_LOCALE_KEY = 'app_locale';

/**
 * The user's language: a chosen locale (a BCP 47 tag), or none to follow the
 * system. The choice is kept in the preference "app_locale" as its canonical
 * language code. Notifies on a new choice and, while following the system, when
 * the system's languages change.
 */
export class LocaleProvider extends ChangeNotifier {
  #locale: string | undefined;
  readonly #unsubscribeSystem: Unsubscribe;

  constructor(
    private readonly preferences: Preferences,
    private readonly system: SystemLocale,
  ) {
    super();
    this.#unsubscribeSystem = system.onChange(() => {
      if (this.#locale === undefined) this.notifyListeners();
    });
  }

  /** The chosen locale; undefined while following the system. */
  get locale(): string | undefined {
    return this.#locale;
  }

  async bootstrap(): Promise<void> {
    const stored = await this.preferences.getString(APP_LOCALE_KEY);
    if (stored !== undefined && stored !== '') this.#locale = stored;
    this.notifyListeners();
  }

  /** Chooses a locale, or undefined to follow the system; nothing happens when the language stays the same. */
  async setLocale(next: string | undefined): Promise<void> {
    const nextCode = next === undefined ? undefined : canonicalLanguageCode(next);
    const currentCode = this.#locale === undefined ? undefined : canonicalLanguageCode(this.#locale);
    if (nextCode === currentCode) return;
    if (nextCode === undefined) {
      await this.preferences.remove(APP_LOCALE_KEY);
    } else {
      await this.preferences.setString(APP_LOCALE_KEY, nextCode);
    }
    this.#locale = next;
    this.notifyListeners();
  }

  /** "zh" or "en": what the app shows and what the HTTP client sends as Accept-Language. */
  get effectiveLanguageCode(): AppLanguageCode {
    const chosen = canonicalLanguageCode(this.#locale);
    if (chosen !== '') return chosen === 'zh' ? 'zh' : 'en';
    return LocaleProvider.resolve(this.system.languages[0]);
  }

  /** The active text table. */
  get localizations(): AppLocalizations {
    return lookupAppLocalizations(this.effectiveLanguageCode);
  }

  /** The shell's resolution rule: Chinese for any "zh" locale, English otherwise (also for none). */
  static resolve(locale: string | undefined): AppLanguageCode {
    return resolveAppLanguage(locale);
  }

  override dispose(): void {
    this.#unsubscribeSystem();
    super.dispose();
  }
}
