/*
 * Keeps byte arrays by name in one IndexedDB object store. Each method awaits the instance's
 * lazily opened connection and runs a single transaction; the changing methods resolve only once
 * it commits.
 */
import type { FrameFiles } from './frame_files';
import { requestResult, transactionDone } from './idb';
import { CACHE_DATABASE, FRAMES_STORE, openCacheDatabase } from './indexeddb_cache_files';

/**
 * Frame pictures as records of their own store in the cache database, so that
 * clearing the cache clears them in the same transaction.
 */
export class IndexedDbFrameFiles implements FrameFiles {
  readonly #open: () => Promise<IDBDatabase>;

  constructor(factory: IDBFactory, databaseName: string = CACHE_DATABASE) {
    this.#open = openCacheDatabase(factory, databaseName);
  }

  async list() {
    const db = await this.#open();
    const keys = await requestResult(
      db.transaction(FRAMES_STORE, 'readonly').objectStore(FRAMES_STORE).getAllKeys(),
    );
    return keys.filter((key): key is string => typeof key === 'string');
  }

  async read(name: string) {
    const db = await this.#open();
    const value: unknown = await requestResult(
      db.transaction(FRAMES_STORE, 'readonly').objectStore(FRAMES_STORE).get(name),
    );
    if (value === undefined) return undefined;
    // An absent name gives undefined, but a record of another type rejects.
    if (!(value instanceof Uint8Array)) throw new Error(`record ${name} is not a picture`);
    return value;
  }

  async put(name: string, bytes: Uint8Array, replaced: readonly string[]) {
    const tx = (await this.#open()).transaction(FRAMES_STORE, 'readwrite');
    const store = tx.objectStore(FRAMES_STORE);
    // Storing a view would clone its whole underlying buffer; slice keeps just the viewed bytes,
    // say 10 of 1000.
    store.put(bytes.slice(), name);
    // Shares the put's transaction, so both take effect or neither does. Skipping `name` keeps a
    // list containing it from deleting the new picture.
    for (const old of replaced) if (old !== name) store.delete(old);
    await transactionDone(tx);
  }

  async delete(name: string) {
    const tx = (await this.#open()).transaction(FRAMES_STORE, 'readwrite');
    tx.objectStore(FRAMES_STORE).delete(name);
    await transactionDone(tx);
  }
}
