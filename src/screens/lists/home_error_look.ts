/*
 * Turns an error into the sentence and icon of the error block. The rules run from specific to
 * general, and the first match returns: an unresponsive device, then an unsupported feature, then
 * the shared error texts for whatever is left. The time comes in as an argument, so the function
 * reads no clock.
 */
import type { AppError } from '../../api/app_error';
import { AppErrorL10n } from '../../l10n/app_error_l10n';
import { type AppLocalizations, pickText } from '../../l10n/app_localizations';
import { deviceLastSeenLabel } from '../../l10n/device_last_seen_label';
import type { Client } from '../../models/client';
import type { IconName } from '../../widgets/icons';

/** The error block's text and icon, first rule that applies. */
export function homeErrorLook(
  l10n: AppLocalizations,
  error: AppError,
  client: Pick<Client, 'status' | 'heartbeatAt'> | undefined,
  now: Date,
): { text: string; icon: IconName } {
  if (error.kind === 'AppErrorDeviceUnresponsive') {
    // Needs a client whose status is known not to be online. With no client, or one still marked
    // online, the code falls to the general "did not respond" text below.
    if (client && client.status !== 'online') {
      const seen = deviceLastSeenLabel(l10n, client, now);
      return {
        text: pickText(
          l10n,
          `Device offline · ${seen}. It will refresh when the device is back.`,
          `设备离线 · ${seen}，设备上线后自动刷新`,
        ),
        icon: 'cloudOffRounded',
      };
    }
    return {
      text: pickText(
        l10n,
        'The device did not respond. Check that it is online and try again.',
        '设备没有响应，请确认设备在线后重试',
      ),
      icon: 'cloudOffRounded',
    };
  }
  if (error.kind === 'AppErrorUnsupportedByDevice')
    return {
      text: pickText(
        l10n,
        "This device's software doesn't support this yet. Update the device and try again.",
        '设备软件版本不支持此功能，请更新设备后重试',
      ),
      icon: 'systemUpdateAltRounded',
    };
  // Any remaining kind shares this path; a lost network connection differs only in its icon.
  return {
    text: AppErrorL10n.localize(error, l10n),
    icon: error.kind === 'AppErrorNetworkConnection' ? 'wifiOffRounded' : 'errorOutlined',
  };
}
