import type { EncryptedStore } from './encrypted_store';
import { lazyDatabase, requestResult, transactionDone } from './idb';

/** A value that is stored but cannot be given back: it no longer decrypts, or its key is gone. */
export class EncryptedStoreError extends Error {
  override name = 'EncryptedStoreError';
}

export interface IndexedDbEncryptedStoreDeps {
  indexedDB: IDBFactory;
  crypto: Crypto;
  /** The database name; tests use their own. */
  databaseName?: string;
}

export const ENCRYPTED_STORE_DATABASE = 'kestova-secure';
const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_SLOT = 'aes';
const IV_BYTES = 12;
const AAD_PREFIX = 'kestova.secure.v1:';
const MAX_KEY_RACES = 3;

interface KeyRecord {
  id: string;
  key: CryptoKey;
}

interface EntryRecord {
  keyId: string;
  iv: Uint8Array;
  data: ArrayBuffer;
}

function isKeyRecord(value: unknown): value is KeyRecord {
  const r = value as KeyRecord | undefined;
  return typeof r?.id === 'string' && typeof r.key === 'object' && r.key !== null;
}

function isEntryRecord(value: unknown): value is EntryRecord {
  const r = value as EntryRecord | undefined;
  return typeof r?.keyId === 'string' && r.iv instanceof Uint8Array && r.data instanceof ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * The encrypted store of a browser: AES-GCM-256 under one non-extractable
 * WebCrypto key that lives in IndexedDB beside the ciphertexts. Page script can
 * use the key but never read its bytes, so a copied database is useless
 * elsewhere; code running in this origin can still decrypt everything.
 *
 * Each value is sealed with its key name as additional data, so a value moved
 * onto another name fails to decrypt instead of passing as that name's value.
 * A value that does not decrypt is reported and kept: wiping is the caller's
 * decision. `deleteAll` drops the key with the values; the next write makes a
 * new one.
 *
 * Operations run one after another in the order they were called: a delete
 * called after a write always wins, even though the write's encryption is
 * still running when the delete is called.
 */
export class IndexedDbEncryptedStore implements EncryptedStore {
  readonly #crypto: Crypto;
  readonly #open: () => Promise<IDBDatabase>;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(deps: IndexedDbEncryptedStoreDeps) {
    this.#crypto = deps.crypto;
    this.#open = lazyDatabase(deps.indexedDB, deps.databaseName ?? ENCRYPTED_STORE_DATABASE, DB_VERSION, [
      KEYS,
      ENTRIES,
    ]);
  }

  read(key: string): Promise<string | undefined> {
    return this.#serial(() => this.#read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.#serial(() => this.#write(key, value));
  }

  delete(key: string): Promise<void> {
    return this.#serial(async () => {
      const tx = (await this.#open()).transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(key);
      await transactionDone(tx);
    });
  }

  deleteAll(): Promise<void> {
    return this.#serial(async () => {
      const tx = (await this.#open()).transaction([KEYS, ENTRIES], 'readwrite');
      tx.objectStore(ENTRIES).clear();
      tx.objectStore(KEYS).clear();
      await transactionDone(tx);
    });
  }

  #serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation, operation);
    this.#queue = result.catch(() => undefined);
    return result;
  }

  async #read(name: string): Promise<string | undefined> {
    const tx = (await this.#open()).transaction([KEYS, ENTRIES], 'readonly');
    const [keyRecord, entry] = await Promise.all([
      requestResult(tx.objectStore(KEYS).get(KEY_SLOT)),
      requestResult(tx.objectStore(ENTRIES).get(name)),
    ]);
    if (entry === undefined) return undefined;
    if (!isEntryRecord(entry)) throw new EncryptedStoreError(`stored value of "${name}" is damaged`);
    if (!isKeyRecord(keyRecord) || keyRecord.id !== entry.keyId) {
      throw new EncryptedStoreError(`stored value of "${name}" was sealed with a key that is gone`);
    }
    let plain: ArrayBuffer;
    try {
      plain = await this.#crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: aad(name) },
        keyRecord.key,
        entry.data,
      );
    } catch {
      throw new EncryptedStoreError(`stored value of "${name}" does not decrypt`);
    }
    try {
      return decoder.decode(plain);
    } catch {
      throw new EncryptedStoreError(`stored value of "${name}" is not text`);
    }
  }

  async #write(name: string, value: string): Promise<void> {
    // Another tab may replace the key between sealing and storing: seal again under the new one.
    for (let attempt = 0; attempt < MAX_KEY_RACES; attempt++) {
      const keyRecord = await this.#currentKey();
      const iv = this.#crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this.#crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        keyRecord.key,
        encoder.encode(value),
      );
      const entry: EntryRecord = { keyId: keyRecord.id, iv, data };
      const tx = (await this.#open()).transaction([KEYS, ENTRIES], 'readwrite');
      const keyCheck = tx.objectStore(KEYS).get(KEY_SLOT);
      let stored = false;
      keyCheck.onsuccess = () => {
        const current: unknown = keyCheck.result;
        if (isKeyRecord(current) && current.id === keyRecord.id) {
          tx.objectStore(ENTRIES).put(entry, name);
          stored = true;
        }
      };
      await transactionDone(tx);
      if (stored) return;
    }
    throw new EncryptedStoreError(`"${name}" could not be stored: the key kept changing`);
  }

  async #currentKey(): Promise<KeyRecord> {
    const db = await this.#open();
    const found: unknown = await requestResult(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_SLOT),
    );
    if (isKeyRecord(found)) return found;
    const key = await this.#crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const record: KeyRecord = { id: randomId(this.#crypto), key };
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).add(record, KEY_SLOT);
    try {
      await transactionDone(tx);
      return record;
    } catch (error) {
      // Another tab stored its key first: use that one.
      const winner: unknown = await requestResult(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_SLOT),
      );
      if (isKeyRecord(winner)) return winner;
      throw error;
    }
  }
}

function aad(name: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(AAD_PREFIX + name);
}

function randomId(crypto: Crypto): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}
