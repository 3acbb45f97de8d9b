/*
 * Fills the place of an empty list while its data cannot arrive: a loader or a cloud icon, a
 * title, a hint, a retry countdown and the actions. The kind selects each of these through the
 * helpers of list_sync_kind and sync_tone, so the wording rules live there and this component only
 * lays them out. The countdown appears for deviceRetrying alone, and the reconnect button for
 * channelDown alone.
 */
import { pickText } from '../../l10n/app_localizations';
import type { Client } from '../../models/client';
import {
  type ListSyncKind,
  listWaitingCountdown,
  listWaitingHint,
  listWaitingTitle,
} from '../../providers/list_sync_kind';
import { KesButton } from '../../widgets/buttons/kes_button';
import { Icon } from '../../widgets/icon';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { tokenAtStep } from '../chat/cards/card_colors';
import { useSyncActions } from './open_for';
import { RetryCountdown, type RetryCountdownProps } from './retry_countdown';
import { waitingShowsLoader } from './sync_tone';
import './lists.css';

export interface ListWaitingStateProps {
  kind: ListSyncKind;
  /**
   * Read only while the kind is deviceRetrying.
   */
  nextRetryAt?: Date | undefined;
  /** The selected device, for when it was last seen. */
  client?: Client | undefined;
  /** In a card (home sections) or centred on the page. */
  boxed: boolean;
  /**
   * Handed on to the countdown; the clock also dates the hint, so a test that sets it controls
   * both.
   */
  timers?: RetryCountdownProps['timers'];
  clock?: RetryCountdownProps['clock'];
}

/** What an empty list shows while the link or the device is unhealthy. */
export function ListWaitingState({ kind, nextRetryAt, client, boxed, timers, clock }: ListWaitingStateProps) {
  const l10n = useAppLocalizations();
  // The two actions differ only for channelDown, where openFor retries the connection. For any
  // other kind openFor opens the same sheet as openLinkStatus, which is why the reconnect button
  // is drawn for channelDown only.
  const { openFor, openLinkStatus } = useSyncActions();
  // Uses ?? so that a clock reading 0 still counts as a time. The value is taken when this
  // component renders; countdown ticks re-render only RetryCountdown, so the hint does not move
  // with them.
  const now = new Date(clock?.now() ?? Date.now());
  return (
    <div
      className={boxed ? 'kes-list-waiting kes-list-waiting-boxed' : 'kes-list-waiting kes-list-waiting-page'}
      data-testid="list-waiting-state"
      data-kind={kind}
    >
      {waitingShowsLoader(kind) ? (
        <KesLoader size={28} />
      ) : (
        <Icon name="cloudOffRounded" size={28} color={tokenAtStep('textPrimary', 'strong')} />
      )}
      <div
        className="kes-list-waiting-title"
        data-testid="list-waiting-title"
        style={{ color: tokenAtStep('textPrimary', 'intense') }}
      >
        {listWaitingTitle(l10n, kind)}
      </div>
      <div
        className="kes-list-waiting-hint"
        data-testid="list-waiting-hint"
        style={{ color: tokenAtStep('textPrimary', 'strong') }}
      >
        {listWaitingHint(l10n, kind, client, now)}
      </div>
      {kind === 'deviceRetrying' ? (
        <RetryCountdown
          target={nextRetryAt}
          timers={timers}
          clock={clock}
          builder={(seconds) => {
            // Runs again on each tick. The seconds are undefined once nothing is left, and a line
            // that comes back undefined draws no element.
            const line = listWaitingCountdown(l10n, seconds);
            return line === undefined ? null : (
              <div
                className="kes-list-waiting-countdown"
                data-testid="list-waiting-countdown"
                style={{ color: tokenAtStep('textPrimary', 'medium') }}
              >
                {line}
              </div>
            );
          }}
        />
      ) : null}
      <div className="kes-list-waiting-actions">
        {kind === 'channelDown' ? (
          <KesButton
            label={pickText(l10n, 'Reconnect', '重新连接')}
            variant="tonal"
            size="small"
            onPressed={() => openFor('channelDown')}
          />
        ) : null}
        <KesButton
          label={pickText(l10n, 'Connection status', '连接状态')}
          variant="glass"
          size="small"
          onPressed={openLinkStatus}
        />
      </div>
    </div>
  );
}
