/*
 * Turns schedule data into short display texts in the app's language. The next-run text takes its
 * wording from the calendar-day distance between now and the run, not from elapsed hours. Its
 * weekday wording reuses one cached formatter per language code.
 */
import { type AppLocalizations, pickText } from '../../l10n/app_localizations';
import { calendarDaysBetween, hoursMinutes, monthDay } from '../../utils/calendar_days';

const weekdayFormats = new Map<string, Intl.DateTimeFormat>();

/** The short weekday in the app's own language, never the browser's. */
function shortWeekday(l10n: AppLocalizations, time: Date): string {
  let format = weekdayFormats.get(l10n.languageCode);
  if (!format) {
    format = new Intl.DateTimeFormat(l10n.languageCode, { weekday: 'short' });
    weekdayFormats.set(l10n.languageCode, format);
  }
  return format.format(time);
}

/** When an entry runs next, by calendar days from today. */
export function formatNextRun(l10n: AppLocalizations, nextRun: Date | undefined, now: Date): string {
  if (nextRun === undefined) return pickText(l10n, 'Not scheduled', '未排期');
  const time = hoursMinutes(nextRun);
  const days = calendarDaysBetween(now, nextRun);
  if (days === 0) return pickText(l10n, `Today ${time}`, `今天 ${time}`);
  if (days === 1) return pickText(l10n, `Tomorrow ${time}`, `明天 ${time}`);
  // Stops at 6 because a run 7 days ahead falls on today's weekday again, so its name would be
  // ambiguous. Any count outside 0 to 6 falls through to the date.
  if (days >= 2 && days <= 6) return `${shortWeekday(l10n, nextRun)} ${time}`;
  return `${monthDay(nextRun)} ${time}`;
}

/** How an entry repeats. */
export function formatScheduleType(l10n: AppLocalizations, scheduleType: string | undefined): string {
  switch (scheduleType) {
    case 'cron':
      return 'Cron';
    case 'once':
      return pickText(l10n, 'Once', '单次');
    default:
      return pickText(l10n, 'Manual', '手动');
  }
}
