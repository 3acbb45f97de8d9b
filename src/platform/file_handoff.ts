/** The on-screen rectangle of the tapped view, where a share sheet anchors. */
export interface ShareOrigin {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Hands files and links to the rest of the device: another browsing context, the share sheet, a download. */
export interface FileHandoff {
  /** Opens an http(s) link in a new browsing context that cannot reach back to the app; false when refused. */
  openLink(url: string): boolean;
  /** A local file written earlier, or undefined when there is none. */
  readFile(path: string): Promise<Blob | undefined>;
  /** Offers one file to share or save; settles when the platform's call returns. */
  offer(file: Blob, name: string, mime: string, origin?: ShareOrigin): Promise<void>;
}

/** Records what was handed off; for tests. */
export class MemoryFileHandoff implements FileHandoff {
  readonly opened: string[] = [];
  readonly offered: Array<{ name: string; mime: string; bytes: Uint8Array }> = [];
  readonly files = new Map<string, Uint8Array>();
  refuseLinks = false;

  openLink(url: string): boolean {
    if (this.refuseLinks) return false;
    this.opened.push(url);
    return true;
  }

  async readFile(path: string): Promise<Blob | undefined> {
    const bytes = this.files.get(path);
    return bytes === undefined ? undefined : new Blob([bytes as Uint8Array<ArrayBuffer>]);
  }

  async offer(file: Blob, name: string, mime: string): Promise<void> {
    this.offered.push({ name, mime, bytes: new Uint8Array(await file.arrayBuffer()) });
  }
}
