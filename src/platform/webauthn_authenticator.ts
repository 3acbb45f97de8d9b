import { decodeBase64, encodeBase64 } from '../utils/bytes';
import { type LocalAuthenticator, LocalAuthPlatformError } from './local_authenticator';
import { MemoryPreferences, type Preferences, WebStoragePreferences } from './preferences';
import { type SecureRandom, systemSecureRandom } from './secure_random';

// Local authentication in the browser: a WebAuthn credential on the phone's own
// (platform) authenticator, used with user verification required, so every
// success means a biometric or the screen-lock credential was checked. The
// credential proves nothing to a server; only the verified outcome is used.

/** The id of the one credential made on first use; not a secret. */
export const LOCAL_AUTH_CREDENTIAL_KEY = 'local_auth_credential_id';
const PROMPT_TIMEOUT_MS = 120_000;
const FLAG_USER_VERIFIED = 0x04;
const ES256 = -7;
const RS256 = -257;

export interface WebAuthnPlatform {
  credentials: Pick<CredentialsContainer, 'create' | 'get'>;
  /** Whether a user-verifying platform authenticator is there at all. */
  hasPlatformAuthenticator(): Promise<boolean>;
}

export function browserWebAuthnPlatform(): WebAuthnPlatform | undefined {
  const credential = globalThis.PublicKeyCredential;
  const container = globalThis.navigator?.credentials;
  if (!credential || !container) return undefined;
  return {
    credentials: container,
    hasPlatformAuthenticator: () => credential.isUserVerifyingPlatformAuthenticatorAvailable(),
  };
}

const asBuffer = (bytes: Uint8Array) => bytes.slice().buffer as ArrayBuffer;

export class WebAuthnLocalAuthenticator implements LocalAuthenticator {
  constructor(
    private readonly preferences: Preferences,
    private readonly platform: WebAuthnPlatform | undefined = browserWebAuthnPlatform(),
    private readonly random: SecureRandom = systemSecureRandom,
    private readonly appName = 'Kestova',
  ) {}

  // The reason cannot be shown: WebAuthn prompts carry the browser's own text.
  async authenticate(_reason: string): Promise<boolean> {
    const platform = this.platform;
    if (!platform || !(await platform.hasPlatformAuthenticator().catch(() => false))) {
      throw new LocalAuthPlatformError('NotAvailable');
    }
    const credentialId = await this.preferences.getString(LOCAL_AUTH_CREDENTIAL_KEY);
    try {
      return credentialId ? await this.assertUser(platform, credentialId) : await this.register(platform);
    } catch (error) {
      return outcomeOfFailure(error);
    }
  }

  /** A verified creation counts as an authentication. */
  private async register(platform: WebAuthnPlatform): Promise<boolean> {
    const credential = (await platform.credentials.create({
      publicKey: {
        rp: { name: this.appName },
        user: { id: asBuffer(this.random.bytes(16)), name: this.appName, displayName: this.appName },
        challenge: asBuffer(this.random.bytes(32)),
        pubKeyCredParams: [
          { type: 'public-key', alg: ES256 },
          { type: 'public-key', alg: RS256 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
          requireResidentKey: false,
        },
        attestation: 'none',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData?.())) return false;
    await this.preferences.setString(
      LOCAL_AUTH_CREDENTIAL_KEY,
      encodeBase64(new Uint8Array(credential.rawId)),
    );
    return true;
  }

  private async assertUser(platform: WebAuthnPlatform, credentialId: string): Promise<boolean> {
    const credential = (await platform.credentials.get({
      publicKey: {
        challenge: asBuffer(this.random.bytes(32)),
        allowCredentials: [
          { type: 'public-key', id: asBuffer(decodeBase64(credentialId)), transports: ['internal'] },
        ],
        userVerification: 'required',
        timeout: PROMPT_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAssertionResponse;
    return userVerified(response.authenticatorData);
  }
}

/** Byte 32 of the authenticator data holds the flags. */
function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength < 33) return false;
  return ((new Uint8Array(authenticatorData)[32] ?? 0) & FLAG_USER_VERIFIED) !== 0;
}

/**
 * WebAuthn tells a dismissal, a time-out, a failed verification and a lock-out
 * apart by none of its errors: all are NotAllowedError, read here as a dismissal.
 */
function outcomeOfFailure(error: unknown): false {
  const name = (error as { name?: unknown } | null)?.name;
  const message = (error as { message?: unknown } | null)?.message;
  const text = typeof message === 'string' && message !== '' ? message : undefined;
  switch (name) {
    case 'NotAllowedError':
    case 'AbortError':
      return false;
    // An origin that may not use WebAuthn (an IP address, plain http off localhost),
    // or an authenticator that cannot verify the user.
    case 'SecurityError':
    case 'NotSupportedError':
    case 'ConstraintError':
      throw new LocalAuthPlatformError('NotAvailable', text);
    default:
      // Other DOM errors come from the authenticator; anything else is ours and goes up as it is.
      if (error instanceof DOMException) throw new LocalAuthPlatformError(error.name, text);
      throw error;
  }
}

/** The app's authenticator: WebAuthn, remembering its credential in the origin's local storage. */
export function browserLocalAuthenticator(): WebAuthnLocalAuthenticator {
  const storage = (globalThis as { localStorage?: Storage }).localStorage;
  return new WebAuthnLocalAuthenticator(
    storage ? new WebStoragePreferences(storage) : new MemoryPreferences(),
  );
}
