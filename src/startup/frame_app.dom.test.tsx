/*
 * Mounts the real app root into a DOM container and checks its lifetime, its lazy graph entries,
 * language changes, error reporting and opening a session from outside. The app helper wires a
 * navigator, a locale provider and a two-entry graph over in-memory platforms, and returns handles
 * and counters to assert on. Navigation runs on a manual frame clock, so a test pushes or pops a
 * route and then calls settle before it looks at the DOM. Teardown goes through one cleanup list
 * shared by the tests.
 */
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { ManualFrameClock } from '../../test/support/manual_frame_clock';
import { AppGraph, graphKey, useGraphEntry } from '../graph/app_graph';
import { RootNavigator, type RouteRequest } from '../navigation/root_navigator';
import { instantRoute, slideRoute } from '../navigation/transitions';
import { MemoryPreferences } from '../platform/preferences';
import { MemorySystemLocale } from '../platform/system_locale';
import { LocaleProvider } from '../providers/locale_provider';
import { ChangeNotifier, ValueNotifier } from '../utils/change_notifier';
import { KesGlassController } from '../widgets/glass/kes_glass_controller';
import { type AppRoot, mountAppRoot } from './app_root';
import { installPlatformErrorHook, viewErrorHook } from './error_hooks';
import { openSessionCallback } from './open_session';

// React supports act only where this flag is set; without it, act calls log warnings, which would
// break the test that expects a silent console.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Counter extends ChangeNotifier {
  bump() {
    this.notifyListeners();
  }
}

/**
 * Lives for the whole module, so its value carries over from test to test; compare it with a value
 * read beforehand, not with a fixed number.
 */
const shared = new ValueNotifier(0);
const sharedKey = graphKey<ValueNotifier<number>>('shared', true);
const lazyKey = graphKey<Counter>('lazy', true);

function SharedView() {
  const value = useGraphEntry(sharedKey);
  return <p data-testid="shared">{value.value}</p>;
}

function LazyView() {
  useGraphEntry(lazyKey);
  return <p data-testid="lazy">lazy</p>;
}

function Boom(): never {
  throw new Error('page boom');
}

function ClickBoom() {
  return (
    <button
      type="button"
      data-testid="click-boom"
      onClick={() => {
        throw new Error('click boom');
      }}
    >
      boom
    </button>
  );
}

/**
 * Both '/' and '/chat' end in the default branch, so an opened session shows SharedView here; the
 * tests tell the routes apart by name and argument.
 */
function routes(request: RouteRequest) {
  switch (request.name) {
    case '/boom':
      return slideRoute(<Boom />, request);
    case '/lazy':
      return slideRoute(<LazyView />, request);
    case '/click':
      return slideRoute(<ClickBoom />, request);
    case '/other':
      return slideRoute(<p data-testid="other">other</p>, request);
    default:
      return instantRoute(<SharedView />, request);
  }
}

let logs = captureLogs();
const cleanup: Array<() => void> = [];
beforeEach(() => {
  logs.stop();
  logs = captureLogs();
});
afterEach(() => {
  // Undoes the newest step first, and splice empties the list so that no step runs again after a
  // later test. Log capture stops last, so lines written during teardown don't escape it.
  for (const c of cleanup.splice(0).reverse()) c();
  logs.stop();
});

function app({ strict = true } = {}) {
  const clock = new ManualFrameClock();
  const navigator = new RootNavigator({ generateRoute: routes, clock });
  const system = new MemorySystemLocale(['en-US']);
  const locale = new LocaleProvider(new MemoryPreferences(), system);
  let lazyMade = 0;
  let lazy: Counter | undefined;
  const graph = new AppGraph([
    [sharedKey, () => shared],
    [
      lazyKey,
      () => {
        // The guard keeps one Counter per app, and lazyMade would reveal a second creation, for
        // instance from StrictMode rendering a component twice.
        if (!lazy) {
          lazyMade++;
          lazy = new Counter();
          // Creation moves an entry that a mounted view shows.
          shared.value += 1;
        }
        return lazy;
      },
    ],
  ]);
  let disposed = 0;
  const container = document.createElement('div');
  document.body.append(container);
  const presented: unknown[] = [];
  let root!: AppRoot;
  // Mounting inside act flushes the first render and its effects, so the DOM is ready and root is
  // assigned when the helper goes on.
  act(() => {
    root = mountAppRoot(
      container,
      {
        graph,
        locale,
        navigator,
        glass: new KesGlassController({ preferences: () => new MemoryPreferences() }),
        dispose: () => {
          disposed++;
        },
      },
      { strict, rootOptions: viewErrorHook({ present: (e) => presented.push(e) }) },
    );
  });
  // Also runs for a test that has already disposed the root, so it relies on a second dispose
  // being harmless.
  cleanup.push(() => {
    act(() => root.dispose());
    container.remove();
  });
  // Frames come only from the manual clock, so a route transition makes no progress until this
  // advances it, inside act so that the resulting renders are flushed.
  const settle = () => act(() => clock.advance(400));
  const routeNames = () => navigator.routes.map((r) => r.name);
  return {
    root,
    navigator,
    locale,
    system,
    container,
    settle,
    routeNames,
    presented,
    // The counters are handed out as functions because a plain property would keep the 0 it had
    // when the object was made.
    disposed: () => disposed,
    lazyMade: () => lazyMade,
  };
}

/**
 * Matches only the header at the start of a logged block, so a stack that mentions a hook's name
 * is not counted.
 */
const blocks = (hook: string) => logs.lines.filter((l) => l.startsWith(`===[${hook}]===`));

describe('the app root', () => {
  it('under StrictMode disposes nothing while mounted and the core exactly once on dispose', () => {
    const a = app();
    expect(a.disposed()).toBe(0);
    act(() => a.root.dispose());
    // The second call must not reach the core again: the count stays at 1.
    act(() => a.root.dispose());
    expect(a.disposed()).toBe(1);
    expect(a.container.childElementCount).toBe(0);
  });

  it('a view that first reads a lazy entry creates it once and causes no React warning', async () => {
    // React reports its warnings through console.error, so the spy goes in before the app mounts
    // and catches those of the first render too.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    cleanup.push(() => errors.mockRestore());
    const a = app();
    // Read after mounting and before the push, so the only change expected in between is the one
    // made by creating the lazy entry.
    const before = shared.value;
    await act(async () => {
      void a.navigator.pushNamed('/lazy');
    });
    a.settle();
    expect(a.lazyMade()).toBe(1);
    expect(a.container.querySelector('[data-testid=lazy]')).not.toBeNull();
    // The view behind shows the change that the creation made.
    expect(a.container.querySelector('[data-testid=shared]')?.textContent).toBe(String(before + 1));
    expect(errors).not.toHaveBeenCalled();
  });

  it('a language change re-renders the shell, sets <html lang> and recreates no entry', async () => {
    const a = app();
    await act(async () => {
      void a.navigator.pushNamed('/lazy');
    });
    a.settle();
    expect(document.documentElement.lang).toBe('en');
    expect(document.title).toBe('Kestova');
    await act(() => a.locale.setLocale('zh'));
    expect(document.documentElement.lang).toBe('zh');
    // The system changes while the user's choice is still zh. Clearing that choice then follows
    // the system again, and fr-FR ends up as en.
    act(() => a.system.set(['fr-FR']));
    await act(() => a.locale.setLocale(undefined));
    expect(document.documentElement.lang).toBe('en');
    expect(a.lazyMade()).toBe(1);
  });

  it('a page that throws in render shows its error in its place; the navigator and back keep working', () => {
    const a = app({ strict: false });
    act(() => {
      void a.navigator.pushNamed('/boom');
    });
    a.settle();
    const panel = a.container.querySelector('[data-testid=error-panel]');
    expect(panel?.textContent).toBe('page boom');
    expect(blocks('ViewError')).toHaveLength(1);
    // The s flag lets the dot cross line breaks, so the pattern asks for the message twice: once
    // in the description line and once more in the stack below it.
    expect(blocks('ViewError')[0]).toMatch(/^===\[ViewError\]===\nError: page boom\n.*page boom/s);
    act(() => a.navigator.maybePop());
    a.settle();
    act(() => {
      void a.navigator.pushNamed('/other');
    });
    a.settle();
    // Popping removed the failed page, so the next push lands directly on the first route.
    expect(a.routeNames()).toEqual(['/', '/other']);
    expect(a.container.querySelector('[data-testid=other]')).not.toBeNull();
    // The error went through the default presentation once, as a caught one.
    expect(a.presented).toHaveLength(1);
  });

  it('a throwing click handler gives one platform block', () => {
    const remove = installPlatformErrorHook(window);
    cleanup.push(remove);
    // jsdom reports the handler's error on the window and to the console; keep the console quiet.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    cleanup.push(() => errors.mockRestore());
    const a = app({ strict: false });
    act(() => {
      void a.navigator.pushNamed('/click');
    });
    a.settle();
    act(() => a.container.querySelector<HTMLButtonElement>('[data-testid=click-boom]')?.click());
    expect(blocks('PlatformError')).toHaveLength(1);
    expect(blocks('PlatformError')[0]).toContain('Error: click boom\n');
    // React's root callbacks get errors from rendering, not from event handlers, so the view hook
    // has nothing to log here.
    expect(blocks('ViewError')).toEqual([]);
  });

  it('an uncaught render error handed on to the window is logged once, by the view hook', async () => {
    const remove = installPlatformErrorHook(window);
    cleanup.push(remove);
    // Stands in for the browser's own report, which the test runner would count as a failure.
    const swallow = (event: ErrorEvent) => event.preventDefault();
    window.addEventListener('error', swallow);
    cleanup.push(() => window.removeEventListener('error', swallow));
    const container = document.createElement('div');
    const hooks = viewErrorHook({
      // Sends the same error object to the window. The view hook has by then put it into its set
      // of logged errors, which is how the platform hook knows to skip it; a copy of the error
      // would be logged twice.
      reportUncaught: (error) => window.dispatchEvent(new ErrorEvent('error', { error })),
    });
    // A bare root without the app's error panel around the page, so the error stays uncaught.
    const root = createRoot(container, hooks);
    // Outside act: act keeps an uncaught error from the root's callbacks.
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    env.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      root.render(<Boom />);
      // Without act, React renders on its own schedule, so the test gives it real time before
      // unmounting.
      await new Promise((r) => setTimeout(r, 20));
      root.unmount();
    } finally {
      // Restored even if the block throws, since the other tests depend on act.
      env.IS_REACT_ACT_ENVIRONMENT = true;
    }
    expect(blocks('ViewError')).toHaveLength(1);
    expect(blocks('PlatformError')).toEqual([]);
  });

  it('opens a session from outside only once the navigator view is mounted', () => {
    const a = app({ strict: false });
    // Before its view exists, a navigator ignores the request.
    const detached = new RootNavigator({ generateRoute: routes, clock: new ManualFrameClock() });
    expect(() => openSessionCallback(() => detached)('s0')).not.toThrow();
    expect(() => openSessionCallback(() => undefined)('s0')).not.toThrow();
    // Still just the initial route: the request was dropped, not queued for later.
    expect(detached.routes).toHaveLength(1);
    act(() => a.root.openSession('s1'));
    a.settle();
    expect(a.routeNames()).toEqual(['/', '/chat']);
    // The session id travels as the route's argument, not in its name.
    expect(a.navigator.current?.argument).toBe('s1');
  });
});
