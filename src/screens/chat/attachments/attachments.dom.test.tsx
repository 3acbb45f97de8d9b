/*
 * Renders attachment tiles, attachment pictures and the draft strip into a DOM and drives them
 * step by step. tree wraps a view in the theme, English texts, a toast probe and a graph whose
 * chatFileOpener is the FakeOpener. Calls on that opener stay pending, so a test can look at the
 * waiting state first and then settle the result. Fresh recorders are made before each test, and
 * promises are settled inside act so that the DOM is up to date when it is checked.
 */
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../../test/support/deferred';
import { type RenderedView, renderView } from '../../../../test/support/render_view';
import { recordToasts, ToastProbe } from '../../../../test/support/toast_probe';
import { AppErrorRemote } from '../../../api/app_error';
import { AppGraph, AppGraphProvider } from '../../../graph/app_graph';
import { GraphKeys } from '../../../graph/graph_keys';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { ChatAttachment } from '../../../models/chat_attachment';
import { HttpFailure } from '../../../platform/http_transport';
import { DraftAttachment } from '../../../providers/chat/draft_attachment';
import {
  ChatFileOpenException,
  type ChatFileOpenOutcome,
  type OpenOptions,
} from '../../../services/chat_file_opener';
import { buildDarkTheme } from '../../../theme/theme';
import { ThemeRoot } from '../../../theme/theme_root';
import { LocalizationsProvider } from '../../../widgets/localizations_context';
import { AttachmentImage } from './attachment_image';
import { AttachmentTile } from './attachment_tile';
import { DraftAttachmentStrip } from './draft_attachment_strip';

/**
 * Both methods record the call and return a promise that stays pending until a test settles the
 * stored deferred. The lengths of opens and previews therefore count the requests made.
 */
class FakeOpener {
  opens: Array<{ attachment: ChatAttachment; options: OpenOptions; result: Deferred<ChatFileOpenOutcome> }> =
    [];
  previews: Array<{ attachment: ChatAttachment; result: Deferred<string> }> = [];
  open(attachment: ChatAttachment, options: OpenOptions = {}) {
    const result = deferred<ChatFileOpenOutcome>();
    this.opens.push({ attachment, options, result });
    return result.promise;
  }
  resolvePreviewUrl(attachment: ChatAttachment) {
    const result = deferred<string>();
    this.previews.push({ attachment, result });
    return result.promise;
  }
}

let opener: FakeOpener;
/**
 * The drafts that the strip passed to retryAttachment and removeAttachment, in call order.
 */
let drafts: { retried: DraftAttachment[]; removed: DraftAttachment[] };
let toasts: Array<[string, string]>;
let view: RenderedView | undefined;
beforeEach(() => {
  opener = new FakeOpener();
  drafts = { retried: [], removed: [] };
  toasts = recordToasts();
  // AttachmentImage makes no object URL when this function is missing, so it is set here. The
  // random part gives each blob its own URL; with equal URLs the effect that revokes the old one
  // would not run on a change.
  URL.createObjectURL = vi.fn(() => `blob:test/${Math.random()}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  // A test that ends with its own unmount sets view to undefined, which keeps this from unmounting
  // a second time.
  view?.unmount();
  view = undefined;
  vi.restoreAllMocks();
});

/**
 * Each call builds a new graph, on a rerender too, but the factory hands out the same opener
 * object. Effects that depend on the opener therefore do not run again just because the tree was
 * rebuilt.
 */
function tree(node: ReactNode) {
  const graph = new AppGraph([
    [GraphKeys.chatFileOpener, () => opener],
    [
      GraphKeys.chatProvider,
      () => ({
        retryAttachment: (d: DraftAttachment) => drafts.retried.push(d),
        removeAttachment: (d: DraftAttachment) => drafts.removed.push(d),
      }),
    ],
  ] as never);
  return (
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations('en')}>
        <AppGraphProvider graph={graph}>
          <ToastProbe>{node}</ToastProbe>
        </AppGraphProvider>
      </LocalizationsProvider>
    </ThemeRoot>
  );
}
const mount = (node: ReactNode) => {
  view = renderView(tree(node));
  return view.container;
};
/**
 * Waits for one timer turn inside act, which lets chained promise callbacks, such as the catch and
 * finally steps of a tap, finish before the checks.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * Throws on a missing element, so a wrong selector fails at the tap and not at some later
 * expectation.
 */
async function tap(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to tap');
  await act(async () => (el as HTMLElement).click());
}

const archive = new ChatAttachment({ id: 'a1', name: 'logs.zip', size: 2048, driveId: 'd1' });

describe('opening a tile', () => {
  // A string outcome resolves the open call and an error object rejects it; the last item is the
  // complete list of toasts expected. The empty lists matter as much as the others: opening in the
  // browser and cancelling must both stay silent.
  it.each([
    ['downloaded', 'downloaded', [['Downloaded', 'success']]],
    ['opened in the browser', 'openedInBrowser', []],
    ['not signed in', new ChatFileOpenException('notSignedIn'), [['Sign in to open files', 'error']]],
    ['no location', new ChatFileOpenException('noLocation'), [['This file is no longer available', 'error']]],
    ['launch failed', new ChatFileOpenException('launchFailed'), [['Could not open the file', 'error']]],
    ['download failed', new ChatFileOpenException('downloadFailed'), [['Download failed', 'error']]],
    ['cancelled', new HttpFailure('cancel', 'aborted'), []],
    ['an error of no known kind', new TypeError('boom'), [['Could not open the file', 'error']]],
  ] as const)('%s', async (_name, outcome, shown) => {
    const root = mount(<AttachmentTile attachment={archive} />);
    await tap(root.querySelector('[data-testid="attachment-tile"]'));
    const call = opener.opens[0];
    await act(async () => {
      if (typeof outcome === 'string') call?.result.resolve(outcome);
      else call?.result.reject(outcome);
    });
    await settle();
    expect(toasts).toEqual(shown);
    // Checked for each outcome, because a tile left busy after a failure would keep its loader on
    // screen.
    expect(root.querySelector('[data-testid="attachment-busy"]')).toBeNull();
  });

  it('shows the progress while busy and ignores a second tap', async () => {
    const root = mount(<AttachmentTile attachment={archive} />);
    const tile = root.querySelector('[data-testid="attachment-tile"]');
    await tap(tile);
    // The first open is still pending, so this tap must not reach the opener.
    await tap(tile);
    expect(opener.opens).toHaveLength(1);
    // A quarter of the bytes has arrived and the promise is still open, so the busy mark has to
    // remain.
    await act(async () => opener.opens[0]?.options.onProgress?.(512, 2048));
    expect(root.querySelector('[data-testid="attachment-busy"]')).not.toBeNull();
    expect(tile?.getAttribute('aria-busy')).toBe('true');
  });

  it('aborts the transfer with "disposed" when the tile goes away, and shows no toast', async () => {
    const root = mount(<AttachmentTile attachment={archive} />);
    await tap(root.querySelector('[data-testid="attachment-tile"]'));
    // Kept before the unmount, since the signal's state is read from it afterwards.
    const call = opener.opens[0];
    view?.unmount();
    view = undefined;
    expect(call?.options.signal?.aborted).toBe(true);
    expect(call?.options.signal?.reason).toBe('disposed');
    // The rejection arrives after the tile is gone. It has to pass through the tile's error path
    // without showing a toast.
    await act(async () => call?.result.reject(new HttpFailure('cancel', 'disposed')));
    await settle();
    expect(toasts).toEqual([]);
  });
});

describe('the picture of an image attachment', () => {
  // By default only a resolved link can supply the picture; a test adds dataUrl to get inline
  // bytes or another id to get a different attachment.
  const remote = (fields: Partial<ConstructorParameters<typeof ChatAttachment>[0]> = {}) =>
    new ChatAttachment({ id: 'p1', name: 'photo.png', driveId: 'd9', ...fields });
  const picture = (a: ChatAttachment, file?: Blob) => (
    <AttachmentImage attachment={a} localFile={file} fallback={<span data-testid="fallback" />} />
  );
  // Reduces the DOM to the image's source or one word for the state, so a failed expectation names
  // what was drawn. "nothing" means that none of the three known states was found.
  const shown = (root: ParentNode) =>
    root.querySelector('img')?.getAttribute('src') ??
    (root.querySelector('[data-testid="fallback"]')
      ? 'fallback'
      : root.querySelector('.attachment-image-pending')
        ? 'pending'
        : 'nothing');

  // An empty link is stored as a failure, while the script and HTML links resolve normally and are
  // then turned down by isSafePictureUrl. All three must end at the fallback and not stay on the
  // loader.
  it.each([
    ['a link', 'https://files.example/p.png', 'https://files.example/p.png'],
    ['an empty link', '', 'fallback'],
    ['a script link', 'javascript:alert(1)', 'fallback'],
    ['an HTML data link', 'data:text/html,<b>x</b>', 'fallback'],
  ])('shows the loader while resolving, then for %s: %s', async (_name, link, result) => {
    const root = mount(picture(remote()));
    expect(shown(root)).toBe('pending');
    await act(async () => opener.previews[0]?.result.resolve(link));
    expect(shown(root)).toBe(result);
  });

  it('shows the fallback when resolving fails or the picture does not load', async () => {
    const root = mount(picture(remote()));
    await act(async () => opener.previews[0]?.result.reject(new Error('gone')));
    expect(shown(root)).toBe('fallback');
    view?.unmount();
    const again = mount(picture(remote({ id: 'p2' })));
    // The first mount's request is still in the list, so the last entry is the one that belongs to
    // this view.
    await act(async () => opener.previews.at(-1)?.result.resolve('https://x.example/a.png'));
    await act(async () => {
      // The event makes the view remember this source as broken, and a broken source is replaced
      // by the fallback.
      again.querySelector('img')?.dispatchEvent(new Event('error'));
    });
    expect(shown(again)).toBe('fallback');
  });

  it('takes the local file first and inline bytes next, without resolving a link', () => {
    const root = mount(picture(remote(), new Blob(['png'])));
    expect(shown(root)).toMatch(/^blob:/);
    view?.unmount();
    const inline = mount(picture(remote({ dataUrl: 'data:image/png;base64,iVBORw0KGgo=' })));
    expect(shown(inline)).toMatch(/^blob:/);
    // Covers both mounts: a local file or inline bytes each remove the need for a link, so the
    // opener is not asked.
    expect(opener.previews).toHaveLength(0);
  });

  it('prepares again when the id changes, not when only the local file changes', async () => {
    const a = remote();
    mount(picture(a));
    expect(opener.previews).toHaveLength(1);
    // Adding and then removing the local file leaves id, driveId, url and opener equal, so the
    // preparing effect must not run again.
    view?.rerender(tree(picture(a, new Blob(['x']))));
    view?.rerender(tree(picture(a)));
    expect(opener.previews).toHaveLength(1);
    view?.rerender(tree(picture(remote({ id: 'other' }))));
    expect(opener.previews).toHaveLength(2);
  });

  it('revokes the object URL when the picture changes and when it goes', () => {
    const a = remote();
    mount(picture(a, new Blob(['one'])));
    view?.rerender(tree(picture(a, new Blob(['two']))));
    // The first URL is released when the second file replaces it, and the second on unmount, which
    // brings the count to 2 with one release for each URL.
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(1);
    view?.unmount();
    view = undefined;
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(2);
  });
});

describe('the draft strip', () => {
  // Builds a draft in a given state. The error is set only on request, because a failed file
  // without one must show a message made from its name. Size stays undefined unless given, which
  // is not the same as 0.
  const draft = (
    name: string,
    status: DraftAttachment['status'],
    fields: { progress?: number; size?: number; error?: boolean } = {},
  ) => {
    const d = new DraftAttachment(new ChatAttachment({ id: name, name, size: fields.size }), new Blob(['x']));
    d.status = status;
    d.progress = fields.progress ?? 0;
    if (fields.error) d.error = AppErrorRemote('quota exceeded');
    return d;
  };
  // Two kinds of null are kept apart here: a ring of null means that no ring is drawn, while the
  // text "null" is the attribute of a ring without a value. Likewise a null status means no status
  // element, and '' an empty one.
  const chip = (root: ParentNode) => ({
    status: root.querySelector('.draft-chip-status')?.textContent ?? null,
    ring: root.querySelector('[data-testid="draft-busy"]')?.getAttribute('data-progress') ?? null,
    retry: root.querySelector('[data-testid="draft-retry"]') !== null,
  });

  // 1536 bytes are 1.5 times 1024, hence "1.5 KB". A size of 0 reads "0 B", while a missing size
  // leaves the status empty.
  it.each([
    [
      'uploading at 0',
      draft('a.txt', 'uploading', { progress: 0 }),
      { status: 'Uploading…', ring: 'null', retry: false },
    ],
    [
      'uploading at 0.5',
      draft('a.txt', 'uploading', { progress: 0.5 }),
      { status: 'Uploading…', ring: '0.5', retry: false },
    ],
    [
      'uploading at 1',
      draft('a.txt', 'uploading', { progress: 1 }),
      { status: 'Uploading…', ring: 'null', retry: false },
    ],
    [
      'a failed file with its error',
      draft('a.txt', 'error', { error: true }),
      { status: 'quota exceeded', ring: null, retry: false },
    ],
    [
      'a failed file without one',
      draft('a.txt', 'error'),
      { status: 'Upload failed: a.txt', ring: null, retry: false },
    ],
    ['a failed image', draft('a.png', 'error'), { status: null, ring: null, retry: true }],
    [
      'done with a size',
      draft('a.txt', 'done', { size: 1536 }),
      { status: '1.5 KB', ring: null, retry: false },
    ],
    ['done without one', draft('a.txt', 'done'), { status: '', ring: null, retry: false }],
    ['done with 0 bytes', draft('a.txt', 'done', { size: 0 }), { status: '0 B', ring: null, retry: false }],
  ])('%s', (_name, d, expected) => {
    expect(chip(mount(<DraftAttachmentStrip drafts={[d]} />))).toEqual(expected);
  });

  it('retries a failed draft on a tap, ignores a tap otherwise, and removes through its button', async () => {
    const failed = draft('a.txt', 'error');
    const uploading = draft('b.txt', 'uploading');
    const root = mount(<DraftAttachmentStrip drafts={[failed, uploading]} />);
    const [first, second] = root.querySelectorAll('.draft-chip');
    await tap(first);
    await tap(second);
    // Both chips were tapped, but only the failed draft may be passed on for a retry.
    expect(drafts.retried).toEqual([failed]);
    // Index 1 is the button of the draft still uploading, so removal has to work before an upload
    // ends.
    await tap(root.querySelectorAll('.draft-chip-remove')[1]);
    expect(drafts.removed).toEqual([uploading]);
  });

  it('draws nothing without drafts', () => {
    expect(mount(<DraftAttachmentStrip drafts={[]} />).textContent).toBe('');
  });
});
