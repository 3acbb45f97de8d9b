import { AgreementGlobalDispatch } from '../agreement/consent_dispatch';
import { ApiHttpClient } from '../api/api_http_client';
import { firebaseSettings } from '../config/firebase_settings';
import { MqttConfig } from '../config/mqtt_config';
import { MqttEndpointStore } from '../config/mqtt_endpoint_store';
import { RootNavigator } from '../navigation/root_navigator';
import { BrowserAppExit } from '../platform/app_exit';
import { sharedAppLifecycle } from '../platform/app_lifecycle';
import { webAppVersion } from '../platform/app_version';
import { browserLinkSockets } from '../platform/browser_link_sockets';
import { browserGoogleFirebaseAuth } from '../platform/google_firebase_auth';
import { platformFileSinks } from '../platform/platform_file_sinks';
import { platformHttpTransport } from '../platform/platform_http_transport';
import type { Preferences } from '../platform/preferences';
import { browserSessionHistory } from '../platform/session_history';
import { standInGoogleFirebaseAuth } from '../platform/stand_in_google_firebase_auth';
import { browserSystemLocale } from '../platform/system_locale';
import { LocaleProvider } from '../providers/locale_provider';
import { LocalNotificationService } from '../services/local_notification_service';
import { PushNotificationService } from '../services/push_notification_service';
import { SocialSignInService } from '../services/social_sign_in_service';
import { ThirdPartyAiConsentService } from '../services/third_party_ai_consent_service';
import { FONT_STACK } from '../theme/theme_css';
import { MqttTransport } from '../transport/mqtt_transport';
import { drop } from '../utils/drop';
import { appGlassController } from '../widgets/glass/kes_glass_controller';
import { AppCore } from './app_core';
import type { AppRootParts } from './app_root';
import { coreGraph } from './core_graph';
import { openSessionCallback } from './open_session';
import { PlatformInstances } from './platform_instances';
import { _generateRoute } from './route_table';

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
): AppRootParts & { core: AppCore } {
  const locale = new LocaleProvider(preferences, browserSystemLocale());
  drop(locale.bootstrap(), 'locale');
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
  const core = new AppCore({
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
  });
  drop(core.start(), 'app');
  const { disposeApp } = options;
  const graph = coreGraph(core, {
    locale,
    consent,
    preferences,
    navigator,
    frameCache: PlatformInstances.frameCache(),
    ...(disposeApp ? { appExit: new BrowserAppExit({ disposeApp, fontFamily: FONT_STACK }) } : {}),
  });
  return {
    core,
    graph: graph.graph,
    locale,
    navigator,
    glass: appGlassController(() => preferences),
    dispose() {
      core.dispose();
      consent.dispose();
      locale.dispose();
      graph.dispose();
    },
  };
}
