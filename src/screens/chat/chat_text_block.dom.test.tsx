/*
 * Mounts ChatTextBlock in a DOM with fake platform services and checks what a user's click leads
 * to: URLs asked of the opener, text written to the clipboard and toasts shown. The first group
 * covers links, the second the copy button of code cards. Tests that need a late answer hold it
 * back with a deferred promise, remove the block, and only then let it settle. The toast list is
 * shared by all tests and replaced before each one.
 */
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/support/deferred';
import { renderView } from '../../../test/support/render_view';
import { recordToasts, ToastProbe } from '../../../test/support/toast_probe';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { type Clipboard, MemoryClipboard } from '../../platform/clipboard';
import type { ExternalLinkOpener } from '../../platform/external_link';
import { buildDarkTheme } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { LocalizationsProvider } from '../../widgets/localizations_context';
import { PlatformServicesProvider } from '../../widgets/platform_services';
import { ChatTextBlock } from './chat_text_block';

const ONLY_WEB = 'Only HTTP and HTTPS links can be opened';
const COPIED_LINK = 'Could not open the link. Link copied';

/**
 * The ways opening can go: accepted, answered with false, or an exception.
 */
type OpenerMode = 'opens' | 'refuses' | 'throws';

class FakeOpener implements ExternalLinkOpener {
  /**
   * Filled before the mode is looked at, so refused and throwing calls are recorded too.
   */
  readonly asked: string[] = [];
  constructor(public mode: OpenerMode = 'opens') {}
  openLink(url: string): boolean {
    this.asked.push(url);
    if (this.mode === 'throws') throw new Error('blocked');
    return this.mode === 'opens';
  }
}

/**
 * Wraps the node in the theme, texts, services and toast probe. The language defaults to English,
 * which the expected messages above rely on.
 */
function mount(
  node: ReactNode,
  options: { clipboard?: Clipboard; opener?: ExternalLinkOpener; lang?: string } = {},
) {
  return renderView(
    <ThemeRoot theme={buildDarkTheme()}>
      <LocalizationsProvider value={lookupAppLocalizations(options.lang ?? 'en')}>
        <PlatformServicesProvider clipboard={options.clipboard} linkOpener={options.opener}>
          <ToastProbe>{node}</ToastProbe>
        </PlatformServicesProvider>
      </LocalizationsProvider>
    </ThemeRoot>,
  );
}

/** Clicks and lets every pending promise of the handler settle. */
async function tap(element: Element | null | undefined) {
  // Fails at once when a selector matched nothing, instead of letting a test that expects no
  // effect pass for the wrong reason.
  if (!element) throw new Error('nothing to tap');
  await act(async () => {
    // The event must bubble because React listens at the root container, and be cancelable so that
    // a handler can prevent the browser's own navigation.
    element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 }));
  });
}

let toasts: Array<[string, string]>;
beforeEach(() => {
  toasts = recordToasts();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Removes what a test left in the page if it failed before its own unmount.
  document.body.innerHTML = '';
});
/**
 * A function, because the list is replaced before each test and grows during it. It keeps the
 * messages and drops the second field.
 */
const shownToasts = () => toasts.map(([message]) => message);

describe('links in a reply', () => {
  it.each<[string, OpenerMode, boolean, string[], string[], string[]]>([
    ['[mail](mailto:dev@example.com)', 'opens', false, [], [], [ONLY_WEB]],
    ['[tel](tel:+861380000)', 'opens', false, [], [], [ONLY_WEB]],
    ['[relative](/docs/a)', 'opens', false, [], [], [ONLY_WEB]],
    ['[no host](http:foo)', 'opens', false, [], [], [ONLY_WEB]],
    ['[site](WWW.Example.com/a)', 'opens', false, ['https://WWW.Example.com/a'], [], []],
    ['<https://example.com/x>', 'opens', false, ['https://example.com/x'], [], []],
    [
      '[site](www.example.com)',
      'refuses',
      false,
      ['https://www.example.com'],
      ['https://www.example.com'],
      [COPIED_LINK],
    ],
    [
      '[site](https://example.com)',
      'throws',
      false,
      ['https://example.com'],
      ['https://example.com'],
      [COPIED_LINK],
    ],
    ['[site](https://example.com)', 'refuses', true, ['https://example.com'], [], []],
  ])(
    '%s with an opener that %s (clipboard refused: %s)',
    async (text, mode, refuse, opened, copied, toasts) => {
      const opener = new FakeOpener(mode);
      const clipboard = new MemoryClipboard();
      clipboard.refuse = refuse;
      const view = mount(<ChatTextBlock text={text} />, { opener, clipboard });
      await tap(view.container.querySelector('.kes-md-link'));
      // The toasts parameter hides the outer list in this callback, so the recorded messages are
      // read through shownToasts.
      expect({ opened: opener.asked, copied: clipboard.written, toasts: shownToasts() }).toEqual({
        opened,
        copied,
        toasts,
      });
      view.unmount();
    },
  );

  it('shows the Chinese texts under the Chinese table', async () => {
    const opener = new FakeOpener('refuses');
    const view = mount(<ChatTextBlock text="[a](ftp://x.org) [b](https://x.org)" />, {
      opener,
      clipboard: new MemoryClipboard(),
      lang: 'zh',
    });
    // Document order: the first link has an unsupported scheme, the second a valid one that the
    // opener refuses, so each yields its own message.
    const [ftp, web] = view.container.querySelectorAll('.kes-md-link');
    await tap(ftp);
    await tap(web);
    expect(shownToasts()).toEqual(['只能打开 HTTP 或 HTTPS 链接', '无法打开链接，已复制链接']);
    view.unmount();
  });

  it('copies but shows no toast when the reply went away while the link was being opened', async () => {
    const answer = deferred<boolean>();
    const clipboard = new MemoryClipboard();
    const view = mount(<ChatTextBlock text="[a](https://x.org)" />, {
      opener: { openLink: () => answer.promise },
      clipboard,
    });
    // The handler is now waiting for answer; act returns without it, since the promise is still
    // pending.
    await tap(view.container.querySelector('.kes-md-link'));
    // Takes the block out while its handler waits, but keeps a toast probe mounted.
    view.rerender(
      <ThemeRoot theme={buildDarkTheme()}>
        <PlatformServicesProvider clipboard={clipboard}>
          <ToastProbe>{null}</ToastProbe>
        </PlatformServicesProvider>
      </ThemeRoot>,
    );
    // false means the link was not opened. The copy must still happen after the unmount, and only
    // the toast is held back.
    await act(async () => answer.resolve(false));
    expect(clipboard.written).toEqual(['https://x.org']);
    expect(shownToasts()).toEqual([]);
    view.unmount();
  });

  it('leaves links in table cells inert', async () => {
    const opener = new FakeOpener();
    const view = mount(<ChatTextBlock text={'| site |\n|---|\n| [x](https://x.org) |'} />, { opener });
    const link = view.container.querySelector('.chat-table-cell .kes-md-link');
    // The link keeps its class but has no href, so the browser cannot follow it either; the tap
    // then shows that no handler runs.
    expect(link?.hasAttribute('href')).toBe(false);
    await tap(link);
    expect({ opened: opener.asked, toasts: shownToasts() }).toEqual({ opened: [], toasts: [] });
    view.unmount();
  });

  it('renders nothing for an empty text', () => {
    const view = mount(<ChatTextBlock text="" />);
    expect(view.container.querySelector('.chat-text-block')).toBeNull();
    view.unmount();
  });
});

describe('the code card of a reply', () => {
  // The first block has blank lines around an indented one, the second has no language.
  const reply = 'Run:\n\n```sh\n\n  make all\n\n```\n\n```\nplain\n```';
  const copyButtons = (root: HTMLElement) => [...root.querySelectorAll('button[aria-label="Copy code"]')];

  it('shows the language or "code" and copies the code exactly', async () => {
    const clipboard = new MemoryClipboard();
    const view = mount(<ChatTextBlock text={reply} />, { clipboard });
    const languages = [...view.container.querySelectorAll('.code-block-card-language')].map(
      (e) => e.textContent,
    );
    expect(languages).toEqual(['sh', 'code']);
    await tap(copyButtons(view.container)[0]);
    // The blank first line and the indent survive; only the line break just before the closing
    // fence is not part of the code.
    expect(clipboard.written).toEqual(['\n  make all\n']);
    // Compares the whole entries, so the 'success' kind is checked along with the message.
    expect(toasts).toEqual([['Code copied', 'success']]);
    view.unmount();
  });

  it('shows nothing when the write is refused', async () => {
    const clipboard = new MemoryClipboard();
    clipboard.refuse = true;
    const view = mount(<ChatTextBlock text={reply} />, { clipboard });
    // Index 1 is the block without a language.
    await tap(copyButtons(view.container)[1]);
    expect(shownToasts()).toEqual([]);
    view.unmount();
  });

  it('shows nothing when the card went away before the write finished', async () => {
    const written = deferred<void>();
    // The write stays pending until the test resolves it, which leaves time to remove the card.
    const view = mount(<ChatTextBlock text={reply} />, { clipboard: { writeText: () => written.promise } });
    await tap(copyButtons(view.container)[1]);
    view.rerender(
      <ThemeRoot theme={buildDarkTheme()}>
        <ToastProbe>{null}</ToastProbe>
      </ThemeRoot>,
    );
    // The write succeeds, yet its toast must not appear because the card is gone.
    await act(async () => written.resolve());
    expect(shownToasts()).toEqual([]);
    view.unmount();
  });
});
