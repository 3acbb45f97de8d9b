/*
 * Checks which screen the root gates show for each pair of agreement and authentication kinds, and
 * when a screen survives a change of kind. The heavy screens are replaced by stubs that expose a
 * test id and, for the sign-in flow and home, a number given at mount. mount puts fake state
 * machines into a graph and renders RootGate, and tests then change a machine's kind and read the
 * DOM. Comparing the stubs' numbers tells a re-render from a remount.
 */
import { act, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderView } from '../../test/support/render_view';
import { AppGraph, AppGraphProvider } from '../graph/app_graph';
import { GraphKeys } from '../graph/graph_keys';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { AGREEMENT_KINDS, type AgreementKind } from '../session/agreement_sm';
import { AUTH_KINDS, type AuthKind } from '../session/auth_sm';
import { buildDarkTheme } from '../theme/theme';
import { ThemeRoot } from '../theme/theme_root';
import { ChangeNotifier } from '../utils/change_notifier';
import { LocalizationsProvider } from '../widgets/localizations_context';
import { preloadAuthPages } from './auth/auth_flow';
import { preloadHomeScreen, RootGate } from './root_gates';

// The app loads these pages when they first show; here they are loaded before.
beforeAll(() => Promise.all([preloadAuthPages(), preloadHomeScreen()]));

// The sign-in flow reads the whole session; here only its place in the gate matters.
vi.mock('./auth/app_auth_flow', () => {
  // Counts mounts, not renders: the useState initializer below keeps its number for as long as the
  // component stays mounted. The count runs on from test to test, so tests compare two readings
  // and expect no fixed number.
  let made = 0;
  return {
    AppAuthFlow: function AppAuthFlow() {
      const [n] = useState(() => ++made);
      return <section data-testid="auth-flow" data-instance={`flow-${n}`} />;
    },
  };
});

// The home screen reads the whole engine; here only its place in the gate matters.
vi.mock('./home/home_screen', () => {
  let made = 0;
  return {
    HomeScreen: function HomeScreen() {
      const [n] = useState(() => ++made);
      return <section data-testid="home-screen" data-instance={`home-${n}`} />;
    },
  };
});

// The agreement screen reads the navigator and the legal services; here only its layer matters.
vi.mock('./legal/agreement_screen', () => ({
  AgreementScreen: function AgreementScreen({ layer }: { layer: string }) {
    return <section data-testid="agreement-screen" data-layer={layer} />;
  },
}));

/**
 * Holds just a kind and its listeners, which is all the gates read from a machine.
 */
class FakeMachine<K extends string> extends ChangeNotifier {
  constructor(public kind: K) {
    super();
  }
  /**
   * The kind is stored before listeners are told, so a re-render they cause reads the new one.
   */
  set(kind: K) {
    this.kind = kind;
    this.notifyListeners();
  }
}

/**
 * The machines are returned along with the view so that a test can change them after the first
 * render.
 */
function mount(agreementKind: AgreementKind, authKind: AuthKind) {
  const agreement = new FakeMachine(agreementKind);
  const auth = new FakeMachine(authKind);
  const connection = new FakeMachine('idle');
  const graph = new AppGraph([
    [GraphKeys.agreementSM, () => agreement],
    [GraphKeys.authSM, () => auth],
    [GraphKeys.connectionSM, () => connection],
  ]);
  const view = renderView(
    <AppGraphProvider graph={graph}>
      <ThemeRoot theme={buildDarkTheme()}>
        <LocalizationsProvider value={lookupAppLocalizations('en')}>
          <RootGate />
        </LocalizationsProvider>
      </ThemeRoot>
    </AppGraphProvider>,
  );
  // Reads the first marked element in document order and adds the layer for agreement screens, as
  // in "agreement-screen device".
  const shown = () => {
    const el = view.container.querySelector('[data-testid]');
    const id = el?.getAttribute('data-testid') ?? 'nothing';
    const layer = id === 'agreement-screen' ? ` ${el?.getAttribute('data-layer')}` : '';
    return `${id}${layer}`;
  };
  // Looked up at each call, because a remount replaces the element that carries the number.
  const instance = () => view.container.querySelector('[data-instance]')?.getAttribute('data-instance');
  return { agreement, auth, view, shown, instance };
}

const LOADER = 'full-screen-loader';
const FLOW = 'auth-flow';
const HOME = 'home-screen';

/** The child of the agreement gate for each authentication kind. */
const child: Record<AuthKind, string> = {
  unknown: LOADER,
  unauthenticated: FLOW,
  authenticating: FLOW,
  loggingOut: FLOW,
  authenticated: HOME,
  refreshing: HOME,
};

/**
 * States the gates' decision a second time as a plain function, with the agreement deciding first
 * and the authentication kind only where the agreement lets it through.
 */
function expected(agreement: AgreementKind, auth: AuthKind): string {
  switch (agreement) {
    case 'unknown':
    case 'checkingServer':
      return LOADER;
    case 'pendingDevice':
      return 'agreement-screen device';
    case 'pendingServer':
      // Only the exact kind "authenticated" brings up the server agreement. While a token is
      // refreshing the answer is home, and while signed out it is the sign-in flow.
      return auth === 'authenticated' ? 'agreement-screen server' : child[auth];
    case 'accepted':
      return child[auth];
  }
}

/**
 * Pairs every listed agreement kind with every listed authentication kind, so a kind added to
 * either list gets its cases here. The child table is a full Record, so a new authentication kind
 * without an entry fails type checking.
 */
const pairs = AGREEMENT_KINDS.flatMap((a) => AUTH_KINDS.map((u) => [a, u, expected(a, u)] as const));

let mounted: ReturnType<typeof mount> | undefined;
afterEach(() => {
  mounted?.view.unmount();
  mounted = undefined;
});

describe('the root gates', () => {
  it.each(pairs)('agreement %s, auth %s → %s', (agreement, auth, content) => {
    mounted = mount(agreement, auth);
    expect(mounted.shown()).toBe(content);
  });

  it.each<[string, AuthKind, AuthKind, string]>([
    ['the sign-in flow while signing in', 'unauthenticated', 'authenticating', FLOW],
    ['the home screen through a token refresh', 'authenticated', 'refreshing', HOME],
  ])('keeps %s', (_name, from, to, content) => {
    mounted = mount('accepted', from);
    // Taken before the change. Both kinds lead to the same component at the same place in the
    // tree, so React should keep its state and the number.
    const before = mounted.instance();
    act(() => mounted?.auth.set(to));
    expect(mounted.shown()).toBe(content);
    expect(mounted.instance()).toBe(before);
  });

  it('builds a fresh home screen after the loader took its place', () => {
    mounted = mount('accepted', 'authenticated');
    const before = mounted.instance();
    // The loader takes the place of the gate's children, which unmounts the home screen and drops
    // its state.
    act(() => mounted?.agreement.set('checkingServer'));
    expect(mounted.shown()).toBe(LOADER);
    act(() => mounted?.agreement.set('accepted'));
    expect(mounted.shown()).toBe(HOME);
    expect(mounted.instance()).not.toBe(before);
  });

  it('starts a new sign-in flow after a sign-out through the loader', () => {
    mounted = mount('accepted', 'unauthenticated');
    const before = mounted.instance();
    // The two changes need an act each. Within one act React could batch them and render only the
    // last kind, so the loader would not appear and the old flow would stay mounted.
    act(() => mounted?.auth.set('unknown'));
    act(() => mounted?.auth.set('unauthenticated'));
    expect(mounted.instance()).not.toBe(before);
  });
});
