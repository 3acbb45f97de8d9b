import type { FileSink, FileSinks } from './file_sink';

function splitPath(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop();
  if (name === undefined) throw new Error(`no file name in ${JSON.stringify(path)}`);
  return { dirs: parts, name };
}

async function exists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

/**
 * Files in the origin-private file system. A writable stream writes to a swap
 * file that replaces the target only on close, and a discarded write removes
 * the entry it had to create, so a cancelled download never leaves a file.
 */
export class OpfsFileSinks implements FileSinks {
  constructor(private readonly storage: StorageManager) {}

  async create(path: string): Promise<FileSink> {
    const { dirs, name } = splitPath(path);
    let dir = await this.storage.getDirectory();
    for (const part of dirs) dir = await dir.getDirectoryHandle(part, { create: true });
    const existed = await exists(dir, name);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      discard: async () => {
        await writable.abort();
        if (!existed) await dir.removeEntry(name);
      },
    };
  }

  /** A written file, for whoever opens it next. */
  async read(path: string): Promise<File> {
    const { dirs, name } = splitPath(path);
    let dir = await this.storage.getDirectory();
    for (const part of dirs) dir = await dir.getDirectoryHandle(part);
    return (await dir.getFileHandle(name)).getFile();
  }
}
