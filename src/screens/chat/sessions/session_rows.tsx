/*
 * Draws the pieces of the conversation list: labels, loading and message states, and the rows for
 * sessions and search hits. Both kinds of row pick their own texts and leading tile, then hand
 * tap, long press, key and timers on to one shared shell that owns the button and the press
 * handling. The rows keep no state of their own; the current time and the current-session flag
 * come in from the caller.
 */
import type { ReactNode } from 'react';
import { pickText } from '../../../l10n/app_localizations';
import { type ChatSession, type MatchSegment, SessionSearchHit } from '../../../models/chat_session';
import type { Timers } from '../../../platform/timers';
import { KesButton } from '../../../widgets/buttons/kes_button';
import { useHaptics } from '../../../widgets/haptics_context';
import { Icon, type IconSource } from '../../../widgets/icon';
import type { IconName } from '../../../widgets/icons';
import { KesLoader } from '../../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { chatIcon } from '../chat_icons';
import { useLongPress } from '../use_long_press';
import { _relativeTime } from './relative_time';
import { SessionIcons } from './session_icons';
import { sessionName, sessionTime } from './session_texts';
import './session_sheets.css';

/** Each (text, isMatch) segment as one run, the matches marked. */
export function _highlightSpans(segments: readonly MatchSegment[]): ReactNode[] {
  // The segments are drawn in the order given with nothing added between them, so spaces must
  // already be part of their text. The index can serve as key because the runs hold no state.
  return segments.map((segment, i) =>
    segment.match ? (
      // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text, in order
      <mark key={i} className="session-hit-match">
        {segment.text}
      </mark>
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text, in order
      <span key={i}>{segment.text}</span>
    ),
  );
}

/** A section label of the list. */
export function Label({ text }: { text: string }) {
  return (
    <div className="session-label" data-testid="session-label">
      {text}
    </div>
  );
}

export function LoadingFooter() {
  return (
    <div className="session-loading-footer" data-testid="session-loading-footer">
      <KesLoader size={22} />
    </div>
  );
}

/**
 * The button needs both a label and an action; with just one of the two, the message stands alone.
 */
export function StateMessage({
  icon,
  message,
  actionLabel,
  action,
}: {
  icon: IconName | IconSource;
  message: string;
  actionLabel?: string;
  action?: () => void;
}) {
  return (
    <div className="session-state" data-testid="session-state">
      <Icon name={icon} size={30} />
      <div className="session-state-message">{message}</div>
      {actionLabel !== undefined && action ? (
        <KesButton
          label={actionLabel}
          variant="glass"
          size="medium"
          onPressed={action}
          style={{ width: 140 }}
        />
      ) : null}
    </div>
  );
}

export function CurrentBadge({ label }: { label: string }) {
  return <span className="session-current-badge">{label}</span>;
}

/**
 * The states have an order of precedence: a busy tile shows the loader even when pinned, and a
 * pinned one shows the pin instead of the icon passed in. A pinned, busy session therefore spins
 * but keeps its accent.
 */
export function LeadingTile({
  isCurrent,
  busy,
  pinned,
  icon,
}: {
  isCurrent: boolean;
  busy: boolean;
  pinned: boolean;
  icon: IconName | IconSource;
}) {
  // The "|| undefined" removes the attribute when the flag is false. React would otherwise write
  // data-current="false", which a [data-current] selector still matches.
  return (
    <span
      className="session-tile"
      data-current={isCurrent || undefined}
      data-accent={pinned || isCurrent || undefined}
    >
      {busy ? <KesLoader size={18} /> : <Icon name={pinned ? chatIcon('keepFilled') : icon} size={17} />}
    </span>
  );
}

export interface RowShellProps {
  isCurrent: boolean;
  onTap: () => void;
  onLongPress: () => void;
  children: ReactNode;
  /**
   * Ends up as the button's data-key attribute. It is not React's key, which the caller sets on
   * the row itself.
   */
  rowKey: string;
  alignTop?: boolean;
  timers?: Timers;
}

/** A tappable row; a long press plays the selection click first. */
export function RowShell({
  isCurrent,
  onTap,
  onLongPress,
  children,
  rowKey,
  alignTop,
  timers,
}: RowShellProps) {
  const haptics = useHaptics();
  // The hook tells a tap from a long press and returns the props spread on the button below.
  // Timers are added only when the caller gave some; otherwise the option is absent rather than
  // undefined.
  const press = useLongPress({
    onTap,
    onLongPress: () => {
      haptics.selectionClick();
      onLongPress();
    },
    ...(timers ? { timers } : {}),
  });
  return (
    <div className="session-row-outer">
      <button
        type="button"
        className={
          alignTop ? 'session-row session-row-top long-press-target' : 'session-row long-press-target'
        }
        data-testid="session-row"
        data-key={rowKey}
        data-current={isCurrent || undefined}
        {...press}
      >
        {children}
      </button>
    </div>
  );
}

export interface SessionRowProps {
  session: ChatSession;
  isCurrent: boolean;
  /**
   * Passed in rather than read here, so rows drawn with the same value measure their ages from the
   * same moment.
   */
  nowMs: number;
  onTap: () => void;
  onLongPress: () => void;
  rowKey: string;
  timers?: Timers;
}

/**
 * What remains in shell is onTap, onLongPress, rowKey and timers, passed on untouched. A new prop
 * that the shell should not receive has to be taken out of the rest here.
 */
export function SessionRow({ session, isCurrent, nowMs, ...shell }: SessionRowProps) {
  const l10n = useAppLocalizations();
  // While busy, the second line reads "Running" even if there is a latest message, and the tile
  // shows its loader.
  const busy = session.isBusy;
  return (
    <RowShell isCurrent={isCurrent} {...shell}>
      <LeadingTile
        isCurrent={isCurrent}
        busy={busy}
        pinned={session.pinnedAt !== undefined}
        icon={chatIcon('chatBubbleRounded')}
      />
      <span className="session-row-texts">
        <span className="session-row-title" data-current={isCurrent || undefined}>
          {sessionName(l10n, session.title)}
        </span>
        <span className="session-row-second" data-busy={busy || undefined}>
          {busy
            ? pickText(l10n, 'Running', '进行中')
            : (session.latestMessage ?? pickText(l10n, 'No messages yet', '暂无消息'))}
        </span>
      </span>
      <span className="session-row-time">
        <span className="session-row-age">{_relativeTime(l10n, sessionTime(session), nowMs)}</span>
        {isCurrent ? <CurrentBadge label={pickText(l10n, 'Current', '当前')} /> : null}
      </span>
    </RowShell>
  );
}

export interface SearchHitRowProps {
  hit: SessionSearchHit;
  /**
   * Used only to mark matches in the title; the snippet brings its own segments.
   */
  query: string;
  isCurrent: boolean;
  nowMs: number;
  onTap: () => void;
  onLongPress: () => void;
  rowKey: string;
  timers?: Timers;
}

export function SearchHitRow({ hit, query, isCurrent, nowMs, ...shell }: SearchHitRowProps) {
  const l10n = useAppLocalizations();
  // Marks are worked out on the name as displayed, after sessionName, so they line up with the
  // text the user reads.
  const title = SessionSearchHit.highlightTerms(sessionName(l10n, hit.title), query);
  const snippet = hit.snippetSegments;
  // Aligned to the top because a snippet can make the row taller. Busy and pinned are fixed to
  // false, so a hit shows neither loader nor pin; its icon tells a title match from another one.
  return (
    <RowShell isCurrent={isCurrent} alignTop {...shell}>
      <LeadingTile
        isCurrent={isCurrent}
        busy={false}
        pinned={false}
        icon={hit.inTitle ? SessionIcons.title : chatIcon('chatBubbleRounded')}
      />
      <span className="session-row-texts">
        <span className="session-row-title" data-current={isCurrent || undefined}>
          {_highlightSpans(title)}
        </span>
        {snippet.length > 0 ? (
          <span className="session-hit-snippet" data-testid="session-hit-snippet">
            {_highlightSpans(snippet)}
          </span>
        ) : null}
      </span>
      <span className="session-row-time">
        <span className="session-row-age">{_relativeTime(l10n, hit.createdAt, nowMs)}</span>
      </span>
    </RowShell>
  );
}
