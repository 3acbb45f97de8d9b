/*
 * Draws the device list as a glass panel and turns a tap into a switch of device or a move to the
 * device page. DevicePicker subscribes to the device provider and derives the count, the marked
 * row and the row order from it on each render, keeping no state of its own. The smaller
 * components draw what they are given and pass taps up through onTap. Both tap paths call onClose
 * without waiting for an answer, and the promises they leave behind go to drop, which logs a later
 * failure under the tag 'DevicePicker'.
 */
import type { CSSProperties } from 'react';
import { useAppGraph } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { deviceLastSeenLabel } from '../../l10n/device_last_seen_label';
import type { Client } from '../../models/client';
import type { ClientCategory } from '../../models/client_enums';
import { useNavigator } from '../../navigation/route_context';
import { withOpacity } from '../../theme/color';
import { drop } from '../../utils/drop';
import { useNotifier } from '../../view_kit/use_notifier';
import { boxShadow } from '../../widgets/glass/glass_values';
import { KesGlassPanel } from '../../widgets/glass/kes_glass_panel';
import { useHaptics } from '../../widgets/haptics_context';
import { Icon, type IconSource } from '../../widgets/icon';
import { useAppLocalizations, usePickText } from '../../widgets/localizations_context';
import { tokenAtStep, tokenColor } from '../chat/cards/card_colors';
import { DEVICE_ICONS } from './device_icons';
import './devices.css';

const PANEL_RADIUS_PX = 22;
const PANEL_OPACITY = 0.74;
/**
 * Built once for the module, so the panel receives the same array on each render. The colour is
 * opaque black brought down to 35 % opacity.
 */
const PANEL_SHADOWS = [boxShadow(withOpacity(0xff000000, 0.35), 0, 12, 36, -6)];
const HEADER_DOT_PX = 6;
const ROW_DOT_PX = 10;

/**
 * The Record type demands an entry for each category, so a new ClientCategory does not compile
 * until it has an icon, and the lookup in DeviceRow needs no default.
 */
const CATEGORY_ICONS: Record<ClientCategory, IconSource> = {
  device: DEVICE_ICONS.laptop,
  desktop: DEVICE_ICONS.desktop,
  mobile: DEVICE_ICONS.smartphone,
};

export interface DevicePickerProps {
  /** Closes the overlay that holds the picker. */
  onClose: () => void;
  /**
   * In pixels, and set on both the panel and the column inside it, so the column is held to the
   * same limit as the panel around it.
   */
  maxHeight: number;
}

/** The drop-down list of the account's devices: shows which is selected and online, switches, leads to the device page. */
export function DevicePicker({ onClose, maxHeight }: DevicePickerProps) {
  const provider = useNotifier(useAppGraph().read(GraphKeys.deviceProvider));
  const navigator = useNavigator();
  const haptics = useHaptics();
  const pick = usePickText();
  const devices = provider.devices;
  // Rows are compared by id and not by object, so the mark survives a reload that brings new
  // Client objects. With nothing selected this is undefined and no row is marked.
  const selectedId = provider.selected?.id;
  // The status 'unknown' counts as not online: one online, one offline and one unknown device give
  // 1.
  const online = devices.filter((d) => d.status === 'online').length;

  // The order matters: the haptic answers the finger at once, the switch is started but not
  // awaited, and the close follows in the same tick. Awaiting the switch would keep the panel open
  // for as long as it takes, or for good if it failed.
  const choose = (device: Client) => {
    haptics.selectionClick();
    // The selected device needs no switch: the tap only closes.
    if (device.id !== selectedId) drop(provider.select(device), 'DevicePicker');
    onClose();
  };
  // Closes first and pushes second, so the device page opens from a picker that has already been
  // told to close.
  const manage = () => {
    onClose();
    drop(navigator.pushNamed('/device'), 'DevicePicker');
  };

  // An empty list passes undefined as the counter text, which removes the counter, while a list
  // with nobody online still shows "0 online".
  return (
    <KesGlassPanel
      radius={PANEL_RADIUS_PX}
      opacity={PANEL_OPACITY}
      shadows={PANEL_SHADOWS}
      className="kes-device-picker"
      style={{ maxHeight }}
    >
      <div className="kes-device-picker-column" style={{ maxHeight }} data-testid="device-picker">
        <PanelHeader
          title={pick('Switch device', '切换设备')}
          onlineText={devices.length === 0 ? undefined : pick(`${online} online`, `${online} 台在线`)}
          onlineCount={online}
        />
        <div className="kes-device-picker-list">
          {devices.length === 0 ? (
            <div className="kes-device-picker-empty" style={{ color: tokenAtStep('textPrimary', 'medium') }}>
              {pick('No devices', '暂无设备')}
            </div>
          ) : (
            devices.map((device) => (
              <DeviceRow
                key={device.id}
                device={device}
                selected={device.id === selectedId}
                onTap={() => choose(device)}
              />
            ))
          )}
        </div>
        <FooterAction icon={DEVICE_ICONS.tune} label={pick('Manage devices', '管理设备')} onTap={manage} />
      </div>
    </KesGlassPanel>
  );
}

function PanelHeader({
  title,
  onlineText,
  onlineCount,
}: {
  title: string;
  onlineText: string | undefined;
  onlineCount: number;
}) {
  // The same flag lights the dot and colours the text, so the two cannot disagree.
  const lit = onlineCount >= 1;
  return (
    <div className="kes-device-picker-header">
      <span className="kes-device-picker-title" style={{ color: tokenColor('textPrimary') }}>
        {title}
      </span>
      {onlineText !== undefined && (
        <span className="kes-device-picker-count" data-testid="device-picker-count">
          <StatusDot lit={lit} diameter={HEADER_DOT_PX} />
          <span style={{ color: lit ? tokenColor('live') : tokenColor('textMuted') }}>{onlineText}</span>
        </span>
      )}
    </div>
  );
}

function DeviceRow({ device, selected, onTap }: { device: Client; selected: boolean; onTap: () => void }) {
  const l10n = useAppLocalizations();
  const pick = usePickText();
  const online = device.status === 'online';
  // An unselected row sets no inline background, which leaves that property to the stylesheet.
  const style: CSSProperties = selected ? { background: tokenColor('primary', 0.12) } : {};
  // The last-seen label is used for any status other than 'online', so it has to cover both
  // offline devices and those that never connected.
  return (
    <button
      type="button"
      className="kes-device-picker-row"
      style={style}
      onClick={onTap}
      aria-pressed={selected}
      data-testid="device-picker-row"
    >
      <CategoryTile icon={CATEGORY_ICONS[device.category]} online={online} selected={selected} />
      <span className="kes-device-picker-texts">
        <span
          className="kes-device-picker-name"
          style={{ color: tokenColor('textPrimary'), fontWeight: selected ? 600 : 500 }}
        >
          {device.name}
        </span>
        <span
          className="kes-device-picker-status"
          style={{ color: online ? tokenColor('live', 0.9) : tokenColor('textMuted') }}
        >
          {online ? pick('Online', '在线') : deviceLastSeenLabel(l10n, device)}
        </span>
      </span>
      {selected && <Icon name="checkCircleRounded" size={20} color={tokenColor('accent')} />}
    </button>
  );
}

/**
 * Shows two independent facts: the colours of the tile follow the selection, the dot follows the
 * online state. A selected offline device therefore has a tinted tile with a muted dot.
 */
function CategoryTile({ icon, online, selected }: { icon: IconSource; online: boolean; selected: boolean }) {
  return (
    <span
      className="kes-device-picker-tile"
      style={{
        background: selected ? tokenColor('primary', 0.22) : tokenColor('textPrimary', 0.06),
        borderColor: selected ? tokenColor('primary', 0.4) : tokenColor('textPrimary', 0.08),
      }}
    >
      <Icon name={icon} size={20} color={selected ? tokenColor('accent') : tokenColor('textSecondary')} />
      <span className="kes-device-picker-tile-dot">
        <StatusDot lit={online} diameter={ROW_DOT_PX} ringed />
      </span>
    </span>
  );
}

function StatusDot({ lit, diameter, ringed = false }: { lit: boolean; diameter: number; ringed?: boolean }) {
  // The blur grows with the dot: a lit row dot of 10 px glows over 10 px, the header dot of 6 px
  // over 6.
  const glow = lit ? `0 0 ${diameter}px ${tokenColor('live', 0.6)}` : undefined;
  // A shadow with 2 px of spread, used as a ring because it leaves the size of the dot unchanged.
  const ring = ringed ? `0 0 0 2px ${tokenColor('panelBase')}` : undefined;
  // The ring comes first in the list because CSS paints the first shadow on top, so the glow stays
  // behind it. An unlit dot without a ring joins to an empty string, which becomes undefined and
  // sets no shadow. React writes the boolean data-lit as "true" or "false", the text that the
  // tests read.
  return (
    <span
      className="kes-device-picker-dot"
      data-lit={lit}
      style={{
        width: diameter,
        height: diameter,
        background: lit ? tokenColor('live') : tokenColor('textMuted'),
        boxShadow: [ring, glow].filter((s) => s !== undefined).join(', ') || undefined,
      }}
    />
  );
}

/**
 * The label comes translated from the caller; this button holds no text and no navigation of its
 * own.
 */
function FooterAction({ icon, label, onTap }: { icon: IconSource; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="kes-device-picker-footer"
      style={{ borderTopColor: tokenAtStep('textPrimary', 'hairline'), color: tokenColor('textSecondary') }}
      onClick={onTap}
      data-testid="device-picker-manage"
    >
      <Icon name={icon} size={18} />
      <span className="kes-device-picker-footer-label">{label}</span>
      <Icon name="chevronRightRounded" size={18} />
    </button>
  );
}
