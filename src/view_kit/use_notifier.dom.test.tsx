/*
 * Mounts small probe components in a detached container and counts their renders, to show when the
 * two notifier hooks update. The store is a map that notifies on every write, even when the stored
 * value is the same. Each write or render runs inside act, so React has flushed its updates before
 * the text and the counts are read. Every test starts with a new container and root.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../utils/change_notifier';
import { useNotifier, useNotifierSelector } from './use_notifier';

// Tells React that this environment supports act; without it React warns about the act calls.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Scores extends ChangeNotifier {
  readonly values = new Map<string, number>();
  set(key: string, value: number) {
    this.values.set(key, value);
    this.notifyListeners();
  }
}

function Whole({ scores, onRender }: { scores: Scores; onRender: () => void }) {
  // Called in the render body, so it counts renders and not commits.
  onRender();
  return <span>{useNotifier(scores).values.get('a') ?? '-'}</span>;
}

function Score({ scores, player, onRender }: { scores: Scores; player: string; onRender: () => void }) {
  onRender();
  // The selector is a new closure on each render and captures the current player; a missing player
  // reads as 0.
  const value = useNotifierSelector(scores, (s) => s.values.get(player) ?? 0);
  return <span>{value}</span>;
}

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  container = document.createElement('div');
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
});

describe('useNotifier', () => {
  it('re-renders on every notify and stops listening when unmounted', () => {
    const scores = new Scores();
    let renders = 0;
    act(() => root.render(<Whole scores={scores} onRender={() => renders++} />));
    act(() => scores.set('a', 1));
    // Writes the same value again on purpose: the plain hook follows notifies, not values. The
    // initial render and two separate acts make three renders.
    act(() => scores.set('a', 1));
    expect(container.textContent).toBe('1');
    expect(renders).toBe(3);
    act(() => root.unmount());
    expect(scores.hasListeners).toBe(false);
    // Gives the afterEach hook a live root to unmount.
    root = createRoot(container);
  });
});

describe('useNotifierSelector', () => {
  it('re-renders only when the selected value changes', () => {
    const scores = new Scores();
    let renders = 0;
    const onRender = () => renders++;
    act(() => root.render(<Score scores={scores} player="a" onRender={onRender} />));
    act(() => scores.set('b', 5));
    act(() => scores.set('b', 6));
    // Player "a" still selects 0 after both writes to "b", so only the initial render counts.
    expect(renders).toBe(1);
    act(() => scores.set('a', 2));
    expect(container.textContent).toBe('2');
    expect(renders).toBe(2);
  });

  it('applies a new selector at once, with no notify in between', () => {
    const scores = new Scores();
    act(() => {
      scores.set('a', 1);
      scores.set('b', 7);
    });
    act(() => root.render(<Score scores={scores} player="a" onRender={() => {}} />));
    expect(container.textContent).toBe('1');
    act(() => root.render(<Score scores={scores} player="b" onRender={() => {}} />));
    expect(container.textContent).toBe('7');
  });

  it('reads a newly given notifier even when its version matches the old one', () => {
    const first = new Scores();
    const second = new Scores();
    act(() => {
      first.set('a', 1);
      second.set('a', 9);
    });
    // With equal versions the snapshot alone can't reveal the swap, so the 9 below must come from
    // selecting on the new notifier.
    expect(first.version).toBe(second.version);
    act(() => root.render(<Score scores={first} player="a" onRender={() => {}} />));
    act(() => root.render(<Score scores={second} player="a" onRender={() => {}} />));
    expect(container.textContent).toBe('9');
    // Proves that the subscription moved to the second notifier as well, not just the first read.
    act(() => second.set('a', 10));
    expect(container.textContent).toBe('10');
  });
});
