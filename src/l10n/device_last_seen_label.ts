import { type AppLocalizations, pickText } from './app_localizations';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How long ago a device that is not online was last heard from; reads only its heartbeat time. */
export function deviceLastSeenLabel(
  l10n: AppLocalizations,
  device: { readonly heartbeatAt?: Date | undefined },
  now: Date = new Date(),
): string {
  const at = device.heartbeatAt;
  if (at === undefined) return pickText(l10n, 'Never connected', '从未连接');
  const elapsed = now.getTime() - at.getTime();
  // A heartbeat in the future (clock skew) is "just now" too.
  if (elapsed < MINUTE_MS) return pickText(l10n, 'Last seen just now', '刚刚在线');
  if (elapsed < HOUR_MS) {
    const minutes = Math.trunc(elapsed / MINUTE_MS);
    return pickText(l10n, `Last seen ${minutes} min ago`, `${minutes} 分钟前在线`);
  }
  if (elapsed >= DAY_MS) {
    const days = Math.trunc(elapsed / DAY_MS);
    return pickText(l10n, `Last seen ${days} d ago`, `${days} 天前在线`);
  }
  const hours = Math.trunc(elapsed / HOUR_MS);
  return pickText(l10n, `Last seen ${hours} h ago`, `${hours} 小时前在线`);
}
