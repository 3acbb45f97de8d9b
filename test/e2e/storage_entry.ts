// Bundled for Chromium by the storage e2e test: the encrypted store and the cache store over real
// IndexedDB and WebCrypto, driven from inside the page.
import { encryptedStoreContract } from '../../src/platform/encrypted_store_contract';
import { requestResult, transactionDone } from '../../src/platform/idb';
import { IndexedDbCacheFiles } from '../../src/platform/indexeddb_cache_files';
import { EncryptedStoreError, IndexedDbEncryptedStore } from '../../src/platform/indexeddb_encrypted_store';
import { LocalCacheStore } from '../../src/storage/local_cache_store';
import { localCacheStoreContract } from '../../src/storage/local_cache_store_contract';
import { SharedSecureKVStore } from '../../src/storage/secure_kv_store';
import { runCases } from '../support/check';

/**
 * Numbers the databases so that none is shared: the first call with "sealing" could give
 * "sealing-0", a later one "contract-1". The count starts again with each page load.
 */
let databases = 0;
const fresh = (prefix: string) => `${prefix}-${databases++}`;
const secureStore = (databaseName: string) =>
  new IndexedDbEncryptedStore({ indexedDB, crypto, databaseName });

/**
 * Opens without a version, which takes the database as it stands. On a name that does not exist
 * yet it would create an empty one without object stores, so the store under test has to write
 * first.
 */
function rawDb(name: string): Promise<IDBDatabase> {
  return requestResult(indexedDB.open(name));
}

async function rawGet(name: string, store: string, key: string): Promise<unknown> {
  const db = await rawDb(name);
  try {
    // The await keeps the connection open until the result is in; a bare return would run the
    // finally block first. A missing key gives undefined.
    return await requestResult(db.transaction(store, 'readonly').objectStore(store).get(key));
  } finally {
    db.close();
  }
}

async function rawPut(name: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await rawDb(name);
  try {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    // Waits for the whole transaction, not just the put, so the change is committed before the
    // store reads it.
    await transactionDone(tx);
  } finally {
    db.close();
  }
}

/**
 * Turns an outcome into text that can leave the page. A read that wrongly succeeds gives
 * "resolved", and an error of another class lacks the prefix, so neither equals the expected
 * message.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return error instanceof EncryptedStoreError ? `EncryptedStoreError: ${error.message}` : String(error);
  }
}

export interface SealingReport {
  recordKeys: string[];
  plaintextVisible: boolean;
  ivsDiffer: boolean;
  extractable: boolean;
  algorithm: unknown;
  exportRefused: boolean;
  copiedValue: string;
  copiedValueAgain: string;
  copiedEntryKept: boolean;
  tamperedValue: string;
  keyAfterDeleteAll: unknown;
  keyReplaced: boolean;
  readAfterNewKey: string | undefined;
}

/**
 * Writes through the store, then reads and alters the raw records beneath it. The order matters:
 * the copy and tamper steps need the first key, which `deleteAll` removes.
 */
async function sealing(): Promise<SealingReport> {
  const name = fresh('sealing');
  const store = secureStore(name);
  const secret = 'eyJhbGciOiJIUzI1NiJ9.secret-token-value.sig';
  await store.write('auth_token', secret);
  const entry = (await rawGet(name, 'entries', 'auth_token')) as { iv: Uint8Array; data: ArrayBuffer };
  const bytes = new Uint8Array(entry.data);
  // Latin-1 gives one character per byte, so an unencrypted token would be readable in the text.
  const text = new TextDecoder('latin1').decode(bytes);
  // Writes the same secret again to compare IVs: AES-GCM must not use one IV twice under the same
  // key.
  await store.write('auth_token', secret);
  const again = (await rawGet(name, 'entries', 'auth_token')) as { iv: Uint8Array };
  const keyRecord = (await rawGet(name, 'keys', 'aes')) as { id: string; key: CryptoKey };
  let exportRefused = false;
  // Web Crypto rejects the export of a key that was created as not extractable.
  try {
    await crypto.subtle.exportKey('raw', keyRecord.key);
  } catch {
    exportRefused = true;
  }

  // The auth token's ciphertext put where the client id belongs must not pass as the client id.
  await rawPut(name, 'entries', 'client_id', await rawGet(name, 'entries', 'auth_token'));
  const copiedValue = await failureOf(store.read('client_id'));
  // The second read must fail just as the first did, which shows that a failed read does not
  // delete or replace the entry.
  const copiedValueAgain = await failureOf(store.read('client_id'));
  const copiedEntryKept = (await rawGet(name, 'entries', 'client_id')) !== undefined;

  await store.write('mqtt_token', 'mqtt-secret');
  const mqtt = (await rawGet(name, 'entries', 'mqtt_token')) as {
    keyId: string;
    iv: Uint8Array;
    data: ArrayBuffer;
  };
  // `slice(0)` copies the buffer, so the record read above stays intact. XOR with 1 flips the
  // lowest bit of the first byte, for example 0x5A to 0x5B; GCM authenticates the whole
  // ciphertext, so one bit is enough to make decryption fail.
  const flipped = new Uint8Array(mqtt.data.slice(0));
  flipped[0] = (flipped[0] ?? 0) ^ 1;
  // `keyId` and `iv` stay as they were, so the failure can come only from the changed data.
  await rawPut(name, 'entries', 'mqtt_token', { ...mqtt, data: flipped.buffer });
  const tamperedValue = await failureOf(store.read('mqtt_token'));

  await store.deleteAll();
  // Read before the next write, because that write creates a new key record under the same name.
  const keyAfterDeleteAll = await rawGet(name, 'keys', 'aes');
  await store.write('auth_token', 'after');
  const newKey = (await rawGet(name, 'keys', 'aes')) as { id: string };
  // Keys are sorted so the comparison does not depend on their order in the record, and the IVs
  // are joined into strings because two typed arrays are never equal by identity.
  return {
    recordKeys: Object.keys(entry).sort(),
    plaintextVisible: text.includes('secret-token-value'),
    ivsDiffer: entry.iv.join() !== again.iv.join(),
    extractable: keyRecord.key.extractable,
    algorithm: keyRecord.key.algorithm,
    exportRefused,
    copiedValue,
    copiedValueAgain,
    copiedEntryKept,
    tamperedValue,
    keyAfterDeleteAll,
    keyReplaced: newKey.id !== keyRecord.id,
    readAfterNewKey: await store.read('auth_token'),
  };
}

/** Writes through the secure key store, as the app does, for a later page to read back. */
async function persistWrite(name: string): Promise<void> {
  const store = new SharedSecureKVStore(secureStore(name));
  await store.saveToken('token-before-reload');
  await store.saveClientId('client-before-reload');
  await store.saveMqttToken('mqtt-before-reload');
  // Cleared right after saving, so that the later read can tell a stored removal from a value left
  // behind.
  await store.clearMqttToken();
  // The cache has a database of its own: "reload" gives "reload-cache".
  const cache = new LocalCacheStore(new IndexedDbCacheFiles(indexedDB, `${name}-cache`));
  await cache.writeDevices([{ _id: 'd1', name: 'Desk' }]);
}

/**
 * Builds new store objects on the same names, so nothing held in memory by the writer can answer.
 * The name has to match the one given to `persistWrite`.
 */
async function persistRead(name: string): Promise<unknown> {
  const store = new SharedSecureKVStore(secureStore(name));
  const cache = new LocalCacheStore(new IndexedDbCacheFiles(indexedDB, `${name}-cache`));
  return {
    token: await store.readToken(),
    clientId: await store.readClientId(),
    mqttToken: (await store.readMqttToken()) ?? null,
    devices: await cache.readDevices(),
  };
}

const api = {
  // `runCases` gets a factory, and each call opens a new database, so one case's entries cannot
  // affect another.
  encryptedContract: () => runCases(encryptedStoreContract, async () => secureStore(fresh('contract'))),
  cacheContract: () =>
    runCases(localCacheStoreContract, async () => {
      // The case receives the files along with the store built on them, so it can reach the stored
      // content directly.
      const files = new IndexedDbCacheFiles(indexedDB, fresh('cache'));
      return { files, store: new LocalCacheStore(files) };
    }),
  sealing,
  persistWrite,
  persistRead,
};
/**
 * The test imports this as a type, which is erased, so the module and its global assignment do not
 * run in Node.
 */
export type StorageE2e = typeof api;
// `page.evaluate` cannot reach a bundle's module scope, so the global object is the way in.
(globalThis as unknown as { storageE2e: StorageE2e }).storageE2e = api;
