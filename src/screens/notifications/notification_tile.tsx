/*
 * Draws one notification as a tile that acts as a button while holding buttons of its own. It
 * keeps no state: the read flag, level, content, actions and session id decide which parts appear,
 * and presses go out through the two callbacks. The action row stops its own presses from
 * bubbling, so an answer does not also count as a tap on the tile.
 */
import type { AppNotification } from '../../models/app_notification';
import type { NotificationAction } from '../../models/notification_action';
import { usePickText } from '../../widgets/localizations_context';
import { tokenAtStep, tokenColor } from '../chat/cards/card_colors';
import { NotificationActionRow } from './notification_action_row';
import { notificationLevelColor, notificationTime } from './notification_look';
import './notifications.css';

export interface NotificationTileProps {
  notification: AppNotification;
  /**
   * The moment the time label is measured against: the same day gives "09:05", another day "3/7
   * 09:05".
   */
  now: Date;
  onTap: () => void;
  onAction: (action: NotificationAction) => void;
}

/** One stored notification on the notification page; the whole tile is the tap target. */
export function NotificationTile({ notification: n, now, onTap, onAction }: NotificationTileProps) {
  const pick = usePickText();
  // Colours the dot and the border while the notification is unread; once read, the border turns
  // neutral and the dot goes.
  const level = notificationLevelColor(n.level);
  // True for an answered notification as well, whose row shows the choice instead of buttons.
  const hasRow = n.actions.length > 0 || n.actedLabel !== undefined;
  // Must agree with the page's own test for opening a chat, or the tile would offer "Open chat" on
  // a tap that only marks it read.
  const hasSession = n.sessionId !== undefined && n.sessionId !== '';
  return (
    // biome-ignore lint/a11y/useSemanticElements: the tile holds buttons of its own, which a button may not
    <div
      role="button"
      tabIndex={0}
      className="kes-notification-tile"
      data-testid="notification-tile"
      data-read={n.read ? 'true' : 'false'}
      data-level={level}
      style={{
        background: tokenColor('cardSurface'),
        borderColor: n.read ? tokenAtStep('textPrimary', 'hairline') : tokenAtStep(level, 'soft'),
      }}
      onClick={onTap}
      onKeyDown={(e) => {
        // Enter on a button inside must not open the tile too, so only keys pressed on the tile
        // itself count.
        if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
        // Keeps Space from scrolling the list.
        e.preventDefault();
        onTap();
      }}
    >
      <span className="kes-notification-dot-slot">
        {n.read ? null : (
          <span
            className="kes-notification-dot"
            data-testid="notification-dot"
            style={{ background: tokenColor(level) }}
          />
        )}
      </span>
      <div className="kes-notification-tile-body">
        <div className="kes-notification-tile-top">
          <span
            className="kes-notification-title"
            data-testid="notification-title"
            style={{ color: tokenColor('textPrimary'), fontWeight: n.read ? 500 : 700 }}
          >
            {n.title}
          </span>
          <span
            className="kes-notification-time"
            data-testid="notification-time"
            style={{ color: tokenColor('textMuted') }}
          >
            {notificationTime(n.createdAt, now)}
          </span>
        </div>
        {n.content === '' ? null : (
          <div
            className="kes-notification-content"
            data-testid="notification-content"
            style={{ color: tokenAtStep('textPrimary', 'strong') }}
          >
            {n.content}
          </div>
        )}
        {hasRow ? <NotificationActionRow notification={n} onAction={onAction} compact={false} /> : null}
        {hasSession ? (
          <span
            className="kes-notification-open"
            data-testid="notification-open-chat"
            style={{ color: tokenColor('accent') }}
          >
            {pick('Open chat', '打开对话')}
          </span>
        ) : null}
      </div>
    </div>
  );
}
