import { type AppError, AppErrorDeviceUnresponsive, AppErrorNetworkConnection } from '../api/app_error';
import { type AppLocalizations, pickText } from '../l10n/app_localizations';
import { deviceLastSeenLabel } from '../l10n/device_last_seen_label';
import type { ConnectionKind } from '../session/connection_sm';

/** Why a device-backed list may be stale; the order is the chips' display order. */
export const LIST_SYNC_KINDS = [
  'reconnecting',
  'channelDown',
  'deviceRetrying',
  'network',
  'deviceOffline',
] as const;
export type ListSyncKind = (typeof LIST_SYNC_KINDS)[number];

/** The two failures after which a device-backed list keeps its rows and retries by itself. */
export function isTransientListError(error: AppError | undefined): boolean {
  return error === AppErrorDeviceUnresponsive || error === AppErrorNetworkConnection;
}

/** What a list shows its sync state from: its error, else the transient error it still remembers. */
export function listSyncError(list: {
  readonly error: AppError | undefined;
  readonly lastTransientError: AppError | undefined;
}): AppError | undefined {
  return list.error ?? list.lastTransientError;
}

/**
 * The sync state of a device-backed list, or undefined when the list's own
 * loading, empty and error states apply. `deviceOnline` is undefined when no
 * device object is selected.
 */
export function resolveListSyncKind(
  connection: ConnectionKind,
  deviceOnline: boolean | undefined,
  error: AppError | undefined,
): ListSyncKind | undefined {
  if (connection === 'failed') return 'channelDown';
  if (connection === 'reconnecting') return 'reconnecting';
  if (error === AppErrorNetworkConnection) return 'network';
  if (error === AppErrorDeviceUnresponsive)
    return deviceOnline === false ? 'deviceOffline' : 'deviceRetrying';
  return undefined;
}

/** Whole seconds until `target`, rounded up; undefined when nothing is left (1-1000 ms give 1). */
export function retrySecondsLeft(target: Date | undefined, nowMs: number): number | undefined {
  if (target === undefined) return undefined;
  const left = Math.trunc(target.getTime() - nowMs);
  return left <= 0 ? undefined : Math.ceil(left / 1000);
}

/** The chip's text; only `deviceRetrying` counts down. */
export function listSyncChipText(
  l10n: AppLocalizations,
  kind: ListSyncKind,
  secondsLeft: number | undefined,
): string {
  switch (kind) {
    case 'reconnecting':
      return pickText(l10n, 'Reconnecting · showing saved copy', '正在重连 · 显示本地缓存');
    case 'channelDown':
      return pickText(l10n, 'Offline · tap to reconnect', '未连接 · 点按重连');
    case 'deviceRetrying':
      return secondsLeft === undefined
        ? pickText(l10n, 'Device not responding · retrying', '设备暂未响应 · 正在重试')
        : pickText(
            l10n,
            `Device not responding · retry in ${secondsLeft}s`,
            `设备暂未响应 · ${secondsLeft} 秒后重试`,
          );
    case 'network':
      return pickText(l10n, 'Unstable network · retrying', '网络不稳 · 正在重试');
    case 'deviceOffline':
      return pickText(l10n, 'Device offline · refreshes when it is back', '设备离线 · 上线后自动刷新');
  }
}

/** The waiting state's title. */
export function listWaitingTitle(l10n: AppLocalizations, kind: ListSyncKind): string {
  switch (kind) {
    case 'reconnecting':
    case 'channelDown':
      return pickText(l10n, 'Restoring the connection', '正在恢复连接');
    case 'deviceOffline':
      return pickText(l10n, 'Device offline', '设备离线');
    case 'deviceRetrying':
    case 'network':
      return pickText(l10n, 'Waiting for the device', '正在等设备响应');
  }
}

/** The waiting state's hint; for an offline device it starts with when the device was last seen. */
export function listWaitingHint(
  l10n: AppLocalizations,
  kind: ListSyncKind,
  device: { readonly heartbeatAt?: Date | undefined } | undefined,
  now: Date = new Date(),
): string {
  switch (kind) {
    case 'deviceOffline': {
      const seen = deviceLastSeenLabel(l10n, device ?? {}, now);
      return seen + pickText(l10n, '. Refreshes when it is back.', '，上线后自动刷新');
    }
    case 'channelDown':
      return pickText(
        l10n,
        'Automatic reconnect did not work. You can reconnect manually.',
        '自动重连没有成功，可以手动重新连接',
      );
    case 'reconnecting':
    case 'deviceRetrying':
    case 'network':
      return pickText(
        l10n,
        'It retries on its own when the network is shaky.',
        '网络不稳时会自动重试，不用手动刷新',
      );
  }
}

/** The waiting state's countdown line (`deviceRetrying` only); undefined when no retry is due. */
export function listWaitingCountdown(
  l10n: AppLocalizations,
  secondsLeft: number | undefined,
): string | undefined {
  if (secondsLeft === undefined) return undefined;
  return pickText(l10n, `Trying again in ${secondsLeft}s`, `${secondsLeft} 秒后再试一次`);
}
