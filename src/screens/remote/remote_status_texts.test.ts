/*
 * Pins down the remote screen's wording and the pure rules behind its status line and connection
 * checklist. Most checks are tables of inputs and expected results, with texts looked up in
 * English and Chinese. The checklist tests build connection traces from a fixed start time, then
 * ask which steps fit in the window and what state each row has.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import type { ClientStatus } from '../../models/client_enums';
import { RTC_CONNECT_STEPS, RtcConnectTrace, RtcStepRecord } from '../../models/rtc_connect_trace';
import { REMOTE_VIDEO_QUALITIES, type WebRtcConnState, WebRtcFailure } from '../../services/webrtc_types';
import type { MqttConnState } from '../../transport/mqtt_conn_state';
import {
  formatRtcElapsed,
  RemoteStatus,
  remoteFailureText,
  remoteQualityLabel,
  rtcSlowHint,
  rtcStepLabel,
  summarizeRemoteStatus,
} from './remote_status_texts';
import { checklistRowState, checklistWindow } from './rtc_connect_rows';

const en = lookupAppLocalizations('en');
const zh = lookupAppLocalizations('zh');
/**
 * A fixed start in milliseconds keeps the traces independent of the real clock; the tests add
 * offsets to it.
 */
const T0 = 1_800_000_000_000;

describe('the elapsed time of a step', () => {
  // The rows sit on the edges of the format. 5250 gives '5.2s' because tenths are cut, 59_999 must
  // not round up to a minute, and 3_725_000 gives '62:05' because minutes are not turned into
  // hours.
  it.each([
    [-1000, '0.0s'],
    [0, '0.0s'],
    [5250, '5.2s'],
    [59_999, '59.9s'],
    [60_000, '1:00'],
    [75_300, '1:15'],
    [3_725_000, '62:05'],
    [Number.NaN, '0.0s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatRtcElapsed(ms)).toBe(text);
  });
});

describe('the remote link summary', () => {
  // The rows follow the order of precedence. A connecting or connected session wins over an
  // offline device, an offline device wins over a failed session, and the broker link decides
  // among the rest.
  it.each<[ClientStatus, MqttConnState, WebRtcConnState, string]>([
    ['offline', 'disconnected', 'connecting', 'RemoteStatus(pending, video)'],
    ['offline', 'connected', 'connected', 'RemoteStatus(ok, video)'],
    ['offline', 'connected', 'failed', 'RemoteStatus(error, deviceOffline)'],
    ['online', 'connected', 'disconnected', 'RemoteStatus(idle, video)'],
    ['online', 'connected', 'failed', 'RemoteStatus(error, video)'],
    ['unknown', 'disconnected', 'failed', 'RemoteStatus(error, signal)'],
    ['online', 'reconnecting', 'disconnected', 'RemoteStatus(pending, signal)'],
    ['online', 'connecting', 'failed', 'RemoteStatus(pending, signal)'],
  ])('device %s, link %s, session %s gives %s', (device, link, session, text) => {
    // `String` goes through `toString`, so the format of that method is part of what these rows
    // compare.
    expect(String(summarizeRemoteStatus(device, link, session))).toBe(text);
  });

  it('compares by value', () => {
    const a = new RemoteStatus('error', 'signal');
    // An online device with both the link and the session disconnected gives error and signal, the
    // same pair that `a` was built with.
    const b = summarizeRemoteStatus('online', 'disconnected', 'disconnected');
    expect([a.equals(b), a.hashCode === b.hashCode, a.equals(new RemoteStatus('error', 'video'))]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('the failure texts', () => {
  // 'toString' is here because a plain object inherits that name, so a bare lookup would find a
  // function where no text exists.
  it.each([['quota_exceeded'], [undefined], ['toString'], ['']])('%s has none', (code) => {
    expect(remoteFailureText(en, code)).toBeUndefined();
  });

  it('reads a dropped ICE link as a plain failure', () => {
    expect([remoteFailureText(en, 'ice_failed'), remoteFailureText(zh, 'ice_failed')]).toEqual([
      'Failed',
      '连接失败',
    ]);
  });

  it('has a distinct text for every code in both languages', () => {
    for (const l10n of [en, zh]) {
      // The codes come from `WebRtcFailure` itself, so a code added there without a text of its
      // own fails this test.
      const texts = Object.values(WebRtcFailure).map((code) => remoteFailureText(l10n, code));
      expect(new Set(texts).size).toBe(texts.length);
      expect(texts.every((t) => t !== undefined && t.length > 0)).toBe(true);
    }
    expect(remoteFailureText(zh, 'answer_timeout')).toBe('设备没有应答连接请求');
    expect(remoteFailureText(en, 'no_h264')).toBe("This phone cannot decode the device's H.264 video stream");
  });
});

describe('the step texts', () => {
  it('label and hint every step in each language, each text its own', () => {
    for (const l10n of [en, zh]) {
      // Labels and hints go into one set, so a label that equals a hint fails too: seven steps
      // must yield 14 different texts.
      const texts = RTC_CONNECT_STEPS.flatMap((s) => [rtcStepLabel(l10n, s), rtcSlowHint(l10n, s)]);
      expect(new Set(texts).size).toBe(RTC_CONNECT_STEPS.length * 2);
    }
    expect([rtcStepLabel(en, 'answer'), rtcStepLabel(zh, 'answer')]).toEqual([
      'Waiting for the device to answer',
      '等待设备应答',
    ]);
    expect(rtcSlowHint(zh, 'firstFrame')).toBe('通道已连通，正在等设备推送第一帧');
  });

  it('name the stream modes', () => {
    expect(REMOTE_VIDEO_QUALITIES.map((q) => [remoteQualityLabel(en, q), remoteQualityLabel(zh, q)])).toEqual(
      [
        ['Quality', '质量优先'],
        ['Balanced', '平衡'],
        ['Speed', '速度优先'],
      ],
    );
  });
});

/** A trace that has begun every step up to `upTo` one second apart. */
function traceUpTo(upTo: (typeof RTC_CONNECT_STEPS)[number]): RtcConnectTrace {
  // `begin` hands back the trace to go on with, hence the reassignment. For 'answer', the fifth
  // step, the loop stops after beginning it at T0 + 4000.
  let trace = RtcConnectTrace.start(1, T0);
  for (const [i, step] of RTC_CONNECT_STEPS.entries()) {
    trace = trace.begin(step, T0 + i * 1000);
    if (step === upTo) break;
  }
  return trace;
}

describe('the checklist', () => {
  // Three rows keep the current step in the middle where they can and shift at either end of the
  // list. A count of 0 acts as 1 and a count of 12 as 7, and with no current step the window
  // starts at the top.
  it.each([
    [3, 'answer', ['offer', 'answer', 'link']],
    [3, 'signaling', ['signaling', 'relay', 'input']],
    [3, undefined, ['signaling', 'relay', 'input']],
    [3, 'firstFrame', ['answer', 'link', 'firstFrame']],
    // One row has no room below the current step: it shows the next.
    [1, 'offer', ['answer']],
    [0, 'relay', ['input']],
    [12, 'link', [...RTC_CONNECT_STEPS]],
    [7, 'firstFrame', [...RTC_CONNECT_STEPS]],
    [7, 'signaling', [...RTC_CONNECT_STEPS]],
  ] as const)('of %d rows around %s shows %j', (rows, current, steps) => {
    expect(checklistWindow(rows, current)).toEqual(steps);
  });

  // Steps before the current one read done and later ones pending. Failing turns the current row
  // to failed, while finishing marks all seven done even though the trace never began
  // 'firstFrame'.
  it.each([
    ['running', traceUpTo('answer'), ['done', 'done', 'done', 'done', 'current', 'pending', 'pending']],
    [
      'failed',
      traceUpTo('answer').fail(T0 + 9000),
      ['done', 'done', 'done', 'done', 'failed', 'pending', 'pending'],
    ],
    ['completed', traceUpTo('link').finish(T0 + 9000), RTC_CONNECT_STEPS.map(() => 'done')],
    // A failed step that had a record still reads failed, not done.
    [
      'failed at the start',
      new RtcConnectTrace({
        attempt: 2,
        startedAt: T0,
        records: [new RtcStepRecord('signaling', T0, T0 + 10)],
        failedStep: 'signaling',
        failedAt: T0 + 10,
        multipleInputs: false,
      }),
      ['failed', 'pending', 'pending', 'pending', 'pending', 'pending', 'pending'],
    ],
  ])('marks the rows of a %s trace', (_name, trace, states) => {
    expect(RTC_CONNECT_STEPS.map((s) => checklistRowState(trace, s))).toEqual(states);
  });
});
