export type Unsubscribe = () => void;

/** The system's preferred languages (BCP 47 tags, most preferred first) and their changes. */
export interface SystemLocale {
  readonly languages: readonly string[];
  /** Called after the preferred languages changed. */
  onChange(listener: () => void): Unsubscribe;
}

interface LanguageSource {
  readonly navigator?: { readonly languages?: readonly string[]; readonly language?: string };
  addEventListener?(type: 'languagechange', listener: () => void): void;
  removeEventListener?(type: 'languagechange', listener: () => void): void;
}

/**
 * The browser's languages through `navigator.languages` and the window's
 * "languagechange" event. Read at each access, so it also works (as an empty
 * list) where there is no navigator.
 */
export function browserSystemLocale(scope: LanguageSource = globalThis as LanguageSource): SystemLocale {
  return {
    get languages() {
      const nav = scope.navigator;
      if (nav?.languages && nav.languages.length > 0) return [...nav.languages];
      return nav?.language ? [nav.language] : [];
    },
    onChange(listener) {
      const handler = () => listener();
      scope.addEventListener?.('languagechange', handler);
      return () => scope.removeEventListener?.('languagechange', handler);
    },
  };
}

/** For tests and for places without a system: set the languages by hand. */
export class MemorySystemLocale implements SystemLocale {
  #languages: readonly string[];
  #listeners = new Set<() => void>();

  constructor(languages: readonly string[] = ['en-US']) {
    this.#languages = [...languages];
  }

  get languages(): readonly string[] {
    return [...this.#languages];
  }

  set(languages: readonly string[]): void {
    this.#languages = [...languages];
    for (const listener of [...this.#listeners]) listener();
  }

  onChange(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }
}
