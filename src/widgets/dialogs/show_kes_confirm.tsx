/*
 * Asks a yes/no question in a dialog and reduces the outcome to a boolean. The buttons close the
 * route with their answer, and the promise from `showKesDialog` carries it back to the caller.
 */
import { pickText } from '../../l10n/app_localizations';
import { useCloseRoute } from '../../navigation/route_context';
import { KesButton } from '../buttons/kes_button';
import type { IconSource } from '../icon';
import type { IconName } from '../icons';
import { useAppLocalizations } from '../localizations_context';
import { KesDialog } from './kes_dialog';
import type { ModalContext } from './modal_context';
import { showKesDialog } from './show_kes_dialog';

export interface KesConfirmOptions {
  title: string;
  message?: string;
  icon?: IconName | IconSource;
  confirmLabel: string;
  destructive?: boolean;
}

function KesConfirm({ title, message, icon, confirmLabel, destructive = false }: KesConfirmOptions) {
  // Must stay the same type as in `showKesDialog<boolean>` below; the compiler does not link the
  // two.
  const close = useCloseRoute<boolean>();
  // The page's own text table: the app root's, read where the dialog is drawn.
  const l10n = useAppLocalizations();
  // Message and icon are spread in only when set, so an absent one is omitted rather than passed
  // as `undefined`.
  return (
    <KesDialog
      title={title}
      {...(message !== undefined ? { message } : {})}
      {...(icon !== undefined ? { icon } : {})}
      tone={destructive ? 'danger' : 'normal'}
      actions={[
        <KesButton
          key="cancel"
          label={pickText(l10n, 'Cancel', '取消')}
          variant="glass"
          size="medium"
          expand
          onPressed={() => close(false)}
        />,
        <KesButton
          key="confirm"
          label={confirmLabel}
          variant={destructive ? 'danger' : 'primary'}
          size="medium"
          expand
          onPressed={() => close(true)}
        />,
      ]}
    />
  );
}

/** A yes/no question: true when confirmed, false when cancelled or dismissed. */
export async function showKesConfirm(context: ModalContext, options: KesConfirmOptions): Promise<boolean> {
  const answer = await showKesDialog<boolean>(context, () => <KesConfirm {...options} />);
  // Dismissing the barrier resolves with `undefined`, which becomes `false` here; a cancel's own
  // `false` passes through unchanged.
  return answer ?? false;
}
