/*
 * Measures the two heavy attachment paths one after the other. The download half runs in Node
 * against a local fake backend and keeps files in memory, so no disk is involved. The compression
 * half bundles a second bench for Chromium, runs it inside a page and passes its printed figures
 * on to this console.
 */
import { ApiHttpClient } from '../src/api/api_http_client';
import { markFileReady, putToPresignedUrl, readNode, registerFile } from '../src/api/drive_api';
import { ChatAttachment } from '../src/models/chat_attachment';
import { MemoryFileSinks } from '../src/platform/file_sink';
import { platformHttpTransport } from '../src/platform/platform_http_transport';
import { apiDriveFiles } from '../src/services/api_drive_files';
import { ChatFileOpener } from '../src/services/chat_file_opener';
import { bundleForBrowser, launchBrowser } from '../test/e2e/harness';
import { SEED_IDS, silentLog, startFakeBackend } from '../world/index';
import { runBench } from './harness';

// A 50 MB drive file opened through ChatFileOpener (node read, download into the
// files, read back, offered) beside a bare fetch().blob() of the same link; then,
// in Chromium, compressing a 12-megapixel JPEG beside a bare decode of it.

const SIZE = 50 * 1024 * 1024;

async function download() {
  const backend = await startFakeBackend({ log: silentLog });
  try {
    // Shared by the client, which downloads into it, and by readFile below, which takes the bytes
    // out again.
    const files = new MemoryFileSinks();
    const client = ApiHttpClient.build(() => 'en', {
      transport: platformHttpTransport(),
      baseUrl: backend.baseUrl,
      files,
    });
    const token = backend.script.authTokenFor(SEED_IDS.userId);
    // The order matters: registering gives the upload link, the bytes go there, and the file is
    // marked ready before its node is read for the download link. The reference fetches that one
    // link on every run.
    const reg = await registerFile(client, { mime: 'application/zip', name: 'big.zip', size: SIZE }, token);
    await putToPresignedUrl(client, {
      bytes: new Uint8Array(SIZE),
      contentType: 'application/zip',
      length: SIZE,
      url: reg.uploadUrl,
    });
    await markFileReady(client, reg.id, SIZE, token);
    const url = (await readNode(client, reg.id, token)).downloadUrl!;
    const opener = new ChatFileOpener({
      drive: apiDriveFiles(client),
      accessToken: () => token,
      handoff: {
        openLink: () => true,
        // Removes the entry as it reads it, so 50 MB do not pile up with each run. An unknown path
        // gives undefined.
        readFile: async (path) => {
          const bytes = files.files.get(path);
          files.files.delete(path);
          return bytes === undefined ? undefined : new Blob([bytes as Uint8Array<ArrayBuffer>]);
        },
        offer: async () => undefined,
      },
    });
    const attachment = new ChatAttachment({ id: 'big', name: 'big.zip', driveId: reg.id });
    await runBench({
      name: 'open a 50 MB drive file',
      reference: { name: 'fetch().blob()', fn: async () => (await fetch(url)).blob() },
      warmup: 1,
      runs: 5,
      cases: [{ name: 'ChatFileOpener.open', fn: () => opener.open(attachment) }],
    });
  } finally {
    await backend.close();
  }
}

async function compress() {
  const { findChromium } = await import('../scripts/system_tools.mjs');
  // Keeps a path that is already set; the search runs only when the variable is missing or empty.
  process.env.CHROME_PATH ||= findChromium();
  const [browser, bundle] = await Promise.all([
    launchBrowser(),
    bundleForBrowser('bench/attachments_browser_entry.ts'),
  ]);
  try {
    const page = await browser.newPage();
    // The bench prints inside the page, and without this its results would not reach the terminal.
    page.on('console', (message) => console.log(message.text()));
    await page.addScriptTag({ content: bundle });
    // The injected bundle has put this function on globalThis; evaluate waits for its promise, so
    // the browser stays open until the last run.
    await page.evaluate(() =>
      (globalThis as unknown as { attachmentsBench(): Promise<void> }).attachmentsBench(),
    );
  } finally {
    await browser.close();
  }
}

export default async function () {
  await download();
  await compress();
}
