import { beforeEach, describe, expect, it } from 'vitest';
import { WebStoragePreferences } from './preferences';
import { PREFERENCES_CONTRACT } from './preferences_contract';

describe('WebStoragePreferences over localStorage', () => {
  beforeEach(() => localStorage.clear());
  it.each(Object.entries(PREFERENCES_CONTRACT))('%s', (_, run) =>
    run(() => new WebStoragePreferences(localStorage)),
  );

  it('reads a damaged entry as absent and leaves other keys of the origin alone', async () => {
    localStorage.setItem('kestova.prefs.bad', '{not json');
    localStorage.setItem('other', 'x');
    const p = new WebStoragePreferences(localStorage);
    expect(await p.getString('bad')).toBeUndefined();
    await p.setString('other', 'mine');
    expect(localStorage.getItem('other')).toBe('x');
  });

  it('persists across instances', async () => {
    await new WebStoragePreferences(localStorage).setBool('flag', true);
    expect(await new WebStoragePreferences(localStorage).getBool('flag')).toBe(true);
  });
});
