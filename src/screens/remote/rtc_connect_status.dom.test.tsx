/*
 * Mounts the connection ticker, the progress and failure panels and the checklist card in a DOM,
 * then checks their text, colours and timing. Traces are built by a helper that begins one step a
 * second from a fixed start, so expected times are plain offsets from that start. The clock
 * reading, interval timers and animation frames are supplied by the tests, which means time moves
 * only when a test moves it. One shared variable holds the mounted view: each test mounts once,
 * rerenders the same tree to change props or language, and the view is unmounted afterwards.
 */
import { act, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualFrameClock } from '../../../test/support/manual_frame_clock';
import { ManualTimers } from '../../../test/support/manual_timers';
import { type RenderedView, renderView } from '../../../test/support/render_view';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { RTC_CONNECT_STEPS, type RtcConnectStep, RtcConnectTrace } from '../../models/rtc_connect_trace';
import { cssColor } from '../../theme/color';
import { buildDarkTheme, themeExtension } from '../../theme/theme';
import { ThemeRoot } from '../../theme/theme_root';
import { LocalizationsProvider } from '../../widgets/localizations_context';
import { TextScaleContext } from '../../widgets/text_scale';
import { RtcConnectChecklistCard } from './rtc_connect_checklist';
import { RtcConnectStatus, type RtcConnectStatusProps, rtcNoteSlotHeight } from './rtc_connect_status';
import { RtcConnectTicker } from './rtc_connect_ticker';

const T0 = 1_800_000_000_000;
const theme = buildDarkTheme();
const colors = themeExtension(theme, 'colors');

/**
 * Holds one view at a time. A second mount in the same test would overwrite it and leave the first
 * one mounted, so later states go through rerender.
 */
let view: RenderedView | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

/**
 * Rerendering keeps the same wrapper elements around the node, so React updates the mounted
 * component and its state survives a change of props or language.
 */
const wrap = (node: ReactNode, lang: string) => (
  <ThemeRoot theme={theme}>
    <LocalizationsProvider value={lookupAppLocalizations(lang)}>{node}</LocalizationsProvider>
  </ThemeRoot>
);
const mount = (node: ReactNode, lang = 'en') => {
  view = renderView(wrap(node, lang));
  return view.container;
};
/**
 * The language falls back to English on every call, so a rerender after a Chinese one returns to
 * English unless it is passed again.
 */
const rerender = (node: ReactNode, lang = 'en') => view?.rerender(wrap(node, lang));
const q = (root: ParentNode, id: string) => root.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/** Attempt `attempt`, its steps begun up to `upTo`, each step 1 s after the one before. */
function traceAt(upTo: RtcConnectStep, attempt = 1, start = T0): RtcConnectTrace {
  let trace = RtcConnectTrace.start(attempt, start);
  for (const [i, step] of RTC_CONNECT_STEPS.entries()) {
    // The returned trace has to be kept for the next round. With the default start,
    // traceAt('offer') begins offer, at index 3, at T0 + 3000.
    trace = trace.begin(step, start + i * 1000);
    if (step === upTo) break;
  }
  return trace;
}
/**
 * The answer step is at index 4, so traceAt('answer') begins it 4 × 1000 ms after T0.
 */
const answerStart = T0 + 4000;

describe('the connection ticker', () => {
  it('ticks every 100 ms only while the attempt runs, and again for a new attempt', () => {
    const timers = new ManualTimers();
    let now = T0;
    // Reads the variable at call time, so assigning now is enough to move the clock. It does not
    // fire the timers, which advance separately.
    const clock = { now: () => now };
    const builds: number[] = [];
    const ticker = (trace: RtcConnectTrace) => (
      <RtcConnectTicker
        trace={trace}
        clock={clock}
        timers={timers}
        builder={(t) => {
          builds.push(t - T0);
          return null;
        }}
      />
    );
    const running = traceAt('answer');
    mount(ticker(running));
    for (let i = 1; i <= 3; i++) {
      // The clock moves before the timer fires, because the redraw caused by the tick reads it at
      // once. In the other order each build would record the previous time.
      now = T0 + i * 100;
      act(() => timers.advance(100));
    }
    // The first of the four is the mount at T0, the others are the three ticks. Taking the last
    // four leaves room for extra builds at the start.
    expect(builds.slice(-4)).toEqual([0, 100, 200, 300]);
    expect(timers.pending).toBe(1);

    // Finishing makes the trace inactive, so the effect's cleanup clears the interval and no new
    // one is set. The count is taken after this rerender, since the rerender itself builds once
    // more.
    rerender(ticker(running.finish(now)));
    expect(timers.pending).toBe(0);
    const settled = builds.length;
    act(() => timers.advance(1000));
    expect(builds.length).toBe(settled);

    rerender(ticker(traceAt('signaling', 2, now)));
    expect(timers.pending).toBe(1);
    rerender(ticker(traceAt('signaling', 2, now).fail(now + 50)));
    expect(timers.pending).toBe(0);
    // A third attempt is left running so that unmounting is what has to clear its interval. The
    // variable is then emptied so that afterEach does not unmount the view again.
    rerender(ticker(traceAt('relay', 3, now)));
    view?.unmount();
    view = undefined;
    expect(timers.pending).toBe(0);
  });
});

describe('the progress view', () => {
  const progress = (props: Partial<RtcConnectStatusProps> & { now: number }) => (
    <RtcConnectStatus trace={traceAt('answer')} failed={false} {...props} />
  );

  // The threshold itself counts as slow: 7900 ms into the step shows no note, 8000 ms shows the
  // warning.
  it.each([
    // The answer step is slow from 8 s on.
    [answerStart + 7900, false],
    [answerStart + 8000, true],
  ])('at %d ms shows the slow hint in the warning colour only past the threshold', (now, slow) => {
    const root = mount(progress({ now }));
    expect(q(root, 'rtc-status-label')?.textContent).toBe('Waiting for the device to answer');
    expect(q(root, 'rtc-status-elapsed')?.textContent).toBe(slow ? '8.0s' : '7.9s');
    const note = q(root, 'rtc-status-note');
    if (slow) {
      expect(note?.textContent).toBe(
        'The device is slow to answer. The network may be poor or the device busy.',
      );
      // Commas are stripped because the DOM may write a colour back with commas where cssColor
      // puts none.
      expect(note?.style.color.replaceAll(',', '')).toBe(cssColor(colors.warning));
    } else expect(note).toBeNull();
  });

  it('names the video source from the offer on, only with several inputs, never when slow', () => {
    const several = traceAt('offer').withInput('USB-C DP', true);
    expect(q(mount(progress({ trace: several, now: T0 + 3100 })), 'rtc-status-note')?.textContent).toBe(
      'Video source: USB-C DP',
    );
    rerender(progress({ trace: several, now: T0 + 3100 }), 'zh');
    expect(q(view!.container, 'rtc-status-note')?.textContent).toBe('视频源：USB-C DP');
    // Each trace breaks one condition: the step comes before offer, the device has a single input,
    // or the label is empty.
    for (const trace of [
      traceAt('input').withInput('USB-C DP', true),
      traceAt('offer').withInput('HDMI', false),
      traceAt('offer').withInput('', true),
    ]) {
      rerender(progress({ trace, now: T0 + 3100 }));
      expect(q(view!.container, 'rtc-status-note')).toBeNull();
    }
    // Offer began at T0 + 3000, so this is 3000 ms into it, already slow. The hint takes the slot
    // although the input label is still known.
    rerender(progress({ trace: several, now: T0 + 3000 + 3000 }));
    expect(q(view!.container, 'rtc-status-note')?.dataset.slow).toBe('true');
  });

  it('keeps the note slot one height with and without a note, at any text scale', () => {
    const scaled = (scale: number, now: number) => (
      <TextScaleContext.Provider value={scale}>{progress({ now })}</TextScaleContext.Provider>
    );
    const root = mount(scaled(1, answerStart + 1000));
    const without = q(root, 'rtc-status-note-slot')?.style.height;
    // At 9000 ms the answer step is slow and a note appears, while at 1000 ms there was none, so
    // the two heights compare a full slot with an empty one.
    rerender(scaled(1, answerStart + 9000));
    expect(q(root, 'rtc-status-note')).not.toBeNull();
    expect(q(root, 'rtc-status-note-slot')?.style.height).toBe(without);
    expect(without).toBe(`${rtcNoteSlotHeight(1)}px`);
    expect(rtcNoteSlotHeight(1)).toBeCloseTo(39.4);
    rerender(scaled(1.5, answerStart + 9000));
    expect(q(root, 'rtc-status-note-slot')?.style.height).toBe(`${rtcNoteSlotHeight(1.5)}px`);
  });

  it('draws the ring from 0 for each new attempt', () => {
    const frames = new ManualFrameClock();
    const ring = (root: ParentNode) =>
      root.querySelector('[aria-label="loading"]')?.getAttribute('aria-valuetext');
    // With now held still, the connection progress is constant and changes of the ring come from
    // the intro alone.
    const now = answerStart + 1000;
    const root = mount(progress({ now, clock: frames }));
    expect(ring(root)).toBe('0%');
    act(() => frames.frame(16));
    act(() => frames.frame(140));
    const midway = ring(root);
    act(() => frames.frame(200));
    const settled = ring(root);
    expect(midway).not.toBe('0%');
    // The percentages are compared as numbers. A missing value parses to NaN, which fails the
    // comparison instead of passing unnoticed.
    expect(Number.parseInt(midway ?? '', 10)).toBeLessThan(Number.parseInt(settled ?? '', 10));

    // This is a new trace object with the same attempt number, so the intro must not replay. The
    // next rerender changes the number and does restart it.
    rerender(progress({ now, clock: frames }));
    expect(ring(root)).toBe(settled);
    rerender(progress({ trace: traceAt('answer', 2), now, clock: frames }));
    expect(ring(root)).toBe('0%');
    act(() => frames.frame(16));
    act(() => frames.frame(300));
    expect(ring(root)).toBe(settled);
  });
});

describe('the failure view', () => {
  // The failure comes 15 s into the answer step. The first test reads it with now at 60 s and
  // still expects 15.0s, so the time must stop at the failure.
  const failedAfter15s = traceAt('answer').fail(answerStart + 15_000);

  it.each([
    ['en', 'Stopped at Waiting for the device to answer · 15.0s', 'Failed'],
    ['zh', '停在「等待设备应答」· 15.0s', '连接失败'],
  ])('in %s reads where it stopped and has no Retry without an action', (lang, stopped, title) => {
    const root = mount(
      <RtcConnectStatus
        trace={failedAfter15s}
        now={answerStart + 60_000}
        failed
        failureText="The device did not answer"
      />,
      lang,
    );
    expect(q(root, 'rtc-status-stopped')?.textContent).toBe(stopped);
    expect(root.textContent).toContain(title);
    expect(q(root, 'rtc-status-failure-text')?.textContent).toBe('The device did not answer');
    expect(q(root, 'rtc-status-retry')).toBeNull();
  });

  it('runs the retry, shows the retry line, and leaves out what it does not know', () => {
    let retried = 0;
    const root = mount(
      <RtcConnectStatus
        trace={failedAfter15s}
        now={T0}
        failed
        retryText="Reconnecting (1/3)…"
        onRetry={() => retried++}
        compact
      />,
    );
    expect(q(root, 'rtc-status-retry-text')?.textContent).toBe('Reconnecting (1/3)…');
    expect(q(root, 'rtc-status-failure-text')).toBeNull();
    act(() => q(root, 'rtc-status-retry')?.click());
    expect(retried).toBe(1);

    // Failed before any step began: nothing to say where.
    rerender(<RtcConnectStatus trace={RtcConnectTrace.start(1, T0)} now={T0} failed />);
    // The failed prop alone chooses the panel, so it is drawn even though this trace records no
    // failed step.
    expect(q(root, 'rtc-status-stopped')).toBeNull();
    expect(q(root, 'rtc-status-failure')).not.toBeNull();
  });
});

describe('the checklist card', () => {
  it('shows the window around the current step with the times it knows', () => {
    // For three rows checklistWindow starts at index 4 - 3 + 2 = 3, which gives offer, answer and
    // link. Offer lasted from T0 + 3000 to T0 + 4000, hence 1.0s.
    const root = mount(
      <RtcConnectChecklistCard trace={traceAt('answer')} now={answerStart + 2500} rows={3} />,
    );
    const rows = [...root.querySelectorAll<HTMLElement>('[data-testid="rtc-checklist-row"]')];
    expect(
      rows.map((r) => [r.dataset.step, r.dataset.state, q(r, 'rtc-checklist-time')?.textContent ?? null]),
    ).toEqual([
      ['offer', 'done', '1.0s'],
      ['answer', 'current', '2.5s'],
      ['link', 'pending', null],
    ]);
  });
});
