import type { EncryptedStore } from '../platform/encrypted_store';
import { type SecureRandom, systemSecureRandom } from '../platform/secure_random';
import { StateError } from '../utils/assert';
import { decodeBase64, encodeBase64 } from '../utils/bytes';
import { SingleFlight } from '../utils/single_flight';
import {
  bigIntFromBytes,
  bigIntToFixedBytes,
  ecdsaSignDigestRandom,
  publicKeyOf,
  randomScalar,
  sha256,
} from './sign_crypto';

export { runDeviceKeyKat } from './device_key_kat';
export { bigIntToFixedBytes, rsToBytes, sha224, sha256 } from './sign_crypto';

export const DEVICE_PRIV_KEY = 'device_priv_key';
export const DEVICE_PUB_KEY = 'device_pub_key';

export class DeviceKeyDisabledException extends Error {
  override name = 'DeviceKeyDisabledException';
  constructor() {
    super('DeviceKeyService disabled');
  }
  override toString(): string {
    return `DeviceKeyDisabledException: ${this.message}`;
  }
}

/** The one value the service raises while disabled. */
export const DEVICE_KEY_DISABLED = new DeviceKeyDisabledException();

/** What signing asks of local authentication. */
export interface RecentAuthGate {
  ensureRecentAuth(reason: string): Promise<void>;
}

export interface DeviceKeyServiceDeps {
  store: EncryptedStore;
  localAuth: RecentAuthGate;
  random?: SecureRandom;
}

export interface SignOptions {
  /** Shown in the authentication prompt. */
  authReason?: string;
  /** Enrolment proofs are signed without a prompt; everything else needs a recent authentication. */
  requireRecentAuth?: boolean;
}

// A plain array of its own: under Node the decoder hands out views of a shared pool.
const plainBytes = (base64: string) => new Uint8Array(decodeBase64(base64));

/** The holder of the phone's P-256 device key in the encrypted store. */
export class DeviceKeyService {
  private readonly store: EncryptedStore;
  private readonly localAuth: RecentAuthGate;
  private readonly random: SecureRandom;
  private enabledFlag: boolean | undefined;
  private readonly publicKeyRun = new SingleFlight<Uint8Array>();

  constructor(deps: DeviceKeyServiceDeps) {
    this.store = deps.store;
    this.localAuth = deps.localAuth;
    this.random = deps.random ?? systemSecureRandom;
  }

  /** False until start-up sets it from the self-test; fixed for the rest of the run. */
  get enabled(): boolean {
    return this.enabledFlag === true;
  }

  set enabled(value: boolean) {
    if (this.enabledFlag !== undefined)
      throw new StateError('DeviceKeyService.enabled is set once, at start-up');
    this.enabledFlag = value;
  }

  /**
   * The public key X ‖ Y, creating the pair on first need. Overlapping calls share
   * one run, so two first calls cannot store halves of two different pairs.
   */
  ensurePublicKey(): Promise<Uint8Array> {
    if (!this.enabled) return Promise.reject(DEVICE_KEY_DISABLED);
    return this.publicKeyRun.run(() => this.loadOrCreatePublicKey());
  }

  /** r ‖ s over SHA-256 of the data. Never creates a key. */
  async sign(data: Uint8Array, options: SignOptions = {}): Promise<Uint8Array> {
    if (!this.enabled) throw DEVICE_KEY_DISABLED;
    if (options.requireRecentAuth ?? true) await this.localAuth.ensureRecentAuth(options.authReason ?? '');
    const stored = await this.store.read(DEVICE_PRIV_KEY);
    if (!stored) throw new StateError('DeviceKeyService.sign called before ensurePublicKey: no device key');
    const d = bigIntFromBytes(plainBytes(stored));
    return ecdsaSignDigestRandom(sha256(data), d, this.random);
  }

  /** Deletes both keys, also while disabled; a key being created is let finish first, then deleted. */
  async destroy(): Promise<void> {
    await this.publicKeyRun.pending?.catch(() => undefined);
    await this.store.delete(DEVICE_PRIV_KEY);
    await this.store.delete(DEVICE_PUB_KEY);
  }

  private async loadOrCreatePublicKey(): Promise<Uint8Array> {
    const storedPublic = await this.store.read(DEVICE_PUB_KEY);
    // Returned as stored: a public key left without its private key stays until destroy.
    if (storedPublic) return plainBytes(storedPublic);
    const storedPrivate = await this.store.read(DEVICE_PRIV_KEY);
    if (!storedPrivate) return this.generateAndStore();
    const publicKey = publicKeyOf(bigIntFromBytes(plainBytes(storedPrivate)));
    await this.store.write(DEVICE_PUB_KEY, encodeBase64(publicKey));
    return publicKey;
  }

  // Private key first: a crash between the writes leaves a private key, from which
  // the public one is derived again, never a public key that nothing can sign for.
  private async generateAndStore(): Promise<Uint8Array> {
    const d = randomScalar(this.random);
    const publicKey = publicKeyOf(d);
    await this.store.write(DEVICE_PRIV_KEY, encodeBase64(bigIntToFixedBytes(d)));
    await this.store.write(DEVICE_PUB_KEY, encodeBase64(publicKey));
    return publicKey;
  }
}
