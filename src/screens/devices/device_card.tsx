/*
 * Draws a glass card for one device, with status, name, a line of detail and a full-screen button
 * beside its cover. The online flag steers the dot, the detail line and the button, while the
 * status word comes from the device itself.
 */
import { deviceLastSeenLabel } from '../../l10n/device_last_seen_label';
import type { Client } from '../../models/client';
import type { Argb } from '../../theme/color';
import { cssColor, withOpacity } from '../../theme/color';
import { useKesButtonForeground } from '../../widgets/buttons/kes_button';
import { KesPillButton } from '../../widgets/buttons/kes_pill_button';
import { Alignments, KesRim, linearGradient } from '../../widgets/glass/glass_values';
import { KesGlassSurface } from '../../widgets/glass/kes_glass_surface';
import { useAppLocalizations, usePickText } from '../../widgets/localizations_context';
import { tokenAtStep, tokenColor } from '../chat/cards/card_colors';
import { DeviceCover } from './device_cover';
import './device_pages.css';

/**
 * Colours are ARGB numbers with alpha in the top byte, so a leading ff means opaque.
 */
const WHITE: Argb = 0xffffffff;
const CYAN: Argb = 0xff44f0f6;
export const DEVICE_CARD_HEIGHT_PX = 162;
const CARD_RADIUS_PX = 16;
const ONLINE_DOT: Argb = 0xff44f0f6;
const OFFLINE_DOT: Argb = 0xff939393;

const CARD_FILL = linearGradient(
  [withOpacity(WHITE, 0.1), withOpacity(WHITE, 0.03)],
  Alignments.topLeft,
  Alignments.bottomRight,
);
/**
 * Colours and stops pair up by position, so both lists need the same length. Cyan sits at stops 0
 * and 1, which lights the top-left and bottom-right corners and leaves the edge between them
 * faint.
 */
const CARD_RIM = new KesRim(
  [withOpacity(CYAN, 0.42), withOpacity(WHITE, 0.08), withOpacity(WHITE, 0.04), withOpacity(CYAN, 0.2)],
  [0, 0.35, 0.7, 1],
  Alignments.topLeft,
  Alignments.bottomRight,
  1,
);
/**
 * One frozen list for all cards: the prop keeps its identity across renders and cannot be changed
 * by accident.
 */
const NO_SHADOWS = Object.freeze([]);

/**
 * Looked up by device.status and not by the online prop, so the caller has to keep the two in
 * agreement.
 */
const STATUS_WORDS = { online: 'ONLINE', offline: 'OFFLINE', unknown: 'UNKNOWN' } as const;

export interface DeviceCardProps {
  device: Client;
  online: boolean;
  onFullScreen: () => void;
}

/** One device on the device page: its state, name and task or last-seen time, and its picture. */
export function DeviceCard({ device, online, onFullScreen }: DeviceCardProps) {
  const l10n = useAppLocalizations();
  const pick = usePickText();
  // Gets the same flag that decides whether the button has a handler, so label colour and button
  // state change together.
  const foreground = useKesButtonForeground('primary', online);
  // A missing and an empty description both count as no task. Offline, the last-seen label wins
  // even if a description is set.
  const line = online
    ? device.desc !== undefined && device.desc !== ''
      ? device.desc
      : pick('No active task', '暂无任务')
    : deviceLastSeenLabel(l10n, device);
  // The button receives null in place of its handler while the device is offline, so onFullScreen
  // cannot run from here then.
  return (
    <KesGlassSurface
      radius={CARD_RADIUS_PX}
      fill={CARD_FILL}
      rim={CARD_RIM}
      highlight="sheet"
      highlightStrength={0.08}
      innerShade={0}
      blurSigma={24}
      saturation={1.6}
      shadows={NO_SHADOWS}
      className="kes-device-card"
      style={{ height: DEVICE_CARD_HEIGHT_PX }}
      data-testid="device-card"
      data-device-id={device.id}
      data-status={device.status}
    >
      <div className="kes-device-card-info">
        <div className="kes-device-card-status" style={{ color: tokenColor('textSecondary') }}>
          <span
            className="kes-device-card-dot"
            data-testid="device-card-dot"
            style={{ background: cssColor(online ? ONLINE_DOT : OFFLINE_DOT) }}
          />
          <span>{STATUS_WORDS[device.status]}</span>
        </div>
        <div className="kes-device-card-name" style={{ color: tokenColor('textPrimary') }}>
          {device.name}
        </div>
        <div
          className="kes-device-card-line"
          data-testid="device-card-line"
          style={{ color: tokenAtStep('textPrimary', 'medium') }}
        >
          {line}
        </div>
        <KesPillButton
          variant="primary"
          className="kes-device-card-action"
          padding="7px 16px"
          onPressed={online ? onFullScreen : null}
        >
          <span className="kes-device-card-action-label" style={{ color: cssColor(foreground) }}>
            {pick('Full screen', '全屏')}
          </span>
        </KesPillButton>
      </div>
      <div className="kes-device-card-cover" style={{ background: cssColor(withOpacity(WHITE, 0.05)) }}>
        <DeviceCover cover={device.cover} deviceId={device.id} />
      </div>
    </KesGlassSurface>
  );
}
