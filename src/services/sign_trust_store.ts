import type { EncryptedStore } from '../platform/encrypted_store';
import { type SecureRandom, systemSecureRandom } from '../platform/secure_random';
import { decodeBase64, encodeBase64 } from '../utils/bytes';
import { isJsonObject } from '../utils/json_read';
import { SingleFlight } from '../utils/single_flight';
import { CLIENT_ID_BYTES } from './sign_protocol';
import { SignTrust } from './sign_trust';

export { SignTrust } from './sign_trust';

export const SIGN_CLIENT_ID = 'sign_client_id';
export const SIGN_TRUST_INDEX = 'sign_trust_index';
const TRUST_PREFIX = 'sign_trust_';

const trustKey = (deviceId: string) => TRUST_PREFIX + deviceId;

export interface SignTrustStoreDeps {
  store: EncryptedStore;
  random?: SecureRandom;
}

/**
 * The phone's signing client id and one enrolment record per device, beside the
 * device key in the encrypted store. Sign-out keeps all of it.
 */
export class SignTrustStore {
  private readonly store: EncryptedStore;
  private readonly random: SecureRandom;
  private readonly clientIdRun = new SingleFlight<Uint8Array>();
  // put and remove each rewrite a record and then the whole index: one at a time,
  // or two overlapping updates would each write back a list missing the other's change.
  private updates: Promise<unknown> = Promise.resolve();

  constructor(deps: SignTrustStoreDeps) {
    this.store = deps.store;
    this.random = deps.random ?? systemSecureRandom;
  }

  /** The 16-byte id that names the phone to every device; overlapping first calls share one draw. */
  clientId(): Promise<Uint8Array> {
    return this.clientIdRun.run(() => this.loadOrCreateClientId());
  }

  /** The record of a device; one that no longer decodes is deleted and reads as none. */
  async get(deviceId: string): Promise<SignTrust | undefined> {
    const stored = await this.store.read(trustKey(deviceId));
    if (!stored) return undefined;
    let trust: SignTrust | undefined;
    try {
      const json: unknown = JSON.parse(stored);
      if (isJsonObject(json)) trust = SignTrust.fromJson(json);
    } catch {
      trust = undefined;
    }
    if (trust === undefined) await this.discard(deviceId, stored);
    return trust;
  }

  put(trust: SignTrust): Promise<void> {
    return this.serially(async () => {
      const id = trust.deviceClientId;
      await this.store.write(trustKey(id), JSON.stringify(trust.toJson()));
      const index = await this.listDeviceIds();
      if (!index.includes(id)) await this.writeIndex([...index, id]);
    });
  }

  /** Deletes the record and its index entry; also what removing a device from the list calls. */
  remove(deviceId: string): Promise<void> {
    return this.serially(() => this.removeNow(deviceId));
  }

  /** The indexed device ids in the order first stored; an unreadable index is empty. */
  async listDeviceIds(): Promise<string[]> {
    const stored = await this.store.read(SIGN_TRUST_INDEX);
    if (!stored) return [];
    let json: unknown;
    try {
      json = JSON.parse(stored);
    } catch {
      return [];
    }
    return Array.isArray(json) ? json.filter((id): id is string => typeof id === 'string') : [];
  }

  private async loadOrCreateClientId(): Promise<Uint8Array> {
    const stored = await this.store.read(SIGN_CLIENT_ID);
    if (stored) return decodeBase64(stored);
    const id = this.random.bytes(CLIENT_ID_BYTES);
    await this.store.write(SIGN_CLIENT_ID, encodeBase64(id));
    return id;
  }

  private async removeNow(deviceId: string): Promise<void> {
    await this.store.delete(trustKey(deviceId));
    const index = await this.listDeviceIds();
    if (index.includes(deviceId)) await this.writeIndex(index.filter((id) => id !== deviceId));
  }

  // An undecodable record goes, unless a put replaced it since it was read.
  private discard(deviceId: string, undecodable: string): Promise<void> {
    return this.serially(async () => {
      if ((await this.store.read(trustKey(deviceId))) === undecodable) await this.removeNow(deviceId);
    });
  }

  private writeIndex(ids: readonly string[]): Promise<void> {
    return this.store.write(SIGN_TRUST_INDEX, JSON.stringify(ids));
  }

  private serially(update: () => Promise<void>): Promise<void> {
    const run = this.updates.then(update);
    this.updates = run.catch(() => undefined);
    return run;
  }
}
