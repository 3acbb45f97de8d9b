/*
 * Checks the browser haptics against a fake `navigator`, once with a recording `vibrate` and once
 * for each way vibration can be missing or fail.
 */
import { describe, expect, it } from 'vitest';
import { browserHaptics } from './haptics';

describe('browserHaptics', () => {
  it('pulses through navigator.vibrate, shortest for a selection click', () => {
    const pulses: number[] = [];
    const haptics = browserHaptics({
      navigator: {
        vibrate: (ms) => {
          pulses.push(ms);
          return true;
        },
      },
    });
    haptics.selectionClick();
    haptics.lightImpact();
    haptics.mediumImpact();
    // Compares order rather than exact lengths, so pulses of 8, 12 and 20 ms pass and can be
    // retuned while they keep rising.
    expect(pulses).toHaveLength(3);
    expect(pulses[0]).toBeLessThan(pulses[1]!);
    expect(pulses[1]).toBeLessThan(pulses[2]!);
  });

  it.each([
    ['no navigator', {}],
    ['no vibrate', { navigator: {} }],
    [
      'a throwing vibrate',
      {
        navigator: {
          vibrate: () => {
            throw new Error('not allowed');
          },
        },
      },
    ],
  ])('does nothing with %s', (_, scope) => {
    expect(() => browserHaptics(scope).mediumImpact()).not.toThrow();
  });
});
