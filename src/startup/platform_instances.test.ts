/*
 * Checks that the accessors hand out one instance for repeated calls, and how local authentication
 * fails where WebAuthn is missing.
 */
import { describe, expect, it } from 'vitest';
import { SharedSecureKVStore } from '../storage/secure_kv_store';
import { PlatformInstances } from './platform_instances';

describe('PlatformInstances', () => {
  it('offers one shared encrypted-store instance', () => {
    // `toBe` compares identity, so a second construction would fail here even with equal contents.
    expect(PlatformInstances.secureStore()).toBe(PlatformInstances.secureStore());
    expect(PlatformInstances.secureStore()).toBeInstanceOf(SharedSecureKVStore);
  });

  it('has one local authentication, over WebAuthn, which a place without it reports as unavailable', async () => {
    const instance = PlatformInstances.localAuth();
    expect(PlatformInstances.localAuth()).toBe(instance);
    // The test environment offers no WebAuthn, so the request rejects with a code callers can tell
    // apart from a refusal.
    await expect(instance.ensureRecentAuth('r')).rejects.toMatchObject({
      code: 'NotAvailable',
      isUnavailable: true,
    });
  });
});
