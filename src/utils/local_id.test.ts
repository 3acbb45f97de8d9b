/*
 * Drives MicrosSource with hand-set clocks to show that its values keep rising when time stands
 * still or steps back.
 */
import { describe, expect, it } from 'vitest';
import { localId, MicrosSource } from './local_id';

describe('MicrosSource', () => {
  it('never repeats under a frozen clock', () => {
    const source = new MicrosSource(() => 1_700_000_000_000_000);
    const ids = Array.from({ length: 1000 }, () => source.next());
    expect(new Set(ids).size).toBe(1000);
    expect(ids[0]).toBe(1_700_000_000_000_000);
    // The first value is the clock's own and each later one adds 1, so the thousandth ends in 999.
    expect(ids[999]).toBe(1_700_000_000_000_999);
  });

  it('stays strictly increasing when the clock steps back, then follows it again', () => {
    let now = 5_000;
    const source = new MicrosSource(() => now);
    expect(source.next()).toBe(5_000);
    now = 4_000;
    // The clock is behind the last value, so the result is 5,000 + 1.
    expect(source.next()).toBe(5_001);
    now = 9_000;
    expect(source.next()).toBe(9_000);
  });

  it('makes ids of a letter and the microseconds', () => {
    const source = new MicrosSource(() => 42);
    expect(localId('u', source)).toBe('u42');
    // Both letters draw on one source, so the number moves on to 43.
    expect(localId('a', source)).toBe('a43');
  });

  it('reads the real clock in microseconds', () => {
    const source = new MicrosSource();
    const before = Date.now() * 1000;
    const value = source.next();
    expect(value).toBeGreaterThanOrEqual(before - 1000);
    expect(value).toBeLessThan((Date.now() + 1000) * 1000);
  });
});
