/*
 * Opens a dialog to edit a user message and, once confirmed, passes the new text to the chat
 * engine. The opening function owns the text notifier: the dialog's field edits it, and the
 * function reads the final value after the dialog has closed. The dialog itself returns only a yes
 * or no through its route.
 */
import { pickText } from '../../../l10n/app_localizations';
import type { ChatMessage } from '../../../models/chat_message';
import { useCloseRoute } from '../../../navigation/route_context';
import { ValueNotifier } from '../../../utils/change_notifier';
import { KesButton } from '../../../widgets/buttons/kes_button';
import { KesDialog } from '../../../widgets/dialogs/kes_dialog';
import type { ModalContext } from '../../../widgets/dialogs/modal_context';
import { showKesDialog } from '../../../widgets/dialogs/show_kes_dialog';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import type { BubbleServices } from './bubble_services';
import { TextFieldBox } from './text_field_box';

/**
 * Edits the last user message and sends it again, replacing the reply under it. The device is the
 * conversation's at the moment the dialog opens, so a switch while it is open changes nothing.
 */
export async function showEditResendDialog(
  context: ModalContext,
  message: ChatMessage,
  services: BubbleServices,
): Promise<void> {
  // This has to be read before the await, since a later call could return another device.
  const deviceId = services.deviceId();
  const text = new ValueNotifier(message.content, 'edit text');
  try {
    const resend = await showKesDialog<boolean>(context, () => <EditResendDialog text={text} />);
    // Only an explicit true resends; any other result leaves the message as it was. Awaiting here
    // keeps the notifier alive until the resend settles, and a rejection reaches the caller after
    // the cleanup below.
    if (resend === true) await services.chat.editAndResend(message.id, text.value, deviceId);
  } finally {
    // Runs on cancel, success and failure alike.
    text.dispose();
  }
}

function EditResendDialog({ text }: { text: ValueNotifier<string> }) {
  const l10n = useAppLocalizations();
  // Closing with true or false settles the promise awaited by the opener.
  const close = useCloseRoute<boolean>();
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  return (
    <KesDialog
      title={t('Edit and resend', '编辑并重新发送')}
      content={
        <div className="bubble-edit" data-testid="edit-resend-dialog">
          <TextFieldBox
            controller={text}
            minLines={2}
            maxLines={8}
            fontSize={14}
            label={t('Edit and resend', '编辑并重新发送')}
          />
          <div className="bubble-edit-note">
            {t('The reply below will be replaced.', '下面的回复会被替换')}
          </div>
        </div>
      }
      actions={[
        <KesButton
          key="cancel"
          label={t('Cancel', '取消')}
          variant="glass"
          size="medium"
          expand
          onPressed={() => close(false)}
        />,
        <KesButton
          key="resend"
          label={t('Resend', '重新发送')}
          variant="primary"
          size="medium"
          expand
          onPressed={() => close(true)}
        />,
      ]}
    />
  );
}
