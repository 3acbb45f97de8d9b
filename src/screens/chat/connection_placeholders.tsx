/*
 * Fills the chat area while there is no working link: one view for connecting, one for a failed
 * link. The connecting view starts a timer on mount and adds a hint when it fires; the failed view
 * holds no state and passes its Retry tap to the caller.
 */
import { useEffect, useState } from 'react';
import { pickText } from '../../l10n/app_localizations';
import { realTimers, type Timers } from '../../platform/timers';
import { KesButton } from '../../widgets/buttons/kes_button';
import { Icon } from '../../widgets/icon';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { chatIcon } from './chat_icons';
import './chat_chrome.css';

/**
 * Measured from the mount of the connecting view, not from the start of a connection attempt.
 */
export const CONNECTING_SLOW_AFTER_MS = 10_000;

/** While the link connects and nothing is loaded: a loader, and after 10 s a hint to check the network. */
export function ConnectionConnectingView({ timers = realTimers }: { timers?: Timers }) {
  const l10n = useAppLocalizations();
  // Turns true once and stays so while the view is mounted; only a remount hides the hint again.
  const [slow, setSlow] = useState(false);
  // The cleanup cancels the pending timer on unmount. A different `timers` object also reruns the
  // effect and restarts the full wait, so pass a stable one: an object built anew in each parent
  // render could keep pushing the hint back.
  useEffect(() => {
    const handle = timers.setTimeout(() => setSlow(true), CONNECTING_SLOW_AFTER_MS);
    return () => timers.clearTimeout(handle);
  }, [timers]);
  return (
    <div className="chat-placeholder" data-testid="connection-connecting">
      <KesLoader size={30} />
      <div className="chat-placeholder-connecting">{pickText(l10n, 'Connecting', '连接中')}</div>
      {slow ? (
        <div className="chat-placeholder-hint">
          {pickText(l10n, 'Taking longer than usual. Check your network.', '连接时间较长，请检查网络')}
        </div>
      ) : null}
    </div>
  );
}

/** The link has failed and nothing is loaded: Retry, always enabled. */
export function ConnectionDownView({ onRetry }: { onRetry: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <div className="chat-placeholder" data-testid="connection-down">
      <span className="chat-placeholder-icon">
        <Icon name="cloudOffRounded" size={40} />
      </span>
      <div className="chat-placeholder-down">{pickText(l10n, 'Disconnected', '未连接')}</div>
      <KesButton
        label={pickText(l10n, 'Retry', '重试')}
        variant="tonal"
        size="medium"
        icon={chatIcon('refreshRounded')}
        onPressed={onRetry}
      />
    </div>
  );
}
