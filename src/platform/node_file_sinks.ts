/*
 * Streams chunks to disk through one file handle, which the caller finishes with close to publish
 * the target or discard to drop the partial data.
 */
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { FileSink, FileSinks } from './file_sink';

/** Files on disk: written beside the target as "<path>.part" and renamed into place when complete. */
export class NodeFileSinks implements FileSinks {
  async create(path: string): Promise<FileSink> {
    await mkdir(dirname(path), { recursive: true });
    const partial = `${path}.part`;
    const file = await open(partial, 'w');
    let closed = false;
    const closeFile = async () => {
      if (closed) return;
      closed = true;
      await file.close();
    };
    return {
      write: async (chunk) => {
        await file.write(chunk);
      },
      close: async () => {
        // Flushed before the rename, so the target name never points at unsynced data.
        await file.sync();
        await closeFile();
        await rename(partial, path);
      },
      discard: async () => {
        // A failed close must not stop the removal; force tolerates a partial already renamed.
        await closeFile().catch(() => undefined);
        await rm(partial, { force: true });
      },
    };
  }
}
