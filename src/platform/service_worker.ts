import { log } from '../utils/log';

/** Registers /sw.js where the browser supports it; a failure leaves the app running without it. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // The dev server does not emit sw.js; only built apps register it.
  if (import.meta.env.DEV) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    log(`[sw] registration failed: ${String(error)}`);
  });
}
