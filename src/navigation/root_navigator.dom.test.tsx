/*
 * Exercises the navigator together with its React view: the stack, what stays mounted and focused,
 * modal routes, and the link to the session history. Transitions run on a manual clock, so a test
 * can stop halfway through one and look at both the stack and the layers. Changes to a mounted
 * view are made inside act, so that the DOM is up to date before it is checked. The history tests
 * use an in-memory history and wait on real timers for its steps to arrive.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualFrameClock } from '../../test/support/manual_frame_clock';
import { type RenderedView, renderView } from '../../test/support/render_view';
import { MemorySessionHistory } from '../platform/session_history';
import { buildDarkTheme } from '../theme/theme';
import { ThemeRoot } from '../theme/theme_root';
import { historyDepthOf } from './history_sync';
import { KesRoute, noTransition } from './kes_route';
import { NavigatorView } from './navigator_view';
import { type ModalRouteOptions, RootNavigator, type RouteRequest } from './root_navigator';
import { useCloseRoute, useRoute } from './route_context';
import { slideRoute } from './transitions';

/**
 * Renders counted by route name, shared by all pages of a test and cleared after it, so that
 * counts don't leak into the next one.
 */
const renders = new Map<string, number>();

/**
 * Counts in the render body, so a render that changes nothing in the DOM still shows. The input is
 * uncontrolled: text typed into it lives in the DOM node and is lost if the page is mounted anew.
 */
function TestPage() {
  const route = useRoute();
  const name = route.name ?? '?';
  renders.set(name, (renders.get(name) ?? 0) + 1);
  return (
    <div data-page={name}>
      <input data-testid={`input-${name}`} />
    </div>
  );
}

/**
 * Answers any name with a sliding test page, so tests can push whatever names they like; a request
 * without a name becomes "/".
 */
const testRoutes = (request: RouteRequest) =>
  slideRoute(<TestPage />, { ...request, name: request.name ?? '/' });

/**
 * Kept outside the tests so that the hook can unmount the view even after a failed assertion;
 * otherwise its keydown listener would stay on the document for later tests.
 */
let view: RenderedView | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
  renders.clear();
});

function setUp(options: { history?: MemorySessionHistory; strict?: boolean } = {}) {
  const clock = new ManualFrameClock();
  const navigator = new RootNavigator({
    generateRoute: testRoutes,
    clock,
    ...(options.history ? { history: options.history } : {}),
  });
  // The navigator already holds its first route here; mounting the view is what attaches the
  // history, if one was given.
  view = renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <NavigatorView navigator={navigator} />
    </ThemeRoot>,
  );
  const container = view.container;
  /** Runs frames until every transition has ended. */
  const settle = () => act(() => clock.advance(400));
  // jsdom has the attribute but not the property.
  const layers = () => [...container.querySelectorAll<HTMLElement>('.kes-route')];
  // Routes made by pushModal have no name, so their layers carry an empty data-route.
  const layerOf = (name: string) => layers().find((l) => l.dataset.route === name);
  return { navigator, clock, container, settle, layers, layerOf };
}

/**
 * Reads the stack, which leaves out routes that are on their way out; layers() reads the DOM,
 * which still shows them. Tests compare the two to tell a popped route from a removed one.
 */
const names = (navigator: RootNavigator) => navigator.routes.map((r) => r.name);

/** Runs `fn` inside act and hands back what it returned (act itself returns a thenable). */
function run<T>(fn: () => T): T {
  // The assertion is sound because act runs a synchronous callback before it returns.
  let value!: T;
  act(() => {
    value = fn();
  });
  return value;
}

describe('the navigator stack', () => {
  it('pushes, pops with a value, and refuses to pop the first route', async () => {
    const { navigator, settle } = setUp();
    const result = run(() => navigator.pushNamed<string>('/a'));
    settle();
    expect(names(navigator)).toEqual(['/', '/a']);
    expect(navigator.canPop).toBe(true);
    act(() => navigator.pop('done'));
    // No frame has run since the pop: the result is settled when the route leaves the stack, not
    // when its exit ends.
    await expect(result).resolves.toBe('done');
    settle();
    expect(names(navigator)).toEqual(['/']);
    expect(navigator.canPop).toBe(false);
    // With one route left canPop is false, so pop does nothing and maybePop reports false.
    act(() => navigator.pop('ignored'));
    expect(navigator.maybePop()).toBe(false);
    expect(names(navigator)).toEqual(['/']);
  });

  it('maybePop honours a refusal that pop overrides', async () => {
    const { navigator, settle } = setUp();
    // Built by hand because the test route table has no way to ask for a route that refuses.
    const route = new KesRoute({
      name: '/refusing',
      opaque: true,
      forwardDurationMs: 100,
      reverseDurationMs: 100,
      buildPage: () => <TestPage />,
      transition: noTransition,
      refusesPop: true,
    });
    const result = run(() => navigator.push(route));
    settle();
    // maybePop asks refusesPop and drops the value "no"; pop never asks, so "yes" is what the
    // promise gets.
    expect(run(() => navigator.maybePop('no'))).toBe(false);
    expect(navigator.current).toBe(route);
    act(() => navigator.pop('yes'));
    await expect(result).resolves.toBe('yes');
  });

  it('popUntil pops to the first route and resolves every popped route with none', async () => {
    const { navigator, settle, layers } = setUp();
    const results = run(() => ['/a', '/b', '/c'].map((n) => navigator.pushNamed(n)));
    settle();
    // The search starts with 4 routes and asks about /c, /b and /a; at 1 it stops without asking
    // about the first route. The three above it are popped.
    act(() => navigator.popUntil((route) => route === navigator.routes[0]));
    expect(names(navigator)).toEqual(['/']);
    // All three are resolved before any frame runs: the two lower ones are dropped at once and the
    // top one is settled as its exit begins.
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
    settle();
    expect(layers().map((l) => l.dataset.route)).toEqual(['/']);
  });

  it('a replacement resolves the old route with its result only once the new one has entered', async () => {
    const { navigator, clock, settle, layers } = setUp();
    const old = run(() => navigator.pushNamed('/recording'));
    settle();
    let settled: unknown = 'pending';
    void old.then((value) => {
      settled = value;
    });
    act(() => {
      void navigator.pushReplacementNamed('/dictation', 'words', 'replaced');
    });
    // The old route is marked as leaving before the new one is inserted, so the stack has already
    // changed while both pages are still drawn.
    expect(names(navigator)).toEqual(['/', '/dictation']);
    act(() => clock.advance(160));
    // Lets pending promise callbacks run first. Without this the check below would pass even if
    // the old route had been resolved too early.
    await Promise.resolve();
    expect(settled).toBe('pending');
    // The old page stays under the new one while it slides in.
    expect(layers().map((l) => l.dataset.route)).toEqual(['/', '/recording', '/dictation']);
    // Brings the total to 360 ms, past the end of the slide; completion is what drops the old
    // route with its result.
    act(() => clock.advance(200));
    await expect(old).resolves.toBe('replaced');
    expect(layers().map((l) => l.dataset.route)).toEqual(['/', '/dictation']);
  });

  it('a page reads its route: name, argument as given, current and covered', () => {
    const { navigator, settle } = setUp();
    const argument = { live: true };
    act(() => {
      void navigator.pushNamed('/a', argument);
    });
    const [first, second] = navigator.routes as [KesRoute, KesRoute];
    // Compares identity, not content: the argument reaches the route as the same object, neither
    // copied nor serialised.
    expect(second.argument).toBe(argument);
    expect([first.isCurrent, second.isCurrent]).toEqual([false, true]);
    // Not covered until the opaque page has finished entering.
    expect(first.isCovered).toBe(false);
    settle();
    expect(first.isCovered).toBe(true);
    // A leaving route covers nothing, so the page below is uncovered at once, before the exit has
    // run a frame.
    act(() => navigator.pop());
    expect(first.isCovered).toBe(false);
    expect(first.isCurrent).toBe(true);
  });

  it('says when its view is mounted and runs a callback after the next frame', () => {
    const clock = new ManualFrameClock();
    // Built without setUp because hasView has to be read before a view exists.
    const navigator = new RootNavigator({ generateRoute: testRoutes, clock });
    expect(navigator.hasView).toBe(false);
    view = renderView(
      <ThemeRoot theme={buildDarkTheme()}>
        <NavigatorView navigator={navigator} />
      </ThemeRoot>,
    );
    expect(navigator.hasView).toBe(true);
    let ran = 0;
    navigator.addPostFrameCallback(() => ran++);
    expect(ran).toBe(0);
    clock.frame();
    expect(ran).toBe(1);
    view.unmount();
    // Cleared by hand so that the afterEach hook doesn't unmount the same view again.
    view = undefined;
    expect(navigator.hasView).toBe(false);
  });
});

describe('the navigator view', () => {
  it('keeps pages below mounted with their state and never renders them again', () => {
    const { navigator, settle, container, layerOf } = setUp();
    const input = container.querySelector<HTMLInputElement>('[data-testid="input-/"]');
    if (!input) throw new Error('no input');
    // Set on the DOM node behind React's back, so the text survives only if this very node does.
    input.value = 'typed';
    // A baseline rather than a fixed number, so the test doesn't depend on how many renders
    // mounting takes.
    const rootRenders = renders.get('/');
    act(() => {
      void navigator.pushNamed('/a');
    });
    settle();
    expect(layerOf('/')?.hasAttribute('data-covered')).toBe(true);
    act(() => {
      void navigator.pushNamed('/b');
    });
    settle();
    act(() => navigator.pop());
    settle();
    act(() => navigator.pop());
    settle();
    expect(container.querySelector<HTMLInputElement>('[data-testid="input-/"]')).toBe(input);
    expect(input.value).toBe('typed');
    expect(layerOf('/')?.hasAttribute('data-covered')).toBe(false);
    expect(renders.get('/')).toBe(rootRenders);
    // /a was covered by /b and shown again, while /b was never covered. Equal counts mean that
    // being covered and uncovered cost /a no render.
    expect(renders.get('/a')).toBe(renders.get('/b'));
  });

  it('makes the pages below inert from the moment of a push and takes their focus', () => {
    const { navigator, container, layerOf, clock } = setUp();
    const input = container.querySelector<HTMLInputElement>('[data-testid="input-/"]');
    input?.focus();
    expect(document.activeElement).toBe(input);
    act(() => {
      void navigator.pushNamed('/a');
    });
    // Stops partway through the slide, since the page below must be inert during the transition
    // and not just after it.
    act(() => clock.advance(48));
    expect(layerOf('/')?.hasAttribute('inert')).toBe(true);
    expect(layerOf('/a')?.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).not.toBe(input);
    act(() => navigator.pop());
    // The leaving page takes no input either.
    expect(layerOf('/a')?.hasAttribute('inert')).toBe(true);
    expect(layerOf('/')?.hasAttribute('inert')).toBe(false);
  });
});

/**
 * Modal content that closes its own route with a value, without knowing the navigator.
 */
function Answer() {
  const close = useCloseRoute<string>();
  return (
    <div className="answer" style={{ pointerEvents: 'auto' }}>
      <button type="button" data-testid="answer" onClick={() => close('yes')}>
        Yes
      </button>
    </div>
  );
}

/**
 * Overrides are spread last and so win over the defaults. No reverse duration is given, so
 * pushModal uses the forward 200 ms for the exit as well.
 */
const modal = (overrides: Partial<ModalRouteOptions> = {}): ModalRouteOptions => ({
  builder: () => <Answer />,
  barrierColor: 0x80000000,
  barrierDismissible: true,
  barrierLabel: 'Dismiss',
  forwardDurationMs: 200,
  transition: noTransition,
  ...overrides,
});

describe('modal routes', () => {
  const click = (el: Element | null | undefined) => {
    // A missing element has to fail the test; a click that silently did nothing would look like
    // success in the cases where the modal should stay open.
    if (!el) throw new Error('nothing to click');
    act(() => (el as HTMLElement).click());
  };
  // Dispatched on the document because that is where the view listens, whatever has focus.
  const pressEscape = () =>
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });

  it('closes from inside with a value', async () => {
    const { navigator, container, settle } = setUp();
    const result = run(() => navigator.pushModal<string>(modal()));
    settle();
    click(container.querySelector('[data-testid="answer"]'));
    await expect(result).resolves.toBe('yes');
  });

  // Each row gives the input, whether the barrier is dismissible, whether the route refuses, and
  // whether it should close. The start of the name picks the key press or the tap.
  it.each([
    ['a barrier tap', true, false, true],
    ['a barrier tap on a barrier that is not dismissible', false, false, false],
    ['Escape', true, false, true],
    ['Escape on a route that refuses to pop', true, true, false],
  ])('%s', async (how, barrierDismissible, refusesPop, closes) => {
    const { navigator, container, settle } = setUp();
    // A dismissed modal resolves with undefined, so the starting value must be something else to
    // tell "closed with nothing" from "still open".
    let value: unknown = 'open';
    void run(() => navigator.pushModal(modal({ barrierDismissible, refusesPop }))).then((v) => {
      value = v;
    });
    settle();
    if (how.startsWith('Escape')) pressEscape();
    else click(container.querySelector('[data-testid="route-barrier"]'));
    settle();
    await Promise.resolve();
    expect(value).toBe(closes ? undefined : 'open');
    expect(navigator.routes.length).toBe(closes ? 1 : 2);
  });

  it('the back action closes it with no value, and leaves one that refuses', async () => {
    const history = new MemorySessionHistory();
    const { navigator, settle } = setUp({ history });
    const result = run(() => navigator.pushModal(modal()));
    settle();
    // Depth is the number of routes above the first one: two routes give 1.
    expect(historyDepthOf(history.state)).toBe(1);
    // The wait sits inside the async act so that the state changes caused by the back step are
    // flushed with it.
    await act(async () => {
      history.press(-1);
      await new Promise((r) => setTimeout(r, 5));
    });
    await expect(result).resolves.toBeUndefined();
    expect(navigator.routes.length).toBe(1);

    act(() => {
      void navigator.pushModal(modal({ refusesPop: true }));
    });
    settle();
    // Waits before pressing as well, to give history work from the first half and the new push
    // time to finish.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 5));
      history.press(-1);
      await new Promise((r) => setTimeout(r, 5));
    });
    expect(navigator.routes.length).toBe(2);
    // Its entry is back, so the next back reaches it again.
    expect(historyDepthOf(history.state)).toBe(1);
  });

  it('moves focus in, makes the page below inert, and gives focus back to the opener', () => {
    const { navigator, container, settle, layerOf } = setUp();
    const opener = container.querySelector<HTMLInputElement>('[data-testid="input-/"]');
    opener?.focus();
    act(() => {
      void navigator.pushModal(modal());
    });
    const dialog = container.querySelector('[role="dialog"]');
    // Nothing in the modal focuses itself, so focus lands on the dialog layer; contains also
    // counts the element itself.
    expect(dialog?.contains(document.activeElement)).toBe(true);
    expect(layerOf('/')?.hasAttribute('inert')).toBe(true);
    // Inert but not covered: a modal route isn't opaque, so the page stays visible beneath it.
    expect(layerOf('/')?.hasAttribute('data-covered')).toBe(false);
    settle();
    pressEscape();
    // Checked without running frames, since focus returns when the exit starts.
    expect(document.activeElement).toBe(opener);
    expect(layerOf('/')?.hasAttribute('inert')).toBe(false);
  });

  it('a page pushed over a sheet covers it, and popping it shows the sheet unchanged', () => {
    const { navigator, container, settle } = setUp();
    act(() => {
      void navigator.pushModal(modal());
    });
    settle();
    // Holding the node lets the check at the end tell a sheet that stayed mounted from an equal
    // one built again.
    const sheet = container.querySelector('.answer');
    act(() => {
      void navigator.pushNamed('/privacy');
    });
    settle();
    act(() => navigator.pop());
    settle();
    expect(container.querySelector('.answer')).toBe(sheet);
    expect(navigator.current?.modal).toBe(true);
  });
});

describe('the history', () => {
  // Waits a few real milliseconds inside act, enough for the in-memory history to deliver its
  // steps and for React to apply them.
  const tick = () => act(async () => new Promise((r) => setTimeout(r, 5)));

  it('mounting the view twice adds no listener and no entry', async () => {
    const history = new MemorySessionHistory();
    const clock = new ManualFrameClock();
    const navigator = new RootNavigator({ generateRoute: testRoutes, clock, history });
    // Attach, detach, attach is the order in which React's strict mode runs an effect, done here
    // without a view.
    const detachFirst = navigator.attachView();
    detachFirst();
    const detach = navigator.attachView();
    await tick();
    expect(history.listenerCount).toBe(1);
    // The first route has depth 0 and uses the entry that is already there, so attaching pushes
    // none.
    expect(history.length).toBe(1);
    detach();
    expect(history.listenerCount).toBe(0);
  });

  it('a pop then a push in one task ends with the new page on top at the right depth', async () => {
    const history = new MemorySessionHistory();
    const { navigator, settle } = setUp({ history });
    act(() => {
      void navigator.pushNamed('/chats');
    });
    settle();
    // Both happen before any history step can arrive, so the back step for /chats and the entry
    // for /chat have to be put in order.
    act(() => {
      navigator.maybePop();
      void navigator.pushNamed('/chat');
    });
    await tick();
    settle();
    expect(names(navigator)).toEqual(['/', '/chat']);
    // The new page takes the place of the popped one: a depth of 2 would mean that the entry for
    // /chats was left behind. The single back press below confirms it by reaching the first page.
    expect(historyDepthOf(history.state)).toBe(1);
    history.press(-1);
    await tick();
    expect(names(navigator)).toEqual(['/']);
  });

  it('forward brings nothing back', async () => {
    const history = new MemorySessionHistory();
    const { navigator, settle } = setUp({ history });
    act(() => {
      void navigator.pushNamed('/a');
    });
    settle();
    act(() => navigator.pop());
    await tick();
    // Popped pages are gone for good, so a forward step must not rebuild /a.
    history.press(1);
    await tick();
    // The second wait leaves time for the history to return to depth 0 after the forward step has
    // arrived.
    await tick();
    expect(names(navigator)).toEqual(['/']);
    expect(historyDepthOf(history.state)).toBe(0);
  });
});
