/*
 * Shows a sheet with one row per stream mode and hands the chosen mode to the remote sheet
 * controller. The controller is also the source of what is drawn: its current quality marks the
 * selected row, and a flag on its link adds a warning about the firmware. A tap closes the sheet
 * first and then starts the change, which nothing here waits for.
 */
import { useState } from 'react';
import { type AppLocalizations, pickText } from '../../l10n/app_localizations';
import { useNavigator } from '../../navigation/route_context';
import { REMOTE_VIDEO_QUALITIES, type RemoteVideoQuality } from '../../services/webrtc_types';
import { cssColor } from '../../theme/color';
import { useColors } from '../../theme/theme_context';
import { drop } from '../../utils/drop';
import { useNotifier } from '../../view_kit/use_notifier';
import { KesListRow } from '../../widgets/dialogs/kes_list_row';
import { KesSheet } from '../../widgets/dialogs/kes_sheet';
import type { ModalContext } from '../../widgets/dialogs/modal_context';
import { showKesSheet } from '../../widgets/dialogs/show_kes_sheet';
import { Icon } from '../../widgets/icon';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { type RemoteIconName, remoteIcon } from './remote_icons';
import type { RemoteSheetController } from './remote_sheet_controller';
import { remoteQualityLabel } from './remote_status_texts';
import './remote_sheets.css';

/**
 * The Record type demands an entry for each mode, so adding a mode without its texts and icon
 * fails to compile. Each subtitle pair is English first, then Chinese; both are strings, so the
 * compiler would not notice a swapped pair.
 */
const QUALITY_ROWS: Readonly<
  Record<RemoteVideoQuality, { subtitle: readonly [string, string]; icon: RemoteIconName }>
> = {
  quality: {
    subtitle: [
      'Highest resolution and bit rate for sharp text; needs a steady connection',
      '分辨率和码率最高，文字细节清楚，需要网络稳定',
    ],
    icon: 'hdRounded',
  },
  balanced: {
    subtitle: ['Up to 1080p, sharp and smooth', '最高 1080p，清晰和流畅兼顾'],
    icon: 'tuneRounded',
  },
  speed: {
    subtitle: [
      'Up to 720p at a low bit rate for less lag on weak networks',
      '最高 720p、低码率，弱网下延迟更低',
    ],
    icon: 'speedRounded',
  },
};

export function qualitySubtitle(l10n: AppLocalizations, level: RemoteVideoQuality): string {
  const [english, chinese] = QUALITY_ROWS[level].subtitle;
  return pickText(l10n, english, chinese);
}

/** Lets the viewer pick the stream mode; a watched screen reconnects with it. */
export function showVideoQualitySheet(
  context: ModalContext,
  controller: RemoteSheetController,
): Promise<void> {
  // Discards the sheet's result so that callers get a plain Promise<void>. A rejection still
  // passes through, as only the success handler is given.
  return showKesSheet<void>(context, () => <VideoQualitySheet controller={controller} />).then(
    () => undefined,
  );
}

export function VideoQualitySheet({ controller }: { controller: RemoteSheetController }) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  const navigator = useNavigator();
  useNotifier(controller);
  // A second subscription, next to the one on the controller itself, so the warning can appear or
  // vanish while the sheet is open.
  const unsupported = useNotifier(controller.link.qualityUnsupported).value;
  // The mode in force when the sheet opened: choosing it again changes nothing.
  const [openedWith] = useState(controller.quality);
  // Opened with balanced, a tap on balanced only closes the sheet, while a tap on speed closes it
  // and sets the mode. The comparison uses the mode remembered from the first render, whereas the
  // selected mark below follows the controller's current one.
  const choose = (level: RemoteVideoQuality) => {
    navigator.pop();
    // The promise goes to drop because the sheet is already being closed and has no place left to
    // show the outcome.
    if (level !== openedWith) drop(controller.setQuality(level), 'remote-screen');
  };
  // The firmware warning is only a note under the rows. It does not disable them, so a tap still
  // passes the mode to the controller while the warning is shown.
  return (
    <KesSheet
      title={pickText(l10n, 'Stream mode', '传输模式')}
      subtitle={pickText(l10n, 'The screen reconnects after you switch', '切换后画面会重新连接')}
    >
      <div className="remote-sheet-rows">
        {REMOTE_VIDEO_QUALITIES.map((level) => (
          <div key={`quality-${level}`} data-testid={`quality-${level}`} className="remote-quality-row">
            <KesListRow
              title={remoteQualityLabel(l10n, level)}
              subtitle={qualitySubtitle(l10n, level)}
              icon={remoteIcon(QUALITY_ROWS[level].icon)}
              selected={controller.quality === level}
              onTap={() => choose(level)}
            />
          </div>
        ))}
      </div>
      {unsupported ? (
        <div
          className="remote-quality-note"
          data-testid="quality-unsupported"
          style={{ color: cssColor(colors.warning) }}
        >
          <Icon name="infoOutlined" size={16} />
          <span>
            {pickText(
              l10n,
              "This device's firmware can't switch stream modes yet. Update it to use them.",
              '这台设备的固件还不支持切换传输模式，更新固件后生效',
            )}
          </span>
        </div>
      ) : null}
    </KesSheet>
  );
}
