import type { ReactNode } from 'react';
import { useGraphEntry } from '../graph/app_graph';
import { GraphKeys } from '../graph/graph_keys';
import { lazyView } from '../view_kit/lazy_view';
import { AppAuthFlow } from './auth/app_auth_flow';
import { EngineGate } from './engine_gate';
import { FullScreenLoader } from './full_screen_loader';
import { AgreementScreen } from './legal/agreement_screen';

// The home screen is heavy (glass header, sections, pictures): its code loads once signed in.
const homeScreen = lazyView(() => import('./home/home_screen').then((module) => module.HomeScreen));

/** Loads the home screen's code ahead of its first showing. */
export const preloadHomeScreen = () => homeScreen.preload();

function LazyHomeScreen() {
  const View = homeScreen.useView();
  return <View />;
}

/**
 * The agreements before anything else. Server agreements are shown only to a
 * signed-in user; a gate never navigates, it swaps its content in place.
 */
export function AgreementGate({ children }: { children: ReactNode }) {
  const agreement = useGraphEntry(GraphKeys.agreementSM);
  const auth = useGraphEntry(GraphKeys.authSM);
  switch (agreement.kind) {
    case 'unknown':
    case 'checkingServer':
      return <FullScreenLoader />;
    case 'pendingDevice':
      // Keyed by layer: a tick given on one screen never carries over to the other.
      return <AgreementScreen key="device" layer="device" />;
    case 'pendingServer':
      if (auth.kind === 'authenticated') return <AgreementScreen key="server" layer="server" />;
      return <>{children}</>;
    case 'accepted':
      return <>{children}</>;
  }
}

/** Signed out, signing in or logging out: the sign-in flow; signed in or refreshing: home. */
export function AuthGate() {
  const auth = useGraphEntry(GraphKeys.authSM);
  switch (auth.kind) {
    case 'unknown':
      return <FullScreenLoader />;
    case 'unauthenticated':
    case 'authenticating':
    case 'loggingOut':
      return <AppAuthFlow />;
    case 'authenticated':
    case 'refreshing':
      return (
        <EngineGate>
          <LazyHomeScreen />
        </EngineGate>
      );
  }
}

/** The root route's page. */
export function RootGate() {
  return (
    <AgreementGate>
      <AuthGate />
    </AgreementGate>
  );
}
