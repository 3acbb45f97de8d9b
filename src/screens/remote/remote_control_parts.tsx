/*
 * Draws the connection attempt, the state of the links and the page's controls from a
 * RemoteControlState and the signalling notifier. ConnectProgress is the centre of the panels: it
 * subscribes to the link, builds the status element on each tick and passes it with the trace and
 * the clock to a render function, so a panel decides just the arrangement. The status line and the
 * dots translate device, signalling and session states through shared helpers. The stream quality
 * and the zoom scale are read without a subscription, so their buttons depend on a parent's
 * redraw.
 */
import { type ReactNode, useRef } from 'react';
import { type AppLocalizations, pickText } from '../../l10n/app_localizations';
import type { RtcConnectTrace } from '../../models/rtc_connect_trace';
import { hasSwitchableInputs } from '../../models/video_input';
import type { RemoteVideoQuality } from '../../services/webrtc_types';
import { cssColor, withOpacity } from '../../theme/color';
import { useAlpha, useColors } from '../../theme/theme_context';
import type { MqttConnState } from '../../transport/mqtt_conn_state';
import type { ValueNotifier } from '../../utils/change_notifier';
import { drop } from '../../utils/drop';
import { useNotifier } from '../../view_kit/use_notifier';
import { KesIconButton } from '../../widgets/buttons/kes_icon_button';
import { useModalContext } from '../../widgets/dialogs/modal_context';
import { Icon } from '../../widgets/icon';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { useElementSize } from '../../widgets/use_element_size';
import { useReducedMotion } from '../../widgets/use_reduced_motion';
import type { RemoteControlState } from './remote_control_state';
import { type RemoteIconName, remoteIcon } from './remote_icons';
import {
  clientColor,
  clientLabel,
  mqttColor,
  mqttLabel,
  remoteStatusLine,
  remoteToneColor,
  webRtcColor,
  webRtcLabel,
} from './remote_page_layout';
import { remoteFailureText, remoteQualityLabel, summarizeRemoteStatus } from './remote_status_texts';
import { RtcConnectChecklistCard } from './rtc_connect_checklist';
import { RtcConnectStatus } from './rtc_connect_status';
import { RtcConnectTicker } from './rtc_connect_ticker';
import { showVideoQualitySheet } from './video_quality_sheet';
import { showVideoSourceSheet } from './video_source_sheet';

// The pieces of the full-screen remote page: its connection panels, its status line and dots, its
// buttons and the zoom badge.

export const FADE_MS = 260;
export const ZOOM_FADE_MS = 180;
export const OVERLAY_FADE_MS = 200;
const STATUS_DOT_MS = 200;

/** A fade's length, none when the platform asks for reduced motion. */
export const fadeMs = (ms: number, reduced: boolean) => (reduced ? 0 : ms);

/**
 * The Record type demands an entry for each quality, so a mode added to RemoteVideoQuality fails
 * to compile until it has an icon here.
 */
const QUALITY_ICONS: Readonly<Record<RemoteVideoQuality, RemoteIconName>> = {
  quality: 'hdRounded',
  balanced: 'tuneRounded',
  speed: 'speedRounded',
};

export interface ConnectProgressArgs {
  trace: RtcConnectTrace;
  /**
   * The ticker's clock value for this draw. Panels should use it rather than read the time
   * themselves, so the status and the checklist beside it show the same moment.
   */
  now: number;
  status: ReactNode;
}

/**
 * The attempt's progress or failure, redrawn with the trace, the session state and the failure
 * reason, and ten times a second while the attempt runs.
 */
export function ConnectProgress({
  state,
  compact,
  children,
}: {
  state: RemoteControlState;
  compact: boolean;
  children: (args: ConnectProgressArgs) => ReactNode;
}) {
  const l10n = useAppLocalizations();
  const { link } = state;
  const trace = useNotifier(link.trace).value;
  useNotifier(link.state);
  const reason = useNotifier(link.failureReason).value;
  return (
    <RtcConnectTicker
      trace={trace}
      builder={(now) => {
        // Read inside the builder, so each tick sees the present outcome. The failure text and the
        // retry handler are passed while this is true and are undefined otherwise, so a running
        // attempt cannot be restarted from the panel. manual marks the restart as asked for by the
        // user.
        const failed = state.connectFailed;
        const status = (
          <RtcConnectStatus
            trace={trace}
            now={now}
            failed={failed}
            failureText={failed ? remoteFailureText(l10n, reason) : undefined}
            retryText={state.retryText(l10n)}
            onRetry={failed ? () => drop(state.startConnect({ manual: true }), 'remote') : undefined}
            compact={compact}
          />
        );
        return children({ trace, now, status });
      }}
    />
  );
}

/** The status panel on the card: 12 in from every side, scaled down (never up) to fit it. */
export function CardConnectPanel({
  state,
  width,
  height,
}: {
  state: RemoteControlState;
  width: number;
  height: number;
}) {
  const content = useRef<HTMLDivElement>(null);
  const natural = useElementSize(content);
  const inner = Math.max(0, width - 24);
  const room = Math.max(0, height - 24);
  // With a card 174 high the room is 150: content 200 high is scaled to 0.75, content 100 high
  // stays at 1. A height of 0, as before a measurement, gives 1 and avoids dividing by zero; a
  // card too narrow to leave any inner width gives 0, which hides the panel. The transform does
  // not change the layout box, so shrinking causes no new line breaks.
  const scale = natural.height > 0 ? Math.min(1, room / natural.height, inner > 0 ? 1 : 0) : 1;
  return (
    <ConnectProgress state={state} compact>
      {({ status }) => (
        <div className="remote-card-panel">
          <div
            ref={content}
            className="remote-card-panel-content"
            data-testid="remote-card-panel"
            style={{ width: inner, transform: `scale(${scale})` }}
          >
            {status}
          </div>
        </div>
      )}
    </ConnectProgress>
  );
}

/** The attempt's steps under the card; nothing once the picture arrived. */
export function ConnectChecklist({ state, rows }: { state: RemoteControlState; rows: number }) {
  // Takes just the trace and the clock. The status element that ConnectProgress also builds is
  // left undrawn, because the card above already shows it with its retry.
  return (
    <ConnectProgress state={state} compact>
      {({ trace, now }) =>
        trace.completed ? null : <RtcConnectChecklistCard trace={trace} now={now} rows={rows} />
      }
    </ConnectProgress>
  );
}

/**
 * The two columns are 300 and 260 wide, 560 together, so a width of 600 leaves 40 for the space
 * around them.
 */
const WIDE_PANEL_MIN = { width: 600, height: 174 } as const;

/** Full screen: the panel with the checklist beside it where there is room, else the panel alone. */
export function LandscapeConnectPanel({ state }: { state: RemoteControlState }) {
  const box = useRef<HTMLDivElement>(null);
  const size = useElementSize(box);
  // Both limits must hold, and they are inclusive: 600 by 174 shows two columns, 800 by 170 the
  // panel alone. A completed trace also gives the panel alone, whatever the size.
  const wide = size.width >= WIDE_PANEL_MIN.width && size.height >= WIDE_PANEL_MIN.height;
  return (
    <div ref={box} className="remote-landscape-panel" data-testid="remote-landscape-panel">
      <ConnectProgress state={state} compact={false}>
        {({ trace, now, status }) =>
          wide && !trace.completed ? (
            <div className="remote-landscape-panel-row">
              <div style={{ width: 300 }}>{status}</div>
              <div style={{ width: 260 }}>
                <RtcConnectChecklistCard trace={trace} now={now} rows={7} />
              </div>
            </div>
          ) : (
            <div className="remote-landscape-panel-alone">{status}</div>
          )
        }
      </ConnectProgress>
    </div>
  );
}

/** The device's name's second line: what speaks for the link, then what is shown. */
export function StatusLine({
  state,
  mqtt,
}: {
  state: RemoteControlState;
  mqtt: ValueNotifier<MqttConnState>;
}) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const { link, screen, renderer } = state;
  const session = useNotifier(link.state).value;
  const linkState = useNotifier(mqtt).value;
  const inputLabel = useNotifier(link.inputLabel).value;
  const unsupported = useNotifier(link.qualityUnsupported).value;
  // Worked out once, so the text, the dot's colour and the data-tone attribute agree on one
  // summary of device, signalling and session.
  const status = summarizeRemoteStatus(state.client.status, linkState, session);
  // The video size, the quality and the client's status are plain reads with no subscription in
  // this component. They are brought up to date when one of the notifiers above fires or the
  // parent redraws.
  const text = remoteStatusLine(l10n, {
    status,
    session,
    link: linkState,
    inputLabel,
    quality: screen.quality,
    qualityUnsupported: unsupported,
    videoWidth: renderer.videoWidth,
    videoHeight: renderer.videoHeight,
  });
  // The tone picks the colour, and the glow below reuses it at 0.6 opacity for the ok tone alone.
  const dot = remoteToneColor(colors, alpha, status.tone);
  return (
    <div className="remote-status-line" data-testid="remote-status-line" data-tone={status.tone}>
      <span
        className="remote-status-dot"
        data-testid="remote-status-dot"
        style={{
          background: cssColor(dot),
          boxShadow: status.tone === 'ok' ? `0 0 6px ${cssColor(withOpacity(dot, 0.6))}` : 'none',
          transition: `background-color ${STATUS_DOT_MS}ms, box-shadow ${STATUS_DOT_MS}ms`,
        }}
      />
      <span className="remote-status-text" data-testid="remote-status-text">
        {text}
      </span>
    </div>
  );
}

/** The stream mode button: the mode as its icon; it opens the mode sheet. */
export function QualityButton({ state, size }: { state: RemoteControlState; size: number }) {
  const l10n = useAppLocalizations();
  const modal = useModalContext();
  // Not subscribed here: after a choice in the sheet, the new icon and tooltip appear when a
  // parent redraws this button.
  const quality = state.screen.quality;
  return (
    <KesIconButton
      icon={remoteIcon(QUALITY_ICONS[quality])}
      tooltip={pickText(l10n, 'Stream mode: ', '传输模式：') + remoteQualityLabel(l10n, quality)}
      variant="glass"
      size={size}
      iconSize={18}
      color={0xffffffff}
      onPressed={() => drop(showVideoQualitySheet(modal, state.screen), 'remote')}
    />
  );
}

/** The video source button, only while at least two inputs are live. */
export function SourceButton({ state, size }: { state: RemoteControlState; size: number }) {
  const l10n = useAppLocalizations();
  const modal = useModalContext();
  const inputs = useNotifier(state.link.inputs).value;
  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // the number of live inputs can change while the button is mounted.
  if (!hasSwitchableInputs(inputs)) return null;
  return (
    <KesIconButton
      icon={remoteIcon('switchVideoRounded')}
      tooltip={pickText(l10n, 'Video source', '视频源')}
      variant="glass"
      size={size}
      iconSize={18}
      color={0xffffffff}
      onPressed={() => drop(showVideoSourceSheet(modal, state.screen), 'remote')}
    />
  );
}

/**
 * role and aria-label make the icon and its coloured mark one labelled image for screen readers,
 * since colour alone would tell them nothing. name goes into the test id and is not shown.
 */
function StatusDot({
  icon,
  tooltip,
  color,
  name,
}: {
  icon: RemoteIconName;
  tooltip: string;
  color: number;
  name: string;
}) {
  return (
    <span
      className="remote-status-dot-target"
      data-testid={`remote-dot-${name}`}
      title={tooltip}
      aria-label={tooltip}
      role="img"
    >
      <Icon name={remoteIcon(icon)} size={20} color="#fff" />
      <span className="remote-status-dot-mark" style={{ background: cssColor(color) }} />
    </span>
  );
}

/** The landscape bar's three dots: the video session, the signalling link and the device. */
export function StatusDots({
  state,
  mqtt,
}: {
  state: RemoteControlState;
  mqtt: ValueNotifier<MqttConnState>;
}) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  const alpha = useAlpha();
  const session = useNotifier(state.link.state).value;
  const linkState = useNotifier(mqtt).value;
  // A plain read, unlike the two above: a new device status appears with the next redraw, not by
  // itself.
  const device = state.client.status;
  // Joins the translated subject and its state, so an English tooltip reads "Video: " followed by
  // the session's label.
  const say = (l: AppLocalizations, en: string, zh: string, label: string) =>
    `${pickText(l, en, zh)}: ${label}`;
  return (
    <div className="remote-status-dots" data-testid="remote-status-dots">
      <StatusDot
        name="video"
        icon="videocamRounded"
        tooltip={say(l10n, 'Video', '视频', webRtcLabel(l10n, session))}
        color={webRtcColor(colors, alpha, session)}
      />
      <StatusDot
        name="signal"
        icon="cellTowerRounded"
        tooltip={say(l10n, 'Signal', '信令', mqttLabel(l10n, linkState))}
        color={mqttColor(colors, linkState)}
      />
      <StatusDot
        name="device"
        icon="wifiRounded"
        tooltip={say(l10n, 'Device', '设备', clientLabel(l10n, device))}
        color={clientColor(colors, alpha, device)}
      />
    </div>
  );
}

/** The zoom in force and a way back to the fitted picture. */
export function ZoomBadge({ state }: { state: RemoteControlState }) {
  const l10n = useAppLocalizations();
  // The scale is read without listening. The layouts mount the badge while zoomed and redraw it
  // through useZoomShown, which rounds to the same one decimal, so the shown figure keeps up: 2.04
  // reads "2.0×" until the scale rounds to 2.1. A new parent would need the same subscription.
  const { zoom } = state;
  return (
    <button
      type="button"
      className="remote-zoom-badge"
      data-testid="remote-zoom-badge"
      onClick={() => zoom.reset()}
    >
      <span className="remote-zoom-badge-scale">{`${zoom.value.scale.toFixed(1)}×`}</span>
      <span className="remote-zoom-badge-divider" />
      <Icon name={remoteIcon('zoomInRounded')} size={16} color="#fff" />
      <span>{pickText(l10n, 'Reset zoom', '重置缩放')}</span>
    </button>
  );
}

/** Opacity and touches of a layer that fades. */
export function fadeStyle(visible: boolean, ms: number, takesTouches = visible) {
  // The layer stays mounted at opacity 0, so it can fade both ways. Touches are not animated: they
  // switch at the start of the fade, so a layer on its way out no longer catches them. By default
  // they follow visible; passing false suits decoration that must let touches through even when
  // shown. A length of 0 makes the change immediate.
  return {
    opacity: visible ? 1 : 0,
    transition: `opacity ${ms}ms`,
    pointerEvents: takesTouches ? ('auto' as const) : ('none' as const),
  };
}

/**
 * Gives 0 under reduced motion, so callers can pass the result straight to fadeStyle without
 * checking the setting.
 */
export function useFade(ms: number): number {
  return fadeMs(ms, useReducedMotion());
}
