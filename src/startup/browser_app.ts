/*
 * Builds the app for a browser tab in one synchronous call and returns the parts that the app root
 * mounts. The session machines are made and bootstrapped at once, while the engine (`AppCore`) is
 * fetched by dynamic import after a sign-in or at idle time and then published through the
 * `engine` notifier. Machines, transport and stores are created here a single time and shared: the
 * engine receives the running spine with its bootstrap promise and does not make its own. That
 * sharing decides the teardown, where either the core or this code ends the spine, depending on
 * whether the engine had arrived.
 */
import { AgreementGlobalDispatch } from '../agreement/consent_dispatch';
import { ApiHttpClient } from '../api/api_http_client';
import { firebaseSettings } from '../config/firebase_settings';
import { MqttConfig } from '../config/mqtt_config';
import { MqttEndpointStore } from '../config/mqtt_endpoint_store';
import { RootNavigator } from '../navigation/root_navigator';
import { BrowserAppExit } from '../platform/app_exit';
import { sharedAppLifecycle } from '../platform/app_lifecycle';
import { webAppVersion } from '../platform/app_version';
import { BrowserFileHandoff } from '../platform/browser_file_handoff';
import { browserLinkSockets } from '../platform/browser_link_sockets';
import { systemClock } from '../platform/clock';
import { browserGoogleFirebaseAuth } from '../platform/google_firebase_auth';
import { whenIdleAfterFrame } from '../platform/idle';
import { platformFileSinks } from '../platform/platform_file_sinks';
import { platformHttpTransport } from '../platform/platform_http_transport';
import type { Preferences } from '../platform/preferences';
import { browserSessionHistory } from '../platform/session_history';
import { standInGoogleFirebaseAuth } from '../platform/stand_in_google_firebase_auth';
import { browserSystemLocale } from '../platform/system_locale';
import { realTimers } from '../platform/timers';
import { LocaleProvider } from '../providers/locale_provider';
import { LocalNotificationService } from '../services/local_notification_service';
import { followLocaleChoice } from '../services/locale_mirror';
import { PushNotificationService } from '../services/push_notification_service';
import { SocialSignInService } from '../services/social_sign_in_service';
import { ThirdPartyAiConsentService } from '../services/third_party_ai_consent_service';
import { FONT_STACK } from '../theme/theme_css';
import { loadLinkClient } from '../transport/link_client_loader';
import { MqttTransport } from '../transport/mqtt_transport';
import { ValueNotifier } from '../utils/change_notifier';
import { describeError, drop } from '../utils/drop';
import { log } from '../utils/log';
import { appGlassController } from '../widgets/glass/kes_glass_controller';
import type { AppCore, AppCoreDeps } from './app_core';
import type { AppRootParts } from './app_root';
import { createAppSpine, disposeSpine } from './app_spine';
import { mirrorLocaleForServiceWorker } from './browser_notifications';
import { coreGraph } from './core_graph';
import { openSessionCallback } from './open_session';
import { PlatformInstances } from './platform_instances';
import { _generateRoute } from './route_table';

/**
 * Both are optional, and a missing one is left out of what is built: the transport then gets no
 * `mayConnect` key, and the graph no `appExit`.
 */
export interface BrowserAppOptions {
  /** The one-tab guard's check before every connect. */
  mayConnect?: () => boolean;
  /** Ends the running app as closing its tab would: the app root and the tab's hold on the session. */
  disposeApp?: () => void;
}

/** The app's parts over the browser's platform, after start-up's steps have run. */
export function createBrowserAppParts(
  preferences: Preferences,
  options: BrowserAppOptions = {},
): AppRootParts & { engine: ValueNotifier<AppCore | undefined> } {
  // The stored choice is loaded without waiting, because this function must return its parts
  // synchronously.
  const locale = new LocaleProvider(preferences, browserSystemLocale());
  drop(locale.bootstrap(), 'locale');
  // Background notifications read the worker's copy of the choice: keep it current.
  const stopLocaleMirror = followLocaleChoice(locale, mirrorLocaleForServiceWorker);
  // The language is passed as a function, so the client can ask for the current one; a plain value
  // would freeze what was known before the stored choice is read.
  const http = ApiHttpClient.build(() => locale.effectiveLanguageCode, {
    transport: platformHttpTransport(),
    files: platformFileSinks(),
    consentDemands: AgreementGlobalDispatch.instance,
  });
  const transport = new MqttTransport({
    endpoint: () => MqttConfig.endpoint,
    sockets: browserLinkSockets,
    ...(options.mayConnect ? { mayConnect: options.mayConnect } : {}),
  });
  const consent = new ThirdPartyAiConsentService(preferences);
  drop(consent.load(), 'consent');
  const lifecycle = sharedAppLifecycle();
  const navigator = new RootNavigator({ generateRoute: _generateRoute, history: browserSessionHistory() });
  const openSession = openSessionCallback(() => navigator);
  // Serves twice: the spine takes its share now, and the engine gets the same object spread into
  // its own deps later. It names no clock or timers, so `AppCore` falls back to `systemClock` and
  // `realTimers`, the same pair the spine gets through `env`.
  const deps: AppCoreDeps = {
    http,
    transport,
    secureStore: PlatformInstances.secureStore(),
    agreementStore: PlatformInstances.agreementStore(),
    deviceKeys: PlatformInstances.deviceKeys(),
    localAuth: PlatformInstances.localAuth(),
    push: PushNotificationService.instance,
    localNotifications: LocalNotificationService.instance,
    // A build against the local world signs in to Google through a stand-in; the test is a build-time constant.
    socialSignIn: new SocialSignInService(
      import.meta.env.VITE_LOCAL_WORLD === '1'
        ? standInGoogleFirebaseAuth()
        : browserGoogleFirebaseAuth(firebaseSettings),
    ),
    endpoints: MqttEndpointStore,
    cache: PlatformInstances.cacheStore(),
    preferences,
    lifecycle,
    notificationTaps: LocalNotificationService.instance.taps,
    openSession,
    appVersion: webAppVersion(),
    device: {
      frames: PlatformInstances.frameCache(),
      removeTrust: (id) => PlatformInstances.trustStore().remove(id),
    },
    signing: {
      push: PushNotificationService.instance,
      local: LocalNotificationService.instance,
      provider: { deviceKey: PlatformInstances.deviceKeys(), trust: PlatformInstances.trustStore() },
    },
  };
  // The first screens (the agreements, sign-in) run on the session machines
  // alone. The engine behind the later screens, with the chat, the devices and
  // the MQTT client, loads once signed in or when the app is idle after its
  // first frame, and takes the machines over.
  const env = { clock: systemClock, timers: realTimers };
  // This callback is the one in force even after the engine loads, since `AppCore` makes its own
  // only when no started spine is given. The import inside it keeps the engine's module out of the
  // first load and lets sign-out work before the engine exists.
  const spine = createAppSpine(deps, env, async () => {
    const { forgetAccountData } = await import('./app_core');
    await forgetAccountData(preferences);
  });
  // Called only here: `AppCore.start` finds this promise in `startedSpine` and returns it instead
  // of running the bootstrap again.
  const bootstrap = spine.coordinator.bootstrap();
  drop(bootstrap, 'app');
  const engine = new ValueNotifier<AppCore | undefined>(undefined, 'app');
  let disposed = false;
  let loading: Promise<void> | undefined;
  const loadEngine = () => {
    // One shared promise for every caller. If the idle callback starts a load and a sign-in
    // follows, the second call gets the same promise, so no second core is built over the spine.
    loading ??= (async () => {
      // The link client's result is not used, but waiting for it here means it has loaded before
      // the core starts.
      const [{ AppCore }, { ImageCompressor }, { browserImageCodec }] = await Promise.all([
        import('./app_core'),
        import('../services/image_compressor'),
        import('../platform/browser_image_codec'),
        loadLinkClient(),
      ]);
      // The app may have been disposed during the imports. `dispose` then found no core and ended
      // the spine itself, so a core must not be built over it.
      if (disposed) return;
      const core = new AppCore({
        ...deps,
        imageCompressor: new ImageCompressor(browserImageCodec),
        startedSpine: { spine, bootstrap },
      });
      drop(core.start(), 'app');
      // Published after `start`, so whoever reacts to the notifier gets a core whose listening
      // services already exist.
      engine.value = core;
    })().catch((error: unknown) => {
      // Forgetting the failed attempt lets the next trigger try again, for example a sign-in after
      // a failed idle load. The error ends here, so callers see a resolved promise and must look
      // at `engine.value` to know the outcome.
      loading = undefined;
      log(`[app] the engine did not load: ${describeError(error)}`);
    });
    return loading;
  };
  const onAuth = () => {
    if (spine.auth.isSignedIn) drop(loadEngine(), 'app');
  };
  spine.auth.addListener(onAuth);
  // Needs no sign-in, so the engine also loads for a user who stays on the first screens.
  const cancelIdle = whenIdleAfterFrame(() => drop(loadEngine(), 'app'));
  const shell = {
    spine,
    offers: {
      httpClient: () => http,
      secureStore: () => deps.secureStore,
      clock: () => env.clock,
      transport: () => transport,
      agreementStore: () => deps.agreementStore,
      coordinator: () => spine.coordinator,
    },
    appVersion: deps.appVersion,
    engine,
  };
  const { disposeApp } = options;
  const graph = coreGraph(shell, {
    locale,
    consent,
    preferences,
    navigator,
    frameCache: PlatformInstances.frameCache(),
    fileHandoff: new BrowserFileHandoff(),
    deviceKeys: PlatformInstances.deviceKeys(),
    ...(disposeApp ? { appExit: new BrowserAppExit({ disposeApp, fontFamily: FONT_STACK }) } : {}),
  });
  return {
    engine,
    graph: graph.graph,
    locale,
    navigator,
    glass: appGlassController(() => preferences),
    dispose() {
      // Set first, so that a load still in flight stops at its check.
      disposed = true;
      cancelIdle();
      spine.auth.removeListener(onAuth);
      const core = engine.value;
      // One or the other, not both: `core.dispose` finishes by calling `disposeSpine` on this same
      // spine and transport.
      if (core) core.dispose();
      else disposeSpine(spine, transport);
      engine.dispose();
      consent.dispose();
      stopLocaleMirror();
      locale.dispose();
      graph.dispose();
    },
  };
}
