import { calendarDaysBetween, hoursMinutes, monthDay } from '../utils/calendar_days';
import { type AppLocalizations, pickText } from './app_localizations';

/**
 * When a conversation last changed, as its row shows it: today with the time,
 * yesterday, or the month and day for any other day, a future one included.
 * No time gives an empty text.
 */
export function sessionTimeLabel(l10n: AppLocalizations, time: Date | undefined, now: Date): string {
  if (time === undefined) return '';
  switch (calendarDaysBetween(time, now)) {
    case 0:
      return pickText(l10n, `Today ${hoursMinutes(time)}`, `今天 ${hoursMinutes(time)}`);
    case 1:
      return pickText(l10n, 'Yesterday', '昨天');
    default:
      return monthDay(time);
  }
}
