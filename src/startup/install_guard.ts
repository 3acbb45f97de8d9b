import type { Preferences } from '../platform/preferences';
import { log } from '../utils/log';

export const INSTALL_SENTINEL_KEY = 'device_install_sentinel';
export const INSTALL_REGION_KEY = 'device_install_region';
/** The one region this build knows; a missing stored region reads as this one. */
export const BUILD_REGION = 'global';

/**
 * Erases every secret of the encrypted store on the first start after an
 * installation, or when the stored region is not this build's, so nothing of
 * an earlier installation survives. Must run before anything reads that store.
 */
export const InstallGuard = {
  /** Whether it wiped. Failures of the preferences or of the wipe reach the caller. */
  async run(preferences: Preferences, wipe: () => Promise<void>): Promise<boolean> {
    const fresh = !(await preferences.containsKey(INSTALL_SENTINEL_KEY));
    const region = (await preferences.getString(INSTALL_REGION_KEY)) ?? BUILD_REGION;
    const needsWipe = fresh || region !== BUILD_REGION;
    if (needsWipe) {
      log(`[install-guard] wipe secure storage: fresh=${fresh} region=${region}->${BUILD_REGION}`);
      await wipe();
    }
    if (fresh) await preferences.setBool(INSTALL_SENTINEL_KEY, true);
    if ((await preferences.getString(INSTALL_REGION_KEY)) !== BUILD_REGION) {
      await preferences.setString(INSTALL_REGION_KEY, BUILD_REGION);
    }
    return needsWipe;
  },
};
