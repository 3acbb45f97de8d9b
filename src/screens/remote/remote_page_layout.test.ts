/*
 * Pins the remote page's layout and status rules with plain numbers and states, without rendering
 * a view. Stage sizes go through the card geometry, and link states go through the summary that
 * picks the status before the line is worded from it. The labels and colours are checked in both
 * languages against the dark theme. The last group feeds the same stream, trace and state to the
 * page's rule and to the floating window's, so that the two cannot disagree about when a picture
 * is live.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { CLIENT_STATUSES, type ClientStatus } from '../../models/client_enums';
import { RtcConnectTrace } from '../../models/rtc_connect_trace';
import type { RemoteVideoQuality, WebRtcConnState } from '../../services/webrtc_types';
import { withOpacity } from '../../theme/color';
import { DARK_COLORS } from '../../theme/tokens';
import type { MqttConnState } from '../../transport/mqtt_conn_state';
import { screenIsLive } from './floating/floating_window_body';
import {
  clientColor,
  clientLabel,
  mqttColor,
  mqttLabel,
  type RemoteStatusLineInput,
  remoteFirstFrameShown,
  remoteStageLayout,
  remoteStatusLine,
  remoteToneColor,
  webRtcColor,
  webRtcLabel,
} from './remote_page_layout';
import { REMOTE_STATUS_TONES, summarizeRemoteStatus } from './remote_status_texts';

const en = lookupAppLocalizations('en');
const zh = lookupAppLocalizations('zh');
/**
 * The colour helpers read only the strong step, so no other opacity is needed here.
 */
const alpha = { strong: 0.6 };
const { success, warning, danger } = DARK_COLORS;
/**
 * Computed the way the layout code shades a neutral state, so the colours can be compared as exact
 * numbers.
 */
const dim = withOpacity(DARK_COLORS.textPrimary, 0.6);

describe('the video card on the stage', () => {
  // First row traced: the width is 360 − 32 = 328 and the height 328 ÷ 16 × 9 = 184.5, so the top
  // is (500 − 184.5 − 48) / 2 = 133.75. Below the card 181.75 is left; less the gap of 14 and the
  // chrome of 28 that is 139.75, which holds six rows of 22. The second row expects 1, not 0: the
  // function reports what fits, and the minimum of three rows is not applied in it.
  it.each([
    // stage, decoded size → card and checklist rows
    ['a 16:9 card with six rows under it', 360, 500, 0, 0, [16, 133.75, 328, 184.5, 6]],
    ['the same card, too little room for a checklist', 360, 300, 0, 0, [16, 33.75, 328, 184.5, 1]],
    ['a 4:3 picture on a tall stage: seven rows at most', 360, 700, 640, 480, [16, 203, 328, 246, 7]],
    // 358 wide would be 201.4 high: taller than 250 − 72, so the height sets the width.
    ['a short stage: the height sets the width', 390, 250, 0, 0, [36.78, 12, 316.44, 178, 0]],
    ['a stage shorter than its strips: no card', 390, 60, 1920, 1080, [195, 6, 0, 0, 0]],
    ['no room at all', 0, 0, 0, 0, [0, 0, 0, 0, 0]],
    ['a width of 0 video pixels keeps 16:9', 360, 500, 0, 1080, [16, 133.75, 328, 184.5, 6]],
  ])('%s', (_name, W, H, vw, vh, [left, top, width, height, rows]) => {
    // One decimal place is enough, since the short stage gives repeating fractions such as a left
    // of 36.777…
    const stage = remoteStageLayout(W, H, vw, vh);
    expect(stage.left).toBeCloseTo(left as number, 1);
    expect(stage.top).toBeCloseTo(top as number, 1);
    expect(stage.width).toBeCloseTo(width as number, 1);
    expect(stage.height).toBeCloseTo(height as number, 1);
    expect(stage.checklistRows).toBe(rows);
  });

  it('never shows more than seven rows nor a negative size, however tall or small the stage', () => {
    // These sizes reach the clamps: −5 is treated as 0, 10 × 10 would put the top at −19 without
    // its floor, and 32 × 72 is used up exactly by the margins and strips, leaving a card of size
    // 0.
    for (const [W, H] of [
      [360, 5000],
      [40, 3000],
      [10, 10],
      [-5, -5],
      [32, 72],
    ] as const) {
      const stage = remoteStageLayout(W, H, 1920, 1080);
      expect(stage.checklistRows).toBeGreaterThanOrEqual(0);
      expect(stage.checklistRows).toBeLessThanOrEqual(7);
      expect(Math.min(stage.width, stage.height, stage.top)).toBeGreaterThanOrEqual(0);
    }
    // About 108 rows would fit here, so this proves that the cap is reached and not merely
    // respected.
    expect(remoteStageLayout(360, 5000, 0, 0).checklistRows).toBe(7);
  });
});

describe('the status line', () => {
  // Builds a live session by default, so each case names only what differs from it.
  const line = (over: Partial<RemoteStatusLineInput> & { device?: ClientStatus }, l10n = en) => {
    // Session and link are settled first because the summary must be made from the same values
    // that the line is worded from; otherwise a case could pair a status with a state that does
    // not belong to it.
    const session = over.session ?? 'connected';
    const link = over.link ?? 'connected';
    // The overrides are spread last, so an explicit undefined replaces the default: that is how {
    // inputLabel: undefined } removes HDMI 1. The extra device key is spread in too, but the line
    // never reads it; it acts only through the summary.
    return remoteStatusLine(l10n, {
      status: summarizeRemoteStatus(over.device ?? 'online', link, session),
      session,
      link,
      inputLabel: 'HDMI 1',
      quality: 'balanced' as RemoteVideoQuality,
      qualityUnsupported: false,
      videoWidth: 320,
      videoHeight: 240,
      ...over,
    });
  };

  // Input, quality and size follow only when the summary's tone is ok, which is why connecting and
  // failed stand alone although the defaults still carry all three. The offline cases fix the
  // precedence: an offline device takes over the line when the session is disconnected or failed,
  // but not while it is connecting or connected.
  it.each([
    ['live, with everything it knows', {}, 'Connected · HDMI 1 · Balanced · 320×240'],
    [
      'no quality label when the device keeps no stream modes',
      { qualityUnsupported: true },
      'Connected · HDMI 1 · 320×240',
    ],
    ['no input label when there is none', { inputLabel: undefined }, 'Connected · Balanced · 320×240'],
    ['an empty input label is left out', { inputLabel: '' }, 'Connected · Balanced · 320×240'],
    ['no size before one is decoded', { videoWidth: 0, videoHeight: 0 }, 'Connected · HDMI 1 · Balanced'],
    ['half a size is no size', { videoWidth: 320, videoHeight: 0 }, 'Connected · HDMI 1 · Balanced'],
    ['connecting says only that', { session: 'connecting' }, 'Connecting'],
    ['failed says only that', { session: 'failed' }, 'Failed'],
    ['idle over a live link', { session: 'disconnected' }, 'Disconnected'],
    [
      'the link down speaks for the signal',
      { session: 'disconnected', link: 'disconnected' },
      'Signal: Disconnected',
    ],
    ['the link coming back', { session: 'disconnected', link: 'reconnecting' }, 'Signal: Reconnecting'],
    [
      'an offline device while nothing runs',
      { session: 'disconnected', device: 'offline' },
      'Device: Offline',
    ],
    ['an offline device that fails', { session: 'failed', device: 'offline' }, 'Device: Offline'],
    [
      'an offline device is ignored while connecting',
      { session: 'connecting', device: 'offline' },
      'Connecting',
    ],
    ['and while connected', { device: 'offline' }, 'Connected · HDMI 1 · Balanced · 320×240'],
  ] as [string, Partial<RemoteStatusLineInput> & { device?: ClientStatus }, string][])(
    '%s',
    (_name, over, expected) => {
      expect(line(over)).toBe(expected);
    },
  );

  // Chinese joins the signal prefix and the state without a colon or space, so the wording is
  // checked whole and not assembled from the English pattern.
  it.each([
    [{}, '已连接 · HDMI 1 · 平衡 · 320×240'],
    [{ session: 'disconnected', link: 'connecting' }, '信令连接中'],
    [{ session: 'disconnected', device: 'offline' }, '设备离线'],
  ] as [Partial<RemoteStatusLineInput> & { device?: ClientStatus }, string][])(
    'in Chinese %o reads %s',
    (over, expected) => {
      expect(line(over, zh)).toBe(expected);
    },
  );
});

describe('the labels and colours of the three links', () => {
  it.each([
    ['disconnected', 'Disconnected', '未连接', dim],
    ['connecting', 'Connecting', '连接中', warning],
    ['connected', 'Connected', '已连接', success],
    ['failed', 'Failed', '连接失败', danger],
  ] as [WebRtcConnState, string, string, number][])('video %s', (state, english, chinese, colour) => {
    expect([webRtcLabel(en, state), webRtcLabel(zh, state)]).toEqual([english, chinese]);
    expect(webRtcColor(DARK_COLORS, alpha, state)).toBe(colour);
  });

  // A disconnected signal is danger, whereas a disconnected video session above is only dim: no
  // session is a normal resting state. The signal's colour helper takes no alpha for that reason,
  // having no dim state.
  it.each([
    ['disconnected', 'Disconnected', '未连接', danger],
    ['connecting', 'Connecting', '连接中', warning],
    ['connected', 'Connected', '已连接', success],
    ['reconnecting', 'Reconnecting', '重连中', warning],
  ] as [MqttConnState, string, string, number][])('signal %s', (state, english, chinese, colour) => {
    expect([mqttLabel(en, state), mqttLabel(zh, state)]).toEqual([english, chinese]);
    expect(mqttColor(DARK_COLORS, state)).toBe(colour);
  });

  it.each([
    ['unknown', 'Unknown', '未知', dim],
    ['offline', 'Offline', '离线', danger],
    ['online', 'Online', '在线', success],
  ] as [ClientStatus, string, string, number][])('device %s', (status, english, chinese, colour) => {
    expect([clientLabel(en, status), clientLabel(zh, status)]).toEqual([english, chinese]);
    expect(clientColor(DARK_COLORS, alpha, status)).toBe(colour);
  });

  // Both lists are compared whole and in order, so a status or tone that is added, removed or
  // moved fails here until the expectation is updated.
  it('covers every device status and gives each tone of the line its own dot', () => {
    expect(CLIENT_STATUSES.map((s) => clientLabel(en, s))).toEqual(['Unknown', 'Offline', 'Online']);
    expect(REMOTE_STATUS_TONES.map((tone) => remoteToneColor(DARK_COLORS, alpha, tone))).toEqual([
      success,
      warning,
      danger,
      dim,
    ]);
  });
});

describe('a live picture, on the page and in the floating window', () => {
  // All three traces grow from one start. Finishing and failing must return new traces and leave
  // this one running, because the cases below still use it as an attempt in progress.
  const running = RtcConnectTrace.start(1, 0).begin('signaling', 0).begin('link', 10);
  const completed = running.finish(30);
  const failedEarly = running.fail(40);
  // Columns are stream present, session state, trace, decoded width and the expected answer. With
  // a running trace the width decides, 320 against 0; with a completed one the dropped link still
  // loses, because a disconnected state over a started, inactive trace counts as failed.
  it.each<[string, boolean, WebRtcConnState, RtcConnectTrace, number, boolean]>([
    ['the first frame seen', true, 'connected', completed, 320, true],
    ['connected with a decoded size, before the trace completes', true, 'connected', running, 320, true],
    ['connected, nothing decoded yet', true, 'connected', running, 0, false],
    ['no stream', false, 'connected', completed, 320, false],
    // A drop keeps the stream and the completed trace: the frozen frame is not live.
    ['a dropped link', true, 'disconnected', completed, 320, false],
    ['a failed attempt', true, 'failed', failedEarly, 320, false],
  ])('%s', (_name, stream, state, trace, width, live) => {
    expect(remoteFirstFrameShown(stream, trace, state, width)).toBe(live);
    // The floating window's rule takes an aspect ratio where the page's takes a width, so 320
    // becomes 320 / 240 ≈ 1.33 and a width of 0 becomes undefined, meaning nothing decoded. State
    // and trace also swap places between the two calls.
    expect(screenIsLive(stream, state, trace, width > 0 ? width / 240 : undefined)).toBe(live);
  });
});
