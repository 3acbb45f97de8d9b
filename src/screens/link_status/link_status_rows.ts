/*
 * Turns a reading of the link monitor into the titled sections of label and value rows that the
 * status sheet lists. linkStatusSections passes the same inputs to three builders, for the message
 * channel, the device and the server. Each builder picks its texts by language, replaces missing
 * readings with words and takes colours from the theme tokens. Nothing here subscribes or keeps
 * state, so the caller must build the rows again when the monitor or the time changes.
 */
import { type AppLocalizations, isChinese, pickText } from '../../l10n/app_localizations';
import { type Argb, withOpacity } from '../../theme/color';
import type { AppAlpha, AppColorsExt } from '../../theme/tokens';
import { linkQualityColor } from './link_colors';
import type { LinkHealthReadout } from './link_monitor';
import { linkStateDisplay } from './link_state_display';
import { formatRtt, linkAgo, wholeMs } from './link_texts';

/** One line of a section: a dot with a colour keeps the value in primary text; a colour alone tints it. */
export interface _RowData {
  label: string;
  value: string;
  /**
   * Absent when the value has no status to signal.
   */
  color?: Argb;
  dot: boolean;
  /** Shown whole on one line, cut with an ellipsis when too long. */
  singleLine?: boolean;
}

export interface _Section {
  title: string;
  rows: _RowData[];
}

export interface RowTokens {
  colors: Pick<AppColorsExt, 'textPrimary' | 'success' | 'warning' | 'danger'>;
  alpha: Pick<AppAlpha, 'strong'>;
}

export interface RowInputs {
  monitor: LinkHealthReadout;
  l10n: AppLocalizations;
  /**
   * Shared by the three sections, so their relative times are measured from the same moment.
   */
  now: number;
  tokens: RowTokens;
  /** The selected device's name, when a record with one is at hand. */
  deviceName: string | undefined;
}

/**
 * The host of an endpoint label that is a URI with a host, else the label
 * itself; "" for none. No base URL: with one, the parser would make a host
 * up for a label that has none ("MqttEndpoint(ws …)" is not a URI at all).
 */
export function _hostOf(label: string): string {
  if (label === '') return '';
  try {
    // Drops the scheme, port and path. Some URIs parse but have no host, such as "mailto:x", and
    // those keep their whole label.
    const host = new URL(label).hostname;
    return host === '' ? label : host;
  } catch {
    return label;
  }
}

/**
 * Leaves the color key out altogether when there is no colour, rather than storing undefined in
 * it.
 */
const row = (label: string, value: string, color?: Argb, dot = false): _RowData =>
  color === undefined ? { label, value, dot } : { label, value, color, dot };

export function _channelRows({ monitor, l10n, now, tokens }: RowInputs): _RowData[] {
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  const { colors } = tokens;
  const stats = monitor.linkStats;
  const display = linkStateDisplay(l10n, colors, monitor.mqttState);
  const state = row(t('State', '状态'), display.text, display.color, true);
  const host = _hostOf(monitor.endpoint);
  // The order of these tests matters. A running check comes before the result, because a check
  // without a round trip would otherwise read as unanswered while it is still under way. A
  // finished check with rttMs 40 from 90 seconds ago reads "Passed · 40 ms · 1 min ago".
  const check = monitor.lastCheck;
  let checkRow: _RowData;
  if (check === undefined) checkRow = row(t('Link check', '链路自检'), t('Not triggered', '未触发'));
  else if (monitor.checking) checkRow = row(t('Link check', '链路自检'), t('Checking…', '检测中…'));
  else if (check.rttMs === undefined)
    checkRow = row(
      t('Link check', '链路自检'),
      t('No response, reconnected', '没有回应，已重新连接'),
      colors.danger,
    );
  else
    checkRow = row(
      t('Link check', '链路自检'),
      `${t('Passed · ', '通过 · ')}${wholeMs(check.rttMs)} ms · ${linkAgo(l10n, check.at, now)}`,
    );
  // Six rows in each case, as the check row has a text even before a first check. The sheet's test
  // counts on this to find where the device rows begin.
  return [
    state,
    { ...row(t('Endpoint', '接入点'), host === '' ? '-' : host), singleLine: true },
    row(t('Reconnects', '重连次数'), String(stats.reconnectCount)),
    row(t('Last drop', '上次断开'), linkAgo(l10n, stats.lastDisconnectedAt, now)),
    row(t('Last message in', '最近收到消息'), linkAgo(l10n, stats.lastInboundAt, now)),
    checkRow,
  ];
}

export function _deviceRows({ monitor, l10n, now, tokens, deviceName }: RowInputs): _RowData[] {
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  const { colors, alpha } = tokens;
  const id = monitor.deviceId;
  // Without a device the other rows would have nothing to describe, so this one stands alone.
  if (id === undefined) return [row(t('Device', '设备'), t('No device selected', '未选择设备'))];
  // Has three values: undefined means the cloud has not said, and must not be shown as offline.
  const online = monitor.deviceOnline;
  const cloud =
    online === true
      ? row(t('Cloud status', '云端状态'), t('Online', '在线'), colors.success, true)
      : online === false
        ? row(t('Cloud status', '云端状态'), t('Offline', '离线'), colors.danger, true)
        : row(
            t('Cloud status', '云端状态'),
            t('Unknown', '未知'),
            withOpacity(colors.textPrimary, alpha.strong),
            true,
          );
  // Compared with undefined below, so a median of 0 would still count as data. Fractions are cut:
  // 180.7 reads as 180 ms.
  const rtt = monitor.deviceRtt;
  // One time-out is enough to tint the value, and Chinese adds a counter word after the number.
  const timeouts = monitor.deviceRecentTimeouts;
  return [
    { ...row(t('Device', '设备'), deviceName ?? id), singleLine: true },
    cloud,
    rtt === undefined
      ? row(t('Response time', '响应延迟'), t('No data yet', '暂无数据'))
      : row(
          t('Response time', '响应延迟'),
          `${t('median ', '中位 ')}${wholeMs(rtt)} ms`,
          linkQualityColor(tokens, monitor.device),
        ),
    row(t('Last reply', '上次回复'), linkAgo(l10n, monitor.deviceLastReplyAt, now)),
    row(
      t('Timeouts this connection', '本次连接超时'),
      isChinese(l10n) ? `${timeouts} 次` : String(timeouts),
      timeouts >= 1 ? colors.warning : undefined,
    ),
  ];
}

export function _networkRows({ monitor, l10n, now, tokens }: RowInputs): _RowData[] {
  const t = (en: string, zh: string) => pickText(l10n, en, zh);
  const label = t('Server', '服务器');
  const reachable = monitor.apiReachable;
  const rtt = monitor.apiRtt;
  // No probe result yet is kept apart from a failed probe, so an untested server is not painted as
  // a failure.
  if (reachable === undefined) return [row(label, t('Not tested', '未测'))];
  // A server marked reachable but without a round trip also lands here, as there is no time to
  // show.
  if (!reachable || rtt === undefined)
    return [row(label, t('Unreachable', '不可达'), tokens.colors.danger, true)];
  // A 1200 ms reading from 7 seconds ago gives "1.2 s · 7s ago", with the dot in the colour of the
  // API grade.
  return [
    row(
      label,
      `${formatRtt(rtt)} · ${linkAgo(l10n, monitor.apiCheckedAt, now)}`,
      linkQualityColor(tokens, monitor.api),
      true,
    ),
  ];
}

export function linkStatusSections(inputs: RowInputs): _Section[] {
  const t = (en: string, zh: string) => pickText(inputs.l10n, en, zh);
  return [
    { title: t('Message channel', '消息通道'), rows: _channelRows(inputs) },
    { title: t('Device', '设备'), rows: _deviceRows(inputs) },
    { title: t('Network', '网络'), rows: _networkRows(inputs) },
  ];
}
