// Bundled for Chromium by the device-key e2e test: the real key service over IndexedDB,
// WebCrypto and WebAuthn, checked against the browser's own ECDSA.
import { IndexedDbEncryptedStore } from '../../src/platform/indexeddb_encrypted_store';
import { WebStoragePreferences } from '../../src/platform/preferences';
import { WebAuthnLocalAuthenticator } from '../../src/platform/webauthn_authenticator';
import { DeviceKeyService, runDeviceKeyKat } from '../../src/services/device_key_service';
import { LocalAuthRequiredException, LocalAuthService } from '../../src/services/local_auth_service';
import { bigIntFromBytes, bigIntToFixedBytes, P256_ORDER } from '../../src/services/sign_crypto';
import { SignProtocol } from '../../src/services/sign_protocol';
import { decodeBase64, encodeBase64 } from '../../src/utils/bytes';

const ECDSA = { name: 'ECDSA', hash: 'SHA-256' } as const;
const CURVE = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const utf8 = new TextEncoder();

/**
 * The key service and `resetAuth` share this one instance, so a reset from the test affects the
 * next signature the service is asked for.
 */
const localAuth = new LocalAuthService(
  new WebAuthnLocalAuthenticator(new WebStoragePreferences(localStorage)),
);
/**
 * Built when the bundle runs, so each page load gets a new instance; the fixed database name is
 * what lets it find the key stored by the previous one.
 */
const service = new DeviceKeyService({
  store: new IndexedDbEncryptedStore({ indexedDB, crypto, databaseName: 'device-key-e2e' }),
  localAuth,
});

async function start(): Promise<boolean> {
  // The flag takes the self-test's result, so a failed self-test leaves the service disabled.
  service.enabled = await runDeviceKeyKat();
  return service.enabled;
}

async function publicKey(): Promise<string> {
  return encodeBase64(await service.ensurePublicKey());
}

/** How many of our signatures WebCrypto accepts. */
async function oursUnderWebCrypto(count: number): Promise<number> {
  // A raw import expects an uncompressed point: the byte 4 followed by both coordinates, 1 + 64 =
  // 65 bytes. The service returns only the 64, so the prefix is added here.
  const key = await crypto.subtle.importKey(
    'raw',
    Uint8Array.of(4, ...(await service.ensurePublicKey())),
    CURVE,
    false,
    ['verify'],
  );
  let accepted = 0;
  for (let i = 0; i < count; i++) {
    const message = utf8.encode(`approval ${i}`);
    // This loop opts out of the recent authentication rule; `signWithAuth` leaves the option out
    // and so covers it.
    const signature = await service.sign(message, { requireRecentAuth: false });
    if (await crypto.subtle.verify(ECDSA, key, signature.slice(), message)) accepted++;
  }
  return accepted;
}

/** How many WebCrypto signatures, and their (r, n − s) twins, `verify` accepts. */
async function webCryptoUnderOurs(count: number): Promise<{ plain: number; flipped: number }> {
  const pair = await crypto.subtle.generateKey(CURVE, true, ['sign', 'verify']);
  // The export is the 65-byte uncompressed point, and dropping its first byte gives the 64-byte
  // form that `verify` is handed.
  const key = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey)).slice(1);
  const tally = { plain: 0, flipped: 0 };
  for (let i = 0; i < count; i++) {
    const message = utf8.encode(`request ${i}`);
    const signature = new Uint8Array(await crypto.subtle.sign(ECDSA, pair.privateKey, message));
    // WebCrypto returns r and s as two 32-byte halves, so s starts at byte 32. ECDSA holds for n −
    // s as well as for s: with an order of 23, an s of 5 would have the twin 18.
    const s = bigIntFromBytes(signature.slice(32));
    const flipped = Uint8Array.of(...signature.slice(0, 32), ...bigIntToFixedBytes(P256_ORDER - s));
    if (SignProtocol.verify(message, key, signature)) tally.plain++;
    if (SignProtocol.verify(message, key, flipped)) tally.flipped++;
  }
  return tally;
}

export type SignOutcome = { ok: true; verifies: boolean } | { ok: false; code: string };

/** A signature that needs a recent local authentication. */
async function signWithAuth(): Promise<SignOutcome> {
  const data = utf8.encode('sign this');
  try {
    const signature = await service.sign(data, { authReason: 'Authenticate to authorize this action' });
    return { ok: true, verifies: SignProtocol.verify(data, await service.ensurePublicKey(), signature) };
  } catch (error) {
    // Only a refused authentication becomes a result. Any other error is rethrown, so the test
    // fails with its cause instead of seeing an ordinary `ok: false`.
    if (error instanceof LocalAuthRequiredException) return { ok: false, code: error.code };
    throw error;
  }
}

Object.assign(globalThis, {
  deviceKeyE2e: {
    start,
    publicKey,
    oursUnderWebCrypto,
    webCryptoUnderOurs,
    signWithAuth,
    // The arrow functions call through the objects, so the methods keep their `this` when the page
    // API is invoked.
    resetAuth: () => localAuth.reset(),
    destroy: () => service.destroy(),
    decodeLength: (b64: string) => decodeBase64(b64).length,
  },
});
