// Bundled for Chromium by the local-authentication e2e test: the real service over WebAuthn.
import { WebStoragePreferences } from '../../src/platform/preferences';
import { WebAuthnLocalAuthenticator } from '../../src/platform/webauthn_authenticator';
import { LocalAuthRequiredException, LocalAuthService } from '../../src/services/local_auth_service';

/**
 * Plain data, because the result crosses from the page to the test, where an error object would
 * lose its class and extra fields.
 */
export type AuthOutcome = { ok: true } | { ok: false; code: string; message: string; isUnavailable: boolean };

/**
 * One instance lives as long as the page, so a remembered success lasts across calls until reset.
 */
const service = new LocalAuthService(new WebAuthnLocalAuthenticator(new WebStoragePreferences(localStorage)));

async function ensure(reason: string): Promise<AuthOutcome> {
  try {
    await service.ensureRecentAuth(reason);
    return { ok: true };
  } catch (error) {
    // Any other error is passed on and rejects the call in the test, instead of looking like a
    // refusal.
    if (!(error instanceof LocalAuthRequiredException)) throw error;
    return { ok: false, code: error.code, message: error.message, isUnavailable: error.isUnavailable };
  }
}

Object.assign(globalThis, { localAuthE2e: { ensure, reset: () => service.reset() } });
