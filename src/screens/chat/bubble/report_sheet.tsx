/*
 * Collects an optional note in a modal sheet and passes it to the chat engine with the id of the
 * failed message. The opener owns the note's notifier and lends it to the sheet, whose text field
 * writes each edit into it. The buttons close the sheet with only a yes or no, so the text itself
 * travels through the shared notifier. The opener therefore reads the note after the sheet has
 * closed and before disposing of it.
 */
import { pickText } from '../../../l10n/app_localizations';
import { useCloseRoute } from '../../../navigation/route_context';
import { ValueNotifier } from '../../../utils/change_notifier';
import { KesButton } from '../../../widgets/buttons/kes_button';
import { KesSheet } from '../../../widgets/dialogs/kes_sheet';
import type { ModalContext } from '../../../widgets/dialogs/modal_context';
import { showKesSheet } from '../../../widgets/dialogs/show_kes_sheet';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { cutToCharacters, REPORT_NOTE_MAX_CHARACTERS } from './error_rules';
import { TextFieldBox } from './text_field_box';

/** What the report sheet asks of the chat engine. */
export interface ReportChat {
  reportError(messageId: string, note: string): Promise<void>;
}

/**
 * Runs on each edit before the text is stored, so the note is already cut when it is sent.
 */
const limitNote = (text: string) => cutToCharacters(text, REPORT_NOTE_MAX_CHARACTERS);

/**
 * Asks for an optional note and reports the message's error with it. Completes once the sheet has
 * closed; the engine itself ignores a report already sending or done.
 */
export async function showErrorReportSheet(
  context: ModalContext,
  messageId: string,
  chat: ReportChat,
): Promise<void> {
  const note = new ValueNotifier('', 'report note');
  try {
    const send = await showKesSheet<boolean>(context, () => <ReportSheet note={note} />);
    // Cancel yields false, and only an explicit true sends; an untouched field sends an empty
    // string. Because the call is awaited, a rejected report reaches the caller, after the note is
    // disposed.
    if (send === true) await chat.reportError(messageId, note.value);
  } finally {
    note.dispose();
  }
}

function ReportSheet({ note }: { note: ValueNotifier<string> }) {
  const l10n = useAppLocalizations();
  // The boolean given to close is what the opener's awaited showKesSheet call receives, so both
  // type arguments must agree.
  const close = useCloseRoute<boolean>();
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  return (
    <KesSheet title={t('Report this error', '上报这个错误')}>
      <div className="bubble-sheet-body" data-testid="report-sheet">
        <TextFieldBox
          controller={note}
          minLines={2}
          maxLines={4}
          fontSize={14}
          label={t('Report this error', '上报这个错误')}
          hint={t(
            'What were you doing? (optional — it helps a lot)',
            '可以补充一句当时在做什么（选填），后台看问题会快很多',
          )}
          limit={limitNote}
        />
        <div className="bubble-sheet-buttons">
          <KesButton
            label={t('Cancel', '取消')}
            variant="glass"
            size="medium"
            expand
            onPressed={() => close(false)}
          />
          <KesButton
            label={t('Send report', '确认上报')}
            variant="primary"
            size="medium"
            expand
            onPressed={() => close(true)}
          />
        </div>
      </div>
    </KesSheet>
  );
}
