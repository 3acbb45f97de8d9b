/*
 * Runs BrowserAppExit on a fake window that wraps the test's own DOM document. Closing, disposing
 * and reloading all write to one log, so the assertions pin their order as well as their presence.
 * When the tab stays open, the notice is read back from the document and its button clicked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { exitNoticeTexts } from '../l10n/exit_notice_texts';
import { BrowserAppExit } from './app_exit';

/**
 * `closes` decides whether close() flips `closed`, the flag exit() reads straight afterwards to
 * choose between stopping and showing the notice.
 */
function fakeWindow(closes: boolean) {
  const calls: string[] = [];
  const win = {
    closed: false,
    close() {
      calls.push('close');
      if (closes) win.closed = true;
    },
    document,
    location: { reload: () => calls.push('reload') },
  };
  return { win: win as unknown as Window, calls };
}

// The cases share one document, so a notice left behind could reach the next case's lookups.
afterEach(() => document.getElementById('kes-exit-notice')?.remove());

describe('BrowserAppExit', () => {
  it('does nothing more once the tab closes', () => {
    const { win, calls } = fakeWindow(true);
    new BrowserAppExit({ window: win, disposeApp: () => calls.push('dispose') }).exit(
      exitNoticeTexts(lookupAppLocalizations('en')),
    );
    expect(calls).toEqual(['close']);
    expect(document.getElementById('kes-exit-notice')).toBeNull();
  });

  it.each([
    [
      'en',
      'You can close this page now',
      "Kestova can't be used without accepting the agreements.",
      'Back to the agreements',
    ],
    ['zh', '现在可以关闭此页面', '不同意协议将无法使用 Kestova。', '返回协议'],
  ])(
    'a tab that stays open takes the app down and shows the %s notice, whose button reloads',
    (lang, title, body, back) => {
      const { win, calls } = fakeWindow(false);
      new BrowserAppExit({ window: win, disposeApp: () => calls.push('dispose') }).exit(
        exitNoticeTexts(lookupAppLocalizations(lang)),
      );
      expect(calls).toEqual(['close', 'dispose']);
      const notice = document.getElementById('kes-exit-notice')!;
      // Compared in order: heading, paragraph, button.
      expect([...notice.children].map((c) => c.textContent)).toEqual([title, body, back]);
      notice.querySelector('button')!.click();
      expect(calls).toEqual(['close', 'dispose', 'reload']);
    },
  );
});
