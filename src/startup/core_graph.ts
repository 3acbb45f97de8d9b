import {
  AssetAgreementContentRepository,
  CachedRemoteAgreementContentRepository,
} from '../agreement/agreement_content_repository';
import { AgreementLocalStore } from '../agreement/agreement_local_store';
import { AppGraph, type GraphEntry, type GraphKey } from '../graph/app_graph';
import { GraphKeys } from '../graph/graph_keys';
import type { RootNavigator } from '../navigation/root_navigator';
import type { AppExit } from '../platform/app_exit';
import { bundledAssets } from '../platform/bundled_assets';
import { systemClock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { BackendEnvProvider } from '../providers/backend_env_provider';
import type { LocaleProvider } from '../providers/locale_provider';
import { createThirdPartyAiConsentGate } from '../screens/legal/third_party_ai_consent_gate_wiring';
import type { ThirdPartyAiConsentGate } from '../services/third_party_ai_consent_gate';
import type { ThirdPartyAiConsentService } from '../services/third_party_ai_consent_service';
import { SecureKVStore } from '../storage/secure_kv_store';
import type { AppCore } from './app_core';

export interface CoreGraphExtras {
  locale: LocaleProvider;
  consent: ThirdPartyAiConsentService;
  preferences: Preferences;
  /** The root navigator, for the consent gate's sheet; without it the graph offers no gate. */
  navigator?: RootNavigator;
  /** How the user leaves the app from the device agreement screen; without it the graph offers none. */
  appExit?: AppExit;
}

type Entry = readonly [GraphKey<unknown>, GraphEntry<unknown>];
const entry = <T>(key: GraphKey<T>, read: GraphEntry<T>): Entry => [key as GraphKey<unknown>, read];

/** The core's objects as the views find them; the core's getters create its lazy ones on first read. */
export function coreGraph(core: AppCore, extras: CoreGraphExtras): { graph: AppGraph; dispose(): void } {
  let backendEnv: BackendEnvProvider | undefined;
  let agreementContent: CachedRemoteAgreementContentRepository | undefined;
  let consentGate: ThirdPartyAiConsentGate | undefined;
  const { navigator, appExit } = extras;
  const { spine, appVersion } = core;
  const graph = new AppGraph([
    entry(GraphKeys.httpClient, () => core.http),
    entry(GraphKeys.backendEnv, () => {
      backendEnv ??= new BackendEnvProvider();
      return backendEnv;
    }),
    entry(GraphKeys.secureStore, () => SecureKVStore.instance),
    entry(GraphKeys.clock, () => systemClock),
    entry(GraphKeys.timers, () => spine.timers),
    entry(GraphKeys.transport, () => core.transport),
    entry(GraphKeys.connState, () => core.transport.state),
    entry(GraphKeys.agreementStore, () => AgreementLocalStore.instance),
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
    entry(GraphKeys.coordinator, () => spine.coordinator),
    entry(GraphKeys.locale, () => extras.locale),
    entry(GraphKeys.deviceProvider, () => core.deviceProvider),
    entry(GraphKeys.messageProvider, () => core.messageProvider),
    entry(GraphKeys.rpcClient, () => core.rpc),
    entry(GraphKeys.coverRefresher, () => core.coverRefresher),
    entry(GraphKeys.presencePinger, () => core.presencePinger),
    entry(GraphKeys.linkHealth, () => core.linkHealth),
    entry(GraphKeys.sessionProvider, () => core.sessionProvider),
    entry(GraphKeys.chatProvider, () => core.chatProvider),
    entry(GraphKeys.notificationProvider, () => core.notificationProvider),
    entry(GraphKeys.signRpcClient, () => core.signRpcClient),
    entry(GraphKeys.signAuthProvider, () => core.signAuthProvider),
    ...(navigator
      ? [
          entry(GraphKeys.aiConsentGate, () => {
            consentGate ??= createThirdPartyAiConsentGate(extras.consent, navigator);
            return consentGate;
          }),
        ]
      : []),
    ...(appExit ? [entry(GraphKeys.appExit, () => appExit)] : []),
    ...(appVersion ? [entry(GraphKeys.appVersion, () => appVersion)] : []),
  ]);
  return {
    graph,
    dispose() {
      backendEnv?.dispose();
    },
  };
}
