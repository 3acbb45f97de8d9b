/*
 * Checks that the authentication gate shows the right screen as the session's state changes. The
 * real gate is mounted over a graph holding real state machines, while the coordinator is a stub
 * and the home screen a placeholder. Events dispatched on the authentication machine drive the
 * gate, and the visible page is read back from the DOM.
 */
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { renderView } from '../../../test/support/render_view';
import { AppGraph, AppGraphProvider, type GraphKey } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import {
  AuthBootUnauthenticated,
  AuthLoggedOut,
  AuthLoginRequested,
  AuthLoginSucceeded,
  AuthLogoutRequested,
  AuthSM,
} from '../../session/auth_sm';
import { ConnectionSM } from '../../session/connection_sm';
import { Ok } from '../../session/result';
import type { SessionCoordinator } from '../../session/session_coordinator';
import { LateEffectHandler } from '../../session/state_machine';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { LocalizationsProvider } from '../../widgets/localizations_context';
import { AuthGate, preloadHomeScreen } from '../root_gates';
import { preloadAuthPages } from './auth_flow';

// The app loads these pages when they first show; here they are loaded before.
beforeAll(() => Promise.all([preloadAuthPages(), preloadHomeScreen()]));

// The home screen reads the whole engine; here only that it shows matters.
vi.mock('../home/home_screen', () => ({
  HomeScreen: () => <section data-testid="home-screen" />,
}));

/**
 * Bound to a handler that does nothing, so effects a machine raises lead nowhere and the test has
 * to dispatch each follow-up event itself.
 */
function late<F>(): LateEffectHandler<F> {
  const handler = new LateEffectHandler<F>('Effect');
  handler.bind({ handle: () => {} });
  return handler;
}

function setup() {
  const auth = new AuthSM(late());
  const connection = new ConnectionSM(late());
  const coordinator = { login: async () => Ok() } as unknown as SessionCoordinator;
  // The cast lets entries with different value types sit in one array, while the generic parameter
  // still checks each value against its own key.
  const entry = <T,>(key: GraphKey<T>, value: T) => [key as GraphKey<unknown>, () => value] as const;
  const graph = new AppGraph([
    entry(GraphKeys.authSM, auth),
    entry(GraphKeys.connectionSM, connection),
    entry(GraphKeys.coordinator, coordinator),
    entry(GraphKeys.clock, { now: () => Date.now() }),
  ]);
  const view = renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations('en')}>
        <AppGraphProvider graph={graph}>
          <AuthGate />
        </AppGraphProvider>
      </LocalizationsProvider>
    </ThemeRoot>,
  );
  // Relies on page roots having a test id that ends in "-screen", which the mocked home screen
  // follows too. Gives undefined when no page is shown.
  const page = () => view.container.querySelector('[data-testid$="-screen"]')?.getAttribute('data-testid');
  const open = (id: string) =>
    act(() => {
      // A missing element makes this a silent no-op, so a wrong id only shows in a later page
      // check.
      view.container
        .querySelector(`[data-testid="${id}"]`)
        ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
  return { auth, view, page, open };
}

let current: ReturnType<typeof setup> | undefined;
afterEach(() => {
  current?.view.unmount();
  current = undefined;
});

describe('the sign-in flow behind the authentication gate', () => {
  it('keeps its page while signing in and starts at sign-in when shown again after home', () => {
    const s = setup();
    current = s;
    act(() => s.auth.dispatch(AuthBootUnauthenticated));
    expect(s.page()).toBe('login-screen');
    s.open('open-register');
    // Dispatched with registration open: the gate must keep the same flow mounted, or the page
    // would fall back to sign-in.
    act(() => s.auth.dispatch(AuthLoginRequested));
    expect(s.page()).toBe('register-screen');
    act(() => s.auth.dispatch(AuthLoginSucceeded('t', Date.now() + 3_600_000, 'u1')));
    expect(s.page()).toBe('home-screen');
    // Home replaced the flow, so its remembered page is gone. Sign-in shows here although
    // registration was open before.
    act(() => s.auth.dispatch(AuthLogoutRequested));
    expect(s.page()).toBe('login-screen');
    s.open('open-reset');
    act(() => s.auth.dispatch(AuthLoggedOut));
    // loggingOut → unauthenticated keeps the same flow.
    expect(s.page()).toBe('forgot-password-screen');
  });
});
