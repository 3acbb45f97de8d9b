/*
 * Shows how the connection attempt is going, or that it failed, in a form that fits the window.
 * The text's line heights at the current scale and the window's size go into screenStatusLayout,
 * which answers with a panel, a mini progress or a mini failure layout. The ticker's builder then
 * draws that layout with the time it is given. Measuring and drawing share the same style
 * constants, so the heights the layout counts on are those of the text on screen. Both failure
 * forms retry through one handler.
 */
import { pickText } from '../../../l10n/app_localizations';
import { type RtcConnectTrace, rtcConnectProgress, rtcStepIsSlow } from '../../../models/rtc_connect_trace';
import type { RemoteScreenController } from '../../../providers/remote_screen_controller';
import { cssColor, withOpacity } from '../../../theme/color';
import { useColors } from '../../../theme/theme_context';
import { describeError } from '../../../utils/drop';
import { KesPillButton } from '../../../widgets/buttons/kes_pill_button';
import { Icon } from '../../../widgets/icon';
import { KesLoader } from '../../../widgets/loader/kes_loader';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { useTextScale } from '../../../widgets/text_scale';
import { useKesToast } from '../../../widgets/toast/kes_toast';
import { useMounted } from '../../../widgets/use_mounted';
import { formatRtcElapsed, remoteFailureText, rtcStepLabel } from '../remote_status_texts';
import { RtcConnectStatus } from '../rtc_connect_status';
import { RtcConnectTicker } from '../rtc_connect_ticker';
import type { Size } from '../zoom_geometry';
import { _lineHeight, type LineStyle } from './line_height';
import { SMALL_GAP_PX, type StatusLineHeights, screenStatusLayout } from './screen_status_layout';

/**
 * Used for the step name, the failed line and the text of Retry. Font sizes here are those at text
 * scale 1.
 */
export const LABEL_STYLE: LineStyle = { fontSize: 11.5, fontWeight: 600 };
export const ELAPSED_STYLE: LineStyle = { fontSize: 10.5, fontWeight: 400 };
/**
 * The fixed factor makes a line about 14.3 px high at scale 1 (11 × 1.3); the two styles above
 * take the font's own line height.
 */
export const REASON_STYLE: LineStyle = { fontSize: 11, fontWeight: 400, lineHeight: 1.3 };

/**
 * Called on each render, which is cheap: once _lineHeight has measured a style at a scale, it
 * answers from its cache.
 */
export function statusLineHeights(textScale: number): StatusLineHeights {
  return {
    label: _lineHeight(LABEL_STYLE, textScale),
    elapsed: _lineHeight(ELAPSED_STYLE, textScale),
    reason: _lineHeight(REASON_STYLE, textScale),
  };
}

/**
 * Must scale as _lineHeight does, or the drawn text outgrows the room planned for it: a label at
 * scale 1.2 is 13.8 px. The line height stays unscaled because it is a factor of the font size.
 */
const fontOf = (style: LineStyle, scale: number) => ({
  fontSize: style.fontSize * scale,
  fontWeight: style.fontWeight,
  lineHeight: style.lineHeight ?? 'normal',
});

export interface ScreenStatusLayerProps {
  controller: RemoteScreenController;
  trace: RtcConnectTrace;
  failed: boolean;
  failureReason: string | undefined;
  expanded: boolean;
  size: Size;
}

/** The connection's progress or failure in the form that fits the window. */
export function ScreenStatusLayer({
  controller,
  trace,
  failed,
  failureReason,
  expanded,
  size,
}: ScreenStatusLayerProps) {
  const l10n = useAppLocalizations();
  const textScale = useTextScale();
  const toasts = useKesToast();
  const mounted = useMounted();
  // Only a failed state carries a reason, so one left on the link from before takes no room while
  // a new attempt is under way.
  const reason = failed ? remoteFailureText(l10n, failureReason) : undefined;

  // The buttons drop the returned promise, so an error from the controller has to end here. After
  // the wait it checks that the layer is still mounted and reads the reason from the link itself,
  // since the failureReason prop dates from the render in which Retry was pressed.
  const retry = async () => {
    const toast = toasts;
    try {
      await controller.retry();
    } catch (error) {
      // The failure view already tells a reason the session gave.
      if (!mounted() || controller.link.failureReason.value !== undefined) return;
      toast.show(
        pickText(l10n, 'Could not start remote control: ', '无法启动远程控制：') + describeError(error),
        'error',
      );
    }
  };

  const lines = statusLineHeights(textScale);
  // Worked out in the render, not in the ticker's builder: passing time changes the numbers shown
  // but not the chosen form.
  const layout = screenStatusLayout({
    expanded,
    failed,
    width: size.width,
    height: size.height,
    textScale,
    lines,
    hasReason: reason !== undefined,
  });
  return (
    <RtcConnectTicker
      trace={trace}
      builder={(now) => {
        switch (layout.kind) {
          case 'panel': {
            // Names the coming retry, not those already made: with retryCount 0 and maxRetries 3
            // it reads (1/3). While no automatic retry is due it stays undefined.
            const retryText =
              failed && controller.willAutoRetry
                ? pickText(
                    l10n,
                    `Reconnecting (${controller.retryCount + 1}/${controller.maxRetries})…`,
                    `正在重连（${controller.retryCount + 1}/${controller.maxRetries}）…`,
                  )
                : undefined;
            return (
              <div className="floating-screen-panel" style={{ width: layout.width }}>
                <RtcConnectStatus
                  compact
                  trace={trace}
                  now={now}
                  failed={failed}
                  failureText={reason}
                  retryText={retryText}
                  onRetry={failed ? () => void retry() : undefined}
                />
              </div>
            );
          }
          case 'progress':
            return <MiniProgress trace={trace} now={now} layout={layout} textScale={textScale} />;
          case 'failed':
            return (
              <MiniFailed
                layout={layout}
                reason={reason}
                textScale={textScale}
                onRetry={() => void retry()}
              />
            );
          default: {
            // Compiles only while the cases above cover each layout kind; a new kind without its
            // own case becomes a type error here.
            const never: never = layout;
            return never;
          }
        }
      }}
    />
  );
}

/**
 * The loader and the step name are always drawn; the elapsed time shows only when the layout found
 * room for it.
 */
function MiniProgress({
  trace,
  now,
  layout,
  textScale,
}: {
  trace: RtcConnectTrace;
  now: number;
  layout: { innerWidth: number; loaderSize: number; showElapsed: boolean };
  textScale: number;
}) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  // A trace without a current step is shown as signaling, and a step without a time of its own
  // counts as 0 elapsed.
  const step = trace.current ?? 'signaling';
  const elapsed = trace.elapsedOf(step, now) ?? 0;
  // Needs an active trace, so a step is not marked slow once the attempt has stopped, however long
  // it took.
  const slow = trace.active && rtcStepIsSlow(step, elapsed);
  // The theme's primary text colour, whatever shade that is; the lines below differ only in its
  // opacity, or use the warning colour when slow.
  const white = colors.textPrimary;
  // Keeps the loader's value between 0 and 1: a computed 1.04 is drawn as 1.
  const progress = Math.min(1, Math.max(0, rtcConnectProgress(trace, now)));
  return (
    <div
      className="floating-screen-small"
      data-testid="floating-screen-progress"
      data-step={step}
      style={{ width: layout.innerWidth }}
    >
      <KesLoader size={layout.loaderSize} value={progress} />
      <div
        className="floating-screen-line"
        data-testid="floating-screen-step"
        style={{
          ...fontOf(LABEL_STYLE, textScale),
          marginTop: SMALL_GAP_PX,
          color: cssColor(withOpacity(white, 0.92)),
        }}
      >
        {rtcStepLabel(l10n, step)}
      </div>
      {layout.showElapsed ? (
        <div
          className="floating-screen-line floating-screen-elapsed"
          data-testid="floating-screen-elapsed"
          data-slow={slow || undefined}
          style={{
            ...fontOf(ELAPSED_STYLE, textScale),
            color: cssColor(slow ? withOpacity(colors.warning, 0.92) : withOpacity(white, 0.5)),
          }}
        >
          {formatRtcElapsed(elapsed)}
        </div>
      ) : null}
    </div>
  );
}

/**
 * In a tight window the icon and the reason give way, as the layout decides; the failed line and
 * Retry are drawn in any case, so the user can always start again from here.
 */
function MiniFailed({
  layout,
  reason,
  textScale,
  onRetry,
}: {
  /**
   * The reason needs both showReason and a text, so a layout with room for it still draws no empty
   * line.
   */
  layout: { innerWidth: number; showIcon: boolean; showReason: boolean };
  reason: string | undefined;
  textScale: number;
  onRetry: () => void;
}) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  const white = colors.textPrimary;
  return (
    <div
      className="floating-screen-small"
      data-testid="floating-screen-failed"
      style={{ width: layout.innerWidth }}
    >
      {layout.showIcon ? (
        <span
          className="floating-screen-failed-icon"
          data-testid="floating-screen-failed-icon"
          style={{ color: cssColor(withOpacity(white, 0.6)) }}
        >
          <Icon name="errorRounded" size={22} />
        </span>
      ) : null}
      <div
        className="floating-screen-line"
        style={{ ...fontOf(LABEL_STYLE, textScale), color: cssColor(withOpacity(white, 0.92)) }}
      >
        {pickText(l10n, 'Failed', '连接失败')}
      </div>
      {layout.showReason && reason !== undefined ? (
        <div
          className="floating-screen-reason"
          data-testid="floating-screen-reason"
          style={{ ...fontOf(REASON_STYLE, textScale), color: cssColor(withOpacity(white, 0.62)) }}
        >
          {reason}
        </div>
      ) : null}
      <KesPillButton
        variant="tonal"
        radius={12}
        padding="5px 12px"
        onPressed={onRetry}
        className="floating-screen-retry"
        style={{ marginTop: SMALL_GAP_PX }}
      >
        <span style={{ ...fontOf(LABEL_STYLE, textScale), color: cssColor(colors.accent), display: 'block' }}>
          {pickText(l10n, 'Retry', '重试')}
        </span>
      </KesPillButton>
    </div>
  );
}
