/*
 * Draws the steps of a connection attempt as a list, each with a mark, a label and, where there is
 * one, its elapsed time. The trace and the row count decide which steps are in view, and the trace
 * alone gives each row's state; both rules live in `rtc_connect_rows`. The components hold no
 * state or timer of their own, so the list moves on when the parent renders it with a new trace or
 * a later `now`.
 */
import type { RtcConnectStep, RtcConnectTrace } from '../../models/rtc_connect_trace';
import { type Argb, cssColor, withOpacity } from '../../theme/color';
import { useColors } from '../../theme/theme_context';
import { Icon } from '../../widgets/icon';
import { KesLoader } from '../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { formatRtcElapsed, rtcStepLabel } from './remote_status_texts';
import { checklistRowState, checklistWindow, type RtcRowState } from './rtc_connect_rows';
import './rtc_connect.css';

/**
 * Fully opaque white; the rows and the card take their fainter shades from it through
 * `withOpacity`.
 */
const WHITE: Argb = 0xffffffff;

export interface RtcConnectChecklistProps {
  trace: RtcConnectTrace;
  /**
   * Supplied by the parent and passed to the trace to work out elapsed times, so the times shown
   * are as fresh as the last render.
   */
  now: number;
  /** Clamped to 1..7. */
  rows: number;
}

/** The attempt's steps as a list: done, under way, failed and still to come. */
export function RtcConnectChecklist({ trace, now, rows }: RtcConnectChecklistProps) {
  // Rows are keyed by step and not by position, so when the window slides a step that stays in
  // view keeps its element.
  return (
    <div className="rtc-checklist" data-testid="rtc-checklist">
      {checklistWindow(rows, trace.current).map((step) => (
        <ChecklistRow
          key={step}
          step={step}
          state={checklistRowState(trace, step)}
          elapsed={trace.elapsedOf(step, now)}
        />
      ))}
    </div>
  );
}

/** The checklist on a faint glass card. */
export function RtcConnectChecklistCard(props: RtcConnectChecklistProps) {
  // Adds just the card's background and border; the props go on unchanged, so the list behaves the
  // same with or without it.
  return (
    <div
      className="rtc-checklist-card"
      data-testid="rtc-checklist-card"
      style={{
        background: cssColor(withOpacity(WHITE, 0.045)),
        border: `1px solid ${cssColor(withOpacity(WHITE, 0.08))}`,
      }}
    >
      <RtcConnectChecklist {...props} />
    </div>
  );
}

function ChecklistRow({
  step,
  state,
  elapsed,
}: {
  step: RtcConnectStep;
  state: RtcRowState;
  /**
   * Undefined when the trace has no time for the step, in which case the row leaves the time out.
   */
  elapsed: number | undefined;
}) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  // Picks the row's colours and weight by its state. It is built during render because the failed
  // look needs the theme's danger colour. The pending look has no time colour, which hides the
  // time even if a duration was passed.
  const look = {
    failed: { label: withOpacity(WHITE, 0.9), time: withOpacity(colors.danger, 0.85), bold: true },
    done: { label: withOpacity(WHITE, 0.7), time: withOpacity(WHITE, 0.4), bold: false },
    current: { label: withOpacity(WHITE, 0.95), time: withOpacity(WHITE, 0.62), bold: true },
    pending: { label: withOpacity(WHITE, 0.32), time: undefined, bold: false },
  }[state];
  // The mark is a cross for failed, a tick for done, a small loader for the current step and an
  // empty outline for anything still to come. The time needs both a colour from the look and a
  // known duration.
  return (
    <div className="rtc-checklist-row" data-testid="rtc-checklist-row" data-step={step} data-state={state}>
      <span className="rtc-checklist-mark">
        {state === 'failed' ? (
          <span style={{ color: cssColor(colors.danger) }}>
            <Icon name="closeRounded" size={16} />
          </span>
        ) : state === 'done' ? (
          <span style={{ color: cssColor(colors.primary) }}>
            <Icon name="checkRounded" size={16} />
          </span>
        ) : state === 'current' ? (
          <KesLoader size={12} />
        ) : (
          <span
            className="rtc-checklist-pending"
            style={{ border: `1px solid ${cssColor(withOpacity(WHITE, 0.24))}` }}
          />
        )}
      </span>
      <span
        className="rtc-checklist-label"
        style={{ color: cssColor(look.label), fontWeight: look.bold ? 600 : 400 }}
      >
        {rtcStepLabel(l10n, step)}
      </span>
      {look.time !== undefined && elapsed !== undefined ? (
        <span
          className="rtc-checklist-time"
          data-testid="rtc-checklist-time"
          style={{ color: cssColor(look.time) }}
        >
          {formatRtcElapsed(elapsed)}
        </span>
      ) : null}
    </div>
  );
}
