/*
 * Runs the attachment opener against a recording drive and a handoff whose files sit in a map, so
 * no network is involved. Each test gets its own trio from setup. The drive and the opener share
 * one handoff: a fake download writes its bytes under the path the opener chose, and the opener
 * reads that path back before offering the file. Failures are compared by their kind, and the link
 * and path rules are checked separately through their tables.
 */
import { describe, expect, it } from 'vitest';
import { ChatAttachment, type ChatAttachmentFields } from '../models/chat_attachment';
import { MemoryFileHandoff } from '../platform/file_handoff';
import { cancelled, HttpFailure } from '../platform/http_transport';
import {
  ChatFileOpenException,
  ChatFileOpener,
  type DownloadOptions,
  type DriveFiles,
  withDownloadFlag,
} from './chat_file_opener';

class FakeDrive implements DriveFiles {
  readonly nodes = new Map<string, { downloadUrl?: string }>();
  readonly reads: Array<[string, string]> = [];
  readonly downloads: Array<[string, string]> = [];
  /**
   * Thrown after the call is recorded, so a failed download still shows up in the list of
   * downloads.
   */
  failDownload: Error | undefined;
  /**
   * Must be the same handoff the opener uses. With another one the opener would find nothing at
   * the path after the download and fail with "downloadFailed".
   */
  constructor(private readonly handoff: MemoryFileHandoff) {}

  async readNode(token: string, id: string) {
    this.reads.push([token, id]);
    // An unknown node answers an empty object instead of rejecting, which the opener treats as a
    // node without a download link.
    return this.nodes.get(id) ?? {};
  }

  async downloadToFile(url: string, path: string, options: DownloadOptions) {
    this.downloads.push([url, path]);
    if (this.failDownload) throw this.failDownload;
    options.onProgress?.(3, 3);
    this.handoff.files.set(path, new Uint8Array([1, 2, 3]));
  }
}

/**
 * Pass null for a signed-out user: an explicit undefined would select the default "tok". The
 * accessToken callback turns null back into undefined.
 */
function setup(token: string | null = 'tok') {
  const handoff = new MemoryFileHandoff();
  const drive = new FakeDrive(handoff);
  const opener = new ChatFileOpener({ drive, handoff, accessToken: () => token ?? undefined });
  return { handoff, drive, opener };
}

const attachment = (fields: Partial<ChatAttachmentFields>) =>
  new ChatAttachment({ id: 'a1', name: 'file.bin', ...fields });
/**
 * Folds the outcome into one comparable value: "resolved", the kind of an opener failure, or the
 * raw error for anything else, which lets the cancellation test inspect the original object.
 */
const kindOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (e: unknown) => (e instanceof ChatFileOpenException ? e.kind : e),
  );

describe('ChatFileOpener.open', () => {
  it('offers a local file and fails without one', async () => {
    const { opener, handoff } = setup();
    handoff.files.set('/picked/a.txt', new Uint8Array([7]));
    expect(await opener.open(attachment({ name: 'a.txt', path: '/picked/a.txt' }))).toBe('downloaded');
    expect(handoff.offered).toEqual([{ name: 'a.txt', mime: 'text/plain', bytes: new Uint8Array([7]) }]);
    // Nothing is stored under this path and the attachment has no inline data, so both local
    // sources come up empty.
    expect(await kindOf(opener.open(attachment({ path: '/picked/gone.txt' })))).toBe('noLocation');
  });

  it('saves a file that came only as inline data', async () => {
    const { opener, handoff } = setup();
    expect(await opener.open(attachment({ name: 'x.bin', dataUrl: 'data:;base64,AAE=' }))).toBe('downloaded');
    expect(handoff.offered[0]?.bytes).toEqual(new Uint8Array([0, 1]));
  });

  it('opens a previewable link in another browsing context', async () => {
    const { opener, handoff } = setup();
    expect(await opener.open(attachment({ name: 'r.pdf', url: 'https://files.test/r.pdf' }))).toBe(
      'openedInBrowser',
    );
    expect(handoff.opened).toEqual(['https://files.test/r.pdf']);
    // A refused link and a throwing openLink end the same way, because the opener turns both into
    // false.
    handoff.refuseLinks = true;
    expect(await kindOf(opener.open(attachment({ name: 'r.pdf', url: 'https://files.test/r.pdf' })))).toBe(
      'launchFailed',
    );
  });

  // The first three parse as URLs but have a scheme other than http or https; the last makes the
  // URL constructor throw, which also counts as not openable.
  it.each([
    'javascript:alert(document.cookie)',
    'data:text/html,<script>1</script>',
    'file:///etc/passwd',
    'not a url',
  ])('refuses to open %s', async (url) => {
    const { opener, handoff } = setup();
    expect(await kindOf(opener.open(attachment({ name: 'page.html', url })))).toBe('launchFailed');
    expect(handoff.opened).toEqual([]);
  });

  it('resolves a drive-only preview with the token, and needs a signed-in user for it', async () => {
    const { opener, drive, handoff } = setup();
    drive.nodes.set('n1', { downloadUrl: 'https://blob.test/n1?sig=abc' });
    expect(await opener.open(attachment({ name: 'r.pdf', driveId: 'n1' }))).toBe('openedInBrowser');
    expect(drive.reads).toEqual([['tok', 'n1']]);
    expect(handoff.opened).toEqual(['https://blob.test/n1?sig=abc']);
    // The token is checked before the node is read, so a missing sign-in is reported as such and
    // not as a missing location.
    expect(await kindOf(setup(null).opener.open(attachment({ name: 'r.pdf', driveId: 'n1' })))).toBe(
      'notSignedIn',
    );
  });

  it('downloads from the link with dl=1 when the drive node has no download link, then offers the file', async () => {
    const { opener, drive, handoff } = setup();
    const progress: number[] = [];
    // Node n2 is not registered, so the drive lookup ends in "noLocation" and the link takes over.
    // In the path the colon of the id and both kinds of slash in the name become underscores.
    const zip = attachment({ id: 'x:1', name: 'a/b\\c.zip', driveId: 'n2', url: 'https://files.test/z?v=2' });
    expect(await opener.open(zip, { onProgress: (r) => progress.push(r) })).toBe('downloaded');
    expect(drive.downloads).toEqual([['https://files.test/z?v=2&dl=1', '/tmp/kestova_files/x_1/a_b_c.zip']]);
    expect(progress).toEqual([3]);
    expect(handoff.offered.map((o) => [o.name, o.mime])).toEqual([['a_b_c.zip', 'application/zip']]);
  });

  it('has no location without a usable drive node or link', async () => {
    const { opener } = setup();
    expect(await kindOf(opener.open(attachment({ name: 'z.zip', driveId: 'none' })))).toBe('noLocation');
  });

  it('passes a cancellation through and wraps other failures', async () => {
    const { opener, drive } = setup();
    drive.nodes.set('n', { downloadUrl: 'https://blob.test/n' });
    drive.failDownload = cancelled();
    // The opener rethrows a cancellation as it is, so callers can tell a user's stop from a real
    // failure.
    const cancel = await kindOf(opener.open(attachment({ name: 'z.zip', driveId: 'n' })));
    expect(cancel).toBeInstanceOf(HttpFailure);
    expect((cancel as HttpFailure).kind).toBe('cancel');
    drive.failDownload = new HttpFailure('connectionError', 'Connection refused');
    // Caught directly because kindOf would keep only the kind and lose the detail text.
    const failure = await opener.open(attachment({ name: 'z.zip', driveId: 'n' })).catch((e: unknown) => e);
    expect(failure).toMatchObject({ kind: 'downloadFailed', detail: 'Connection refused' });
  });
});

describe('download paths and links', () => {
  // Dots are allowed in an id, so ".." survives the character replacement and is caught only by
  // the later check for whole-segment dots. In "../../etc" the slashes become underscores, leaving
  // a single segment, where the dots have no special meaning.
  it.each([
    ['..', '..', '/tmp/kestova_files/__/__'],
    ['.', '.', '/tmp/kestova_files/_/_'],
    ['../../etc', '../x', '/tmp/kestova_files/.._.._etc/.._x'],
    ['id', '', '/tmp/kestova_files/id/file'],
  ])('id %s and name %s stay inside the downloads folder', (id, name, path) => {
    expect(setup().opener.downloadPath(new ChatAttachment({ id, name }))).toBe(path);
  });

  // In the third row the parameters are dl=0, x=1, dl=2: both flags are dropped, dl=1 goes in at
  // index 0, and the fragment is put back at the end. The last row shows that plus signs, slashes
  // and equals signs in a signature are not re-encoded.
  it.each([
    ['https://x.test/f', 'https://x.test/f?dl=1'],
    ['https://x.test/f?a=%20b&dl=0&c', 'https://x.test/f?a=%20b&dl=1&c'],
    ['https://x.test/f?dl=0&x=1&dl=2#top', 'https://x.test/f?dl=1&x=1#top'],
    ['https://x.test/f?sig=a+b/c==', 'https://x.test/f?sig=a+b/c==&dl=1'],
  ])('%s downloads from %s', (url, expected) => {
    expect(withDownloadFlag(url)).toBe(expected);
  });
});
