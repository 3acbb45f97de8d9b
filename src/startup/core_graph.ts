import {
  AssetAgreementContentRepository,
  CachedRemoteAgreementContentRepository,
} from '../agreement/agreement_content_repository';
import { AgreementLocalStore } from '../agreement/agreement_local_store';
import type { ApiHttpClient } from '../api/api_http_client';
import { AppGraph, type GraphEntry, type GraphKey } from '../graph/app_graph';
import { GraphKeys } from '../graph/graph_keys';
import type { RootNavigator } from '../navigation/root_navigator';
import type { AppExit } from '../platform/app_exit';
import type { AppVersionSource } from '../platform/app_version';
import { bundledAssets } from '../platform/bundled_assets';
import { systemClock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { BackendEnvProvider } from '../providers/backend_env_provider';
import type { LocaleProvider } from '../providers/locale_provider';
import { createThirdPartyAiConsentGate } from '../screens/legal/third_party_ai_consent_gate_wiring';
import type { ThirdPartyAiConsentGate } from '../services/third_party_ai_consent_gate';
import type { ThirdPartyAiConsentService } from '../services/third_party_ai_consent_service';
import type { SessionSpine } from '../session/session_spine';
import { SecureKVStore } from '../storage/secure_kv_store';
import type { MqttTransport } from '../transport/mqtt_transport';
import { StateError } from '../utils/assert';
import { ValueNotifier } from '../utils/change_notifier';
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

/**
 * What the graph is made of: the parts of the first screens, there from the
 * start, and the engine (`AppCore`), which may load later. A view reads an
 * engine entry only once `engine` holds the core; before that the read fails.
 */
export interface CoreShell {
  http: ApiHttpClient;
  transport: MqttTransport;
  spine: SessionSpine;
  appVersion?: AppVersionSource | undefined;
  engine: ValueNotifier<AppCore | undefined>;
}

/** A shell over a core made at once, as tests and headless runs make it. */
export function shellOf(core: AppCore): CoreShell {
  return {
    http: core.http,
    transport: core.transport,
    spine: core.spine,
    appVersion: core.appVersion,
    engine: new ValueNotifier<AppCore | undefined>(core, 'app'),
  };
}

/** The core's objects as the views find them; the core's getters create its lazy ones on first read. */
export function coreGraph(shell: CoreShell, extras: CoreGraphExtras): { graph: AppGraph; dispose(): void } {
  let backendEnv: BackendEnvProvider | undefined;
  let agreementContent: CachedRemoteAgreementContentRepository | undefined;
  let consentGate: ThirdPartyAiConsentGate | undefined;
  const { navigator, appExit } = extras;
  const { spine, appVersion } = shell;
  const core = {
    get loaded(): AppCore {
      const loaded = shell.engine.value;
      if (!loaded) throw new StateError('The engine has not loaded yet');
      return loaded;
    },
  };
  const graph = new AppGraph([
    entry(GraphKeys.engine, () => shell.engine),
    entry(GraphKeys.httpClient, () => shell.http),
    entry(GraphKeys.backendEnv, () => {
      backendEnv ??= new BackendEnvProvider();
      return backendEnv;
    }),
    entry(GraphKeys.secureStore, () => SecureKVStore.instance),
    entry(GraphKeys.clock, () => systemClock),
    entry(GraphKeys.timers, () => spine.timers),
    entry(GraphKeys.transport, () => shell.transport),
    entry(GraphKeys.connState, () => shell.transport.state),
    entry(GraphKeys.agreementStore, () => AgreementLocalStore.instance),
    entry(GraphKeys.agreementContent, () => {
      agreementContent ??= new CachedRemoteAgreementContentRepository(
        shell.http,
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
    entry(GraphKeys.deviceProvider, () => core.loaded.deviceProvider),
    entry(GraphKeys.messageProvider, () => core.loaded.messageProvider),
    entry(GraphKeys.rpcClient, () => core.loaded.rpc),
    entry(GraphKeys.coverRefresher, () => core.loaded.coverRefresher),
    entry(GraphKeys.presencePinger, () => core.loaded.presencePinger),
    entry(GraphKeys.linkHealth, () => core.loaded.linkHealth),
    entry(GraphKeys.sessionProvider, () => core.loaded.sessionProvider),
    entry(GraphKeys.chatProvider, () => core.loaded.chatProvider),
    entry(GraphKeys.notificationProvider, () => core.loaded.notificationProvider),
    entry(GraphKeys.signRpcClient, () => core.loaded.signRpcClient),
    entry(GraphKeys.signAuthProvider, () => core.loaded.signAuthProvider),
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
