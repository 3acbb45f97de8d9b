/*
 * Turns one message into a card: an avatar chosen by row index, a line of text, a time chip and a
 * chevron. The read flag drives the colours, the text size and the tint. The age in the chip is
 * worked out during render, so it moves on only when the card renders again.
 */
import avatar1 from '../../../assets/icons/avatar1.svg?url';
import avatar2 from '../../../assets/icons/avatar2.svg?url';
import avatar3 from '../../../assets/icons/avatar3.svg?url';
import { type AppLocalizations, pickText } from '../../l10n/app_localizations';
import type { Message } from '../../models/message';
import { Icon } from '../../widgets/icon';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { tokenAtStep, tokenColor } from '../chat/cards/card_colors';
import './inbox.css';

/**
 * Row 3 is back at the first picture, since 3 % 3 = 0. The card divides by a literal 3, so adding
 * a picture means changing that number too.
 */
const AVATARS = [avatar1, avatar2, avatar3] as const;
const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How long ago, in whole units, truncated; a time in the future counts as now. */
function relativeTime(l10n: AppLocalizations, timestamp: Date | undefined, now: Date): string {
  if (timestamp === undefined) return '';
  const ago = now.getTime() - timestamp.getTime();
  if (ago < MINUTE_MS) return pickText(l10n, 'now', '刚刚');
  if (ago < HOUR_MS) {
    // The limits are checked from the smallest up, so `n` runs from 1 to 59 here: 59 minutes 59
    // seconds gives 59.
    const n = Math.trunc(ago / MINUTE_MS);
    return pickText(l10n, `${n}m`, `${n} 分钟前`);
  }
  if (ago < DAY_MS) {
    const n = Math.trunc(ago / HOUR_MS);
    return pickText(l10n, `${n}h`, `${n} 小时前`);
  }
  // Days are the largest unit, so 400 days reads `400d`.
  const n = Math.trunc(ago / DAY_MS);
  return pickText(l10n, `${n}d`, `${n} 天前`);
}

export interface MessageListCardProps {
  message: Message;
  /**
   * Picks the avatar, so a message can change picture when rows are added above it.
   */
  index: number;
  /** For tests: the time the chip is measured from. */
  now?: () => Date;
}

/** One inbox row; the list around it owns the tap. */
function MessageListCardView({ message, index, now = () => new Date() }: MessageListCardProps) {
  const l10n = useAppLocalizations();
  // An empty title falls back to the content, and missing content to an empty string.
  const text = message.title !== '' ? message.title : (message.content ?? '');
  const unread = !message.read;
  return (
    <div
      className="kes-message-card"
      data-testid="message-card"
      data-read={message.read ? 'true' : 'false'}
      style={unread ? { background: tokenAtStep('textPrimary', 'hairline') } : undefined}
    >
      <img className="kes-message-avatar" src={AVATARS[index % 3]} alt="" width={56} height={56} />
      <div className="kes-message-lines">
        <div
          className="kes-message-text"
          data-testid="message-text"
          style={
            unread
              ? { color: tokenColor('textPrimary'), fontSize: 14 }
              : { color: tokenAtStep('textPrimary', 'medium'), fontSize: 16 }
          }
        >
          {text}
        </div>
        <span
          className="kes-message-time"
          data-testid="message-time"
          style={{
            color: tokenAtStep('textPrimary', 'strong'),
            background: tokenAtStep('textPrimary', 'subtle'),
          }}
        >
          {relativeTime(l10n, message.timestamp, now())}
        </span>
      </div>
      <span className="kes-message-chevron" style={{ background: tokenAtStep('textPrimary', 'subtle') }}>
        <Icon name="chevronRightRounded" size={18} color={tokenAtStep('textPrimary', 'strong')} />
      </span>
    </div>
  );
}

/**
 * Puts the function on the component itself, so tests can call it with a time of their own without
 * rendering.
 */
export const MessageListCard = Object.assign(MessageListCardView, { relativeTime });
