import { RTC_CONNECT_STEPS, type RtcConnectStep, type RtcConnectTrace } from '../../models/rtc_connect_trace';

export type RtcRowState = 'failed' | 'done' | 'current' | 'pending';

const STEP_COUNT = RTC_CONNECT_STEPS.length;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * The steps a checklist of `rows` rows shows: the current step second from the bottom while the
 * window can scroll, so the next step is always in sight.
 */
export function checklistWindow(rows: number, current: RtcConnectStep | undefined): RtcConnectStep[] {
  const count = clamp(Math.trunc(Number.isFinite(rows) ? rows : 1), 1, STEP_COUNT);
  const c = current === undefined ? 0 : RTC_CONNECT_STEPS.indexOf(current);
  const first = count === STEP_COUNT ? 0 : clamp(c - count + 2, 0, STEP_COUNT - count);
  return RTC_CONNECT_STEPS.slice(first, first + count);
}

/** The first that holds of failed, done, current and pending. */
export function checklistRowState(trace: RtcConnectTrace, step: RtcConnectStep): RtcRowState {
  if (trace.failedStep === step) return 'failed';
  if (trace.recordOf(step)?.finished === true) return 'done';
  if (trace.active && trace.current === step) return 'current';
  return 'pending';
}
