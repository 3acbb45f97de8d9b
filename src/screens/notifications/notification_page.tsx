/*
 * Lists the stored notifications and sends what the user does with them back to the store. A tap
 * on a tile marks it read and may open its chat, a press on an action goes through the shared
 * answer handler, and the header button marks all read. The page keeps no copy of the list: it
 * draws what the store holds, in the store's order.
 */
import { useRef } from 'react';
import { useGraphEntry } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { useNavigator } from '../../navigation/route_context';
import { cssColor } from '../../theme/color';
import { useColors } from '../../theme/theme_context';
import { KesIconButton } from '../../widgets/buttons/kes_icon_button';
import { usePickText } from '../../widgets/localizations_context';
import { useToastClearance } from '../../widgets/toast/toast_clearance';
import { tokenAtStep } from '../chat/cards/card_colors';
import { PageHeader } from '../page_frame/page_header';
import { NOTIFICATION_ICONS } from './notification_icons';
import { NotificationTile } from './notification_tile';
import { useNotificationActions } from './use_notification_actions';
import './notifications.css';
import { drop } from '../../utils/drop';

/**
 * Used for the page header's buttons and for the trailing one alike, so that both sides match.
 */
const CIRCLE_BUTTON_PX = 52;
const CIRCLE_ICON_PX = 22;

/** Every stored notification, newest first; a tap reads it and opens its chat. */
export function NotificationPage() {
  const store = useGraphEntry(GraphKeys.notificationProvider);
  const navigator = useNavigator();
  const colors = useColors();
  const pick = usePickText();
  const answer = useNotificationActions(navigator);
  // One ref serves both the toast clearance and PageHeader, which has to attach it to its element.
  const header = useRef<HTMLElement>(null);
  useToastClearance(header);
  const items = store.items;
  // Read once per drawing, so all tiles agree on what "today" is, even around midnight.
  const now = new Date();

  return (
    <section
      className="kes-page-frame"
      data-testid="notification-page"
      style={{ background: cssColor(colors.pageBackground), color: cssColor(colors.textPrimary) }}
    >
      <PageHeader
        title={pick('Notifications', '通知')}
        buttonPx={CIRCLE_BUTTON_PX}
        iconPx={CIRCLE_ICON_PX}
        headerRef={header}
        trailing={
          <KesIconButton
            icon={NOTIFICATION_ICONS.doneAll}
            tooltip={pick('Mark all read', '全部已读')}
            variant="glass"
            size={CIRCLE_BUTTON_PX}
            iconSize={CIRCLE_ICON_PX}
            onPressed={store.unreadCount > 0 ? () => store.markAllRead() : null}
          />
        }
      />
      {items.length === 0 ? (
        <div className="kes-notification-empty" data-testid="notification-empty">
          <p style={{ margin: 0, color: tokenAtStep('textPrimary', 'medium') }}>
            {pick('No notifications yet', '还没有通知')}
          </p>
        </div>
      ) : (
        <div className="kes-notification-list" data-testid="notification-list">
          {items.map((n) => (
            <NotificationTile
              key={n.id}
              notification={n}
              now={now}
              onTap={() => {
                // Marked read first and in either case; without a session id, or with an empty
                // one, that is all a tap does.
                store.markRead(n.id);
                if (n.sessionId !== undefined && n.sessionId !== '')
                  drop(navigator.pushNamed('/chat', n.sessionId), 'NotificationPage');
              }}
              onAction={(action) => answer(n, action)}
            />
          ))}
        </div>
      )}
    </section>
  );
}
