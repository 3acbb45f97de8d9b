/*
 * Pins down how long a toast stays up by default, what a request takes over from its options, and
 * the shape of the rim light along its scan. Requests are built directly, without a host or
 * timers.
 */
import { describe, expect, it } from 'vitest';
import { rimLightSegment } from './toast_chrome';
import { KesToastRequest } from './toast_request';

const runes = (n: number) => 'a'.repeat(n);

describe('KesToastRequest.defaultDuration', () => {
  // The rows sit on the edges of the clamp. 4 code points give 1800 + 180 = 1980, raised to 2000,
  // while 5 give 2025; 94 give 6030, cut to 6000. With a label, 60 land exactly on the 4500 floor.
  it.each([
    ['empty', '', false, 2000],
    ['4 code points', runes(4), false, 2000],
    ['5 code points', runes(5), false, 2025],
    ['10 code points', runes(10), false, 2250],
    ['94 code points', runes(94), false, 6000],
    ['200 code points', runes(200), false, 6000],
    ['60 code points with an action label', runes(60), true, 4500],
    ['61 code points with an action label', runes(61), true, 4545],
    ['94 code points with an action label', runes(94), true, 6000],
    ['ten Chinese characters', '已复制到剪贴板了吗', false, 1800 + 45 * 9],
    ['one emoji outside the basic plane', `${runes(9)}😀`, false, 2250],
    // 👩‍👩‍👧 is three people and two zero-width joiners: five code points.
    ['a joined emoji sequence', `${runes(5)}👩‍👩‍👧`, false, 2250],
  ])('%s', (_, message, action, ms) => {
    expect(KesToastRequest.defaultDuration(message, action)).toBe(ms);
  });

  it('uses a given duration unchanged and counts only the label for the bound', () => {
    expect(new KesToastRequest('x', 'info', { durationMs: 9000 }).durationMs).toBe(9000);
    // One character computes to 1845, below either floor, so the result tells which floor applied:
    // a handler alone leaves it at 2000, a label lifts it to 4500.
    expect(new KesToastRequest('x', 'info', { onAction: () => {} }).durationMs).toBe(2000);
    expect(new KesToastRequest('x', 'info', { actionLabel: 'Undo' }).durationMs).toBe(4500);
  });

  it('gives every request a new id', () => {
    const a = new KesToastRequest('a', 'info');
    const b = new KesToastRequest('a', 'info');
    expect(b.id).toBeGreaterThan(a.id);
  });
});

describe('the rim light', () => {
  it.each([
    [0, null],
    [1, null],
    [0.05, 'entering'],
    [0.9, 'fading'],
  ])('at scan %s', (q, phase) => {
    const seg = rimLightSegment(q, 1000);
    if (phase === null) expect(seg).toBeNull();
    else {
      expect(seg!.end - seg!.start).toBeLessThanOrEqual(200);
      // At 0.9 the expected fade is 0.1 / 0.15, about 0.67.
      expect(seg!.fade).toBeCloseTo(phase === 'fading' ? (1 - 0.9) / 0.15 : 1);
    }
  });
});
