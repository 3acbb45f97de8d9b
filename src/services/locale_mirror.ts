/** The language choice being followed: undefined follows the system. */
export interface LocaleChoice {
  readonly locale: string | undefined;
  subscribe(listener: () => void): () => void;
}

/**
 * Follows the language choice into the copy that background notifications read,
 * so a push that arrives while the app is closed speaks the user's language.
 * Returns a function that stops following.
 */
export function followLocaleChoice(
  locale: LocaleChoice,
  mirror: (locale: string | undefined) => void,
): () => void {
  let last = locale.locale;
  return locale.subscribe(() => {
    if (locale.locale === last) return;
    last = locale.locale;
    mirror(last);
  });
}
