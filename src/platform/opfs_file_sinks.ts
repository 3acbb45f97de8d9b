import type { FileSink, FileSinks } from './file_sink';

/**
 * Files in the origin-private file system. A writable stream writes to a swap
 * file that replaces the target only on close, and abort drops it, so a
 * cancelled download never leaves a partial file.
 */
export class OpfsFileSinks implements FileSinks {
  constructor(private readonly storage: StorageManager) {}

  async create(path: string): Promise<FileSink> {
    const parts = path.split('/').filter((p) => p !== '');
    const name = parts.pop();
    if (name === undefined) throw new Error(`no file name in ${JSON.stringify(path)}`);
    let dir = await this.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      discard: () => writable.abort(),
    };
  }

  /** The bytes of a written file, for whoever opens it next. */
  async read(path: string): Promise<File> {
    const parts = path.split('/').filter((p) => p !== '');
    const name = parts.pop() ?? '';
    let dir = await this.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    return (await dir.getFileHandle(name)).getFile();
  }
}
