import { log } from '../utils/log';

let registration: Promise<ServiceWorkerRegistration> | undefined;

/** The registration of /sw.js, registering it on first use; rejects where there is none. */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration> {
  registration ??= (async () => {
    if (!('serviceWorker' in navigator)) throw new Error('this browser has no service workers');
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    return navigator.serviceWorker.ready;
  })();
  return registration;
}

/** Registers /sw.js where the browser supports it; a failure leaves the app running without it. */
export function registerServiceWorker(): void {
  // The dev server does not emit sw.js; only built apps register it.
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  serviceWorkerRegistration().catch((error: unknown) => {
    log(`[sw] registration failed: ${String(error)}`);
  });
}
