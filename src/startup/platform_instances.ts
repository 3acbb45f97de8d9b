import { AgreementLocalStore } from '../agreement/agreement_local_store';
import { platformCacheFiles } from '../platform/platform_cache_files';
import { platformEncryptedStore } from '../platform/platform_encrypted_store';
import { platformFrameFiles } from '../platform/platform_frame_files';
import { platformPreferences } from '../platform/platform_preferences';
import { browserLocalAuthenticator } from '../platform/webauthn_authenticator';
import { DeviceFrameCache } from '../services/device_frame_cache';
import { DeviceKeyService } from '../services/device_key_service';
import { LocalAuthService } from '../services/local_auth_service';
import { SignTrustStore } from '../services/sign_trust_store';
import { LocalCacheStore } from '../storage/local_cache_store';
import { SharedSecureKVStore } from '../storage/secure_kv_store';

const once = <T>(make: () => T): (() => T) => {
  let made: { value: T } | undefined;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
};

const localAuth = once(() => new LocalAuthService(browserLocalAuthenticator()));

/**
 * The app's single instances over the platform's adapters, each made on first
 * use. Only the start-up reads them and hands them to what it builds: one
 * encrypted store, one cache, one key holder for the whole run.
 */
export const PlatformInstances = {
  secureStore: once(() => new SharedSecureKVStore(platformEncryptedStore())),
  cacheStore: once(() => new LocalCacheStore(platformCacheFiles())),
  agreementStore: once(() => new AgreementLocalStore(platformPreferences())),
  frameCache: once(() => new DeviceFrameCache(platformFrameFiles())),
  localAuth,
  deviceKeys: once(() => new DeviceKeyService({ store: platformEncryptedStore(), localAuth: localAuth() })),
  trustStore: once(() => new SignTrustStore({ store: platformEncryptedStore() })),
} as const;
