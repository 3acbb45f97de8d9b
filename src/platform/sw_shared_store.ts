import { lazyDatabase, requestResult, transactionDone } from './idb';

/**
 * A small key-value store that the page and the service worker both reach
 * (a service worker has no localStorage): the mirrored language choice and the
 * payloads of notifications that launched the app.
 */
export interface SwSharedStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /** Reads and deletes in one transaction, so a payload is handed out once. */
  take(key: string): Promise<unknown>;
}

const DB_NAME = 'kestova-sw';
const STORE = 'kv';

export function indexedDbSharedStore(factory: IDBFactory): SwSharedStore {
  const db = lazyDatabase(factory, DB_NAME, 1, [STORE]);
  const run = async <T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore) => Promise<T>,
  ): Promise<T> => {
    const tx = (await db()).transaction(STORE, mode);
    const [result] = await Promise.all([body(tx.objectStore(STORE)), transactionDone(tx)]);
    return result;
  };
  return {
    get: (key) => run('readonly', (s) => requestResult(s.get(key))),
    set: (key, value) => run('readwrite', async (s) => void (await requestResult(s.put(value, key)))),
    take: (key) =>
      run('readwrite', async (s) => {
        const value = await requestResult(s.get(key));
        if (value !== undefined) await requestResult(s.delete(key));
        return value;
      }),
  };
}

export class MemorySharedStore implements SwSharedStore {
  readonly entries = new Map<string, unknown>();
  async get(key: string) {
    return this.entries.get(key);
  }
  async set(key: string, value: unknown) {
    this.entries.set(key, value);
  }
  async take(key: string) {
    const value = this.entries.get(key);
    this.entries.delete(key);
    return value;
  }
}

let shared: SwSharedStore | undefined;

/** The store of this context (page or service worker); memory where there is no IndexedDB. */
export function sharedStore(): SwSharedStore {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  shared ??= factory === undefined ? new MemorySharedStore() : indexedDbSharedStore(factory);
  return shared;
}

/** The language choice, mirrored from the preference "app_locale" for the service worker. */
export const LOCALE_MIRROR_KEY = 'app_locale';
export const launchKey = (id: string) => `launch:${id}`;
