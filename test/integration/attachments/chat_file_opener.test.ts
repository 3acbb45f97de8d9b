/*
 * Checks that opening a drive attachment downloads it to a path made from the attachment's id and
 * name and then offers it, and that cancelled, signed-out and missing cases end in different
 * errors. One world is started for all tests, while setup() builds a fresh opener and an empty
 * list of offers, so each test calls it before opening anything. driveFile() stores a ready file
 * on the backend and returns the id that the attachment points to.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { markFileReady, putToPresignedUrl, registerFile } from '../../../src/api/drive_api';
import { ChatAttachment } from '../../../src/models/chat_attachment';
import type { FileHandoff } from '../../../src/platform/file_handoff';
import { HttpFailure } from '../../../src/platform/http_transport';
import { apiDriveFiles } from '../../../src/services/api_drive_files';
import { ChatFileOpenException, ChatFileOpener } from '../../../src/services/chat_file_opener';
import { type ApiWorld, startApiWorld } from '../api/api_world';

// The opener over the real HTTP client and the fake backend's drive and storage routes.
let world: ApiWorld;
let offered: Array<{ name: string; mime: string; size: number }>;
let opener: ChatFileOpener;

beforeAll(async () => {
  world = await startApiWorld();
});
afterAll(async () => {
  // If starting the world failed, the variable is still unset and this hook runs all the same; the
  // optional call avoids a second error on top of the first.
  await world?.close();
});
afterEach(() => {
  // The world outlives the single test, so the throttle set by the cancellation test would slow
  // down those after it.
  world.backend.script.switches({ storageThrottleBytesPerSecond: null });
});

/**
 * Null stands for signed out. Undefined would not do, since it selects the default and thus a
 * valid token.
 */
function setup(token: string | null = world.token()) {
  offered = [];
  const handoff: FileHandoff = {
    openLink: () => true,
    // Reads from the same in-memory files the client downloads into, so the opener gets the bytes
    // that were really received.
    readFile: async (path) => {
      const bytes = world.files.files.get(path);
      return bytes === undefined ? undefined : new Blob([bytes as Uint8Array<ArrayBuffer>]);
    },
    offer: async (file, name, mime) => {
      // Taking the size from the file itself shows that the content was handed over, not just its
      // name.
      offered.push({ name, mime, size: file.size });
    },
  };
  opener = new ChatFileOpener({
    drive: apiDriveFiles(world.client()),
    handoff,
    accessToken: () => token ?? undefined,
  });
}

async function driveFile(name: string, size: number): Promise<string> {
  const reg = await registerFile(world.client(), { mime: 'application/zip', name, size }, world.token());
  await putToPresignedUrl(world.client(), {
    bytes: new Uint8Array(size),
    contentType: 'application/zip',
    length: size,
    url: reg.uploadUrl,
  });
  await markFileReady(world.client(), reg.id, size, world.token());
  return reg.id;
}

describe('ChatFileOpener over the drive API', () => {
  it('downloads a drive file with progress into its folder and offers it', async () => {
    setup();
    const id = await driveFile('bundle.zip', 300_000);
    const progress: number[] = [];
    // The colon in the id may not appear in the folder name: att:1 is expected as att_1 in the
    // path below.
    const attachment = new ChatAttachment({ id: 'att:1', name: 'bundle.zip', driveId: id });
    expect(await opener.open(attachment, { onProgress: (received) => progress.push(received) })).toBe(
      'downloaded',
    );
    expect(offered).toEqual([{ name: 'bundle.zip', mime: 'application/zip', size: 300_000 }]);
    expect(world.files.files.get('/tmp/kestova_files/att_1/bundle.zip')?.length).toBe(300_000);
    expect(progress.at(-1)).toBe(300_000);
    const read = world.backend.requests.matching('GET', `/drive/nodes/${id}`).at(-1);
    // The request log keeps bearers redacted.
    expect(read?.headers.authorization).toMatch(/^Bearer \[redacted/);
  });

  it('ends a cancelled download with the cancellation alone, leaving no file', async () => {
    setup();
    const id = await driveFile('big.zip', 1024 * 1024);
    // Set after driveFile() so that its upload is not slowed. At 128 KiB per second the 1 MiB
    // download needs about 8 s, and the abort comes just past 64 KiB.
    world.backend.script.switches({ storageThrottleBytesPerSecond: 128 * 1024 });
    const controller = new AbortController();
    const attachment = new ChatAttachment({ id: 'big', name: 'big.zip', driveId: id });
    const failure = await opener
      .open(attachment, {
        signal: controller.signal,
        onProgress: (received) => {
          if (received > 64 * 1024) controller.abort();
        },
      })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('cancel');
    expect(offered).toEqual([]);
    expect(world.files.files.has('/tmp/kestova_files/big/big.zip')).toBe(false);
  });

  it('needs a signed-in user for a drive file and reports a missing node as the API error', async () => {
    setup(null);
    // The node does not exist, yet without a token the answer is notSignedIn, so the sign-in check
    // comes before the lookup. The same attachment opened with a token then gives the API's own
    // error.
    const attachment = new ChatAttachment({ id: 'a', name: 'x.zip', driveId: 'nope' });
    const failure = await opener.open(attachment).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChatFileOpenException);
    expect((failure as ChatFileOpenException).kind).toBe('notSignedIn');
    setup();
    const missing = await opener.open(attachment).catch((e: unknown) => e);
    expect(missing).not.toBeInstanceOf(ChatFileOpenException);
    expect((missing as Error).name).toBe('ApiException');
  });
});
