import { type AppLocalizations, pickText } from '../../../l10n/app_localizations';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const WEEK_DAYS = 7;

/**
 * The short age label of a session: "now" (also for a time ahead of the clock), whole minutes, hours or
 * days, truncated, and from a week on the date as month/day in local time.
 */
export function _relativeTime(l10n: AppLocalizations, time: Date | undefined, nowMs: number): string {
  if (!time || Number.isNaN(time.getTime())) return '';
  const d = nowMs - time.getTime();
  if (d < MINUTE_MS) return pickText(l10n, 'now', '刚刚');
  if (d < HOUR_MS) {
    const m = Math.floor(d / MINUTE_MS);
    return pickText(l10n, `${m}m`, `${m} 分钟前`);
  }
  if (d < DAY_MS) {
    const h = Math.floor(d / HOUR_MS);
    return pickText(l10n, `${h}h`, `${h} 小时前`);
  }
  const days = Math.floor(d / DAY_MS);
  if (days < WEEK_DAYS) return pickText(l10n, `${days}d`, `${days} 天前`);
  return `${time.getMonth() + 1}/${time.getDate()}`;
}
