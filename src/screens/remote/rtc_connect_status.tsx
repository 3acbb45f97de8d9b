/*
 * Draws one connection attempt as either a progress ring with a step label, elapsed time and note,
 * or a failure panel with an optional retry button. Both views derive their text from the trace
 * and the now value handed in. Nothing here reads the time for those figures, so the caller must
 * rerender with a fresh now to make them move. The only state kept is the controller of the ring's
 * intro, which restarts when the attempt number changes.
 */
import { useEffect, useState } from 'react';
import { pickText } from '../../l10n/app_localizations';
import {
  RTC_CONNECT_STEPS,
  type RtcConnectTrace,
  rtcConnectProgress,
  rtcStepIsSlow,
} from '../../models/rtc_connect_trace';
import type { FrameClock } from '../../platform/frame_clock';
import { cssColor, withOpacity } from '../../theme/color';
import { easeOutCubic } from '../../theme/curves';
import { useColors } from '../../theme/theme_context';
import { AnimationController } from '../../view_kit/animation_controller';
import { useNotifier } from '../../view_kit/use_notifier';
import { KesButton } from '../../widgets/buttons/kes_button';
import { Icon } from '../../widgets/icon';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { useTextScale } from '../../widgets/text_scale';
import { useReducedMotion } from '../../widgets/use_reduced_motion';
import { remoteIcon } from './remote_icons';
import { formatRtcElapsed, rtcSlowHint, rtcStepLabel } from './remote_status_texts';
import './rtc_connect.css';

export const LOADER_INTRO_MS = 280;
export const NOTE_FADE_MS = 220;
const NOTE_PX = 12;
/**
 * Counts only toward the slot's height: the note's inline style sets a font size but no line
 * height.
 */
const NOTE_LINE_HEIGHT = 1.35;
/**
 * Taken from the step list, so the comparison below follows the order of the steps if that order
 * changes.
 */
const VIDEO_SOURCE_FROM = RTC_CONNECT_STEPS.indexOf('offer');

/** Two lines of note text and its top gap: the panel keeps that room so it never jumps. */
export function rtcNoteSlotHeight(textScale: number): number {
  // At scale 1 this is 12 × 1.35 × 2 + 7 = 39.4 px, at 1.5 it is 48.6 + 7 = 55.6 px. The 7 px do
  // not grow with the text.
  return textScale * NOTE_PX * NOTE_LINE_HEIGHT * 2 + 6 + 1;
}

export interface RtcConnectStatusProps {
  trace: RtcConnectTrace;
  /**
   * Milliseconds on the same time base as the trace's step times, since elapsed times are measured
   * against it.
   */
  now: number;
  /**
   * Chooses the view by itself; the trace is not consulted for that.
   */
  failed: boolean;
  failureText?: string | undefined;
  retryText?: string | undefined;
  /**
   * Without it the failure view has no Retry button, whatever retryText says.
   */
  onRetry?: (() => void) | undefined;
  compact?: boolean;
  /** For tests: the frames of the loader's intro. */
  clock?: FrameClock;
}

/** One attempt of the remote screen's connection: how far it got, or where it stopped and why. */
export function RtcConnectStatus(props: RtcConnectStatusProps) {
  // The two views are separate components, so a change of failed unmounts one and mounts the
  // other. Coming back to progress therefore creates a new controller and plays the intro again.
  return props.failed ? <FailureView {...props} /> : <ProgressView {...props} />;
}
RtcConnectStatus.noteSlotHeight = rtcNoteSlotHeight;

/** 0 → 1 over the intro, from 0 again for each attempt; 1 at once with reduced motion. */
function useLoaderIntro(attempt: number, reduced: boolean, clock: FrameClock | undefined): number {
  // The initialiser runs once per mounted view, so a clock passed on a later render has no effect.
  const [controller] = useState(
    () => new AnimationController({ durationMs: LOADER_INTRO_MS, ...(clock ? { clock } : {}) }),
  );
  useNotifier(controller);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt starts its ring from 0
  useEffect(() => {
    // Switching reduced motion on in mid-attempt jumps to the end; switching it off replays the
    // intro from 0.
    if (reduced) controller.value = 1;
    else controller.forward(0);
  }, [attempt, reduced, controller]);
  // Stopped, not disposed: strict mode runs this cleanup on a view that stays.
  useEffect(() => () => controller.stop(), [controller]);
  // With reduced motion the result is 1 from the first render, without waiting for the effect to
  // set the controller.
  return reduced ? 1 : easeOutCubic(controller.value);
}

function ProgressView({ trace, now, compact = false, clock }: RtcConnectStatusProps) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  const reduced = useReducedMotion();
  const textScale = useTextScale();
  const intro = useLoaderIntro(trace.attempt, reduced, clock);
  // Before any step has begun the panel shows the signaling step with an elapsed time of 0.
  const step = trace.current ?? 'signaling';
  const elapsed = trace.elapsedOf(step, now) ?? 0;
  // A trace that is no longer active shows no slow hint, however long its step took.
  const slow = trace.active && rtcStepIsSlow(step, elapsed);
  const label = trace.inputLabel;
  // The slow hint wins over the video source. The source needs several inputs, a non-empty label
  // and a step from offer on; otherwise the note is undefined and the slot stays empty.
  const note = slow
    ? rtcSlowHint(l10n, step)
    : trace.multipleInputs &&
        label !== undefined &&
        label !== '' &&
        RTC_CONNECT_STEPS.indexOf(step) >= VIDEO_SOURCE_FROM
      ? pickText(l10n, 'Video source: ', '视频源：') + label
      : undefined;
  const white = colors.textPrimary;
  // The ring's value is a product: progress 0.6 with the intro at 0.5 draws 0.3. The note is keyed
  // by its text, so a changed text mounts a new element and its fade plays again, while elapsed
  // time ticking under an unchanged note does not restart it.
  return (
    <div
      className={compact ? 'rtc-status rtc-status-compact' : 'rtc-status'}
      data-testid="rtc-status-progress"
      data-step={step}
    >
      <KesLoader size={compact ? 40 : 56} value={rtcConnectProgress(trace, now) * intro} />
      <div className="rtc-status-line" style={{ color: cssColor(white) }}>
        <span className="rtc-status-label" data-testid="rtc-status-label">
          {rtcStepLabel(l10n, step)}
        </span>
        {'  '}
        <span
          className="rtc-status-elapsed"
          data-testid="rtc-status-elapsed"
          style={{ color: cssColor(withOpacity(white, 0.6)) }}
        >
          {formatRtcElapsed(elapsed)}
        </span>
      </div>
      <div
        className="rtc-status-note-slot"
        data-testid="rtc-status-note-slot"
        style={{ height: rtcNoteSlotHeight(textScale) }}
      >
        {note !== undefined ? (
          <div
            key={note}
            className={reduced ? 'rtc-status-note' : 'rtc-status-note rtc-status-note-fade'}
            data-testid="rtc-status-note"
            data-slow={slow || undefined}
            style={{
              color: cssColor(slow ? colors.warning : withOpacity(white, 0.6)),
              fontSize: NOTE_PX * textScale,
              animationDuration: `${NOTE_FADE_MS}ms`,
            }}
          >
            {note}
          </div>
        ) : null}
      </div>
    </div>
  );
}

function FailureView({
  trace,
  now,
  failureText,
  retryText,
  onRetry,
  compact = false,
}: RtcConnectStatusProps) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  const white = colors.textPrimary;
  const failedStep = trace.failedStep;
  // Stays undefined when the trace names no failed step, for example when the attempt failed
  // before one began.
  const stoppedFor = failedStep === undefined ? undefined : trace.elapsedOf(failedStep, now);
  let stoppedAt: string | undefined;
  // Both the step and its time are needed for the line, which then reads like "Stopped at … ·
  // 15.0s". If either is missing the whole line is left out.
  if (failedStep !== undefined && stoppedFor !== undefined) {
    const label = rtcStepLabel(l10n, failedStep);
    const elapsed = formatRtcElapsed(stoppedFor);
    stoppedAt = pickText(l10n, `Stopped at ${label} · ${elapsed}`, `停在「${label}」· ${elapsed}`);
  }
  // The stopped line, failure text, retry text and button each depend on their own value, so any
  // mix can appear. The two texts are tested against undefined, so an empty string still produces
  // its element. Long failure text is clamped to 4 lines when compact, otherwise 6.
  return (
    <div
      className={compact ? 'rtc-status rtc-status-compact' : 'rtc-status'}
      data-testid="rtc-status-failure"
    >
      <span className="rtc-status-icon" style={{ color: cssColor(colors.danger) }}>
        <Icon name="errorRounded" size={compact ? 28 : 36} />
      </span>
      <div className="rtc-status-title" style={{ color: cssColor(white) }}>
        {pickText(l10n, 'Failed', '连接失败')}
      </div>
      {stoppedAt !== undefined ? (
        <div
          className="rtc-status-stopped"
          data-testid="rtc-status-stopped"
          style={{ color: cssColor(withOpacity(white, 0.6)) }}
        >
          {stoppedAt}
        </div>
      ) : null}
      {failureText !== undefined ? (
        <div
          className="rtc-status-failure-text"
          data-testid="rtc-status-failure-text"
          style={{ color: cssColor(withOpacity(white, 0.8)), WebkitLineClamp: compact ? 4 : 6 }}
        >
          {failureText}
        </div>
      ) : null}
      {retryText !== undefined ? (
        <div
          className="rtc-status-retry-text"
          data-testid="rtc-status-retry-text"
          style={{ color: cssColor(withOpacity(white, 0.6)) }}
        >
          {retryText}
        </div>
      ) : null}
      {onRetry ? (
        <KesButton
          label={pickText(l10n, 'Retry', '重试')}
          variant="tonal"
          size="small"
          icon={remoteIcon('refreshRounded')}
          onPressed={onRetry}
          testId="rtc-status-retry"
        />
      ) : null}
    </div>
  );
}
