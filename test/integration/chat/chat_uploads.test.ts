/*
 * Takes draft attachments through the fake backend's registration and storage routes, from adding
 * them to done, failed, cancelled or refused. Adding resolves once the draft is accepted and the
 * upload goes on behind it, so the tests wait for `draftsReady` or for a draft's status. One
 * backend world serves the whole suite, which is why faults are armed for a single request and
 * each test creates and disposes its own provider.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppErrorAttachmentTooLarge, AppErrorAttachmentTooMany } from '../../../src/api/app_error';
import { MemoryCacheFiles } from '../../../src/platform/cache_files';
import { MemoryPreferences } from '../../../src/platform/preferences';
import { ChatProvider } from '../../../src/providers/chat_provider';
import { LocalCacheStore } from '../../../src/storage/local_cache_store';
import { SEED_IDS } from '../../../world/index';
import { type ApiWorld, arrived, startApiWorld } from '../api/api_world';
import { waitUntil } from '../transport/waiting';

// Draft attachments uploaded through the fake backend's drive and storage routes.
describe('chat draft uploads', () => {
  let world: ApiWorld;
  beforeAll(async () => {
    world = await startApiWorld();
  });
  afterAll(() => world.close());

  // With a blob given, the compressor answers with that blob whatever it is asked to compress;
  // without one, the option is left out altogether.
  const provider = (compressed?: Blob) =>
    new ChatProvider({
      http: world.client(),
      accessToken: () => world.token(),
      // A phone of the account: the drive files an upload under it.
      ownClientId: () => SEED_IDS.otherPhoneId,
      cache: new LocalCacheStore(new MemoryCacheFiles()),
      preferences: new MemoryPreferences(),
      ...(compressed === undefined
        ? {}
        : {
            compressor: {
              compress: async () => ({
                blob: compressed,
                mime: 'image/jpeg' as const,
                sizeBytes: compressed.size,
              }),
            } as never,
          }),
    });
  const bytes = (n: number) => new Blob([new Uint8Array(n).fill(7)]);

  it('registers, uploads with progress and marks ready; only then can it be sent', async () => {
    const chat = provider();
    const progress: number[] = [];
    chat.addListener(() => {
      const draft = chat.drafts[0];
      // Samples are taken only while uploading, so a value strictly between 0 and 1 shows that
      // progress was reported midway and not just at the end.
      if (draft?.status === 'uploading') progress.push(draft.progress);
    });
    expect(await chat.addAttachment(bytes(300_000), 'notes.txt', 300_000)).toBe(true);
    expect(chat.draftsReady).toBe(false);
    await waitUntil(() => chat.draftsReady, 'the upload');
    const draft = chat.drafts[0]!;
    expect([draft.status, draft.progress]).toEqual(['done', 1]);
    expect(draft.attachment.driveId).toBeTruthy();
    expect(draft.attachment.size).toBe(300_000);
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    chat.dispose();
  });

  it('uploads a picked image as the compressed JPEG', async () => {
    const chat = provider(bytes(1000));
    await chat.addAttachment(bytes(5000), 'photo.png', 5000);
    await waitUntil(() => chat.draftsReady, 'the upload');
    const a = chat.drafts[0]!.attachment;
    // The extension follows the new type, and the size is that of the compressed blob: 1000 bytes,
    // not the 5000 that were picked.
    expect([a.name, a.mime, a.size]).toEqual(['photo.jpg', 'image/jpeg', 1000]);
    chat.dispose();
  });

  it('cancels a stalled upload when the draft is removed, leaving no error', async () => {
    // Registration still succeeds; it is the storage request after it that hangs, so the draft
    // stays in its uploading state.
    world.fault('PUT /storage/drive/:id', { kind: 'hang' }, 1);
    const chat = provider();
    // The world also holds requests from earlier tests, so the wait below is for one more than
    // this count.
    const registered = world.backend.requests.matching('POST', '/drive/files').length;
    await chat.addAttachment(bytes(10_000), 'big.bin', 10_000);
    await arrived(world.backend, 'POST', '/drive/files', registered + 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The draft is kept in a variable because it leaves the list on removal. Its status and error
    // can then still be read, to show that cancelling was not recorded as a failure.
    const draft = chat.drafts[0]!;
    chat.removeAttachment(draft);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(chat.drafts).toEqual([]);
    expect([draft.status, draft.error]).toEqual(['uploading', undefined]);
    chat.dispose();
  });

  it('marks a failed upload and retries it', async () => {
    // The fault covers one request, so the retry gets through.
    world.fault('POST /drive/files', { kind: 'status', status: 500 }, 1);
    const chat = provider();
    await chat.addAttachment(bytes(100), 'a.txt', 100);
    await waitUntil(() => chat.drafts[0]?.status === 'error', 'the failure');
    expect(chat.drafts[0]?.error?.kind).toBe('AppErrorHttpStatus');
    chat.retryAttachment(chat.drafts[0]!);
    await waitUntil(() => chat.draftsReady, 'the retry');
    chat.dispose();
  });

  it('refuses a tenth draft and a file over 100 MiB', async () => {
    const chat = provider();
    // This is one byte over the limit of 100 * 1024 * 1024 = 104,857,600. The size argument
    // decides, since the blob itself holds a single byte.
    expect(await chat.addAttachment(bytes(1), 'big', 104_857_601)).toBe(false);
    expect(chat.sendError).toEqual(AppErrorAttachmentTooLarge('big', 104_857_600));
    // Nine drafts, f0 to f8, are accepted, so the file refused above did not take up a place.
    for (let i = 0; i < 9; i++) expect(await chat.addAttachment(bytes(1), `f${i}`, 1)).toBe(true);
    expect(await chat.addAttachment(bytes(1), 'tenth', 1)).toBe(false);
    expect(chat.sendError).toEqual(AppErrorAttachmentTooMany(9));
    chat.clearAttachments();
    chat.dispose();
  });
});
