import { type CacheFiles, MemoryCacheFiles } from './cache_files';
import { IndexedDbCacheFiles } from './indexeddb_cache_files';

/** IndexedDB in a browser; memory where there is none (Node, headless runs). */
export function platformCacheFiles(): CacheFiles {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory === undefined ? new MemoryCacheFiles() : new IndexedDbCacheFiles(factory);
}
