import {
  AssetAgreementContentRepository,
  CachedRemoteAgreementContentRepository,
} from '../agreement/agreement_content_repository';
import { AppGraph, type GraphEntry, type GraphKey } from '../graph/app_graph';
import { GraphKeys } from '../graph/graph_keys';
import type { RootNavigator } from '../navigation/root_navigator';
import type { AppExit } from '../platform/app_exit';
import { bundledAssets } from '../platform/bundled_assets';
import type { Preferences } from '../platform/preferences';
import { BackendEnvProvider } from '../providers/backend_env_provider';
import type { LocaleProvider } from '../providers/locale_provider';
import { createThirdPartyAiConsentGate } from '../screens/legal/third_party_ai_consent_gate_wiring';
import type { DeviceFrameReader } from '../services/device_frame_cache';
import type { ThirdPartyAiConsentGate } from '../services/third_party_ai_consent_gate';
import type { ThirdPartyAiConsentService } from '../services/third_party_ai_consent_service';
import type { AppCore } from './app_core';

export interface CoreGraphExtras {
  locale: LocaleProvider;
  consent: ThirdPartyAiConsentService;
  preferences: Preferences;
  /** The root navigator, for the consent gate's sheet; without it the graph offers no gate. */
  navigator?: RootNavigator;
  /** How the user leaves the app from the device agreement screen; without it the graph offers none. */
  appExit?: AppExit;
  /** The phone's own pictures of the devices' screens, for the device covers. */
  frameCache?: DeviceFrameReader;
}

type Entry = readonly [GraphKey<unknown>, GraphEntry<unknown>];
const entry = <T>(key: GraphKey<T>, read: GraphEntry<T>): Entry => [key as GraphKey<unknown>, read];

type Keys = typeof GraphKeys;
type KeyType<N extends keyof Keys> = Keys[N] extends GraphKey<infer T> ? T : never;
/** The core getters whose object fits the key of that name. */
type GetterFor<N extends keyof Keys> = {
  [G in keyof AppCore]: AppCore[G] extends KeyType<N> ? G : never;
}[keyof AppCore];

/**
 * Every shared object the core itself offers the views, as graph key name →
 * core getter; the type checks that each getter's object fits its key. A new
 * shared object of the core is a getter, a key and one row here.
 */
const CORE_OFFERS: { readonly [N in keyof Keys]?: GetterFor<N> } = {
  httpClient: 'http',
  secureStore: 'secureStore',
  clock: 'clock',
  transport: 'transport',
  agreementStore: 'agreementStore',
  coordinator: 'coordinator',
  deviceProvider: 'deviceProvider',
  messageProvider: 'messageProvider',
  rpcClient: 'rpc',
  coverRefresher: 'coverRefresher',
  presencePinger: 'presencePinger',
  linkHealth: 'linkHealth',
  sessionProvider: 'sessionProvider',
  chatProvider: 'chatProvider',
  notificationProvider: 'notificationProvider',
  signRpcClient: 'signRpcClient',
  signAuthProvider: 'signAuthProvider',
};

function coreOffers(core: AppCore): Entry[] {
  return Object.entries(CORE_OFFERS).map(([name, getter]) =>
    entry(GraphKeys[name as keyof Keys] as GraphKey<unknown>, () => core[getter as keyof AppCore]),
  );
}

/** The core's objects as the views find them; the core's getters create its lazy ones on first read. */
export function coreGraph(core: AppCore, extras: CoreGraphExtras): { graph: AppGraph; dispose(): void } {
  let backendEnv: BackendEnvProvider | undefined;
  let agreementContent: CachedRemoteAgreementContentRepository | undefined;
  let consentGate: ThirdPartyAiConsentGate | undefined;
  const { navigator, appExit, frameCache } = extras;
  const { spine, appVersion } = core;
  const graph = new AppGraph([
    ...coreOffers(core),
    entry(GraphKeys.backendEnv, () => {
      backendEnv ??= new BackendEnvProvider();
      return backendEnv;
    }),
    entry(GraphKeys.timers, () => spine.timers),
    entry(GraphKeys.connState, () => core.transport.state),
    entry(GraphKeys.agreementContent, () => {
      agreementContent ??= new CachedRemoteAgreementContentRepository(
        core.http,
        new AssetAgreementContentRepository(bundledAssets),
        extras.preferences,
      );
      return agreementContent;
    }),
    entry(GraphKeys.authSM, () => spine.auth),
    entry(GraphKeys.agreementSM, () => spine.agreement),
    entry(GraphKeys.clientRegSM, () => spine.client),
    entry(GraphKeys.connectionSM, () => spine.connection),
    entry(GraphKeys.aiConsent, () => extras.consent),
    entry(GraphKeys.locale, () => extras.locale),
    ...(navigator
      ? [
          entry(GraphKeys.aiConsentGate, () => {
            consentGate ??= createThirdPartyAiConsentGate(extras.consent, navigator);
            return consentGate;
          }),
        ]
      : []),
    ...(appExit ? [entry(GraphKeys.appExit, () => appExit)] : []),
    ...(frameCache ? [entry(GraphKeys.frameCache, () => frameCache)] : []),
    ...(appVersion ? [entry(GraphKeys.appVersion, () => appVersion)] : []),
  ]);
  return {
    graph,
    dispose() {
      backendEnv?.dispose();
    },
  };
}
