import type { AppNotification } from '../../models/app_notification';
import type { NotificationAction } from '../../models/notification_action';
import { KesButton } from '../../widgets/buttons/kes_button';
import { Icon } from '../../widgets/icon';
import { usePickText } from '../../widgets/localizations_context';
import { tokenAtStep, tokenColor } from '../chat/cards/card_colors';
import './notifications.css';

/** Only this many of a notification's actions get a button. */
export const SHOWN_ACTIONS = 2;

export interface NotificationActionRowProps {
  notification: AppNotification;
  onAction: (action: NotificationAction) => void;
  /** The banner's smaller form. */
  compact: boolean;
}

/** The answer of a notification: the choice made, or buttons for its first actions. */
export function NotificationActionRow({ notification, onAction, compact }: NotificationActionRowProps) {
  const pick = usePickText();
  const chosen = notification.actedLabel;
  if (chosen !== undefined) {
    return (
      <div
        className="kes-notification-chosen"
        data-testid="notification-chosen"
        style={{ color: tokenAtStep('textPrimary', 'strong'), fontSize: compact ? 11.5 : 12 }}
      >
        <Icon name="checkCircleRounded" size={compact ? 13 : 14} color={tokenColor('success')} />
        <span>
          {pick('Chose: ', '已选择：')}
          {chosen}
        </span>
      </div>
    );
  }
  if (notification.actions.length === 0) return null;
  return (
    // A press on an action is not a tap on the tile or banner around it.
    // biome-ignore lint/a11y/noStaticElementInteractions: the row only keeps its buttons' presses to itself
    <div
      className="kes-notification-actions"
      data-testid="notification-actions"
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => e.stopPropagation()}
    >
      {notification.actions.slice(0, SHOWN_ACTIONS).map((action, index) => (
        <KesButton
          // Ids come from the device and may repeat; the place tells the buttons apart.
          // biome-ignore lint/suspicious/noArrayIndexKey: at most two, in the notification's own order
          key={index}
          label={action.label}
          variant="tonal"
          size="small"
          onPressed={() => onAction(action)}
        />
      ))}
    </div>
  );
}
