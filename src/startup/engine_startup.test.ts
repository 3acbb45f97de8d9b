/*
 * Runs startEngine over in-memory platforms in two situations: one where each step succeeds, and
 * one where push and the self-test fail. The setup helper builds new stores for a test and has the
 * steps push their names into one array, so the order of the calls can be compared as a whole.
 * Captured log lines complete the picture, since the returned result says nothing about a push
 * failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { MemoryEncryptedStore } from '../platform/encrypted_store';
import { MemoryLocalNotifications } from '../platform/local_notifications';
import { MemoryPushClient } from '../platform/memory_push_client';
import { MemoryPreferences } from '../platform/preferences';
import { DeviceKeyService } from '../services/device_key_service';
import { LocalAuthService } from '../services/local_auth_service';
import { LocalNotificationService } from '../services/local_notification_service';
import { startEngine } from './engine_startup';

/**
 * Replaced after each test, so assertions see only the lines of their own run.
 */
let logs = captureLogs();
afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

function setup(options: { selfTest?: () => Promise<boolean>; push?: MemoryPushClient } = {}) {
  // The steps below pass no notification options, so the app's own services are used and this one
  // has to be configured before the run.
  LocalNotificationService.configure({
    client: new MemoryLocalNotifications(),
    storedLocale: async () => undefined,
    platformLanguage: () => 'en',
  });
  const order: string[] = [];
  const preferences = new MemoryPreferences();
  const store = new MemoryEncryptedStore();
  const deviceKeys = new DeviceKeyService({
    store,
    localAuth: new LocalAuthService({ authenticate: async () => true }),
  });
  const push = options.push ?? new MemoryPushClient();
  // Leaves selfTest out when the test gives none, so startEngine falls back to the real
  // runDeviceKeyKat.
  const run = () =>
    startEngine({
      pushClient: () => {
        order.push('push');
        return push;
      },
      openPreferences: () => {
        order.push('preferences');
        return preferences;
      },
      endpoints: {
        load: async (p) => {
          // The endpoints must get the very object that openPreferences returned, not a second
          // store.
          expect(p).toBe(preferences);
          order.push('endpoint override');
        },
      },
      wipeSecrets: async () => {
        order.push('wipe');
        await store.deleteAll();
      },
      deviceKeys,
      ...(options.selfTest ? { selfTest: options.selfTest } : {}),
    });
  return { run, order, store, deviceKeys };
}

describe('startEngine', () => {
  it('runs its steps in order, wipes a fresh install and switches the device key on from the self-test', async () => {
    const app = setup();
    // The new preferences are empty, which the install guard takes for a fresh install, so this
    // entry must be gone after the run.
    await app.store.write('auth_token', 'left by an earlier install');
    const result = await app.run();
    expect(app.order).toEqual(['push', 'preferences', 'endpoint override', 'wipe']);
    expect(result.wiped).toBe(true);
    expect(await app.store.read('auth_token')).toBeUndefined();
    expect(result.deviceKeysEnabled).toBe(true);
    expect(app.deviceKeys.enabled).toBe(true);
    expect(logs.lines).toContain('[device_key_kat] DeviceKey KAT: OK');
  });

  it('goes on without push and with the device key off when the self-test fails', async () => {
    const push = new MemoryPushClient();
    push.failures.set('initialize', new Error('no push here'));
    const app = setup({ push, selfTest: async () => false });
    const result = await app.run();
    expect(logs.lines.filter((l) => l.includes('skipped'))).toEqual([
      '[fcm] push initialisation skipped: no push here',
    ]);
    expect(result.deviceKeysEnabled).toBe(false);
    expect(app.deviceKeys.enabled).toBe(false);
    // The flag that startEngine set on the service is what makes it refuse to hand out a key.
    await expect(app.deviceKeys.ensurePublicKey()).rejects.toThrow('DeviceKeyService disabled');
  });
});
