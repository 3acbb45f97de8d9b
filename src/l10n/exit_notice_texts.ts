import type { ExitNoticeTexts } from '../platform/app_exit';
import { type AppLocalizations, pickText } from './app_localizations';

/** The texts of the notice a page shows when it could not close its own tab. */
export function exitNoticeTexts(l10n: AppLocalizations): ExitNoticeTexts {
  return {
    title: pickText(l10n, 'You can close this page now', '现在可以关闭此页面'),
    body: pickText(
      l10n,
      "Kestova can't be used without accepting the agreements.",
      '不同意协议将无法使用 Kestova。',
    ),
    back: pickText(l10n, 'Back to the agreements', '返回协议'),
  };
}
