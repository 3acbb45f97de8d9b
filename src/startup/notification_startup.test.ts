/*
 * Drives startNotifications with in-memory clients and checks that push and local notifications
 * fail independently: a failure in one is logged as a single line and the other still starts. No
 * options are passed, so the steps run on the shared service instances and under the default time
 * limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { MemoryLocalNotifications } from '../platform/local_notifications';
import { MemoryPushClient } from '../platform/memory_push_client';
import { LocalNotificationService } from '../services/local_notification_service';
import { PushNotificationService } from '../services/push_notification_service';
import { startNotifications } from './notification_startup';

let logs = captureLogs();
afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

/**
 * Has to run before startNotifications, which falls back to LocalNotificationService.instance when
 * no `local` option is given.
 */
function configureTray() {
  const tray = new MemoryLocalNotifications();
  LocalNotificationService.configure({
    client: tray,
    storedLocale: async () => undefined,
    platformLanguage: () => 'en',
  });
  return tray;
}

describe('startNotifications', () => {
  it('without push logs exactly one skipped line and still starts local notifications', async () => {
    const tray = configureTray();
    const client = new MemoryPushClient();
    // The rejection passes through the time-limited client into the push step's own catch, so the
    // local step after it still runs.
    client.failures.set('initialize', new Error('this build has no push configuration'));
    await startNotifications(() => client);
    expect(logs.lines).toEqual(['[fcm] push initialisation skipped: this build has no push configuration']);
    expect(tray.channels).toHaveLength(1);
    expect(LocalNotificationService.instance.isReady).toBe(true);
  });

  it('initialises push, registers the background handler and logs a local-notifications failure', async () => {
    const tray = configureTray();
    tray.initFailure = new Error('no service worker');
    const client = new MemoryPushClient();
    await startNotifications(() => client);
    // The order matters: the handler is registered only after initialisation has resolved.
    expect(client.calls).toEqual(['initialize', 'registerBackgroundHandler']);
    expect(client.backgroundHandler).toBeTypeOf('function');
    expect(PushNotificationService.instance.isAvailable).toBe(true);
    expect(logs.lines).toEqual(['LocalNotificationService.init skipped: no service worker']);
  });
});
