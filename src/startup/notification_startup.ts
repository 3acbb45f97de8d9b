import type { PushClient } from '../platform/push_client';
import { LocalNotificationService } from '../services/local_notification_service';
import { PushNotificationService } from '../services/push_notification_service';
import { describeError } from '../utils/drop';
import { log } from '../utils/log';

/** How long push or local notifications may take to start before the run goes on without them. */
export const NOTIFICATION_START_LIMIT_MS = 5000;

export class StartTimeoutError extends Error {
  constructor(ms: number) {
    super(`timed out after ${ms / 1000} s`);
    this.name = 'StartTimeoutError';
  }
}

export interface NotificationStartupOptions {
  push?: Pick<PushNotificationService, 'initialize' | 'registerBackgroundHandler'>;
  local?: Pick<LocalNotificationService, 'init'>;
  limitMs?: number;
}

/** Rejects with the time-out once `ms` passed; a later settlement of `work` is ignored. */
function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StartTimeoutError(ms)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A push client whose initialisation fails for good once the limit passed, so a late success is never adopted. */
function limitedClient(client: PushClient, ms: number): PushClient {
  const initialize = () => withinLimit(client.initialize(), ms);
  return new Proxy(client, {
    get(target, key, receiver) {
      if (key === 'initialize') return initialize;
      const value = Reflect.get(target, key, receiver) as unknown;
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * The start-up steps of push and local notifications, in order, each under its
 * own guard: a run without push (or without local notifications) goes on. A
 * browser can stall on the service worker, so each step has a time limit too.
 */
export async function startNotifications(
  pushClient: () => PushClient,
  options: NotificationStartupOptions = {},
): Promise<void> {
  const push = options.push ?? PushNotificationService.instance;
  const limit = options.limitMs ?? NOTIFICATION_START_LIMIT_MS;
  try {
    const client = limitedClient(pushClient(), limit);
    await withinLimit(
      (async () => {
        await push.initialize(client);
        await push.registerBackgroundHandler();
      })(),
      limit,
    );
  } catch (error) {
    log(`[fcm] push initialisation skipped: ${describeError(error)}`);
  }
  try {
    await withinLimit((options.local ?? LocalNotificationService.instance).init(), limit);
  } catch (error) {
    log(`LocalNotificationService.init skipped: ${describeError(error)}`);
  }
}
