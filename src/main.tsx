import { createRoot } from 'react-dom/client';
import { MqttEndpointStore } from './config/mqtt_endpoint_store';
import { lookupAppLocalizations } from './l10n/app_localizations';
import { platformEncryptedStore } from './platform/platform_encrypted_store';
import { platformPreferences } from './platform/platform_preferences';
import { registerServiceWorker } from './platform/service_worker';
import { APP_LOCALE_KEY, LocaleProvider } from './providers/locale_provider';
import { type AppRoot, mountAppRoot } from './startup/app_root';
import { createBrowserAppParts } from './startup/browser_app';
import { configureBrowserNotifications } from './startup/browser_notifications';
import { createBrowserSessionTab } from './startup/browser_session_tab';
import { installPlatformErrorHook, type ViewErrorCallbacks, viewErrorHook } from './startup/error_hooks';
import { setSystemOverlayStyle } from './startup/overlay_style';
import { PlatformInstances } from './startup/platform_instances';
import { runStartup } from './startup/startup';
import { StartupFailureScreen } from './startup/startup_failure_screen';
import { appGlassController } from './widgets/glass/kes_glass_controller';
import './theme/base.css';

const found = document.getElementById('root');
if (!found) throw new Error('missing #root');
const container: HTMLElement = found;

registerServiceWorker();

// One tab per browser profile runs the session; the others wait at the lock, before push and storage.
const sessionTab = createBrowserSessionTab(() => platformPreferences().getString(APP_LOCALE_KEY));

let viewHook: ViewErrorCallbacks | undefined;
let appRoot: AppRoot | undefined;

await start();

async function start(): Promise<void> {
  await runStartup({
    bindUi() {
      // React binds itself when the root is created; nothing to prepare before it.
    },
    installViewErrorHook() {
      viewHook = viewErrorHook();
    },
    installPlatformErrorHook() {
      installPlatformErrorHook(window);
    },
    setOverlayStyle: () => setSystemOverlayStyle(document),
    holdSession: () => sessionTab.acquire(),
    pushClient: configureBrowserNotifications(() => platformPreferences().getString(APP_LOCALE_KEY)),
    async openPreferences() {
      const preferences = platformPreferences();
      // Reading once tells a blocked storage apart before anything relies on it.
      await preferences.containsKey(APP_LOCALE_KEY);
      return preferences;
    },
    endpoints: MqttEndpointStore,
    async wipeSecrets() {
      // Without IndexedDB the secrets would live in memory only and vanish unnoticed.
      if (typeof indexedDB === 'undefined' || indexedDB === null)
        throw new Error('IndexedDB is not available');
      await platformEncryptedStore().deleteAll();
    },
    deviceKeys: PlatformInstances.deviceKeys(),
    loadGlass: () => appGlassController(platformPreferences).load(),
    startApp({ preferences }) {
      // The session may have moved to another tab during the steps before.
      if (!sessionTab.running) return;
      const parts = createBrowserAppParts(preferences, {
        mayConnect: () => sessionTab.mayConnect(),
        disposeApp() {
          appRoot?.dispose();
          appRoot = undefined;
          sessionTab.release();
        },
      });
      const root = mountAppRoot(container, parts, { ...(viewHook ? { rootOptions: viewHook } : {}) });
      appRoot = root;
      sessionTab.attach(root);
      // A constant to the bundler: a build for a real backend contains no hooks.
      if (import.meta.env.VITE_LOCAL_WORLD === '1' && parts.navigator) {
        const hookParts = { navigator: parts.navigator, engine: parts.engine, graph: parts.graph };
        void import('./startup/test_hooks').then(({ testHooks }) => {
          (window as unknown as { __kestovaTest?: unknown }).__kestovaTest = testHooks(hookParts);
        });
      }
    },
    showFailure(error) {
      // This tab will not run the session: another one may.
      sessionTab.release();
      const l10n = lookupAppLocalizations(
        LocaleProvider.resolve(navigator.languages[0] ?? navigator.language),
      );
      createRoot(container).render(
        <StartupFailureScreen l10n={l10n} error={error} onRetry={() => location.reload()} />,
      );
    },
  });
}

// A changed entry module reloads the page; the old root goes first, so two cores never share one client id.
import.meta.hot?.dispose(() => {
  appRoot?.dispose();
  appRoot = undefined;
});
