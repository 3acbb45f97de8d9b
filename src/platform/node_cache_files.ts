import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import type { CacheFiles } from './cache_files';

export const CACHE_DIRECTORY_NAME = 'kestova_cache';

const utf8 = new TextDecoder('utf-8', { fatal: true });

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * Cache files in a directory of the file system. A write goes to its own
 * temporary file (numbered by a counter that only grows), is flushed to
 * storage, then renamed over the old file. The directory is created on first
 * use and remembered, a failed attempt included, until a successful clear.
 */
export class NodeCacheFiles implements CacheFiles {
  readonly #appSupport: () => string | Promise<string>;
  #directory: Promise<string> | undefined;
  #counter = 0;
  readonly #committing = new Set<Promise<unknown>>();

  constructor(appSupportDirectory: () => string | Promise<string>) {
    this.#appSupport = appSupportDirectory;
  }

  async write(name: string, text: string, current: () => boolean) {
    const dir = await this.#dir();
    const n = this.#counter++;
    const temporary = `${dir}/${name}.${n}.tmp`;
    const file = await open(temporary, 'w');
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    if (!current()) {
      await rm(temporary, { force: true });
      return 'dropped' as const;
    }
    const commit = rename(temporary, `${dir}/${name}`);
    this.#committing.add(commit);
    try {
      await commit;
    } finally {
      this.#committing.delete(commit);
    }
    return 'written' as const;
  }

  async read(name: string) {
    const path = `${await this.#dir()}/${name}`;
    let bytes: Uint8Array;
    try {
      bytes = await readFile(path);
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
    return utf8.decode(bytes);
  }

  async delete(name: string) {
    await rm(`${await this.#dir()}/${name}`, { force: true });
  }

  async clear() {
    await Promise.allSettled([...this.#committing]);
    const dir = await this.#dir();
    await rm(dir, { recursive: true, force: true });
    this.#directory = undefined;
  }

  #dir(): Promise<string> {
    this.#directory ??= (async () => {
      const dir = `${await this.#appSupport()}/${CACHE_DIRECTORY_NAME}`;
      await mkdir(dir, { recursive: true });
      return dir;
    })();
    return this.#directory;
  }
}
