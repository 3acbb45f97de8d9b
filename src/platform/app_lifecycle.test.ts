/*
 * Feeds scripted DOM events to browserAppLifecycle and compares the full list of states its
 * listener receives, so a missing, extra or repeated notification fails the case.
 */
import { describe, expect, it } from 'vitest';
import { type AppLifecycleState, browserAppLifecycle } from './app_lifecycle';

/** A window and document that tests move by hand. */
function page() {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const lifecycle = browserAppLifecycle(Object.assign(win, { document: doc }) as never);
  const seen: AppLifecycleState[] = [];
  // Subscribing does not replay the current state, so the initial 'resumed' never appears in
  // `seen`.
  lifecycle.onChange((s) => seen.push(s));
  const steps: Record<string, () => void> = {
    hide: () => {
      // Set before dispatching, because the listener reads visibilityState synchronously during
      // the event.
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    show: () => {
      doc.visibilityState = 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    // Freezing leaves visibilityState alone, and resume reads it again: after a hide that gives
    // 'hidden', without one 'resumed'.
    freeze: () => doc.dispatchEvent(new Event('freeze')),
    resume: () => doc.dispatchEvent(new Event('resume')),
    blur: () => win.dispatchEvent(new Event('blur')),
    focus: () => win.dispatchEvent(new Event('focus')),
    pagehide: () => win.dispatchEvent(new Event('pagehide')),
  };
  return {
    lifecycle,
    seen,
    run: (names: string[]) => {
      for (const n of names) steps[n]?.();
    },
  };
}

describe('the browser lifecycle', () => {
  it.each<[string[], AppLifecycleState[]]>([
    [
      ['hide', 'show'],
      ['hidden', 'resumed'],
    ],
    [
      ['hide', 'freeze', 'resume', 'show'],
      ['hidden', 'paused', 'hidden', 'resumed'],
    ],
    [
      ['freeze', 'resume'],
      ['paused', 'resumed'],
    ],
    // A visible page stays resumed: the web has no inactive phase to come back from.
    [['blur', 'focus'], []],
    [['pagehide'], ['detached']],
  ])('%j → %j', (events, states) => {
    const p = page();
    p.run(events);
    expect(p.seen).toEqual(states);
  });
});
