/*
 * Shows the language options in a sheet and marks the active one. A tap passes the option's code
 * to the graph's locale entry, waits for that to finish, and then closes the sheet.
 */
import { useGraphEntry } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { pickText } from '../../l10n/app_localizations';
import { useCloseRoute } from '../../navigation/route_context';
import { describeError } from '../../utils/drop';
import { canonicalLanguageCode } from '../../utils/locale_code';
import { log } from '../../utils/log';
import { KesListRow } from '../../widgets/dialogs/kes_list_row';
import { KesSheet } from '../../widgets/dialogs/kes_sheet';
import type { ModalContext } from '../../widgets/dialogs/modal_context';
import { showKesSheet } from '../../widgets/dialogs/show_kes_sheet';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { useMounted } from '../../widgets/use_mounted';

interface LanguageOption {
  /** None follows the system. */
  code: string | undefined;
  /**
   * Takes the translator as an argument because the options are module constants, created before
   * any component has localizations.
   */
  label: (t: (english: string, chinese: string) => string) => string;
}

// The language names read the same in either language.
const OPTIONS: readonly LanguageOption[] = [
  { code: undefined, label: (t) => t('Follow system', '跟随系统') },
  { code: 'zh', label: () => '简体中文' },
  { code: 'en', label: () => 'English' },
];

/** Lets the user choose the app's language; completes when the sheet closes. */
export async function showLanguagePickerSheet(context: ModalContext): Promise<void> {
  await showKesSheet(context, () => <LanguagePickerSheet />);
}

function LanguagePickerSheet() {
  const locale = useGraphEntry(GraphKeys.locale);
  const l10n = useAppLocalizations();
  const close = useCloseRoute();
  const isMounted = useMounted();
  const t = (english: string, chinese: string) => pickText(l10n, english, chinese);
  // Reduced to the form the options use, so a stored `en-GB` marks the `en` row. Undefined stays
  // undefined and so matches the system option.
  const chosen = locale.locale === undefined ? undefined : canonicalLanguageCode(locale.locale);

  const _choose = async (code: string | undefined) => {
    try {
      await locale.setLocale(code);
    } catch (error) {
      // A failure is only logged, and the sheet still closes.
      log(`[settings] language not stored: ${describeError(error)}`);
    }
    // The sheet may have been dismissed while the choice was being stored, and then there is no
    // route of its own left to close.
    if (isMounted()) close();
  };

  const _option = (option: LanguageOption) => (
    <KesListRow
      key={option.code ?? 'system'}
      title={option.label(t)}
      selected={option.code === chosen}
      onTap={() => void _choose(option.code)}
    />
  );

  return (
    <KesSheet title={t('Language', '语言')}>
      <div data-testid="language-picker">{OPTIONS.map(_option)}</div>
    </KesSheet>
  );
}
