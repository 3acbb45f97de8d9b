import { type AppLocalizations, pickText } from './app_localizations';

/** The texts of the app's own controls that pages and barriers share. */
export const ControlTexts = {
  back: (l10n: AppLocalizations) => pickText(l10n, 'Back', '返回'),
  close: (l10n: AppLocalizations) => pickText(l10n, 'Close', '关闭'),
  search: (l10n: AppLocalizations) => pickText(l10n, 'Search', '搜索'),
  /** The label of a barrier that closes what it lies under. */
  dismiss: (l10n: AppLocalizations) => pickText(l10n, 'Dismiss', '关闭'),
};
