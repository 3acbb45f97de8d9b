/*
 * Renders a tappable pill that names why a list may be out of date. The kind drives everything:
 * syncChipLook picks the tone and the leading mark, listSyncChipText the words, and openFor the
 * default tap. The words are built inside RetryCountdown, so a tick redraws the text and not the
 * whole chip.
 */
import { type ListSyncKind, listSyncChipText } from '../../providers/list_sync_kind';
import { cssColor, scaleOpacity, withOpacity } from '../../theme/color';
import { useAlpha, useColors } from '../../theme/theme_context';
import { Icon } from '../../widgets/icon';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { useSyncActions } from './open_for';
import { RetryCountdown, type RetryCountdownProps } from './retry_countdown';
import { syncChipLook } from './sync_tone';
import './lists.css';

export interface ListSyncChipProps {
  kind: ListSyncKind;
  /**
   * Counted down only while the kind is deviceRetrying; for other kinds the countdown gets no
   * target and starts no ticker.
   */
  nextRetryAt?: Date | undefined;
  /** None: reconnect (channelDown) or open the connection-status sheet. */
  onTap?: (() => void) | undefined;
  /**
   * When left out, undefined reaches RetryCountdown, whose own defaults then supply the real
   * timers and the system clock.
   */
  timers?: RetryCountdownProps['timers'];
  clock?: RetryCountdownProps['clock'];
}

/** The pill above a list with rows that tells why the rows may be stale. */
export function ListSyncChip({ kind, nextRetryAt, onTap, timers, clock }: ListSyncChipProps) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const { openFor } = useSyncActions();
  const { tone, mark } = syncChipLook(kind);
  // A tone without a step is drawn at full opacity.
  const toneArgb = withOpacity(colors[tone.role], tone.step ? alpha[tone.step] : 1);
  // Background, border and chevron all derive from the one tone, at factors 0.1, 0.28 and 0.7, so
  // a new tone recolours the whole chip.
  const toneAt = (opacity: number) => cssColor(scaleOpacity(toneArgb, opacity));
  return (
    <div className="kes-sync-chip-row">
      <button
        type="button"
        className="kes-sync-chip"
        data-testid="list-sync-chip"
        data-kind={kind}
        onClick={() => (onTap ? onTap() : openFor(kind))}
        style={{ color: cssColor(toneArgb), background: toneAt(0.1), borderColor: toneAt(0.28) }}
      >
        {mark === 'spinner' ? (
          <KesLoader size={12} color={toneArgb} />
        ) : (
          <Icon name="cloudOffRounded" size={14} />
        )}
        <RetryCountdown
          target={kind === 'deviceRetrying' ? nextRetryAt : undefined}
          timers={timers}
          clock={clock}
          builder={(seconds) => (
            <span className="kes-sync-chip-text" data-testid="list-sync-chip-text">
              {listSyncChipText(l10n, kind, seconds)}
            </span>
          )}
        />
        <Icon name="chevronRightRounded" size={14} color={toneAt(0.7)} />
      </button>
    </div>
  );
}
