import { type EncryptedStore, MemoryEncryptedStore } from './encrypted_store';
import { IndexedDbEncryptedStore } from './indexeddb_encrypted_store';

let shared: EncryptedStore | undefined;

/**
 * The process-wide encrypted store: IndexedDB with WebCrypto in a browser, memory
 * where neither exists (Node, headless runs). Everything that keeps secrets uses
 * this one instance, so the install guard's wipe reaches all of them.
 */
export function platformEncryptedStore(): EncryptedStore {
  if (shared === undefined) {
    const g = globalThis as { indexedDB?: IDBFactory; crypto?: Crypto };
    shared =
      g.indexedDB !== undefined && g.crypto?.subtle !== undefined
        ? new IndexedDbEncryptedStore({ indexedDB: g.indexedDB, crypto: g.crypto })
        : new MemoryEncryptedStore();
  }
  return shared;
}
