import { expect, it } from 'vitest';
import type { Preferences } from './preferences';

/** One contract for every Preferences implementation, so the in-memory one stays honest. */
export function preferencesContract(make: () => Preferences): void {
  it('keeps each type apart and answers containsKey', async () => {
    const p = make();
    await p.setString('s', 'text');
    await p.setBool('b', false);
    await p.setInt('i', -42);
    expect(await p.getString('s')).toBe('text');
    expect(await p.getBool('b')).toBe(false);
    expect(await p.getInt('i')).toBe(-42);
    expect(await p.getBool('s')).toBeUndefined();
    expect(await p.getString('i')).toBeUndefined();
    expect(await p.containsKey('b')).toBe(true);
    expect(await p.containsKey('nope')).toBe(false);
  });

  it('overwrites and removes', async () => {
    const p = make();
    await p.setString('k', 'one');
    await p.setString('k', '');
    expect(await p.getString('k')).toBe('');
    await p.remove('k');
    expect(await p.getString('k')).toBeUndefined();
    expect(await p.containsKey('k')).toBe(false);
    await p.remove('never-set');
  });

  it('refuses a non-integer', async () => {
    const p = make();
    await expect(p.setInt('x', 1.5)).rejects.toThrow(RangeError);
    expect(await p.containsKey('x')).toBe(false);
  });
}
