import { openInNewBrowsingContext } from './external_link';
import type { FileHandoff } from './file_handoff';
import { OpfsFileSinks } from './opfs_file_sinks';

/**
 * Links open with "noopener,noreferrer" so the opened page can neither script
 * nor redirect the app's tab. Files go to the share sheet when the browser can
 * share files, else (desktop Chromium, or a share refused because the user
 * gesture expired during a long download) to a plain browser download.
 */
export class BrowserFileHandoff implements FileHandoff {
  readonly #files = new OpfsFileSinks(navigator.storage);

  openLink(url: string): boolean {
    try {
      return openInNewBrowsingContext(url);
    } catch {
      return false;
    }
  }

  async readFile(path: string): Promise<Blob | undefined> {
    try {
      return await this.#files.read(path);
    } catch {
      return undefined;
    }
  }

  async offer(file: Blob, name: string, mime: string): Promise<void> {
    const shared = new File([file], name, { type: mime });
    if (navigator.canShare?.({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared] });
        return;
      } catch (error) {
        // The user closed the sheet: nothing more to do.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    saveAsDownload(shared, name);
  }
}

export function saveAsDownload(file: Blob, name: string): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
