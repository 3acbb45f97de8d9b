import type { Preferences } from '../platform/preferences';
import type { PushClient } from '../platform/push_client';
import { runDeviceKeyKat } from '../services/device_key_kat';
import { InstallGuard } from './install_guard';
import { type NotificationStartupOptions, startNotifications } from './notification_startup';

export interface EngineStartupSteps {
  /** The push platform; its failure leaves the run without push. */
  pushClient: () => PushClient;
  /** Opens the preferences store. */
  openPreferences: () => Preferences | Promise<Preferences>;
  /** The broker override of the current environment. */
  endpoints: { load(preferences: Preferences): Promise<void> };
  /** Deletes every entry of the encrypted store. */
  wipeSecrets: () => Promise<void>;
  /** The device-key service whose switch the self-test sets, once. */
  deviceKeys: { enabled: boolean };
  selfTest?: () => Promise<boolean>;
  /** The push and local-notification services and their time limit; the app's by default. */
  notifications?: NotificationStartupOptions;
}

export interface EngineStartupResult {
  preferences: Preferences;
  wiped: boolean;
  deviceKeysEnabled: boolean;
}

/**
 * The start-up steps before the app root, strictly one after the other:
 * notifications, preferences, the broker override, the install guard and the
 * device-key self-test. Nothing that reads the encrypted store may start
 * before this completes, since the guard may erase it.
 */
export async function startEngine(steps: EngineStartupSteps): Promise<EngineStartupResult> {
  await startNotifications(steps.pushClient, steps.notifications);
  const preferences = await steps.openPreferences();
  await steps.endpoints.load(preferences);
  const wiped = await InstallGuard.run(preferences, steps.wipeSecrets);
  const deviceKeysEnabled = await (steps.selfTest ?? runDeviceKeyKat)();
  steps.deviceKeys.enabled = deviceKeysEnabled;
  return { preferences, wiped, deviceKeysEnabled };
}
