import { log } from '../utils/log';

/** Start-up waits for the worker; one whose installation failed must not hold the app back for good. */
export const SERVICE_WORKER_READY_LIMIT_MS = 5000;

let registration: Promise<ServiceWorkerRegistration> | undefined;

/** The active registration of /sw.js, registering it on first use; rejects where there is none. */
export function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration> {
  registration ??= (async () => {
    if (!('serviceWorker' in navigator)) throw new Error('this browser has no service workers');
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('the service worker did not become active')),
        SERVICE_WORKER_READY_LIMIT_MS,
      );
    });
    try {
      return await Promise.race([navigator.serviceWorker.ready, limit]);
    } finally {
      clearTimeout(timer);
    }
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
