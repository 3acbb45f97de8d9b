/*
 * Drives connection traces through their steps with explicit times, so no real clock is involved.
 * Each operation returns a trace, which lets a case chain start, begin, fail and finish and then
 * read the records, the current step, the elapsed times and the progress. Several cases check with
 * toBe that an operation without effect hands back the same object, since views compare traces by
 * identity.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_RTC_CONNECT_TRACE,
  RTC_CONNECT_STEPS,
  type RtcConnectStep,
  RtcConnectTrace,
  RtcStepRecord,
  rtcConnectProgress,
  rtcStepIsSlow,
} from './rtc_connect_trace';

/**
 * Times are written as offsets from this fixed instant, and rows subtracts it again.
 */
const T0 = 1_800_000_000_000;
/**
 * An open step shows null as its end, which sets it apart from a step of no length.
 */
const rows = (trace: RtcConnectTrace) =>
  trace.records.map((r) => [r.step, r.startedAt - T0, r.finishedAt === undefined ? null : r.finishedAt - T0]);

describe('the connection trace', () => {
  it('starts empty: no progress, nothing current, no elapsed time', () => {
    const empty = EMPTY_RTC_CONNECT_TRACE;
    expect([empty.active, empty.completed, empty.current, rtcConnectProgress(empty, T0)]).toEqual([
      false,
      false,
      undefined,
      0,
    ]);
    expect(RTC_CONNECT_STEPS.map((s) => empty.elapsedOf(s, T0))).toEqual(
      RTC_CONNECT_STEPS.map(() => undefined),
    );
    // The empty trace has no start time, so begin, fail and finish all return it untouched.
    expect(empty.begin('relay', T0)).toBe(empty);
    expect(empty.fail(T0)).toBe(empty);
    expect(empty.finish(T0)).toBe(empty);
  });

  it('closes an open relay, fills the skipped steps with records of no length, and starts the answer', () => {
    // Beginning the answer at 400 closes relay as 100 to 400 and gives input and offer, which
    // never began, records of 400 to 400.
    const trace = RtcConnectTrace.start(1, T0)
      .begin('signaling', T0)
      .begin('relay', T0 + 100)
      .begin('answer', T0 + 400);
    expect(rows(trace)).toEqual([
      ['signaling', 0, 100],
      ['relay', 100, 400],
      ['input', 400, 400],
      ['offer', 400, 400],
      ['answer', 400, null],
    ]);
    expect(trace.current).toBe('answer');
    expect(trace.active).toBe(true);
  });

  it.each<[string, (t: RtcConnectTrace) => RtcConnectTrace]>([
    ['a step that has a record', (t) => t.begin('relay', T0 + 900)],
    ['the same input again', (t) => t.withInput('HDMI 1', true)],
    ['any step of a failed trace', (t) => t.fail(T0 + 200).begin('link', T0 + 900)],
  ])('returns the same trace for %s', (_name, change) => {
    const trace = RtcConnectTrace.start(1, T0)
      .begin('relay', T0 + 100)
      .withInput('HDMI 1', true);
    const once = change(trace);
    // The change is applied twice because the failing case does alter the trace the first time;
    // only its repetition must be without effect. The other two must already return the original.
    expect(change(once)).toBe(once);
    if (!once.failed) expect(once).toBe(trace);
  });

  it('fails at the step under way, keeps it open, and stops every clock at the failure', () => {
    const failed = RtcConnectTrace.start(2, T0)
      .begin('answer', T0 + 1000)
      .fail(T0 + 5000);
    expect([failed.failedStep, failed.recordOf('answer')?.finished, failed.current, failed.active]).toEqual([
      'answer',
      false,
      'answer',
      false,
    ]);
    // Reads the clocks at a chosen time: once failedAt is set, both values must ignore it.
    const later = (now: number) => [failed.elapsedOf('answer', now), rtcConnectProgress(failed, now)];
    expect(later(T0 + 9000)).toEqual(later(T0 + 60_000));
    // The answer began at 1000 and the failure came at 5000, hence 4000 whatever the time of
    // asking.
    expect(failed.elapsedOf('answer', T0 + 60_000)).toBe(4000);
    // A failure before any step begins at signaling.
    expect(
      RtcConnectTrace.start(3, T0)
        .fail(T0 + 10)
        .recordOf('signaling'),
    ).toEqual(new RtcStepRecord('signaling', T0 + 10));
  });

  it('finishes from link with a first frame of no length, and is complete', () => {
    // finish first begins firstFrame at 2500, which closes link there, then closes firstFrame at
    // that same instant.
    const done = RtcConnectTrace.start(1, T0)
      .begin('link', T0 + 2000)
      .finish(T0 + 2500);
    expect(rows(done).slice(-2)).toEqual([
      ['link', 2000, 2500],
      ['firstFrame', 2500, 2500],
    ]);
    // Progress is 1 even when asked at T0, before link began, because a completed trace does not
    // consult the clock.
    expect([done.completed, done.current, rtcConnectProgress(done, T0), done.finish(T0 + 9000)]).toEqual([
      true,
      undefined,
      1,
      done,
    ]);
  });

  it('never goes negative on a clock that runs backwards', () => {
    // Input begins at 500, before relay's start at 1000, so relay is closed at 1000 rather than
    // 500; likewise input ends at its own start of 500, not at 200.
    const trace = RtcConnectTrace.start(1, T0)
      .begin('relay', T0 + 1000)
      .begin('input', T0 + 500)
      .finish(T0 + 200);
    for (const r of trace.records) expect(r.finishedAt).toBeGreaterThanOrEqual(r.startedAt);
    const open = RtcConnectTrace.start(1, T0).begin('answer', T0 + 1000);
    // The raw difference is -1000, which is cut to 0.
    expect(open.elapsedOf('answer', T0)).toBe(0);
    expect(rtcConnectProgress(open, T0)).toBeGreaterThanOrEqual(0);
  });

  it('keeps attempt and start through every change, and records the input', () => {
    const trace = RtcConnectTrace.start(7, T0)
      .withInput('USB-C DP', true)
      .begin('offer', T0 + 5)
      .fail(T0 + 9);
    expect([trace.attempt, trace.startedAt, trace.inputLabel, trace.multipleInputs]).toEqual([
      7,
      T0,
      'USB-C DP',
      true,
    ]);
    // An undefined label clears the old one instead of keeping it, and the input can still change
    // after a failure.
    expect(trace.withInput(undefined, false).inputLabel).toBeUndefined();
  });

  it('stays below 0.984 until the first frame, the last step long overdue', () => {
    // The six earlier steps are closed with weights adding up to 0.84, and the open one can add at
    // most 0.16 × 0.9 = 0.144, so 0.984 is approached but not reached.
    const waiting = RtcConnectTrace.start(1, T0).begin('firstFrame', T0);
    const p = rtcConnectProgress(waiting, T0 + 30_000);
    expect(p).toBeLessThan(0.984);
    expect(p).toBeGreaterThan(0.983);
    const part = rtcConnectProgress(RtcConnectTrace.start(1, T0).begin('answer', T0), T0 + 4000);
    // Signaling to offer done (0.32), answer at one expected duration: 0.3 × 0.9 × (1 − 1/e).
    expect(part).toBeCloseTo(0.32 + 0.3 * 0.9 * (1 - Math.exp(-1)), 10);
  });

  // The limit itself counts as slow. Twice the expected time decides for answer, link and
  // firstFrame, while offer (1200) and relay (2000) are lifted to the 3000 floor.
  it.each<[RtcConnectStep, number, boolean]>([
    ['offer', 2900, false],
    ['offer', 3000, true],
    ['answer', 7900, false],
    ['answer', 8000, true],
    ['link', 5999, false],
    ['link', 6000, true],
    ['relay', 2999, false],
    ['firstFrame', 4000, true],
  ])('calls %s slow after %i ms: %s', (step, elapsed, slow) => {
    expect(rtcStepIsSlow(step, elapsed)).toBe(slow);
  });

  it('compares records by value', () => {
    const a = new RtcStepRecord('link', T0, T0 + 5);
    const b = new RtcStepRecord('link', T0, T0 + 5);
    // Equal records must share a hash; the open record is checked for inequality only, since
    // different records may collide.
    expect([a.equals(b), a.hashCode === b.hashCode, a.equals(new RtcStepRecord('link', T0))]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
