import { describe, expect, it } from 'vitest';
import { type AppLifecycleState, browserAppLifecycle, ManualAppLifecycle } from './app_lifecycle';

/** A page: its visibility and the events a browser fires on it. */
function page(visibilityState: 'visible' | 'hidden') {
  const handlers = new Map<string, ((event: { persisted?: boolean }) => void)[]>();
  const on = (type: string, listener: (event: { persisted?: boolean }) => void) =>
    handlers.set(type, [...(handlers.get(type) ?? []), listener]);
  const doc = { visibilityState: visibilityState as string, addEventListener: on };
  return {
    scope: { document: doc, addEventListener: on },
    fire(type: string, event: { persisted?: boolean } = {}) {
      for (const listener of handlers.get(type) ?? []) listener(event);
    },
    show(visible: boolean) {
      doc.visibilityState = visible ? 'visible' : 'hidden';
      this.fire('visibilitychange');
    },
  };
}

describe('browserAppLifecycle', () => {
  it('follows the page: visible resumed, hidden, frozen paused, unloaded detached', () => {
    const p = page('visible');
    const lifecycle = browserAppLifecycle(p.scope);
    const seen: AppLifecycleState[] = [];
    lifecycle.observe((state) => seen.push(state));
    expect(lifecycle.state).toBe('resumed');
    p.show(false);
    p.fire('freeze');
    p.fire('resume');
    p.show(true);
    p.fire('pagehide', { persisted: true });
    p.fire('pageshow');
    p.fire('pagehide', { persisted: false });
    expect(seen).toEqual(['hidden', 'paused', 'hidden', 'resumed', 'paused', 'resumed', 'detached']);
  });

  it('starts hidden in a background tab and tells no observer the state it already has', () => {
    const p = page('hidden');
    const lifecycle = browserAppLifecycle(p.scope);
    const seen: AppLifecycleState[] = [];
    const stop = lifecycle.observe((state) => seen.push(state));
    p.fire('visibilitychange');
    p.show(true);
    stop();
    p.show(false);
    expect(lifecycle.state).toBe('hidden');
    expect(seen).toEqual(['resumed']);
  });
});

describe('ManualAppLifecycle', () => {
  it('tells observers only of real changes', () => {
    const lifecycle = new ManualAppLifecycle();
    const seen: AppLifecycleState[] = [];
    lifecycle.observe((state) => seen.push(state));
    lifecycle.set('resumed');
    lifecycle.set('inactive');
    lifecycle.set('inactive');
    expect(seen).toEqual(['inactive']);
  });
});
