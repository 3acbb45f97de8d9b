/*
 * Shows the conversations of the selected device and lets the user open, start, pin-check, refresh
 * or delete them from a sliding panel. The session and device providers and the connection state
 * are first reduced to one sync kind, then to one content kind, and that picks the body: list,
 * skeletons, or a message that can be pulled to refresh. Opening, pull-to-refresh and Retry share
 * one load function. Rows report taps back to the panel, which closes itself before it opens the
 * chat.
 */
import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { useAppGraph, useGraphEntry } from '../../../graph/app_graph';
import { GraphKeys } from '../../../graph/graph_keys';
import { AppErrorL10n } from '../../../l10n/app_error_l10n';
import { pickText } from '../../../l10n/app_localizations';
import { ControlTexts } from '../../../l10n/control_texts';
import type { ChatSession } from '../../../models/chat_session';
import { useNavigator, useRouteAnimation } from '../../../navigation/route_context';
import { easeInExpo, easeOutExpo } from '../../../theme/curves';
import { drop } from '../../../utils/drop';
import { useNotifier } from '../../../view_kit/use_notifier';
import { KesIconButton } from '../../../widgets/buttons/kes_icon_button';
import { KesRefreshIndicator } from '../../../widgets/controls/kes_refresh_indicator';
import { useHaptics } from '../../../widgets/haptics_context';
import { Icon } from '../../../widgets/icon';
import { KesLoader } from '../../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { useMounted } from '../../../widgets/use_mounted';
import { ListSyncChip } from '../../lists/list_sync_chip';
import { ListWaitingState } from '../../lists/list_waiting_state';
import { PagedListView } from '../../lists/paged_list_view';
import { MessageSkeletonCard } from '../../lists/skeletons';
import { SwipeActionCard } from '../../lists/swipe_action_card';
import { confirmAndDeleteSession, showSessionActionsSheet } from '../sessions/session_actions';
import { useSessionSheetContext } from '../sessions/session_sheet_context';
import { useLongPress } from '../use_long_press';
import { ConversationListIcons } from './conversation_list_icons';
import {
  chooseConversationListContent,
  conversationSyncKind,
  formatSessionTime,
  sectionHeaderText,
} from './conversation_list_rules';
import '../chat_chrome.css';
import './conversation_list_panel.css';

const HEADER_BUTTON_PX = 52;
/**
 * Width of the delete pane that a swipe uncovers beside a row.
 */
const DELETE_PANE_PX = 84;
const LOAD_MORE_PX = 200;
const REFRESH_DISPLACEMENT_PX = 16;
/**
 * The scrim's opacity once the route is fully open; it scales with the route's value, so at 0.4
 * the scrim stands at 0.5 * 0.4 = 0.2.
 */
const SCRIM_OPACITY = 0.5;
const SKELETONS = [0, 1, 2];

/**
 * The selected device's conversations in a panel that slides in from the left over the screen
 * below. It animates itself from its route: the scrim follows the route's value, the panel its
 * eased value.
 */
export function ConversationListPanel() {
  const graph = useAppGraph();
  const sessions = useGraphEntry(GraphKeys.sessionProvider);
  const devices = useGraphEntry(GraphKeys.deviceProvider);
  const connection = useNotifier(graph.read(GraphKeys.connectionSM));
  const navigator = useNavigator();
  const l10n = useAppLocalizations();
  const mounted = useMounted();
  const { value, direction } = useRouteAnimation();

  // The selected id is read inside the call, so a refresh or retry after a device switch loads the
  // new device's sessions. Reading it outside would tie the callback to the id seen at render.
  const load = useCallback(
    () => sessions.load(graph.read(GraphKeys.deviceProvider).selectedId),
    [sessions, graph],
  );

  // Once per opening, after the first frame, while the panel is still shown.
  const started = useRef(false);
  // The ref is what limits this to one run: a new `load` identity reruns the effect, which then
  // returns at once. The flag is set before the frame is requested, so a rerun in between cannot
  // queue a second load.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The frame is not cancelled on unmount, so the mounted check keeps a panel closed before its
    // first frame from loading.
    requestAnimationFrame(() => {
      if (mounted()) drop(load(), 'chats');
    });
  }, [load, mounted]);

  const close = () => navigator.maybePop();
  // Opens the given conversation, or a new one when no id is passed. The panel must be popped
  // before the chat is pushed: `pop` takes the top route, so the other order would remove the chat
  // and leave the panel.
  const openChat = (sessionId?: string) => {
    navigator.pop();
    // "/chat" without a session opens whatever conversation the chat holds: start a fresh one first.
    if (sessionId === undefined && graph.has(GraphKeys.chatProvider))
      graph.read(GraphKeys.chatProvider).clear();
    drop(navigator.pushNamed('/chat', sessionId), 'chats');
  };

  // Computed once and used for the body, the section header and the chip, so the three agree on
  // why the list may be out of date.
  const syncKind = conversationSyncKind(
    connection.kind,
    devices.selected,
    sessions.error,
    sessions.lastTransientError,
  );
  // Rows take precedence over loading, sync trouble and errors, so a refresh that fails leaves the
  // conversations on screen; the trouble then shows only in the header and chip.
  const content = chooseConversationListContent({
    rows: sessions.sessions.length,
    devicesLoading: devices.loading,
    sessionsLoading: sessions.loading,
    syncKind,
    error: sessions.error,
  });

  // The eased value becomes a horizontal shift of (slide - 1) * 100%: 0 puts the panel one full
  // width to the left, 0.75 leaves it at -25%, and 1 rests it in place. On closing, the route's
  // value falls, so the ease-in curve is run from its steep end and the panel leaves quickly at
  // first.
  const slide = direction === 'forward' ? easeOutExpo(value) : easeInExpo(value);
  const t = (english: string, chinese: string) => pickText(l10n, english, chinese);

  let body: ReactNode;
  switch (content.kind) {
    case 'list':
      // The section header and the sync chip are built as part of row 0 so that they scroll away
      // with the list. They therefore need at least one row, which is why the states without rows
      // carry their own message instead.
      body = (
        <PagedListView
          items={sessions.sessions}
          itemKey={(session) => session.id}
          onRefresh={load}
          onLoadMore={() => sessions.loadMore()}
          hasMore={sessions.hasMore}
          loadMoreThreshold={LOAD_MORE_PX}
          padding="0 var(--spacing-lg) var(--spacing-lg)"
          itemBuilder={(session, index) => (
            <>
              {index === 0 ? (
                <>
                  <div className="chats-section-header" data-testid="chats-section-header">
                    {sectionHeaderText(l10n, sessions.showingCached, sessions.error, syncKind)}
                  </div>
                  {syncKind !== undefined ? (
                    <div className="chats-chip">
                      <ListSyncChip kind={syncKind} nextRetryAt={sessions.nextRetryAt} />
                    </div>
                  ) : null}
                </>
              ) : null}
              <SessionRowCard session={session} onOpen={openChat} />
            </>
          )}
        />
      );
      break;
    case 'skeleton':
      body = (
        <div className="chats-skeletons" data-testid="chats-skeletons">
          {SKELETONS.map((i) => (
            <div key={`session-skeleton-${i}`} data-testid={`session-skeleton-${i}`}>
              <MessageSkeletonCard />
            </div>
          ))}
        </div>
      );
      break;
    case 'waiting':
    case 'empty':
    case 'error':
      // These three states share one refresh wrapper, so a pull reloads even when there are no
      // rows to drag. Only the error state also gets a Retry button; the waiting state is given
      // the next retry time and the device instead.
      body = (
        <KesRefreshIndicator
          onRefresh={load}
          displacement={REFRESH_DISPLACEMENT_PX}
          className="chats-empty-scroll"
        >
          <div className="chats-empty" data-testid="chats-empty" data-state={content.kind}>
            {content.kind === 'waiting' ? (
              <ListWaitingState
                kind={content.syncKind}
                nextRetryAt={sessions.nextRetryAt}
                client={devices.selected}
                boxed={false}
              />
            ) : content.kind === 'error' ? (
              <CenteredMessage
                text={AppErrorL10n.localize(content.error, l10n)}
                retry={t('Retry', '重试')}
                onRetry={() => drop(load(), 'chats')}
              />
            ) : (
              <CenteredMessage text={t('No conversations', '暂无对话')} />
            )}
          </div>
        </KesRefreshIndicator>
      );
      break;
    // Assigning to `never` makes the type checker reject a content kind that has no case above.
    // The throw covers a value that slips past the types at run time.
    default: {
      const never: never = content;
      throw new Error(`unknown content ${String(never)}`);
    }
  }

  // The scrim and the panel are siblings, so the panel's shift does not move the scrim. The scrim
  // is hidden from assistive technology, and the header's close button runs the same `close`. The
  // new chat button wraps `openChat` in an arrow so that no argument of the press can be taken for
  // a session id.
  return (
    <div className="chats-panel-root" data-testid="chats-panel-root">
      <div
        className="chats-scrim"
        data-testid="chats-scrim"
        style={{ opacity: SCRIM_OPACITY * value }}
        onClick={close}
        aria-hidden="true"
      />
      <div className="chats-layer" style={{ transform: `translateX(${(slide - 1) * 100}%)` }}>
        <section className="chats-panel" data-testid="chats-panel" aria-label={t('Chats', '对话')}>
          <div className="chats-header">
            <KesIconButton
              icon="closeRounded"
              tooltip={ControlTexts.close(l10n)}
              variant="glass"
              size={HEADER_BUTTON_PX}
              iconSize={22}
              onPressed={close}
            />
            <h1 className="chats-title">{t('Chats', '对话')}</h1>
            <KesIconButton
              icon={ConversationListIcons.newChat}
              tooltip={t('New chat', '新建对话')}
              variant="glass"
              size={HEADER_BUTTON_PX}
              iconSize={20}
              onPressed={() => openChat()}
            />
          </div>
          <div className="chats-body">{body}</div>
        </section>
      </div>
    </div>
  );
}

/**
 * The button needs both a label and a handler; the empty state passes neither and shows the text
 * alone.
 */
function CenteredMessage({ text, retry, onRetry }: { text: string; retry?: string; onRetry?: () => void }) {
  return (
    <div className="chats-message" data-testid="chats-message">
      <span>{text}</span>
      {retry && onRetry ? (
        <button type="button" className="chats-retry" onClick={onRetry}>
          {retry}
        </button>
      ) : null}
    </div>
  );
}

/** One conversation in its swipe card: a tap opens it, a long press its actions, the pane deletes it. */
function SessionRowCard({ session, onOpen }: { session: ChatSession; onOpen: (id: string) => void }) {
  const l10n = useAppLocalizations();
  const graph = useAppGraph();
  const context = useSessionSheetContext();
  const haptics = useHaptics();
  // The returned handlers are spread onto the row's button, which has no click handler of its own,
  // so both the tap and the long press are decided by this hook.
  const press = useLongPress({
    onTap: () => onOpen(session.id),
    onLongPress: () => {
      haptics.selectionClick();
      drop(showSessionActionsSheet(context, session), 'chats');
    },
  });
  // The clock comes from the graph and is read on each render. A label such as "Today 09:05" is
  // thus judged at the last render and does not turn into "Yesterday" at midnight until the row
  // renders again.
  const now = new Date(graph.read(GraphKeys.clock).now());
  const time = formatSessionTime(l10n, session.updatedAt, now);
  // The trim serves only the test for a blank title: "   " becomes the untitled label, while "
  // Plan " is shown with its spaces as stored.
  const title = session.title.trim() === '' ? pickText(l10n, 'Untitled chat', '未命名对话') : session.title;
  // A busy session shows a loader in place of the chat icon. The pin depends on `pinnedAt` being
  // set, whatever its time, and a session without an update time yields an empty label, so the
  // time element is left out.
  return (
    <SwipeActionCard actionWidth={DELETE_PANE_PX} onDelete={() => confirmAndDeleteSession(context, session)}>
      <button
        type="button"
        className="chats-row long-press-target"
        data-testid="chats-row"
        data-session-id={session.id}
        {...press}
      >
        {session.isBusy ? (
          <KesLoader size={16} />
        ) : (
          <Icon name={ConversationListIcons.chat} size={16} color="var(--color-textMuted)" />
        )}
        <span className="chats-row-title">{title}</span>
        {session.pinnedAt !== undefined ? (
          <span key={`pin-${session.id}`} className="chats-row-pin" data-testid={`pin-${session.id}`}>
            <Icon name={ConversationListIcons.pin} size={12} color="rgb(var(--color-accent-rgb) / 0.85)" />
          </span>
        ) : null}
        {time !== '' ? <span className="chats-row-time">{time}</span> : null}
      </button>
    </SwipeActionCard>
  );
}
