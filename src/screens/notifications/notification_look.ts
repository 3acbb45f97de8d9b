import type { ColorRole } from '../../theme/tokens';

/** The colour of a notification's level: its dot, border and stripe. */
export function notificationLevelColor(level: string): ColorRole {
  switch (level) {
    case 'success':
      return 'success';
    case 'warning':
      return 'warning';
    case 'error':
      return 'danger';
    default:
      return 'accent';
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** When a notification came, in local time: "09:05" today, else "3/7 09:05". */
export function notificationTime(createdAt: Date, now: Date): string {
  const time = `${two(createdAt.getHours())}:${two(createdAt.getMinutes())}`;
  const today =
    createdAt.getFullYear() === now.getFullYear() &&
    createdAt.getMonth() === now.getMonth() &&
    createdAt.getDate() === now.getDate();
  return today ? time : `${createdAt.getMonth() + 1}/${createdAt.getDate()} ${time}`;
}
