import type { ReactNode } from 'react';
import { AppErrorL10n } from '../../l10n/app_error_l10n';
import { pickText } from '../../l10n/app_localizations';
import type { Message } from '../../models/message';
import type { MessageProvider } from '../../providers/message_provider';
import { KesButton } from '../../widgets/buttons/kes_button';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { tokenAtStep } from '../chat/cards/card_colors';
import { homeIcon } from '../home/home_icons';
import { MessageListCard } from './message_list_card';
import '../page_frame/page_frame.css';
import './inbox.css';

export const INBOX_LOADER_PX = 44;

/**
 * What both inbox pages show, first case that applies: the loader, the error
 * with a retry and the empty text while there are no items, else the list.
 * An error while items are shown is not displayed: the list stays.
 */
export function InboxBody({
  provider,
  onRetry,
  emptyText,
  list,
}: {
  provider: MessageProvider;
  onRetry: () => void;
  emptyText: string;
  list: () => ReactNode;
}) {
  const l10n = useAppLocalizations();
  const empty = provider.items.length === 0;
  if (empty && provider.loading) {
    return (
      <div className="kes-page-frame-centre" data-testid="inbox-loading">
        <KesLoader size={INBOX_LOADER_PX} />
      </div>
    );
  }
  if (empty && provider.error !== undefined) {
    return (
      <div className="kes-page-frame-centre" data-testid="inbox-error">
        <div data-testid="inbox-error-text" style={{ color: tokenAtStep('textPrimary', 'strong') }}>
          {AppErrorL10n.localize(provider.error, l10n)}
        </div>
        <KesButton
          label={pickText(l10n, 'Retry', '重试')}
          icon={homeIcon('refreshRounded')}
          variant="tonal"
          size="small"
          onPressed={onRetry}
        />
      </div>
    );
  }
  if (empty) {
    return (
      <div
        className="kes-page-frame-centre"
        data-testid="inbox-empty"
        style={{ color: tokenAtStep('textPrimary', 'medium') }}
      >
        {emptyText}
      </div>
    );
  }
  return <>{list()}</>;
}

/** A card as a tap target: the card itself has no tap of its own. */
export function MessageRow({
  message,
  index,
  onTap,
}: {
  message: Message;
  index: number;
  onTap: (message: Message) => void;
}) {
  return (
    <button type="button" className="kes-inbox-row" onClick={() => onTap(message)}>
      <MessageListCard message={message} index={index} />
    </button>
  );
}
