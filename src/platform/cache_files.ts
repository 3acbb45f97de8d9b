/**
 * Where the cache store keeps its files: a flat set of named UTF-8 texts.
 * Every replacement is atomic (a reader sees the old text or the new one).
 */
export interface CacheFiles {
  /**
   * Replaces the file with `text`. `current` is asked right before the new text
   * is committed; when it answers false nothing is committed and the result is
   * "dropped" (the store was cleared while this write was under way).
   */
  write(name: string, text: string, current: () => boolean): Promise<'written' | 'dropped'>;
  /** The file's text, or undefined when there is no such file. */
  read(name: string): Promise<string | undefined>;
  /** Deletes the file when it exists. */
  delete(name: string): Promise<void>;
  /** Deletes every file. Writes already committing are let finish first, so none outlives the clear. */
  clear(): Promise<void>;
}

export type CacheFilesOperation = 'write' | 'read' | 'delete' | 'clear';

/** In memory, with scripted failures for tests. */
export class MemoryCacheFiles implements CacheFiles {
  readonly files = new Map<string, string>();
  readonly #failures: { operation: CacheFilesOperation; error: Error }[] = [];

  /** Makes the next call of `operation` fail with `error`. */
  failNext(operation: CacheFilesOperation, error: Error = new Error(`scripted ${operation} failure`)): void {
    this.#failures.push({ operation, error });
  }

  async write(name: string, text: string, current: () => boolean) {
    this.#maybeFail('write');
    await Promise.resolve();
    if (!current()) return 'dropped' as const;
    this.files.set(name, text);
    return 'written' as const;
  }

  async read(name: string) {
    this.#maybeFail('read');
    return this.files.get(name);
  }

  async delete(name: string) {
    this.#maybeFail('delete');
    this.files.delete(name);
  }

  async clear() {
    this.#maybeFail('clear');
    this.files.clear();
  }

  #maybeFail(operation: CacheFilesOperation): void {
    const at = this.#failures.findIndex((f) => f.operation === operation);
    if (at < 0) return;
    const [failure] = this.#failures.splice(at, 1);
    throw failure!.error;
  }
}
