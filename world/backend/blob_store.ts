import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface StoredBlob {
  // A file in the store's folder; its name never comes from a request.
  path: string;
  size: number;
  contentType: string;
}

// Stored bodies live in files of a temporary folder, out of the JS heap; `close` removes the folder.
export class BlobStore {
  readonly dir = mkdtempSync(join(tmpdir(), 'kestova-world-blobs-'));
  private readonly blobs = new Map<string, StoredBlob>();
  private counter = 0;

  get(key: string): StoredBlob | undefined {
    return this.blobs.get(key);
  }

  read(key: string): Buffer | undefined {
    const blob = this.blobs.get(key);
    return blob === undefined ? undefined : readFileSync(blob.path);
  }

  putBytes(key: string, bytes: Buffer, contentType: string): void {
    const path = this.newPath();
    writeFileSync(path, bytes);
    this.commit(key, { path, size: bytes.length, contentType });
  }

  // A fresh file to stream a body into; `commit` makes it the blob of a key, or it is removed.
  newPath(): string {
    this.counter += 1;
    return join(this.dir, `blob-${this.counter}`);
  }

  commit(key: string, blob: StoredBlob): void {
    const before = this.blobs.get(key);
    if (before !== undefined && before.path !== blob.path) rmSync(before.path, { force: true });
    this.blobs.set(key, blob);
  }

  clear(): void {
    for (const blob of this.blobs.values()) rmSync(blob.path, { force: true });
    this.blobs.clear();
  }

  close(): void {
    this.blobs.clear();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
