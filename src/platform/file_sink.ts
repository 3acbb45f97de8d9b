import type { HttpBodySink } from './http_transport';

/** A file being written. Until `close` the file does not exist under its name; `discard` drops it. */
export interface FileSink extends HttpBodySink {
  close(): Promise<void>;
  discard(): Promise<void>;
}

/** Local files that downloads are written to, named by path. */
export interface FileSinks {
  create(path: string): Promise<FileSink>;
}

/** In memory, for tests and platforms without files. */
export class MemoryFileSinks implements FileSinks {
  readonly files = new Map<string, Uint8Array>();
  /** Paths with a write under way. */
  readonly open = new Set<string>();

  async create(path: string): Promise<FileSink> {
    const chunks: Uint8Array[] = [];
    this.open.add(path);
    return {
      write: async (chunk) => {
        chunks.push(chunk.slice());
      },
      close: async () => {
        this.open.delete(path);
        const size = chunks.reduce((n, c) => n + c.length, 0);
        const bytes = new Uint8Array(size);
        let at = 0;
        for (const c of chunks) {
          bytes.set(c, at);
          at += c.length;
        }
        this.files.set(path, bytes);
      },
      discard: async () => {
        this.open.delete(path);
      },
    };
  }
}
