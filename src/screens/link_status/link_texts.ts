import { type AppLocalizations, pickText } from '../../l10n/app_localizations';
import type { LinkQuality } from '../../services/link_health/link_quality';

/** The short name of a grade, as the badge and the sheet show it. */
export function linkQualityLabel(l10n: AppLocalizations, quality: LinkQuality): string {
  switch (quality) {
    case 'unknown':
      return pickText(l10n, 'Checking', '检测中');
    case 'good':
      return pickText(l10n, 'Good', '良好');
    case 'fair':
      return pickText(l10n, 'Fair', '一般');
    case 'poor':
      return pickText(l10n, 'Poor', '较差');
    case 'offline':
      return pickText(l10n, 'Down', '中断');
    default: {
      const never: never = quality;
      return never;
    }
  }
}

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;
const JUST_NOW_BELOW_S = 5;

/**
 * How long ago `time` was, in whole units truncated towards zero. Hours have no
 * upper bound: a link report reads "72 h ago" rather than a day count. A time
 * ahead of `now` (a clock that moved back) counts as just now.
 */
export function linkAgo(l10n: AppLocalizations, time: Date | undefined, now: Date | number): string {
  if (time === undefined) return pickText(l10n, 'Never', '从未');
  const diffMs = (typeof now === 'number' ? now : now.getTime()) - time.getTime();
  const seconds = Math.trunc(diffMs / SECOND_MS);
  if (seconds < JUST_NOW_BELOW_S) return pickText(l10n, 'Just now', '刚刚');
  if (seconds < 60) return pickText(l10n, `${seconds}s ago`, `${seconds} 秒前`);
  const minutes = Math.trunc(diffMs / MINUTE_MS);
  if (minutes < 60) return pickText(l10n, `${minutes} min ago`, `${minutes} 分钟前`);
  const hours = Math.trunc(diffMs / HOUR_MS);
  return pickText(l10n, `${hours} h ago`, `${hours} 小时前`);
}

/** A round trip: whole milliseconds below a second, then seconds with one decimal. */
export function formatRtt(rttMs: number): string {
  const ms = Math.trunc(rttMs);
  if (ms >= 1000) return `${(ms / 1000).toFixed(1)} s`;
  return `${ms} ms`;
}

/** Whole milliseconds, as the hero and the response-time row always show them. */
export const wholeMs = (rttMs: number): number => Math.trunc(rttMs);
