import { type FrameFiles, MemoryFrameFiles } from './frame_files';
import { IndexedDbFrameFiles } from './indexeddb_frame_files';

/** IndexedDB in a browser, beside the cache files; memory where there is none. */
export function platformFrameFiles(): FrameFiles {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory === undefined ? new MemoryFrameFiles() : new IndexedDbFrameFiles(factory);
}
