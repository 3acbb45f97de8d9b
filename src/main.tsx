import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { configureBrowserNotifications } from './platform/browser_notifications';
import { WebStoragePreferences } from './platform/preferences';
import { registerServiceWorker } from './platform/service_worker';
import { APP_LOCALE_KEY } from './providers/locale_provider';
import { startNotifications } from './startup/notification_startup';

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');

registerServiceWorker();

const preferences = new WebStoragePreferences(localStorage);
await startNotifications(configureBrowserNotifications(() => preferences.getString(APP_LOCALE_KEY)));

createRoot(container).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
