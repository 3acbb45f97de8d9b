import { type AppLocalizations, pickText } from './app_localizations';

/** The texts of the app frame's own controls that pages share. */
export const ControlTexts = {
  back: (l10n: AppLocalizations) => pickText(l10n, 'Back', '返回'),
  clear: (l10n: AppLocalizations) => pickText(l10n, 'Clear', '清除'),
  search: (l10n: AppLocalizations) => pickText(l10n, 'Search', '搜索'),
  close: (l10n: AppLocalizations) => pickText(l10n, 'Close', '关闭'),
};
