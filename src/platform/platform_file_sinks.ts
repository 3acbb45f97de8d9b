import { type FileSinks, MemoryFileSinks } from './file_sink';
import { OpfsFileSinks } from './opfs_file_sinks';

/** The origin-private file system in a browser; memory elsewhere (Node callers pass their own). */
export function platformFileSinks(): FileSinks {
  const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
  return typeof storage?.getDirectory === 'function' ? new OpfsFileSinks(storage) : new MemoryFileSinks();
}
