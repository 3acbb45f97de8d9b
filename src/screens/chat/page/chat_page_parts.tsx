/*
 * These views stand around the chat's message list or in its place: banners about the link, the
 * loading, error and empty states, the slot for older messages and the jump pill. Each one draws
 * only what its props say and reports a press through a callback, so loading and connection state
 * stay with the parent. LoadingWithHint is the one with state of its own, a stage that two timers
 * move forward. Visible wording goes through pickText as an English and Chinese pair, apart from
 * the error message, which arrives as a finished string.
 */
import { useEffect, useState } from 'react';
import { pickText } from '../../../l10n/app_localizations';
import { realTimers, type Timers } from '../../../platform/timers';
import { useColors } from '../../../theme/theme_context';
import { KesButton } from '../../../widgets/buttons/kes_button';
import { Icon } from '../../../widgets/icon';
import { KesLoader } from '../../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { chatIcon } from '../chat_icons';
import { jumpPillLabel } from './chat_page_rules';
import './chat_page.css';

/** Over the conversation while the link is coming back. */
export function ReconnectingBanner() {
  const l10n = useAppLocalizations();
  const colors = useColors();
  return (
    <div className="chat-banner chat-banner-reconnecting" data-testid="reconnecting-banner" role="status">
      <KesLoader size={12} color={colors.warning} />
      <span>{pickText(l10n, 'Reconnecting', '重连中')}</span>
    </div>
  );
}

/** Over the conversation while the link has failed: what is shown is the cached copy. */
export function OfflineBanner({ onRetry }: { onRetry: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <div className="chat-banner chat-banner-offline" data-testid="offline-banner" role="status">
      <Icon name="cloudOffRounded" size={14} />
      <span className="chat-banner-text">
        {pickText(l10n, 'Showing cached messages', '显示的是本地缓存')}
      </span>
      <button type="button" className="chat-banner-retry" onClick={onRetry}>
        {pickText(l10n, 'Retry', '重试')}
      </button>
    </div>
  );
}

/**
 * Both delays count from the same moment, when the effect below runs, and not one after the other:
 * the second hint and Retry come 8 s after the first hint.
 */
export const LOADING_HINT_MS = 4_000;
export const LOADING_RETRY_MS = 12_000;

/** The history is on its way: a loader, after 4 s a hint, after 12 s a second hint and Retry. */
export function LoadingWithHint({ onRetry, timers = realTimers }: { onRetry: () => void; timers?: Timers }) {
  const l10n = useAppLocalizations();
  // Stage goes 0, 1, 2 and returns to 0 only on a new mount; pressing Retry calls onRetry and
  // leaves the stage as it is.
  const [stage, setStage] = useState(0);
  useEffect(() => {
    const hint = timers.setTimeout(() => setStage(1), LOADING_HINT_MS);
    const retry = timers.setTimeout(() => setStage(2), LOADING_RETRY_MS);
    // Both timers are cancelled on unmount, so history that arrives after 2 s leaves no late
    // setStage behind. The effect depends on the identity of timers, so a caller has to pass a
    // stable object: a fresh one on each render would restart both waits.
    return () => {
      timers.clearTimeout(hint);
      timers.clearTimeout(retry);
    };
  }, [timers]);
  return (
    <div className="chat-area-center" data-testid="history-loading" data-stage={stage}>
      <KesLoader size={22} />
      {stage >= 1 ? (
        <div className="chat-loading-hint">
          {stage === 1
            ? pickText(l10n, 'Fetching history from the device…', '正在从设备拉取记录…')
            : pickText(l10n, 'Still waiting — the network may be slow', '网络较慢，仍在等待')}
        </div>
      ) : null}
      {stage === 2 ? (
        <KesButton
          className="chat-loading-retry"
          label={pickText(l10n, 'Retry', '重试')}
          variant="tonal"
          size="small"
          icon={chatIcon('refreshRounded')}
          onPressed={onRetry}
        />
      ) : null}
    </div>
  );
}

/**
 * The message is shown exactly as given, so the caller must already have put it in the user's
 * language.
 */
export function HistoryErrorView({ message, onRetry }: { message: string; onRetry: () => void }) {
  const l10n = useAppLocalizations();
  return (
    <div className="chat-area-center" data-testid="history-error">
      <div className="chat-history-error">{message}</div>
      <button type="button" className="chat-history-retry" onClick={onRetry}>
        {pickText(l10n, 'Retry', '重试')}
      </button>
    </div>
  );
}

export function EmptyView() {
  const l10n = useAppLocalizations();
  return (
    <div className="chat-area-center" data-testid="chat-empty">
      <span className="chat-empty-icon">
        <Icon name="starShineRounded" size={40} />
      </span>
      <div className="chat-empty-text">{pickText(l10n, 'Start a conversation', '开始一段对话')}</div>
    </div>
  );
}

/** Above the oldest message: nothing more, a loader while a page loads, or a button for the next page. */
export function LoadEarlierSlot({
  hasMore,
  loadingMore,
  onLoadMore,
}: {
  hasMore: boolean;
  loadingMore: boolean;
  onLoadMore: () => void;
}) {
  const l10n = useAppLocalizations();
  // This test comes before loadingMore, so with hasMore false no loader appears even if
  // loadingMore is true.
  if (!hasMore) return <div className="chat-load-earlier-none" />;
  // The loader replaces the button, so a second press cannot ask for the same page while one is
  // loading.
  if (loadingMore)
    return (
      <div className="chat-load-earlier chat-load-earlier-loading" data-testid="load-earlier-loading">
        <KesLoader size={18} />
      </div>
    );
  return (
    <div className="chat-load-earlier">
      <KesButton
        label={pickText(l10n, 'Load earlier messages', '加载更早的消息')}
        variant="glass"
        size="small"
        onPressed={onLoadMore}
      />
    </div>
  );
}

/** Shown while the list is not at the bottom: back to the newest message, with the count of new ones. */
export function JumpPill({ count, onTap }: { count: number; onTap: () => void }) {
  const l10n = useAppLocalizations();
  // The pair is ordered English first, as pickText expects: a count of 3 gives "3 new", and 0
  // gives "Back to latest".
  const [english, chinese] = jumpPillLabel(count);
  return (
    <button type="button" className="chat-jump-pill" data-testid="jump-pill" onClick={onTap}>
      <Icon name={chatIcon('expandMoreRounded')} size={14} />
      <span>{pickText(l10n, english, chinese)}</span>
    </button>
  );
}
