/*
 * Holds the remote screen's texts in English and Chinese and works out the status shown for the
 * connection. Failures, steps, hints and stream modes each have a table of language pairs, and a
 * small function per table picks the side that fits the given localizations.
 * `summarizeRemoteStatus` reduces three separate states to one tone and one kind. Nothing here
 * keeps state, so results depend on the arguments alone.
 */
import { type AppLocalizations, pickText } from '../../l10n/app_localizations';
import type { ClientStatus } from '../../models/client_enums';
import type { RtcConnectStep } from '../../models/rtc_connect_trace';
import type { RemoteVideoQuality, WebRtcConnState } from '../../services/webrtc_types';
import type { MqttConnState } from '../../transport/mqtt_conn_state';

// The remote screen's own words: failure texts, step labels and hints, and the link's summary.

type Pair = readonly [english: string, chinese: string];

/**
 * Keyed by plain string because any code may be looked up. The compiler therefore does not notice
 * a code without an entry, and the tests check that instead.
 */
const FAILURE_TEXTS: Readonly<Record<string, Pair>> = {
  no_h264: [
    "This phone cannot decode the device's H.264 video stream",
    '这台手机无法解码设备的 H.264 视频流',
  ],
  answer_timeout: ['The device did not answer the connection request', '设备没有应答连接请求'],
  disconnected: ['Connection dropped', '连接已断开'],
  ice_failed: ['Failed', '连接失败'],
  no_signal: [
    "No video signal on any of the device's inputs. Check the cable from the PC to the device.",
    '设备的视频输入都没有信号，请检查电脑到设备的连线',
  ],
  capture_unavailable: ["The device's video capture service is not running.", '设备的视频采集服务没有运行'],
  video_declined: [
    'The device declined the video request. The capture stream may be in use by another viewer or has no signal.',
    '设备拒绝了视频请求：采集流可能被其他端占用，或没有信号',
  ],
  bad_answer: ["The device's connection reply could not be applied.", '无法应用设备返回的连接应答'],
};

/** The text of a known failure code; none for any other code and for none. */
export function remoteFailureText(l10n: AppLocalizations, code: string | undefined): string | undefined {
  // The own-property check matters for a code such as 'toString': a plain lookup would return the
  // inherited function, which cannot be destructured as a pair.
  if (code === undefined || !Object.hasOwn(FAILURE_TEXTS, code)) return undefined;
  const [english, chinese] = FAILURE_TEXTS[code] as Pair;
  return pickText(l10n, english, chinese);
}

/**
 * Typed by `RtcConnectStep`, so a new step does not compile until it has a label here and a hint
 * in the table below.
 */
const STEP_LABELS: Readonly<Record<RtcConnectStep, Pair>> = {
  signaling: ['Connecting to signaling', '连接信令服务器'],
  relay: ['Getting relay servers', '获取中继线路'],
  input: ["Checking the device's video input", '检查设备视频输入'],
  offer: ['Starting the video connection', '发起视频连接'],
  answer: ['Waiting for the device to answer', '等待设备应答'],
  link: ['Opening the video link', '建立视频通道'],
  firstFrame: ['Waiting for the first frame', '等待第一帧画面'],
};

const SLOW_HINTS: Readonly<Record<RtcConnectStep, Pair>> = {
  signaling: ["Signaling is slow to connect. Check this phone's network.", '信令连接较慢，请检查手机网络'],
  relay: [
    'Relay servers are slow to respond. The network may be unstable.',
    '获取中继线路较慢，网络可能不稳定',
  ],
  input: [
    'The device is slow to respond. It may be busy or on a poor network.',
    '设备响应较慢，可能正忙或网络较差',
  ],
  offer: ['This phone is slow to prepare the video decoder.', '手机准备视频解码较慢，请稍候'],
  answer: [
    'The device is slow to answer. The network may be poor or the device busy.',
    '设备应答较慢：网络较差，或设备正忙',
  ],
  link: [
    'Finding a network path is taking longer. Trying other routes.',
    '寻找网络路径较慢，正在尝试其他线路',
  ],
  firstFrame: [
    'The link is up. Waiting for the device to send the first frame.',
    '通道已连通，正在等设备推送第一帧',
  ],
};

export function rtcStepLabel(l10n: AppLocalizations, step: RtcConnectStep): string {
  const [english, chinese] = STEP_LABELS[step];
  return pickText(l10n, english, chinese);
}

export function rtcSlowHint(l10n: AppLocalizations, step: RtcConnectStep): string {
  const [english, chinese] = SLOW_HINTS[step];
  return pickText(l10n, english, chinese);
}

/** "5.2s" below a minute (tenths cut, not rounded), "1:15" from a minute on; a negative time reads 0. */
export function formatRtcElapsed(durationMs: number): string {
  // NaN, infinite and negative durations become 0, so the text never shows 'NaN' or a minus sign.
  const ms = Number.isFinite(durationMs) && durationMs > 0 ? Math.trunc(durationMs) : 0;
  // For 5250 the whole seconds are 5 and the tenths are 52 % 10 = 2, giving '5.2s'. Cutting also
  // keeps 59_999 at '59.9s' and not '60.0s'.
  if (ms < 60_000) return `${Math.trunc(ms / 1000)}.${Math.trunc(ms / 100) % 10}s`;
  const seconds = Math.trunc(ms / 1000);
  // Minutes run on past 60 and seconds are padded to two digits: 3_725_000 ms is 3725 s, so 62
  // minutes and 5 seconds, shown as '62:05'.
  return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The tone type is derived from this list, and `hashCode` uses the positions in it, so a new tone
 * is added here once.
 */
export const REMOTE_STATUS_TONES = ['ok', 'pending', 'error', 'idle'] as const;
export type RemoteStatusTone = (typeof REMOTE_STATUS_TONES)[number];
export const REMOTE_STATUS_KINDS = ['video', 'signal', 'deviceOffline'] as const;
export type RemoteStatusKind = (typeof REMOTE_STATUS_KINDS)[number];

/** What the remote page's status line and dots show. */
export class RemoteStatus {
  constructor(
    readonly tone: RemoteStatusTone,
    readonly kind: RemoteStatusKind,
  ) {}

  equals(other: RemoteStatus): boolean {
    return this.tone === other.tone && this.kind === other.kind;
  }

  /**
   * Agrees with `equals`, since it is built from the same two fields. Error and signal give 2 * 31
   * + 1 = 63, and with fewer than 31 kinds no two pairs share a number.
   */
  get hashCode(): number {
    return REMOTE_STATUS_TONES.indexOf(this.tone) * 31 + REMOTE_STATUS_KINDS.indexOf(this.kind);
  }

  toString(): string {
    return `RemoteStatus(${this.tone}, ${this.kind})`;
  }
}

/** The session speaks first, then the device's presence, then the broker link. */
export function summarizeRemoteStatus(
  device: ClientStatus,
  link: MqttConnState,
  session: WebRtcConnState,
): RemoteStatus {
  // A session under way or connected is reported even if the device reads offline or the broker
  // link is down, so these two checks must stay ahead of the others.
  if (session === 'connecting') return new RemoteStatus('pending', 'video');
  if (session === 'connected') return new RemoteStatus('ok', 'video');
  // Tested before the link, so a failed session with an offline device is put down to the device
  // and not to the video.
  if (device === 'offline') return new RemoteStatus('error', 'deviceOffline');
  switch (link) {
    case 'connected':
      // With the device not offline and the broker link up, a failure can be laid on the video
      // itself; a session that has not failed is merely idle.
      return new RemoteStatus(session === 'failed' ? 'error' : 'idle', 'video');
    case 'disconnected':
      return new RemoteStatus('error', 'signal');
    case 'connecting':
    case 'reconnecting':
      return new RemoteStatus('pending', 'signal');
    default: {
      // Compiles only while the cases above cover the whole of `MqttConnState`, so a new link
      // state shows up here as a type error.
      const never: never = link;
      return never;
    }
  }
}

const QUALITY_LABELS: Readonly<Record<RemoteVideoQuality, Pair>> = {
  quality: ['Quality', '质量优先'],
  balanced: ['Balanced', '平衡'],
  speed: ['Speed', '速度优先'],
};

export function remoteQualityLabel(l10n: AppLocalizations, quality: RemoteVideoQuality): string {
  const [english, chinese] = QUALITY_LABELS[quality];
  return pickText(l10n, english, chinese);
}
