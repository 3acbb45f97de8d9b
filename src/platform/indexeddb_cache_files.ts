import type { CacheFiles } from './cache_files';
import { lazyDatabase, requestResult, transactionDone } from './idb';

export const CACHE_DATABASE = 'kestova-cache';
// Version 2 added the device frame pictures beside the cache files.
const DB_VERSION = 2;
const FILES = 'files';
export const FRAMES_STORE = 'frames';

/** The cache database with both of its stores, opened on first use. */
export function openCacheDatabase(factory: IDBFactory, databaseName: string): () => Promise<IDBDatabase> {
  return lazyDatabase(factory, databaseName, DB_VERSION, [FILES, FRAMES_STORE]);
}

/** Cache files as the records of one IndexedDB object store; each write is one transaction. */
export class IndexedDbCacheFiles implements CacheFiles {
  readonly #open: () => Promise<IDBDatabase>;

  constructor(factory: IDBFactory, databaseName: string = CACHE_DATABASE) {
    this.#open = openCacheDatabase(factory, databaseName);
  }

  async write(name: string, text: string, current: () => boolean) {
    const db = await this.#open();
    // Transactions on one store apply in the order they were created, so a
    // write created before a clear's transaction is wiped by it, and one that
    // finds the store already cleared never creates its own.
    if (!current()) return 'dropped' as const;
    const tx = db.transaction(FILES, 'readwrite');
    tx.objectStore(FILES).put(text, name);
    await transactionDone(tx);
    return 'written' as const;
  }

  async read(name: string) {
    const db = await this.#open();
    const value: unknown = await requestResult(
      db.transaction(FILES, 'readonly').objectStore(FILES).get(name),
    );
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new Error(`record ${name} is not text`);
    return value;
  }

  async delete(name: string) {
    const tx = (await this.#open()).transaction(FILES, 'readwrite');
    tx.objectStore(FILES).delete(name);
    await transactionDone(tx);
  }

  /** Frame pictures sit in the cache too: one transaction clears both. */
  async clear() {
    const tx = (await this.#open()).transaction([FILES, FRAMES_STORE], 'readwrite');
    tx.objectStore(FILES).clear();
    tx.objectStore(FRAMES_STORE).clear();
    await transactionDone(tx);
  }
}
