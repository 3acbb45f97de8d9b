/*
 * Runs InstallGuard over in-memory preferences and an in-memory encrypted store, and checks its
 * return value, the remaining secrets, the preference writes and the log lines against one
 * another. A helper seeds the state first and then hands the guard a recording view of the
 * preferences, so the seeding stays out of the recorded writes. Running the guard again over the
 * same state stands for the next start of the app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { MemoryEncryptedStore } from '../platform/encrypted_store';
import { MemoryPreferences } from '../platform/preferences';
import { INSTALL_REGION_KEY, INSTALL_SENTINEL_KEY, InstallGuard } from './install_guard';

/**
 * A new capture begins as soon as the old one stops, so the exact comparisons in one test don't
 * meet lines logged by the test before it.
 */
let logs = captureLogs();
afterEach(() => {
  logs.stop();
  logs = captureLogs();
});

const SECRETS = [
  'auth_token',
  'client_id',
  'mqtt_token',
  'device_priv_key',
  'device_pub_key',
  'sign_trust_d1',
];

/**
 * Builds the state an earlier run left behind: the given preferences plus one stored value for
 * each name in SECRETS. The returned `preferences` is the unwatched object, so reads made by a
 * test bypass the recorder.
 */
async function installation(prefs: Record<string, string | boolean>) {
  const preferences = new MemoryPreferences();
  for (const [key, value] of Object.entries(prefs)) {
    if (typeof value === 'boolean') await preferences.setBool(key, value);
    else await preferences.setString(key, value);
  }
  preferences.setBool('chat_prefs', true);
  const store = new MemoryEncryptedStore();
  for (const key of SECRETS) await store.write(key, `v-${key}`);
  const writes: string[] = [];
  // Setters are recorded as `key=value` and then run with the real object as `this`; other methods
  // are bound to it as well. Calls that a method makes on itself therefore don't pass through the
  // recorder.
  const watched = new Proxy(preferences, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      if (typeof value !== 'function') return value;
      if (name === 'setBool' || name === 'setString')
        return (key: string, v: unknown) => {
          writes.push(`${key}=${v}`);
          return value.call(target, key, v);
        };
      return value.bind(target);
    },
  });
  const run = () => InstallGuard.run(watched, () => store.deleteAll());
  // Counts the secrets that still read back as a non-empty value: 6 after seeding, 0 after a wipe.
  const secrets = async () => (await Promise.all(SECRETS.map((k) => store.read(k)))).filter(Boolean).length;
  return { preferences, run, secrets, writes };
}

describe('InstallGuard', () => {
  it('wipes every secret on the first start and nothing on the next', async () => {
    const app = await installation({});
    expect(await app.run()).toBe(true);
    expect(logs.lines).toEqual(['[install-guard] wipe secure storage: fresh=true region=global->global']);
    expect(await app.secrets()).toBe(0);
    expect(app.writes).toEqual([`${INSTALL_SENTINEL_KEY}=true`, `${INSTALL_REGION_KEY}=global`]);
    // The wipe callback clears only the encrypted store, so an ordinary preference outlives a
    // first start.
    expect(await app.preferences.getBool('chat_prefs')).toBe(true);

    // Emptied in place, because the proxy keeps pushing to this same array.
    app.writes.length = 0;
    logs.lines.length = 0;
    expect(await app.run()).toBe(false);
    expect(app.writes).toEqual([]);
    expect(logs.lines).toEqual([]);
  });

  it.each([
    ['another region', { [INSTALL_SENTINEL_KEY]: true, [INSTALL_REGION_KEY]: 'cn' }, true, 'cn', 0],
    ['no region stored', { [INSTALL_SENTINEL_KEY]: true }, false, undefined, 6],
    [
      'a marker stored as false still counts',
      { [INSTALL_SENTINEL_KEY]: false, [INSTALL_REGION_KEY]: 'global' },
      false,
      undefined,
      6,
    ],
  ])('%s', async (_name, prefs, wipes, loggedRegion, secretsLeft) => {
    const app = await installation(prefs);
    expect(await app.run()).toBe(wipes);
    expect(await app.secrets()).toBe(secretsLeft);
    expect(logs.lines).toEqual(
      wipes ? [`[install-guard] wipe secure storage: fresh=false region=${loggedRegion}->global`] : [],
    );
    // The marker is written only when its key is absent. A wipe caused by the region `cn` leaves
    // it alone, and a marker stored as false stays false, since presence counts and not the value.
    expect(app.writes.filter((w) => w.startsWith(INSTALL_SENTINEL_KEY))).toEqual([]);
    expect(await app.preferences.getString(INSTALL_REGION_KEY)).toBe('global');
    expect(await app.run()).toBe(false);
  });

  it('lets a failing wipe reach the caller and stores no marker, so the next start wipes again', async () => {
    const preferences = new MemoryPreferences();
    // The guard awaits the wipe before it writes the marker, so the rejection leaves the key
    // absent and the second run below still counts as fresh.
    const failing = InstallGuard.run(preferences, () => Promise.reject(new Error('keystore locked')));
    await expect(failing).rejects.toThrow('keystore locked');
    expect(await preferences.containsKey(INSTALL_SENTINEL_KEY)).toBe(false);
    expect(await InstallGuard.run(preferences, async () => undefined)).toBe(true);
  });
});
