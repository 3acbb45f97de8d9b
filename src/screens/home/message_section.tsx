/*
 * Renders the home section that lists conversations and picks one of several views from the
 * session list, the device list and the connection. The connection kind, the device's online state
 * and the session error are first reduced to one sync kind. Rows come before everything else, and
 * without rows the checks run in a fixed order down to the skeletons. Mounting asks the session
 * provider to refresh for the selected device, and the error card's retry calls load instead.
 */
import { useEffect } from 'react';
import homePicture from '../../../assets/images/icon-kestova-1.svg?url';
import { AppErrorNoDeviceSelected } from '../../api/app_error';
import { useGraphEntry } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { AppErrorL10n } from '../../l10n/app_error_l10n';
import { sessionTimeLabel } from '../../l10n/session_time_label';
import type { ChatSession } from '../../models/chat_session';
import { useNavigator } from '../../navigation/route_context';
import { retryDeviceOnline, syncDeviceOnline } from '../../providers/device_online';
import { listSyncError, resolveListSyncKind } from '../../providers/list_sync_kind';
import { drop } from '../../utils/drop';
import { Icon } from '../../widgets/icon';
import { useAppLocalizations, usePickText } from '../../widgets/localizations_context';
import { tokenAtStep, tokenColor } from '../chat/cards/card_colors';
import { HomeEmptyState, HomeErrorCard } from '../lists/home_cards';
import { ListSyncChip } from '../lists/list_sync_chip';
import { ListWaitingState } from '../lists/list_waiting_state';
import { MessageSkeletonCard } from '../lists/skeletons';
import { homeIcon } from './home_icons';
import { SectionHeader } from './section_header';
import './home.css';

/**
 * Upper limit, not a fixed count: five sessions give three cards, two give two. The rest are
 * reached through the full list.
 */
const CARDS_SHOWN = 3;

/**
 * Placeholder used both while devices load and while sessions load.
 */
function Skeletons() {
  return (
    <div className="kes-section-column" data-testid="section-skeletons">
      <MessageSkeletonCard />
      <MessageSkeletonCard />
    </div>
  );
}

/** Home's first section: the selected device's conversations, despite its title. */
export function MessageSection({ now = () => new Date() }: { now?: () => Date }) {
  const pick = usePickText();
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  const sessions = useGraphEntry(GraphKeys.sessionProvider);
  const devices = useGraphEntry(GraphKeys.deviceProvider);
  const connection = useGraphEntry(GraphKeys.connectionSM);

  // Depends on the two provider objects, so a rerender with the same objects does not refresh
  // again. The selected id is read when the effect runs.
  useEffect(() => {
    drop(sessions.refreshForDevice(devices.selectedId), 'MessageSection');
  }, [sessions, devices]);

  const content = () => {
    const online = syncDeviceOnline(devices);
    // Undefined means there is no sync trouble to show. Otherwise the same kind feeds the chip
    // above rows or the waiting box when there are none.
    const kind = resolveListSyncKind(connection.kind, online, listSyncError(sessions));
    const rows = sessions.sessions;
    // Checked first so that conversations already held stay visible through reconnects, errors and
    // reloads; trouble only adds a chip above them.
    if (rows.length > 0) {
      return (
        <div className="kes-section-column">
          {kind !== undefined ? <ListSyncChip kind={kind} nextRetryAt={sessions.nextRetryAt} /> : null}
          {rows.slice(0, CARDS_SHOWN).map((session) => (
            <SessionCard
              key={session.id}
              session={session}
              now={now}
              onTap={() => drop(navigator.pushNamed('/chat', session.id), 'MessageSection')}
            />
          ))}
        </div>
      );
    }
    // Comes before the error checks: while devices are loading, an error such as no selected
    // device is not shown yet.
    if (devices.loading) return <Skeletons />;
    const error = sessions.error;
    // Must precede the sync kind, because with no device selected the page should say so even
    // while the connection is reconnecting.
    if (error === AppErrorNoDeviceSelected) {
      return <HomeEmptyState icon={homeIcon('devicesOutlined')} text={AppErrorL10n.localize(error, l10n)} />;
    }
    // Also precedes the loading check, so a pending load during a reconnect shows the waiting box
    // and not skeletons.
    if (kind !== undefined) {
      return (
        <ListWaitingState kind={kind} nextRetryAt={sessions.nextRetryAt} client={devices.selected} boxed />
      );
    }
    // The empty text needs a finished load without an error; otherwise a list still on its way
    // would be announced as empty.
    if (!sessions.loading && error === undefined) {
      return <HomeEmptyState imageAsset={homePicture} text={pick('No conversations', '暂无对话')} />;
    }
    if (!sessions.loading && error !== undefined) {
      return (
        <HomeErrorCard
          error={error}
          client={devices.selected}
          onRetry={() =>
            drop(
              sessions.load(devices.selectedId, { deviceOnline: retryDeviceOnline(devices) }),
              'MessageSection',
            )
          }
        />
      );
    }
    // What remains is a session load in progress, with or without an earlier error, so a retry
    // replaces the error card with skeletons while loading is set.
    return <Skeletons />;
  };

  return (
    <section className="kes-home-section" data-testid="message-section">
      <SectionHeader
        title={pick('Messages', '消息')}
        onViewAll={() => drop(navigator.pushNamed('/chats'), 'MessageSection')}
      />
      {content()}
    </section>
  );
}

/** One conversation on home: the whole card opens it. */
function SessionCard({ session, onTap, now }: { session: ChatSession; onTap: () => void; now: () => Date }) {
  const pick = usePickText();
  const l10n = useAppLocalizations();
  // An empty label means there is no time to show, and the time element is then left out entirely.
  const time = sessionTimeLabel(l10n, session.updatedAt, now());
  const preview = session.latestMessage ?? '';
  return (
    <button type="button" className="kes-session-card" data-testid="session-card" onClick={onTap}>
      <span className="kes-session-tile" style={{ background: tokenAtStep('textPrimary', 'hairline') }}>
        <Icon name={homeIcon('chatBubbleOutlined')} size={20} color={tokenColor('textMuted')} />
      </span>
      <span className="kes-session-lines">
        <span className="kes-session-title-row">
          <span
            className="kes-session-title"
            data-testid="session-title"
            style={{ color: tokenColor('textPrimary') }}
          >
            {session.title !== '' ? session.title : pick('Untitled chat', '未命名对话')}
          </span>
          {time !== '' ? (
            <span
              className="kes-session-time"
              data-testid="session-time"
              style={{ color: tokenAtStep('textPrimary', 'medium') }}
            >
              {time}
            </span>
          ) : null}
        </span>
        <span
          className="kes-session-preview"
          data-testid="session-preview"
          style={{ color: tokenAtStep('textPrimary', preview !== '' ? 'strong' : 'medium') }}
        >
          {preview !== '' ? preview : pick('No messages yet', '暂无消息')}
        </span>
      </span>
    </button>
  );
}
