import { type AppLocalizations, lookupAppLocalizations, pickText } from '../../l10n/app_localizations';
import type { ClientStatus } from '../../models/client_enums';
import type { RtcConnectTrace } from '../../models/rtc_connect_trace';
import type { RemoteVideoQuality, WebRtcConnState } from '../../services/webrtc_types';
import { type Argb, withOpacity } from '../../theme/color';
import { type AppAlpha, type AppColorsExt, DARK_COLORS } from '../../theme/tokens';
import type { MqttConnState } from '../../transport/mqtt_conn_state';
import { linkStateDisplay } from '../link_status/link_state_display';
import { type RemoteStatus, type RemoteStatusTone, remoteQualityLabel } from './remote_status_texts';

// The full-screen remote page's rules over data: where the video card goes, what the status line
// says, and the labels and colours of the three links it reports.

const DEFAULT_ASPECT = 16 / 9;
/** The card's side margins together. */
const CARD_SIDE_PX = 32;
/** The strip under the card that holds the zoom hint. */
export const HINT_STRIP_PX = 48;
/** The strip and the least room kept above the card. */
const CARD_VERTICAL_PX = HINT_STRIP_PX + 24;
export const CHECKLIST_GAP_PX = 14;
export const CHECKLIST_ROW_PX = 22;
// The checklist card's padding (20) and a margin under it (8).
const CHECKLIST_CHROME_PX = 20 + 8;
export const MAX_CHECKLIST_ROWS = 7;
/** Fewer rows than this show no checklist at all. */
export const MIN_CHECKLIST_ROWS = 3;

export interface RemoteStageLayout {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** How many checklist rows fit under the card, 0..7. */
  readonly checklistRows: number;
}

/**
 * The video card in a stage of `stageWidth` × `stageHeight`: as wide as the stage less its margins,
 * in the picture's shape (16:9 before a size is decoded), smaller when that is too tall, centred
 * above the hint strip. Never a negative size.
 */
export function remoteStageLayout(
  stageWidth: number,
  stageHeight: number,
  videoWidth: number,
  videoHeight: number,
): RemoteStageLayout {
  const W = Math.max(0, stageWidth);
  const H = Math.max(0, stageHeight);
  const aspect = videoWidth >= 1 && videoHeight >= 1 ? videoWidth / videoHeight : DEFAULT_ASPECT;
  let width = Math.max(0, W - CARD_SIDE_PX);
  let height = width / aspect;
  if (height > Math.max(0, H - CARD_VERTICAL_PX)) {
    height = Math.max(0, H - CARD_VERTICAL_PX);
    width = height * aspect;
  }
  const left = (W - width) / 2;
  const top = Math.max(0, (H - height - HINT_STRIP_PX) / 2);
  const free = H - (top + height) - CHECKLIST_GAP_PX - CHECKLIST_CHROME_PX;
  const rows = Math.floor(free / CHECKLIST_ROW_PX);
  return { left, top, width, height, checklistRows: Math.min(MAX_CHECKLIST_ROWS, Math.max(0, rows)) };
}

type Pair = readonly [english: string, chinese: string];
/** A state's colour: a theme role, or white at the strong step for a state neither good nor bad. */
type Shade = 'success' | 'warning' | 'danger' | 'dim';

export type LinkColors = Pick<AppColorsExt, 'success' | 'warning' | 'danger' | 'textPrimary'>;
export type LinkAlpha = Pick<AppAlpha, 'strong'>;

function shadeColor(colors: LinkColors, alpha: LinkAlpha, shade: Shade): Argb {
  return shade === 'dim' ? withOpacity(colors.textPrimary, alpha.strong) : colors[shade];
}

const WEBRTC_STATES: Readonly<Record<WebRtcConnState, readonly [Pair, Shade]>> = {
  disconnected: [['Disconnected', '未连接'], 'dim'],
  connecting: [['Connecting', '连接中'], 'warning'],
  connected: [['Connected', '已连接'], 'success'],
  failed: [['Failed', '连接失败'], 'danger'],
};

const CLIENT_STATES: Readonly<Record<ClientStatus, readonly [Pair, Shade]>> = {
  unknown: [['Unknown', '未知'], 'dim'],
  offline: [['Offline', '离线'], 'danger'],
  online: [['Online', '在线'], 'success'],
};

const TONE_SHADES: Readonly<Record<RemoteStatusTone, Shade>> = {
  ok: 'success',
  pending: 'warning',
  error: 'danger',
  idle: 'dim',
};

const label = (l10n: AppLocalizations, [english, chinese]: Pair) => pickText(l10n, english, chinese);

/** The video session's state as the page names it. */
export const webRtcLabel = (l10n: AppLocalizations, state: WebRtcConnState): string =>
  label(l10n, WEBRTC_STATES[state][0]);
export const webRtcColor = (colors: LinkColors, alpha: LinkAlpha, state: WebRtcConnState): Argb =>
  shadeColor(colors, alpha, WEBRTC_STATES[state][1]);

/** The device's presence as the server reported it when the page opened. */
export const clientLabel = (l10n: AppLocalizations, status: ClientStatus): string =>
  label(l10n, CLIENT_STATES[status][0]);
export const clientColor = (colors: LinkColors, alpha: LinkAlpha, status: ClientStatus): Argb =>
  shadeColor(colors, alpha, CLIENT_STATES[status][1]);

// The message channel's state reads as on the link-status sheet and the system page; there its words
// and colour come together, and neither depends on the other's argument.
const DEFAULT_L10N = lookupAppLocalizations('en');
export const mqttLabel = (l10n: AppLocalizations, state: MqttConnState): string =>
  linkStateDisplay(l10n, DARK_COLORS, state).text;
export const mqttColor = (colors: LinkColors, state: MqttConnState): Argb =>
  linkStateDisplay(DEFAULT_L10N, colors, state).color;

/** The colour of the status line's dot. */
export const remoteToneColor = (colors: LinkColors, alpha: LinkAlpha, tone: RemoteStatusTone): Argb =>
  shadeColor(colors, alpha, TONE_SHADES[tone]);

export interface RemoteStatusLineInput {
  readonly status: RemoteStatus;
  readonly session: WebRtcConnState;
  readonly link: MqttConnState;
  readonly inputLabel: string | undefined;
  readonly quality: RemoteVideoQuality;
  readonly qualityUnsupported: boolean;
  readonly videoWidth: number;
  readonly videoHeight: number;
}

/** The line under the device's name: what speaks for the link, then, while live, what is shown. */
export function remoteStatusLine(l10n: AppLocalizations, input: RemoteStatusLineInput): string {
  const parts: string[] = [];
  switch (input.status.kind) {
    case 'video':
      parts.push(webRtcLabel(l10n, input.session));
      break;
    case 'signal': {
      const link = mqttLabel(l10n, input.link);
      parts.push(pickText(l10n, `Signal: ${link}`, `信令${link}`));
      break;
    }
    case 'deviceOffline':
      parts.push(pickText(l10n, 'Device: Offline', '设备离线'));
      break;
    default: {
      const never: never = input.status.kind;
      return never;
    }
  }
  if (input.status.tone === 'ok') {
    if (input.inputLabel !== undefined && input.inputLabel !== '') parts.push(input.inputLabel);
    if (!input.qualityUnsupported) parts.push(remoteQualityLabel(l10n, input.quality));
    if (input.videoWidth > 0 && input.videoHeight > 0) parts.push(`${input.videoWidth}×${input.videoHeight}`);
  }
  return parts.join(' · ');
}

/**
 * The connection counts as failed when the session failed, or dropped after an attempt whose trace is
 * no longer active (it failed, or had completed before the link went).
 */
export function remoteConnectFailed(state: WebRtcConnState, trace: RtcConnectTrace): boolean {
  if (state === 'failed') return true;
  return state === 'disconnected' && trace.started && !trace.active;
}

/**
 * The picture counts as live once the first-frame step finished, or the session is up with a decoded
 * size. A dropped link keeps its stream and its completed trace: its last frame is no live picture.
 */
export function remoteFirstFrameShown(
  hasStream: boolean,
  trace: RtcConnectTrace,
  state: WebRtcConnState,
  videoWidth: number,
): boolean {
  if (!hasStream || remoteConnectFailed(state, trace)) return false;
  return trace.completed || (state === 'connected' && videoWidth >= 1);
}
