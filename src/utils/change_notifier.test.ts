/*
 * Pins down when and in what order listeners run. They push letters into an array, so one
 * comparison shows who ran and in which round, also when a listener adds or removes another in the
 * middle of a notify. The last group makes a listener throw and reads the captured log lines to
 * show that the failure stays out of the setter.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { ChangeNotifier, ValueNotifier } from './change_notifier';

/**
 * `notifyListeners` is protected, so a subclass has to expose it to the tests.
 */
class Counter extends ChangeNotifier {
  bump() {
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls listeners in insertion order and raises the version once per notify', () => {
    const n = new Counter();
    const calls: string[] = [];
    n.addListener(() => calls.push('a'));
    n.addListener(() => calls.push('b'));
    n.bump();
    n.bump();
    expect(calls).toEqual(['a', 'b', 'a', 'b']);
    expect(n.version).toBe(2);
    expect(n.getSnapshot()).toBe(2);
  });

  it('skips a listener removed during a notify before its turn', () => {
    const n = new Counter();
    const calls: string[] = [];
    const b = () => calls.push('b');
    // The snapshot of this round still holds `b` when it is removed; the membership check before
    // each call is what skips it.
    n.addListener(() => {
      calls.push('a');
      n.removeListener(b);
    });
    n.addListener(b);
    n.bump();
    expect(calls).toEqual(['a']);
  });

  it('still runs the rest when a listener removes one that already ran', () => {
    const n = new Counter();
    const calls: string[] = [];
    const a = () => calls.push('a');
    n.addListener(a);
    n.addListener(() => {
      calls.push('b');
      // `a` has already run. The removal builds a new array, so the snapshot being walked doesn't
      // shift and `c` keeps its turn; the second bump then runs without `a`.
      n.removeListener(a);
    });
    n.addListener(() => calls.push('c'));
    n.bump();
    n.bump();
    expect(calls).toEqual(['a', 'b', 'c', 'b', 'c']);
  });

  it('does not call a listener added during a notify until the next round', () => {
    const n = new Counter();
    const calls: string[] = [];
    let added = false;
    n.addListener(() => {
      calls.push('a');
      if (!added) {
        added = true;
        n.addListener(() => calls.push('late'));
      }
    });
    n.bump();
    expect(calls).toEqual(['a']);
    n.bump();
    expect(calls).toEqual(['a', 'a', 'late']);
  });

  it('subscribe returns an unsubscribe; after dispose nothing is notified and adding throws', () => {
    const n = new Counter();
    let count = 0;
    const off = n.subscribe(() => count++);
    n.bump();
    off();
    n.bump();
    expect(count).toBe(1);
    n.dispose();
    n.bump();
    // The second bump counted although nobody listened; the one after dispose returns before the
    // version is raised.
    expect(n.version).toBe(2);
    expect(() => n.addListener(() => {})).toThrow(/disposed/);
  });
});

describe('ValueNotifier', () => {
  it('notifies only on a real change', () => {
    const v = new ValueNotifier<number>(1);
    let count = 0;
    v.addListener(() => count++);
    v.value = 1;
    v.value = 2;
    v.value = 2;
    // NaN differs from 2 but equals itself under `Object.is`, so 1 to 2 and 2 to NaN are the two
    // changes counted.
    v.value = Number.NaN;
    v.value = Number.NaN;
    expect(count).toBe(2);
    expect(v.value).toBeNaN();
  });
});

describe('a listener that throws', () => {
  it.each([
    ['with an area tag', 'mqtt', '[mqtt] listener failed: boom'],
    ['without one, under the class name', undefined, '[ValueNotifier] listener failed: boom'],
  ])('is logged %s; the others run and the setter sees nothing', (_, area, line) => {
    const v = new ValueNotifier('disconnected', area);
    const seen: string[] = [];
    v.addListener(() => seen.push(`a:${v.value}`));
    v.addListener(() => {
      throw new Error('boom');
    });
    v.addListener(() => seen.push(`c:${v.value}`));
    const logs = captureLogs();
    try {
      expect(() => {
        v.value = 'connected';
      }).not.toThrow();
    } finally {
      // In `finally`, so the capture ends even when the expectation fails.
      logs.stop();
    }
    expect(v.value).toBe('connected');
    expect(seen).toEqual(['a:connected', 'c:connected']);
    expect(logs.lines).toEqual([line]);
  });
});
