// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { browserSystemLocale, MemorySystemLocale, type SystemLocale } from './system_locale';

/** Sets the system's languages the way the platform would, and waits until a change would be seen. */
interface Harness {
  locale: SystemLocale;
  change(languages: string[]): Promise<void>;
}

function setNavigatorLanguages(languages: string[]): void {
  // An own property on the navigator object hides the inherited one. It must be configurable, or
  // the second call within a test and the delete in afterEach would throw.
  Object.defineProperty(window.navigator, 'languages', { configurable: true, get: () => languages });
}

const harnesses: Array<[string, (initial: string[]) => Harness]> = [
  [
    'memory',
    (initial) => {
      const locale = new MemorySystemLocale(initial);
      return { locale, change: async (languages) => locale.set(languages) };
    },
  ],
  [
    'browser',
    (initial) => {
      setNavigatorLanguages(initial);
      return {
        locale: browserSystemLocale(),
        change: async (languages) => {
          setNavigatorLanguages(languages);
          // The new list is in place before the event goes out, because a listener reads the
          // languages again while it is being told.
          window.dispatchEvent(new Event('languagechange'));
        },
      };
    },
  ],
];

afterEach(() => {
  // Deleting the own property uncovers the environment's list again, so no test inherits the
  // languages of the one before.
  Reflect.deleteProperty(window.navigator, 'languages');
});

describe.each(harnesses)('SystemLocale (%s)', (_, make) => {
  it('lists the preferred languages, most preferred first', () => {
    expect(make(['zh-CN', 'en-US']).locale.languages).toEqual(['zh-CN', 'en-US']);
  });

  it('tells its listeners after a change, with the new list readable', async () => {
    const { locale, change } = make(['en-US']);
    const seen: Array<readonly string[]> = [];
    const stop = locale.onChange(() => seen.push(locale.languages));
    await change(['zh-TW']);
    stop();
    // This change comes after the unsubscribe, so "fr" must be missing from what was seen.
    await change(['fr']);
    expect(seen).toEqual([['zh-TW']]);
  });
});

describe('browserSystemLocale', () => {
  it('gives an empty list where there is no navigator', () => {
    // An empty scope has neither navigator nor event methods, so subscribing and the returned
    // unsubscribe must both do nothing.
    const locale = browserSystemLocale({});
    expect(locale.languages).toEqual([]);
    expect(() => locale.onChange(() => {})()).not.toThrow();
  });
});
