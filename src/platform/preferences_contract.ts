import type { Preferences } from './preferences';

/**
 * One contract for every Preferences implementation, so the in-memory one stays
 * honest. Plain functions that throw on a breach, so the same cases run under
 * Vitest and inside Chromium.
 */
export type PreferencesCase = (make: () => Preferences) => Promise<void>;

function same(actual: unknown, expected: unknown, what: string): void {
  if (!Object.is(actual, expected)) {
    throw new Error(`${what}: expected ${String(expected)}, got ${String(actual)}`);
  }
}

export const PREFERENCES_CONTRACT: Readonly<Record<string, PreferencesCase>> = {
  'keeps each type apart and answers containsKey': async (make) => {
    const p = make();
    await p.setString('s', 'text');
    await p.setBool('b', false);
    await p.setInt('i', -42);
    same(await p.getString('s'), 'text', 'getString(s)');
    same(await p.getBool('b'), false, 'getBool(b)');
    same(await p.getInt('i'), -42, 'getInt(i)');
    same(await p.getBool('s'), undefined, 'getBool(s)');
    same(await p.getString('i'), undefined, 'getString(i)');
    same(await p.containsKey('b'), true, 'containsKey(b)');
    same(await p.containsKey('nope'), false, 'containsKey(nope)');
  },

  'overwrites and removes': async (make) => {
    const p = make();
    await p.setString('k', 'one');
    await p.setString('k', '');
    same(await p.getString('k'), '', 'getString(k) after overwrite');
    await p.remove('k');
    same(await p.getString('k'), undefined, 'getString(k) after remove');
    same(await p.containsKey('k'), false, 'containsKey(k) after remove');
    await p.remove('never-set');
  },

  'refuses a non-integer': async (make) => {
    const p = make();
    let error: unknown;
    try {
      await p.setInt('x', 1.5);
    } catch (e) {
      error = e;
    }
    same(error instanceof RangeError, true, 'setInt(1.5) fails with a RangeError');
    same(await p.containsKey('x'), false, 'containsKey(x)');
  },
};
