import {
  AssetAgreementContentRepository,
  CachedRemoteAgreementContentRepository,
} from '../agreement/agreement_content_repository';
import { AppGraph, type GraphEntry, type GraphKey } from '../graph/app_graph';
import { GraphKeys } from '../graph/graph_keys';
import type { RootNavigator } from '../navigation/root_navigator';
import type { AppExit } from '../platform/app_exit';
import type { AppVersionSource } from '../platform/app_version';
import { bundledAssets } from '../platform/bundled_assets';
import type { FileHandoff } from '../platform/file_handoff';
import type { Preferences } from '../platform/preferences';
import { BackendEnvProvider } from '../providers/backend_env_provider';
import type { LocaleProvider } from '../providers/locale_provider';
import { createThirdPartyAiConsentGate } from '../screens/legal/third_party_ai_consent_gate_wiring';
import type { ChatFileOpener, ChatFileOpening } from '../services/chat_file_opener';
import type { DeviceFrameReader, DeviceFrameWriter } from '../services/device_frame_cache';
import type { DeviceKeyService } from '../services/device_key_service';
import type { ThirdPartyAiConsentGate } from '../services/third_party_ai_consent_gate';
import type { ThirdPartyAiConsentService } from '../services/third_party_ai_consent_service';
import type { SessionSpine } from '../session/session_spine';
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
  /** The phone's own pictures of the devices' screens, for the device covers. */
  frameCache?: DeviceFrameReader & Partial<DeviceFrameWriter>;
  /** Where opened and downloaded chat files go; without it the graph offers no file opener. */
  fileHandoff?: FileHandoff;
  /** The process-wide device key, for the system page's self-check. */
  deviceKeys?: DeviceKeyService;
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
  scheduleProvider: 'scheduleProvider',
  signRpcClient: 'signRpcClient',
  signAuthProvider: 'signAuthProvider',
  webRtcService: 'webRtcService',
  remoteScreenController: 'remoteScreenController',
};

/**
 * What the graph is made of: the session machines and what the first screens
 * use, there from the start, and the engine (`AppCore`), which may load later.
 * Until `engine` holds the core, reading what only the core offers fails.
 */
export interface CoreShell {
  spine: SessionSpine;
  /** The core's offers that the first screens need, before the core exists. */
  offers: { [N in keyof Keys]?: () => KeyType<N> };
  appVersion?: AppVersionSource | undefined;
  engine: ValueNotifier<AppCore | undefined>;
}

/** A shell over a core made at once, as headless runs and tests make it. */
export function shellOf(core: AppCore): CoreShell {
  return {
    spine: core.spine,
    offers: {},
    appVersion: core.appVersion,
    engine: new ValueNotifier<AppCore | undefined>(core, 'app'),
  };
}

function coreOffers(shell: CoreShell): Entry[] {
  return Object.entries(CORE_OFFERS).map(([name, getter]) => {
    const key = name as keyof Keys;
    const early = shell.offers[key] as (() => unknown) | undefined;
    return entry(GraphKeys[key] as GraphKey<unknown>, () => {
      const core = shell.engine.value;
      if (core) return core[getter as keyof AppCore];
      if (early) return early();
      throw new StateError(`"${name}" comes with the engine, which has not loaded yet`);
    });
  });
}

/** The core's objects as the views find them; the core's getters create its lazy ones on first read. */
export function coreGraph(shell: CoreShell, extras: CoreGraphExtras): { graph: AppGraph; dispose(): void } {
  let backendEnv: BackendEnvProvider | undefined;
  let agreementContent: CachedRemoteAgreementContentRepository | undefined;
  let consentGate: ThirdPartyAiConsentGate | undefined;
  let fileOpener: ChatFileOpening | undefined;
  const { navigator, appExit, fileHandoff, frameCache, deviceKeys } = extras;
  const { spine, appVersion } = shell;
  const read = <N extends keyof Keys>(name: N) => {
    const core = shell.engine.value;
    if (core) return core[CORE_OFFERS[name] as keyof AppCore] as KeyType<N>;
    const early = shell.offers[name];
    if (!early) throw new StateError(`"${name}" comes with the engine, which has not loaded yet`);
    return early() as KeyType<N>;
  };
  const graph = new AppGraph([
    ...coreOffers(shell),
    entry(GraphKeys.engine, () => shell.engine),
    entry(GraphKeys.backendEnv, () => {
      backendEnv ??= new BackendEnvProvider();
      return backendEnv;
    }),
    entry(GraphKeys.timers, () => spine.timers),
    entry(GraphKeys.connState, () => read('transport').state),
    entry(GraphKeys.agreementContent, () => {
      agreementContent ??= new CachedRemoteAgreementContentRepository(
        read('httpClient'),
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
    ...(frameCache?.write ? [entry(GraphKeys.frameWriter, () => frameCache as DeviceFrameWriter)] : []),
    ...(fileHandoff
      ? [
          entry(GraphKeys.chatFileOpener, () => {
            fileOpener ??= deferredFileOpener(async () => {
              const [{ ChatFileOpener }, { apiDriveFiles }] = await Promise.all([
                import('../services/chat_file_opener'),
                import('../services/api_drive_files'),
              ]);
              return new ChatFileOpener({
                drive: apiDriveFiles(read('httpClient')),
                accessToken: () => spine.auth.token,
                handoff: fileHandoff,
              });
            });
            return fileOpener;
          }),
        ]
      : []),
    ...(appVersion ? [entry(GraphKeys.appVersion, () => appVersion)] : []),
    ...(deviceKeys ? [entry(GraphKeys.deviceKeys, () => deviceKeys)] : []),
  ]);
  return {
    graph,
    dispose() {
      backendEnv?.dispose();
    },
  };
}

/** The file opener, its code loaded with the first file the chat screens open: the first screen needs none. */
function deferredFileOpener(load: () => Promise<ChatFileOpener>): ChatFileOpening {
  let opener: Promise<ChatFileOpener> | undefined;
  const real = () => {
    // A chunk that failed to load is asked for again next time.
    opener ??= load().catch((error: unknown) => {
      opener = undefined;
      throw error;
    });
    return opener;
  };
  return {
    open: async (attachment, options) => (await real()).open(attachment, options),
    resolvePreviewUrl: async (attachment) => (await real()).resolvePreviewUrl(attachment),
  };
}
