import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { configureBrowserNotifications } from './platform/browser_notifications';
import { WebStoragePreferences } from './platform/preferences';
import { registerServiceWorker } from './platform/service_worker';
import { APP_LOCALE_KEY } from './providers/locale_provider';
import { createBrowserSessionTab } from './startup/browser_session_tab';
import { startNotifications } from './startup/notification_startup';

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');

registerServiceWorker();

const preferences = new WebStoragePreferences(localStorage);
// One tab per browser profile runs the session; the others wait here.
const sessionTab = createBrowserSessionTab(() => preferences.getString(APP_LOCALE_KEY));
await sessionTab.acquire();

if (sessionTab.running) {
  await startNotifications(configureBrowserNotifications(() => preferences.getString(APP_LOCALE_KEY)));
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
  sessionTab.attach({ dispose: () => root.unmount() });
}
