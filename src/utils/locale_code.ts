/**
 * The canonical language code of a locale tag ("zh-Hant-TW" → "zh", "iw" → "he",
 * "in" → "id"); an empty string when there is none. Underscores ("zh_CN") are
 * read like hyphens.
 */
export function canonicalLanguageCode(tag: string | undefined): string {
  if (tag === undefined) return '';
  const normalised = tag.trim().replaceAll('_', '-');
  if (normalised === '') return '';
  try {
    return new Intl.Locale(normalised).language ?? '';
  } catch {
    // Not a well-formed tag: its first subtag is still the best guess.
    return normalised.split('-')[0]?.toLowerCase() ?? '';
  }
}

export type AppLanguageCode = 'en' | 'zh';

/** The app speaks Chinese for any "zh" locale and English for everything else. */
export function resolveAppLanguage(tag: string | undefined): AppLanguageCode {
  return canonicalLanguageCode(tag) === 'zh' ? 'zh' : 'en';
}
