/*
 * Runs the image compressor and the file handoff inside a browser page and checks their results
 * from the test process. The functions live in a bundled entry that puts them on a global object,
 * and each test reaches them by name through one helper that sends plain arguments and gets plain
 * values back. Pictures are therefore described by size, flags and sampled colours. The tests
 * share one page, so whatever a test changes on it has to be undone before the next.
 */
import { describe, expect, inject, it } from 'vitest';
import type { attachmentsE2e } from './attachments_entry';
import { accountWithDriveFiles } from './drive_files';
import { entryPagePerFile } from './harness';
import { throttleDownloads } from './http_faults';

/**
 * The import is type-only, so the entry is never executed in this process, where its browser APIs
 * would not all exist.
 */
type PageApi = { attachmentsE2e: typeof attachmentsE2e };

describe('attachments in Chromium', () => {
  const watched = entryPagePerFile('test/e2e/attachments_entry.ts');

  // The function runs in the page, so name and arguments are sent along as one tuple and must be
  // serialisable. The result comes back as unknown, and callers cast it to the return type of the
  // method they named.
  const call = <K extends keyof PageApi['attachmentsE2e']>(name: K, ...args: unknown[]) =>
    watched.page.evaluate(
      ([n, a]) =>
        (
          (globalThis as unknown as PageApi).attachmentsE2e as never as Record<
            string,
            (...x: unknown[]) => unknown
          >
        )[n as string]!(...(a as unknown[])),
      [name, args] as const,
    );

  it('turns a 4000x3000 photo into a 1920x1440 JPEG without EXIF', async () => {
    const { sourceBytes, result, sizeBytes } = (await call('photo4000')) as Awaited<
      ReturnType<PageApi['attachmentsE2e']['photo4000']>
    >;
    expect(result).toMatchObject({ width: 1920, height: 1440, jpeg: true, exif: false });
    expect(sizeBytes).toBeLessThan(sourceBytes);
  });

  it('turns an orientation-6 JPEG upright', async () => {
    const result = (await call('orientation6')) as Awaited<
      ReturnType<PageApi['attachmentsE2e']['orientation6']>
    >;
    // The source is stored as 2400x1200, which upright is 1200x2400, and the result is that shape
    // scaled by 0.8. Without the turn the width would exceed the height.
    expect(result).toMatchObject({ width: 960, height: 1920, exif: false });
    // Only red and blue are taken. Red on top and blue at the bottom fix the direction of the
    // turn, which the size alone would not.
    const [r, , b] = result!.top;
    expect(r).toBeGreaterThan(150);
    expect(b).toBeLessThan(80);
    const [r2, , b2] = result!.bottom;
    expect(b2).toBeGreaterThan(150);
    expect(r2).toBeLessThan(80);
  });

  it('puts a transparent PNG on white', async () => {
    const result = (await call('transparentPng')) as Awaited<
      ReturnType<PageApi['attachmentsE2e']['transparentPng']>
    >;
    expect(result).toMatchObject({ width: 1920, height: 640 });
    // The right half of the source is fully transparent. Taking the smallest of the three channels
    // means that one dark or tinted channel is enough to fail.
    expect(Math.min(...result!.right)).toBeGreaterThan(235);
  });

  it('gives no result for a file that is no picture', async () => {
    expect(await call('garbage')).toBe(true);
  });

  it('opens a link in a new tab that cannot reach the app', async () => {
    const appUrl = inject('e2e').appUrl;
    const [tab] = await Promise.all([
      watched.context.waitForEvent('page'),
      call('openLink', `${appUrl}?preview=1`),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toContain('preview=1');
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
  });

  /** A ready drive file of an account of this file's own; with its owner's token. */
  async function driveFile(size: number): Promise<{ token: string; id: string }> {
    const { token, ids } = await accountWithDriveFiles([
      { mime: 'application/zip', name: 'bundle.zip', size },
    ]);
    return { token, id: ids[0] as string };
  }

  it('downloads a drive file with progress and saves it; a cancel ends it with nothing shown', async () => {
    const backendUrl = inject('e2e').backendUrl;
    const { token, id } = await driveFile(512 * 1024);
    const [download, opened] = await Promise.all([
      watched.page.waitForEvent('download'),
      call('openDriveFile', backendUrl, token, id),
    ]);
    expect(download.suggestedFilename()).toBe('bundle.zip');
    // The last progress report equals the full size of 524288 bytes, so reporting did not stop
    // short of the end.
    expect(opened).toMatchObject({ outcome: 'downloaded', last: 512 * 1024 });
    // Applied only for the second run, so the transfer is still going on when the abort comes.
    const fullSpeed = await throttleDownloads(watched.page, 256 * 1024);
    let downloads = 0;
    // Kept in a variable because removing the listener later needs the same function object.
    const count = () => downloads++;
    watched.page.on('download', count);
    try {
      // Aborts at the first report above 65536 bytes, well before the 524288 of the whole file.
      const cancelled = await call('openDriveFile', backendUrl, token, id, 64 * 1024);
      expect(cancelled).toMatchObject({ failure: 'cancel' });
      expect(downloads).toBe(0);
    } finally {
      // Done in finally so that a failed expectation does not leave the listener and the slow
      // connection on the page for the next test.
      watched.page.off('download', count);
      await fullSpeed();
    }
  });

  it('saves a file as a download where the browser cannot share files', async () => {
    const [download] = await Promise.all([watched.page.waitForEvent('download'), call('offer')]);
    expect(download.suggestedFilename()).toBe('report.txt');
    expect(watched.errors).toEqual([]);
  });
});
