/*
 * Tests the device key's life from creation through signing to removal, and then compares its
 * signatures with those of WebCrypto. `setup` joins the service to a store that records changes
 * and to a scripted authenticator, so tests can check which keys were written, in what order, and
 * whether a prompt appeared. Keys are stored as base64 text: 32 bytes for the private key and 64
 * for the public key, X followed by Y. Signing needs a stored private key, so most tests call
 * `ensurePublicKey` first or put a known key into the store.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type EncryptedStore, MemoryEncryptedStore } from '../platform/encrypted_store';
import { LocalAuthPlatformError, ScriptedLocalAuthenticator } from '../platform/local_authenticator';
import type { SecureRandom } from '../platform/secure_random';
import { decodeBase64, encodeBase64 } from '../utils/bytes';
import { DEVICE_KEY_KAT_VECTOR } from './device_key_kat';
import { DEVICE_PRIV_KEY, DEVICE_PUB_KEY, DeviceKeyService } from './device_key_service';
import { LocalAuthRequiredException, LocalAuthService } from './local_auth_service';
import { bigIntFromBytes, bigIntToFixedBytes, ecdsaSignDigest, P256_ORDER, sha256 } from './sign_crypto';
import { SignProtocol } from './sign_protocol';

/** Records every write and delete, in order. */
class RecordingStore extends MemoryEncryptedStore {
  /**
   * Holds names only, without values. A test's own writes are recorded too, so a test that
   * prepares the store either clears this list or does not check it.
   */
  readonly calls: string[] = [];
  override async write(key: string, value: string) {
    this.calls.push(`write ${key}`);
    await super.write(key, value);
  }
  override async delete(key: string) {
    this.calls.push(`delete ${key}`);
    await super.delete(key);
  }
}

function setup(options: { enabled?: boolean; store?: EncryptedStore; random?: SecureRandom } = {}) {
  const store = (options.store as RecordingStore | undefined) ?? new RecordingStore();
  const authenticator = new ScriptedLocalAuthenticator();
  const localAuth = new LocalAuthService(authenticator);
  // `random` is passed on only when a test supplies one; otherwise the service is left to its
  // default source.
  const service = new DeviceKeyService({
    store,
    localAuth,
    ...(options.random ? { random: options.random } : {}),
  });
  // The flag can be set only once, so a test that needs a disabled service has to ask for it here
  // and cannot switch it afterwards.
  service.enabled = options.enabled ?? true;
  return { store, authenticator, localAuth, service };
}

const data = new TextEncoder().encode('approve this');

describe('DeviceKeyService while disabled', () => {
  it('refuses the key and signing, leaves the store alone, and still destroys', async () => {
    const { service, store } = setup({ enabled: false });
    await store.write(DEVICE_PRIV_KEY, 'cHJpdg==');
    await store.write(DEVICE_PUB_KEY, 'cHVi');
    // Drops the two preparing writes, so that the empty list below shows that the refused calls
    // changed nothing.
    store.calls.length = 0;
    await expect(service.ensurePublicKey()).rejects.toThrow('DeviceKeyService disabled');
    await expect(service.sign(data, { requireRecentAuth: false })).rejects.toMatchObject({
      name: 'DeviceKeyDisabledException',
    });
    expect(store.calls).toEqual([]);
    // Removal must work even while the service is disabled, so that stored keys can still be
    // cleared.
    await service.destroy();
    expect(store.calls).toEqual([`delete ${DEVICE_PRIV_KEY}`, `delete ${DEVICE_PUB_KEY}`]);
    expect(store.entries.size).toBe(0);
  });

  it('names itself in its text form', async () => {
    const { service } = setup({ enabled: false });
    const error = await service.ensurePublicKey().catch((e: unknown) => e);
    expect(String(error)).toBe('DeviceKeyDisabledException: DeviceKeyService disabled');
  });

  it('keeps the flag that start-up set', () => {
    const { service } = setup({ enabled: false });
    expect(() => {
      // The first assignment was made in `setup`; this one must throw and leave the flag false.
      service.enabled = true;
    }).toThrow(/set once/);
    expect(service.enabled).toBe(false);
  });
});

describe('DeviceKeyService.ensurePublicKey', () => {
  it('creates a pair on first need, private key first, then returns it without writing again', async () => {
    const { service, store } = setup();
    const first = await service.ensurePublicKey();
    expect(first.length).toBe(64);
    // The order matters if the second write does not happen: a private key alone is enough to
    // derive the public key again, while a public key alone cannot sign.
    expect(store.calls).toEqual([`write ${DEVICE_PRIV_KEY}`, `write ${DEVICE_PUB_KEY}`]);
    expect(decodeBase64(store.entries.get(DEVICE_PRIV_KEY)!).length).toBe(32);
    expect(await service.ensurePublicKey()).toEqual(first);
    expect(store.calls).toHaveLength(2);
  });

  it('derives and stores the public key of a stored private key', async () => {
    const { service, store } = setup();
    // The vector's private key is used because its public key is known, so the derived value can
    // be compared with an independent answer.
    await store.write(DEVICE_PRIV_KEY, encodeBase64(DEVICE_KEY_KAT_VECTOR.privateKey));
    expect(await service.ensurePublicKey()).toEqual(DEVICE_KEY_KAT_VECTOR.publicKey);
    expect(store.entries.get(DEVICE_PUB_KEY)).toBe(encodeBase64(DEVICE_KEY_KAT_VECTOR.publicKey));
  });

  it('race: two overlapping first calls store one pair', async () => {
    const { service, store } = setup();
    // Both calls start before either has stored anything. Without coordination each could create
    // its own pair, and one caller would hold a public key that does not match the stored private
    // key.
    const [a, b] = await Promise.all([service.ensurePublicKey(), service.ensurePublicKey()]);
    expect(a).toEqual(b);
    expect(store.calls).toEqual([`write ${DEVICE_PRIV_KEY}`, `write ${DEVICE_PUB_KEY}`]);
    const d = bigIntFromBytes(decodeBase64(store.entries.get(DEVICE_PRIV_KEY)!));
    const fresh = setup();
    // A second service, given only the stored private key, has to derive the public key that both
    // callers received. This shows that the stored key belongs to the returned one.
    await fresh.store.write(DEVICE_PRIV_KEY, encodeBase64(bigIntToFixedBytes(d)));
    expect(await fresh.service.ensurePublicKey()).toEqual(a);
  });

  it('race: destroy while the first pair is being created leaves no key behind', async () => {
    const { service, store } = setup();
    // Deliberately not awaited, so that `destroy` is called while the creation is still under way.
    // Whichever finishes first, the store must end up empty.
    const creating = service.ensurePublicKey();
    await service.destroy();
    await creating;
    expect(store.entries.size).toBe(0);
  });

  it('passes a storage failure through unchanged', async () => {
    const failure = new Error('value no longer decrypts');
    const store = new RecordingStore();
    // Each read throws the same error object, and `toBe` below compares identity, so wrapping or
    // copying the error would fail the test.
    store.read = async () => {
      throw failure;
    };
    const { service } = setup({ store });
    await expect(service.ensurePublicKey()).rejects.toBe(failure);
  });
});

describe('DeviceKeyService.sign', () => {
  it('makes signatures that verify, with a fresh nonce each time', async () => {
    const { service } = setup();
    const publicKey = await service.ensurePublicKey();
    const a = await service.sign(data, { requireRecentAuth: false });
    const b = await service.sign(data, { requireRecentAuth: false });
    expect(a.length).toBe(64);
    // The data and key are equal, so a difference can come only from the nonce. A fresh nonce is
    // essential in ECDSA: using one twice for different messages lets the private key be
    // calculated.
    expect(a).not.toEqual(b);
    expect(SignProtocol.verify(data, publicKey, a)).toBe(true);
    expect(SignProtocol.verify(data, publicKey, b)).toBe(true);
  });

  // A key created while signing would have a public key that nobody has been given yet, so signing
  // on an empty store fails and leaves it empty.
  it('never creates a key', async () => {
    const { service, store } = setup();
    await expect(service.sign(data, { requireRecentAuth: false })).rejects.toThrow(
      'DeviceKeyService.sign called before ensurePublicKey: no device key',
    );
    expect(store.entries.size).toBe(0);
  });

  it('fails on a public key stored without its private key until destroy makes room for a new pair', async () => {
    const { service, store } = setup();
    // Sixty-four bytes of 7 have the length of a public key but no private key behind them.
    // `ensurePublicKey` returns the stored value as it is, so the missing half first shows when
    // signing.
    const orphan = new Uint8Array(64).fill(7);
    await store.write(DEVICE_PUB_KEY, encodeBase64(orphan));
    expect(await service.ensurePublicKey()).toEqual(orphan);
    await expect(service.sign(data, { requireRecentAuth: false })).rejects.toMatchObject({
      name: 'StateError',
      message: 'DeviceKeyService.sign called before ensurePublicKey: no device key',
    });
    // Clears the lone public key, after which the next `ensurePublicKey` finds an empty store and
    // creates a complete pair.
    await service.destroy();
    const fresh = await service.ensurePublicKey();
    expect(fresh).not.toEqual(orphan);
    expect(SignProtocol.verify(data, fresh, await service.sign(data, { requireRecentAuth: false }))).toBe(
      true,
    );
  });

  it('asks for a recent authentication with the reason unless told not to', async () => {
    const { service, authenticator } = setup();
    await service.ensurePublicKey();
    await service.sign(data, { requireRecentAuth: false });
    expect(authenticator.prompts).toEqual([]);
    // `requireRecentAuth` is left out here, and the prompt that follows shows that authentication
    // is required by default.
    await service.sign(data, { authReason: 'Authenticate to authorize this action' });
    expect(authenticator.prompts).toEqual(['Authenticate to authorize this action']);
    // Within the window the next signature needs no prompt.
    await service.sign(data);
    expect(authenticator.prompts).toHaveLength(1);
  });

  it.each([
    ['a dismissed prompt', 'dismissed' as const, 'cancelled'],
    ['a phone without a screen lock', new LocalAuthPlatformError('PasscodeNotSet'), 'PasscodeNotSet'],
  ])('signs nothing after %s and passes the error on', async (_, outcome, code) => {
    const { service, authenticator, store } = setup();
    await service.ensurePublicKey();
    // Recording starts after the key exists, so reads made while creating it do not count. The
    // list must stay empty: authentication comes before the private key is read.
    const reads: string[] = [];
    // Bound to the store, because the replacement below calls it as a plain function and it would
    // otherwise lose its `this`.
    const read = store.read.bind(store);
    store.read = async (key) => {
      reads.push(key);
      return read(key);
    };
    authenticator.outcomes.push(outcome);
    const error = await service.sign(data, { authReason: 'why' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocalAuthRequiredException);
    expect(error).toMatchObject({ code });
    expect(reads).toEqual([]);
  });

  it('draws the nonce again when a draw falls outside 1..n−1', async () => {
    const k = bigIntToFixedBytes(0x1234567890abcdefn);
    // In order: a value above n, n itself, zero, and a valid nonce. The first three lie outside
    // 1..n−1 and must be thrown away, not reduced into the range.
    const draws = [new Uint8Array(32).fill(0xff), bigIntToFixedBytes(P256_ORDER), new Uint8Array(32), k];
    const random: SecureRandom = { bytes: () => draws.shift() ?? new Uint8Array(32).fill(0xff) };
    const { service, store } = setup({ random });
    // With the private key already stored, no draw is spent on creating one and all four go to the
    // nonce.
    await store.write(DEVICE_PRIV_KEY, encodeBase64(DEVICE_KEY_KAT_VECTOR.privateKey));
    const signature = await service.sign(data, { requireRecentAuth: false });
    const d = bigIntFromBytes(DEVICE_KEY_KAT_VECTOR.privateKey);
    // Equality with a signature made directly from `k` shows that the data is hashed with SHA-256
    // and that the accepted draw is used unchanged.
    expect(signature).toEqual(ecdsaSignDigest(sha256(data), d, bigIntFromBytes(k)));
    // An empty list shows that all four draws were taken.
    expect(draws).toEqual([]);
  });
});

describe('cross-check with WebCrypto', () => {
  const subtle = webcrypto.subtle;
  const ecdsa = { name: 'ECDSA', hash: 'SHA-256' } as const;
  // WebCrypto's raw form of an uncompressed point is the byte 4 followed by X and Y, 65 bytes in
  // all, while the service returns the 64 bytes without that first one.
  const importRaw = (xy: Uint8Array) =>
    subtle.importKey('raw', Uint8Array.of(4, ...xy), { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ]);

  it('verifies the device key’s signatures under WebCrypto', async () => {
    const { service } = setup();
    const key = await importRaw(await service.ensurePublicKey());
    // Keys and nonces are random, so several rounds cover more values than a single signature
    // would, such as numbers with leading zero bytes when they occur.
    for (let i = 0; i < 8; i++) {
      const message = new TextEncoder().encode(`message ${i}`);
      const signature = await service.sign(message, { requireRecentAuth: false });
      expect(await subtle.verify(ecdsa, key, signature, message)).toBe(true);
    }
  });

  it('verifies WebCrypto signatures in both forms of s', async () => {
    const pair = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
    // Drops the leading format byte, which leaves the 64 bytes that `SignProtocol.verify` is given
    // elsewhere.
    const publicKey = new Uint8Array(await subtle.exportKey('raw', pair.publicKey)).slice(1);
    for (let i = 0; i < 8; i++) {
      const message = new TextEncoder().encode(`message ${i}`);
      const signature = new Uint8Array(await subtle.sign(ecdsa, pair.privateKey, message));
      const r = signature.slice(0, 32);
      const s = bigIntFromBytes(signature.slice(32));
      // If (r, s) is a valid ECDSA signature, (r, n − s) is valid for the same message and key.
      // WebCrypto may return either form, so the verifier has to accept both.
      const flipped = Uint8Array.of(...r, ...bigIntToFixedBytes(P256_ORDER - s));
      expect(SignProtocol.verify(message, publicKey, signature)).toBe(true);
      expect(SignProtocol.verify(message, publicKey, flipped)).toBe(true);
      // Confirms that WebCrypto accepts the flipped form as well, so the two verifiers agree.
      expect(await subtle.verify(ecdsa, pair.publicKey, flipped, message)).toBe(true);
    }
  });
});
