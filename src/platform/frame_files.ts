/** A flat store of picture files by name, for the device frame cache. */
export interface FrameFiles {
  /** Every stored name. */
  list(): Promise<string[]>;
  /** The file's bytes, or undefined when there is no such file. */
  read(name: string): Promise<Uint8Array | undefined>;
  /** Stores `bytes` under `name` and deletes the `replaced` names in one step: a reader sees all of it or none. */
  put(name: string, bytes: Uint8Array, replaced: readonly string[]): Promise<void>;
  /** Deletes the file when it exists. */
  delete(name: string): Promise<void>;
}

export type FrameFilesOperation = 'list' | 'read' | 'put' | 'delete';

/** In memory, with scripted failures for tests. */
export class MemoryFrameFiles implements FrameFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly #failures: { operation: FrameFilesOperation; error: Error }[] = [];

  /** Makes the next call of `operation` fail with `error`. */
  failNext(operation: FrameFilesOperation, error: Error = new Error(`scripted ${operation} failure`)): void {
    this.#failures.push({ operation, error });
  }

  async list() {
    this.#maybeFail('list');
    return [...this.files.keys()];
  }

  async read(name: string) {
    this.#maybeFail('read');
    const bytes = this.files.get(name);
    return bytes === undefined ? undefined : bytes.slice();
  }

  async put(name: string, bytes: Uint8Array, replaced: readonly string[]) {
    this.#maybeFail('put');
    this.files.set(name, bytes.slice());
    for (const old of replaced) if (old !== name) this.files.delete(old);
  }

  async delete(name: string) {
    this.#maybeFail('delete');
    this.files.delete(name);
  }

  #maybeFail(operation: FrameFilesOperation): void {
    const at = this.#failures.findIndex((f) => f.operation === operation);
    if (at < 0) return;
    const [failure] = this.#failures.splice(at, 1);
    throw failure!.error;
  }
}
