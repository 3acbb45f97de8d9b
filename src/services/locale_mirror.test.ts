/*
 * Checks followLocaleChoice with a LocaleProvider over in-memory preferences, recording what
 * reaches the mirror.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySystemLocale } from '../platform/system_locale';
import { LocaleProvider } from '../providers/locale_provider';
import { followLocaleChoice } from './locale_mirror';

describe('followLocaleChoice', () => {
  it('mirrors each new choice, and the return to the system language as none', async () => {
    const system = new MemorySystemLocale(['en-US']);
    const provider = new LocaleProvider(new MemoryPreferences(), system);
    const mirrored: Array<string | undefined> = [];
    const stop = followLocaleChoice(provider, (l) => mirrored.push(l));
    await provider.setLocale('zh');
    // Changes the system language while 'zh' is chosen. The choice itself stays the same, so
    // nothing is mirrored until it becomes undefined; 'en' comes after the stop.
    system.set(['fr-FR']);
    await provider.setLocale(undefined);
    stop();
    await provider.setLocale('en');
    expect(mirrored).toEqual(['zh', undefined]);
  });
});
