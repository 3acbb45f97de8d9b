// Bundled for Chromium by the notifications e2e test: the page's local
// notifications over the app's real service worker, and the worker's test hooks.

import { LocalNotificationService } from '../../src/services/local_notification_service';
import {
  configureBrowserNotifications,
  mirrorLocaleForServiceWorker,
} from '../../src/startup/browser_notifications';
import type { JsonObject } from '../../src/utils/json_read';

/**
 * payload is null when a notification's data holds no kestovaPayload.
 */
export interface ShownInTray {
  title: string;
  body: string;
  tag: string;
  payload: unknown;
}

/**
 * Keeps the setup in service() to one run per page: a second listener would record each tap twice.
 */
let configured = false;
const taps: JsonObject[] = [];

/**
 * Whichever call comes first does the setup, and the tap listener is attached before the instance
 * is handed out, so it is in place before init runs.
 */
function service(): LocalNotificationService {
  if (!configured) {
    configureBrowserNotifications(async () => undefined);
    LocalNotificationService.instance.taps.listen((tap) => taps.push(tap));
    configured = true;
  }
  return LocalNotificationService.instance;
}

async function init(): Promise<boolean> {
  await service().init();
  return service().isReady;
}

async function show(data: JsonObject): Promise<void> {
  await service().showFromData(data);
}

async function tray(): Promise<ShownInTray[]> {
  const registration = await navigator.serviceWorker.ready;
  const shown = await registration.getNotifications();
  // Copied into plain objects, because Notification objects cannot be serialized back to the test.
  return shown.map((n) => ({
    title: n.title,
    body: n.body,
    tag: n.tag,
    payload: (n.data as { kestovaPayload?: string } | null)?.kestovaPayload ?? null,
  }));
}

/** Sends a test message to the service worker and waits for its answer. */
async function toWorker(message: JsonObject): Promise<unknown> {
  const registration = await navigator.serviceWorker.ready;
  const worker = registration.active;
  if (!worker) throw new Error('no active service worker');
  // A channel per call gives each message its own reply path, so overlapping calls cannot receive
  // each other's answers.
  const channel = new MessageChannel();
  const answer = new Promise<{ ok: boolean; result?: unknown; error?: string }>((resolve) => {
    channel.port1.onmessage = (event) => resolve(event.data);
  });
  worker.postMessage(message, [channel.port2]);
  const { ok, result, error } = await answer;
  // Turns a failure reported by the worker into a rejection, which reaches the test through
  // evaluate.
  if (!ok) throw new Error(error);
  return result;
}

async function takenTaps(): Promise<JsonObject[]> {
  // Taps arrive as posted messages; give them a moment.
  for (let i = 0; i < 50 && taps.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
  // The wait ends at the first tap or after 50 × 20 ms, one second. splice empties the array in
  // place, so the listener keeps filling the same one and the next call returns newer taps alone.
  return taps.splice(0);
}

(globalThis as unknown as { notificationsE2e: unknown }).notificationsE2e = {
  init,
  show,
  tray,
  push: (message: JsonObject) => toWorker({ kestovaTest: 'push', message }),
  click: (tag: string) => toWorker({ kestovaTest: 'click', tag }),
  taps: takenTaps,
  launchPayload: () => service().takeLaunchPayload(),
  mirrorLocale: async (locale: string | undefined) => {
    // Nothing is awaited from this call, so the pause below gives its work time to land before the
    // test sends its next push.
    mirrorLocaleForServiceWorker(locale);
    await new Promise((r) => setTimeout(r, 50));
  },
};
