/*
 * Draws the inside of the floating window: the video once there is a stream, the connection status
 * over it, a live badge and the control bar. It reads state, stream, trace and failure reason from
 * the controller's link, and two pure functions reduce them to failed and live. When live, the
 * status layer fades out and lets pointers through to the picture; otherwise it covers the video
 * and shows progress or the failure. Size, aspect and the bar's visibility belong to the parent
 * and change only through the callbacks it passes in.
 */
import type { CSSProperties } from 'react';
import { pickText } from '../../../l10n/app_localizations';
import type { RtcConnectTrace } from '../../../models/rtc_connect_trace';
import { hasSwitchableInputs } from '../../../models/video_input';
import type { Timers } from '../../../platform/timers';
import type { RemoteScreenController } from '../../../providers/remote_screen_controller';
import type { StreamFrameCapture } from '../../../services/remote_frame_grabber';
import type { WebRtcConnState } from '../../../services/webrtc_types';
import { cssColor, withOpacity } from '../../../theme/color';
import { useColors } from '../../../theme/theme_context';
import { useNotifierSelector } from '../../../view_kit/use_notifier';
import { KesIconButton } from '../../../widgets/buttons/kes_icon_button';
import { useModalContext } from '../../../widgets/dialogs/modal_context';
import type { IconSource } from '../../../widgets/icon';
import type { IconName } from '../../../widgets/icons';
import { useAppLocalizations } from '../../../widgets/localizations_context';
import { useReducedMotion } from '../../../widgets/use_reduced_motion';
import { remoteIcon } from '../remote_icons';
import { showVideoSourceSheet } from '../video_source_sheet';
import type { Size } from '../zoom_geometry';
import { NativeScreenVideo } from './native_screen_video';
import { ScreenStatusLayer } from './screen_status_layer';
import { floatingControlMetrics } from './screen_window_geometry';

/**
 * Like the fade of the controls, this becomes 0 under reduced motion, so the change is immediate.
 */
export const STATUS_FADE_MS = 260;
export const CONTROLS_FADE_MS = 180;
/**
 * The chosen radius goes to the frame, the clip and the border alike; if they differed, the
 * picture's corners would not follow the outline.
 */
const RADIUS_EXPANDED_PX = 16;
const RADIUS_MINI_PX = 14;
/** The bar's padding at the sides: its buttons share the window width less twice this. */
const BAR_SIDE_PX = 6;

/** Failed, or dropped after an attempt that is no longer under way. */
export function screenConnectFailed(state: WebRtcConnState, trace: RtcConnectTrace): boolean {
  if (state === 'failed') return true;
  // A disconnected state alone is no failure: before the first attempt started is false, and
  // during an attempt active is true. Only started without active means that an attempt has ended
  // with no link.
  return state === 'disconnected' && trace.started && !trace.active;
}

/**
 * The picture is up: a stream, and its first frame seen or a connected link with a decoded size. A
 * dropped link keeps its stream and its completed trace: its last frame is no live picture.
 */
export function screenIsLive(
  hasStream: boolean,
  state: WebRtcConnState,
  trace: RtcConnectTrace,
  videoAspect: number | undefined,
): boolean {
  // Must come before the check of the trace: after a drop the trace can still be completed, and
  // the next line alone would call the frozen frame live.
  if (!hasStream || screenConnectFailed(state, trace)) return false;
  // A connected link without a first frame or an aspect is not live yet; an aspect of 1.78
  // arriving makes it so, even while the trace is not completed.
  return trace.completed || (state === 'connected' && videoAspect !== undefined);
}

/**
 * The control bar takes these same props plus the width it has to fit into.
 */
export interface FloatingWindowBodyProps {
  controller: RemoteScreenController;
  expanded: boolean;
  size: Size;
  /**
   * Travels in a circle: the video reports it through onAspect, the parent stores it and sizes the
   * window by it, and it returns here to help decide whether the picture is live.
   */
  videoAspect: number | undefined;
  onAspect: (aspect: number) => void;
  controlsVisible: boolean;
  onToggleSize: () => void;
  onFullScreen: () => void;
  onHideControls: () => void;
  timers: Timers;
  /**
   * Left out of the video's props when undefined, so that the video uses its own default.
   */
  capture: StreamFrameCapture | undefined;
}

export function FloatingWindowBody(props: FloatingWindowBodyProps) {
  const { controller, expanded, size, videoAspect, onAspect } = props;
  const colors = useColors();
  const reduced = useReducedMotion();
  const link = controller.link;
  const state = useNotifierSelector(link.state, (n) => n.value);
  // The video mounts as soon as this is set, hidden under the status until the picture is live.
  // Waiting for live would be a deadlock when the video's own first frame or aspect is what makes
  // it live.
  const stream = useNotifierSelector(link.remoteStream, (n) => n.value);
  const trace = useNotifierSelector(link.trace, (n) => n.value);
  const failureReason = useNotifierSelector(link.failureReason, (n) => n.value);
  const live = screenIsLive(stream !== undefined, state, trace, videoAspect);
  const failed = screenConnectFailed(state, trace);
  const radius = expanded ? RADIUS_EXPANDED_PX : RADIUS_MINI_PX;
  const glow = withOpacity(colors.glow, live ? 0.16 : 0.07);
  const rounded: CSSProperties = { borderRadius: radius };
  return (
    <div
      className="floating-screen-frame"
      data-live={live || undefined}
      data-failed={failed || undefined}
      style={{
        ...rounded,
        boxShadow: `0 10px 28px rgba(0, 0, 0, 0.42), 0 0 22px 2px ${cssColor(glow)}`,
      }}
    >
      <div className="floating-screen-clip" style={rounded}>
        {stream !== undefined ? (
          <div className="floating-screen-video">
            <NativeScreenVideo
              link={link}
              zoomable={expanded}
              onAspect={onAspect}
              timers={props.timers}
              {...(props.capture ? { capture: props.capture } : {})}
            />
          </div>
        ) : null}
        <div
          className="floating-screen-status"
          data-testid="floating-screen-status"
          data-hidden={live || undefined}
          style={{
            opacity: live ? 0 : 1,
            pointerEvents: live ? 'none' : 'auto',
            transition: `opacity ${reduced ? 0 : STATUS_FADE_MS}ms ease-out`,
          }}
        >
          <ScreenStatusLayer
            controller={controller}
            trace={trace}
            failed={failed}
            failureReason={failureReason}
            expanded={expanded}
            size={size}
          />
        </div>
        {live ? <LiveBadge /> : null}
        <ControlBar {...props} width={size.width} />
      </div>
      <div className="floating-screen-border" style={rounded} />
    </div>
  );
}

function LiveBadge() {
  const l10n = useAppLocalizations();
  const colors = useColors();
  return (
    <div className="floating-screen-live" data-testid="floating-screen-live">
      <span
        className="floating-screen-live-dot"
        style={{
          background: cssColor(colors.success),
          boxShadow: `0 0 6px ${cssColor(withOpacity(colors.success, 0.6))}`,
        }}
      />
      {pickText(l10n, 'Live', '实时')}
    </div>
  );
}

/**
 * Collects the buttons first, because their number decides how large each can be. The bar stays
 * mounted while hidden, so that its opacity can fade both ways, and inert then keeps its buttons
 * out of focus and clicks.
 */
function ControlBar({
  controller,
  expanded,
  controlsVisible,
  onToggleSize,
  onFullScreen,
  onHideControls,
  width,
}: FloatingWindowBodyProps & { width: number }) {
  const l10n = useAppLocalizations();
  const reduced = useReducedMotion();
  const modal = useModalContext();
  const inputs = useNotifierSelector(controller.link.inputs, (n) => n.value);
  // The keys do not depend on the window's size: the first button stays the same element when its
  // icon turns from expand to shrink.
  const buttons: { key: string; icon: IconName | IconSource; tooltip: string; action: () => void }[] = [
    {
      key: 'size',
      icon: remoteIcon(expanded ? 'closeFullscreenRounded' : 'openInFullRounded'),
      tooltip: expanded ? pickText(l10n, 'Shrink', '缩小') : pickText(l10n, 'Expand', '放大'),
      action: onToggleSize,
    },
    {
      key: 'fullscreen',
      icon: remoteIcon('fullscreenRounded'),
      tooltip: pickText(l10n, 'Full screen', '全屏'),
      action: onFullScreen,
    },
  ];
  // Added between full screen and close, so that close stays last whether or not there are inputs
  // to switch between.
  if (hasSwitchableInputs(inputs)) {
    buttons.push({
      key: 'source',
      icon: remoteIcon('switchVideoRounded'),
      tooltip: pickText(l10n, 'Video source', '视频源'),
      // Hides the bar before the sheet opens, and does not wait for the sheet's result.
      action: () => {
        onHideControls();
        void showVideoSourceSheet(modal, controller);
      },
    });
  }
  buttons.push({
    key: 'close',
    icon: 'closeRounded',
    tooltip: pickText(l10n, 'Close screen', '关闭画面'),
    action: () => {
      onHideControls();
      void controller.hide();
    },
  });
  // The width inside the padding is what the buttons share: 200 leaves 188, and a width under 12
  // gives 0 instead of a negative number. The icon size below keeps the ratio 17 to 32, so a 24 px
  // button gets a 12.75 px icon.
  const metrics = floatingControlMetrics(buttons.length, Math.max(0, width - 2 * BAR_SIDE_PX));
  return (
    <div
      className="floating-screen-controls"
      data-testid="floating-screen-controls"
      data-shown={controlsVisible || undefined}
      inert={!controlsVisible}
      style={{
        opacity: controlsVisible ? 1 : 0,
        pointerEvents: controlsVisible ? 'auto' : 'none',
        transition: `opacity ${reduced ? 0 : CONTROLS_FADE_MS}ms ease-out`,
        gap: metrics.gap,
      }}
    >
      {buttons.map((b) => (
        <KesIconButton
          key={b.key}
          icon={b.icon}
          tooltip={b.tooltip}
          variant="glass"
          size={metrics.size}
          minTapTarget={metrics.size}
          iconSize={(metrics.size * 17) / 32}
          onPressed={b.action}
        />
      ))}
    </div>
  );
}
