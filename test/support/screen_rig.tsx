/*
 * Puts one screen into jsdom over a real navigator and hands the test a rig to read and tap it
 * with. A test wraps its values with `rigEntry`, passes them to `renderScreen`, and works through
 * the returned rig; changing a fake notifies its listeners. Taps run inside a synchronous `act`,
 * so work behind promises needs an awaited `settle` before its result is read.
 */
import { act, type ReactNode, StrictMode } from 'react';
import { AppGraph, AppGraphProvider, type GraphKey } from '../../src/graph/app_graph';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations';
import { Client } from '../../src/models/client';
import type { ClientStatus } from '../../src/models/client_enums';
import { NavigatorView } from '../../src/navigation/navigator_view';
import { RootNavigator, type RouteRequest } from '../../src/navigation/root_navigator';
import { instantRoute } from '../../src/navigation/transitions';
import { MemorySessionHistory } from '../../src/platform/session_history';
import type { ConnectionKind } from '../../src/session/connection_sm';
import { buildDarkTheme } from '../../src/theme/theme';
import { ThemeRoot } from '../../src/theme/theme_root';
import { ChangeNotifier } from '../../src/utils/change_notifier';
import { LocalizationsProvider } from '../../src/widgets/localizations_context';
import { ManualFrameClock } from './manual_frame_clock';
import { type RenderedView, renderView } from './render_view';

/** One graph entry: the key and what it offers. */
export type RigEntry = readonly [GraphKey<unknown>, () => unknown];
/**
 * The cast drops T so that entries of different types fit in one list; key and value are checked
 * against each other before that.
 */
export const rigEntry = <T,>(key: GraphKey<T>, value: T): RigEntry => [key as GraphKey<unknown>, () => value];

/** The device list as the screens read it: the selection and whether it loads. */
export class FakeDeviceList extends ChangeNotifier {
  devices: Client[] = [];
  selected: Client | undefined;
  selectedId: string | undefined;
  loading = false;
  /**
   * Writes just the keys given, then notifies once, so a listener sees the whole change together.
   * `selected` and `selectedId` are not derived from each other: a test that needs them to agree
   * sets both.
   */
  set(changes: Partial<Pick<FakeDeviceList, 'devices' | 'selected' | 'selectedId' | 'loading'>>): void {
    Object.assign(this, changes);
    this.notifyListeners();
  }
}

/** The connection machine as the screens read it. */
export class FakeConnection extends ChangeNotifier {
  kind: ConnectionKind = 'connected';
  set(kind: ConnectionKind): void {
    this.kind = kind;
    this.notifyListeners();
  }
}

export const device = (id: string, status: ClientStatus, name = `Device ${id}`) =>
  new Client(id, name, 'device', status);

export interface ScreenRig {
  view: RenderedView;
  navigator: RootNavigator;
  /** Every named push, as "name" or "name argument". */
  pushes: string[];
  root: HTMLElement;
  all(testId: string): HTMLElement[];
  one(testId: string): HTMLElement | undefined;
  tap(element: Element | undefined): void;
  unmount(): void;
}

/**
 * Renders `page` as the first route of a real navigator, under the dark theme,
 * one language and a graph of the given entries; every other route is a plain
 * page, and pushes are recorded.
 */
export function renderScreen(
  page: ReactNode,
  {
    entries,
    language = 'en',
    strict = false,
  }: { entries: RigEntry[]; language?: 'en' | 'zh'; strict?: boolean },
): ScreenRig {
  const pushes: string[] = [];
  const generateRoute = (request: RouteRequest) =>
    request.name === '/'
      ? instantRoute(<>{page}</>, request)
      : instantRoute(<div data-testid="pushed-page">{request.name}</div>, request);
  // Nothing here advances this clock, so a transition that waits for a frame would stay where it
  // began.
  const navigator = new RootNavigator({
    generateRoute,
    clock: new ManualFrameClock(),
    history: new MemorySessionHistory(),
  });
  // Taken before the method is replaced, since a later read would find the wrapper and recurse;
  // bound because it is called without its navigator.
  const origin = navigator.pushNamed.bind(navigator);
  navigator.pushNamed = <T,>(name: string, argument?: unknown) => {
    // Noted before the push itself runs: `pushNamed('/a', 7)` gives "/a 7", and a plain object as
    // argument reads "[object Object]".
    pushes.push(argument === undefined ? name : `${name} ${String(argument)}`);
    return origin<T>(name, argument);
  };
  const graph = new AppGraph(entries);
  const tree = (
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations(language)}>
        <AppGraphProvider graph={graph}>
          <NavigatorView navigator={navigator} />
        </AppGraphProvider>
      </LocalizationsProvider>
    </ThemeRoot>
  );
  const view = renderView(strict ? <StrictMode>{tree}</StrictMode> : tree);
  let unmounted = false;
  const root = view.container;
  // Searches the container afresh on each call; an element portalled elsewhere in the document is
  // not found.
  const all = (testId: string) => [...root.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)];
  return {
    view,
    navigator,
    pushes,
    root,
    all,
    one: (testId) => all(testId)[0],
    tap(element) {
      // A failed lookup such as `tap(one('x'))` stops the test here instead of passing as a tap
      // without effect.
      if (!element) throw new Error('nothing to tap');
      act(() => (element as HTMLElement).click());
    },
    unmount() {
      // A second call does nothing, so a test and its cleanup may both unmount.
      if (unmounted) return;
      unmounted = true;
      view.unmount();
    },
  };
}

/** Lets pending promises and the renders they cause run. */
export async function settle(): Promise<void> {
  await act(async () => {
    // Five microtask turns carry a short chain of awaits through; work behind a real timer is not
    // waited for.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
