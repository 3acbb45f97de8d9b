/*
 * Shows one device's live screen and runs the session behind it. A layout effect builds a single
 * RemoteControlState from the app graph and the injected env, enters it and schedules its exit on
 * unmount; until that state exists an empty section is drawn. RemoteControlView listens to the
 * state and swaps between a portrait and a landscape layout. Both hand the same renderer element
 * and zoom controller to ZoomableVideoView, so these outlive a change of layout. The layouts
 * subscribe to the link's notifiers and read plain properties such as firstFrameShown on each
 * redraw.
 */
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { type GraphKey, useAppGraph } from '../../graph/app_graph';
import { GraphKeys } from '../../graph/graph_keys';
import { pickText } from '../../l10n/app_localizations';
import { ControlTexts } from '../../l10n/control_texts';
import type { Client } from '../../models/client';
import { useNavigator } from '../../navigation/route_context';
import { captureStreamFrame } from '../../platform/stream_frame_capture';
import { BrowserSystemUi, type SystemUi } from '../../platform/system_ui';
import { realTimers, type Timers } from '../../platform/timers';
import { HtmlVideoRenderer, type VideoRenderer } from '../../platform/video_renderer';
import { type RemoteScreenLink, WebRtcScreenLink } from '../../providers/remote_screen_link';
import { grabRemoteFrame, type StreamFrameCapture } from '../../services/remote_frame_grabber';
import { cssColor, withOpacity } from '../../theme/color';
import { useColors } from '../../theme/theme_context';
import type { MqttConnState } from '../../transport/mqtt_conn_state';
import type { ValueNotifier } from '../../utils/change_notifier';
import { drop } from '../../utils/drop';
import { useNotifier, useNotifierSelector } from '../../view_kit/use_notifier';
import { KesButton } from '../../widgets/buttons/kes_button';
import { KesIconButton } from '../../widgets/buttons/kes_icon_button';
import { Icon } from '../../widgets/icon';
import { useAppLocalizations } from '../../widgets/localizations_context';
import { useKesToast } from '../../widgets/toast/kes_toast';
import { useElementSize } from '../../widgets/use_element_size';
import { DeviceBackground } from '../devices/device_background';
import {
  CardConnectPanel,
  ConnectChecklist,
  FADE_MS,
  fadeStyle,
  LandscapeConnectPanel,
  OVERLAY_FADE_MS,
  QualityButton,
  SourceButton,
  StatusDots,
  StatusLine,
  useFade,
  ZOOM_FADE_MS,
  ZoomBadge,
} from './remote_control_parts';
import { RemoteControlState } from './remote_control_state';
import { remoteIcon } from './remote_icons';
import { HINT_STRIP_PX, MIN_CHECKLIST_ROWS, remoteStageLayout } from './remote_page_layout';
import { type Insets, ZoomableVideoView } from './zoomable_video_view';
import './remote_control_page.css';

const WHITE = 0xffffffff;
const CARD_RADIUS_PX = 16;
/**
 * Ceiling for the checklist under the card, which otherwise takes the stage width less 32: a stage
 * 360 wide gives 328, one 500 wide stops at 340.
 */
const CHECKLIST_MAX_PX = 340;
const NO_PADDING: Insets = { left: 0, top: 0, right: 0, bottom: 0 };

/** What the page takes from the platform; tests hand in their own. */
export interface RemoteControlEnv {
  systemUi?: SystemUi;
  renderer?: () => VideoRenderer;
  timers?: Timers;
  afterFirstFrame?: (run: () => void) => void;
  capture?: StreamFrameCapture;
}

/**
 * Made on first use and then shared by later openings of the page, so importing the module
 * constructs nothing.
 */
let browserSystemUi: SystemUi | undefined;
function defaultSystemUi(): SystemUi {
  browserSystemUi ??= new BrowserSystemUi();
  return browserSystemUi;
}
const nextFrame = (run: () => void) => requestAnimationFrame(() => run());

/**
 * Lets the page run on a graph that leaves out optional services: the has check comes first, so
 * read is called for registered keys and the others give undefined.
 */
function readOptional<T>(graph: ReturnType<typeof useAppGraph>, key: GraphKey<T>): T | undefined {
  return graph.has(key) ? graph.read(key) : undefined;
}

/**
 * Marks the entry and puts the exit into a microtask, which runs after the current synchronous
 * work. In a strict mode replay the effect runs again within that same work and clears the mark,
 * so the microtask does nothing. On a real unmount the mark stays and exit runs.
 */
function leaveSoon(entry: { state: RemoteControlState; leaving: boolean }): void {
  entry.leaving = true;
  queueMicrotask(() => {
    if (entry.leaving) entry.state.exit();
  });
}

/** One device's captured screen, full screen, in portrait with a framed card or in landscape. */
export function RemoteControlPage({ client, env = {} }: { client: Client; env?: RemoteControlEnv }) {
  const graph = useAppGraph();
  const toast = useKesToast();
  const l10n = useAppLocalizations();
  // The page state is built once, so a captured l10n would stay in the language of the opening.
  // The ref is rewritten at each render and read through a function, so messages follow a language
  // change.
  const l10nNow = useRef(l10n);
  l10nNow.current = l10n;
  const [state, setState] = useState<RemoteControlState>();
  // A ref rather than state, since the cleanup and the rerun must see the same mutable entry at
  // once, with no render between them.
  const held = useRef<{ state: RemoteControlState; leaving: boolean }>(undefined);
  const mqtt = graph.read(GraphKeys.connState);

  // Made and entered before the first paint, left a moment after the page goes: strict mode's replay
  // of the effect (cleanup, then run again at once) keeps the same page state, so the session, the
  // fullscreen and the orientation are not let go and taken again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one state per opening of the page
  useLayoutEffect(() => {
    const kept = held.current;
    if (kept?.leaving) {
      // Cancels the exit still waiting in the microtask queue. The returned cleanup wraps the same
      // entry, so the real unmount later still ends this session.
      kept.leaving = false;
      return () => leaveSoon(kept);
    }
    const timers = env.timers ?? realTimers;
    const frames = readOptional(graph, GraphKeys.frameWriter);
    const capture = env.capture ?? captureStreamFrame;
    // A registered screen controller brings its own link and the page joins that one; otherwise a
    // link is made over the WebRTC service. The service is read inside the fallback, so a graph
    // with a controller does not need it here.
    const link: RemoteScreenLink =
      readOptional(graph, GraphKeys.remoteScreenController)?.link ??
      new WebRtcScreenLink(graph.read(GraphKeys.webRtcService));
    const next = new RemoteControlState({
      client,
      link,
      controller: readOptional(graph, GraphKeys.remoteScreenController),
      systemUi: env.systemUi ?? defaultSystemUi(),
      renderer: env.renderer?.() ?? new HtmlVideoRenderer(),
      // Without a frame writer there is nowhere to store a picture, so the grab resolves to false
      // straight away instead of failing.
      grab: (deviceId, stream) =>
        frames === undefined
          ? Promise.resolve(false)
          : grabRemoteFrame(deviceId, stream, { cache: frames, capture }),
      timers,
      afterFirstFrame: env.afterFirstFrame ?? nextFrame,
      showError: (message) => toast.show(message, 'error'),
      l10n: () => l10nNow.current,
    });
    const entry = { state: next, leaving: false };
    held.current = entry;
    // This only queues a redraw, so enter has already been called when RemoteControlView first
    // renders with the state.
    setState(next);
    next.enter();
    return () => leaveSoon(entry);
  }, []);

  if (state === undefined) return <section className="remote-page" data-testid="remote-control-page" />;
  return <RemoteControlView state={state} mqtt={mqtt} />;
}

function RemoteControlView({
  state,
  mqtt,
}: {
  state: RemoteControlState;
  mqtt: ValueNotifier<MqttConnState>;
}) {
  // Subscribes the whole view: children such as the quality button read plain values from the
  // state and are refreshed by this redraw. A change of orientation mounts the other layout anew,
  // so anything that must survive it belongs in RemoteControlState, not in a layout's hooks.
  useNotifier(state);
  return state.landscape ? (
    <LandscapeLayout state={state} mqtt={mqtt} />
  ) : (
    <PortraitLayout state={state} mqtt={mqtt} />
  );
}

function BackButton({ size }: { size: number }) {
  const l10n = useAppLocalizations();
  const navigator = useNavigator();
  return (
    <KesIconButton
      icon="arrowBackRounded"
      tooltip={ControlTexts.back(l10n)}
      variant="glass"
      size={size}
      iconSize={18}
      color={WHITE}
      minTapTarget={44}
      onPressed={() => {
        // At the bottom of the navigation stack a press does nothing. The button does not end the
        // session itself; that happens in the page's cleanup when it unmounts.
        if (navigator.canPop) navigator.maybePop();
      }}
    />
  );
}

/** Zoomed or not, and the scale to one decimal: a pinch redraws the page only when these change. */
function useZoomShown(state: RemoteControlState): { zoomed: boolean; scale: string } {
  const zoomed = useNotifierSelector(state.zoom, (z) => z.zoomed);
  // Compared as text: 1.21 to 1.24 stays "1.2" and draws nothing, 1.24 to 1.26 gives "1.3" and
  // redraws. Callers that use just zoomed still need this subscription, because ZoomBadge reads
  // the scale without listening and is refreshed by its parent's redraw.
  const scale = useNotifierSelector(state.zoom, (z) => z.value.scale.toFixed(1));
  return { zoomed, scale };
}

function PortraitLayout({ state, mqtt }: { state: RemoteControlState; mqtt: ValueNotifier<MqttConnState> }) {
  const l10n = useAppLocalizations();
  return (
    <section className="remote-page" data-testid="remote-control-page" data-layout="portrait">
      <DeviceBackground />
      <div className="remote-page-safe">
        <header className="remote-topbar" data-testid="remote-topbar">
          <BackButton size={40} />
          <div className="remote-topbar-texts">
            <div className="remote-topbar-name" data-testid="remote-device-name">
              {state.client.name}
            </div>
            <StatusLine state={state} mqtt={mqtt} />
          </div>
          <QualityButton state={state} size={40} />
          <SourceButton state={state} size={40} />
        </header>
        <Stage state={state} />
        <div className="remote-rotate-row">
          <KesButton
            label={pickText(l10n, 'View in landscape', '横屏查看')}
            variant="primary"
            size="large"
            icon={remoteIcon('screenRotationAltRounded')}
            expand
            testId="remote-view-landscape"
            onPressed={() => drop(state.toggleLandscape(), 'remote')}
          />
        </div>
      </div>
    </section>
  );
}

/** The framed video card with its connection panel, checklist, hint and badge. */
function Stage({ state }: { state: RemoteControlState }) {
  const l10n = useAppLocalizations();
  const colors = useColors();
  const box = useRef<HTMLDivElement>(null);
  const { width: W, height: H } = useElementSize(box);
  const stream = useNotifier(state.link.remoteStream).value;
  // The value is not used: this subscription and the next redraw the stage as the attempt moves
  // on, so that firstFrameShown and the renderer's video size, read plainly below, are picked up.
  useNotifier(state.link.trace);
  useNotifier(state.link.state);
  const { zoomed } = useZoomShown(state);
  const fade = useFade(FADE_MS);
  const zoomFade = useFade(ZOOM_FADE_MS);
  const { renderer } = state;
  const card = remoteStageLayout(W, H, renderer.videoWidth, renderer.videoHeight);
  const live = state.firstFrameShown;
  const rect = { left: card.left, top: card.top, width: card.width, height: card.height };
  // The card expressed as distances from the stage's edges. In a 400 by 600 stage, a card at left
  // 20 and top 16, 360 wide and 500 high, gives right 20 and bottom 84. The clamp keeps both from
  // going negative if the card reaches past the stage.
  const padding: Insets = {
    left: card.left,
    top: card.top,
    right: Math.max(0, W - card.left - card.width),
    bottom: Math.max(0, H - card.top - card.height),
  };
  // The video view gets the card as padding, so a zoomed picture can leave the frame; plate and
  // border fade out then. They and the checklist pass false to fadeStyle and let touches through
  // even while visible. The cover takes touches until the first frame shows, which keeps its retry
  // usable, and stays mounted so it can fade. data-live gets undefined because React would write
  // false out as the text "false".
  return (
    <div ref={box} className="remote-stage" data-testid="remote-stage" data-live={live || undefined}>
      <div
        className="remote-card-plate"
        data-testid="remote-card-plate"
        style={{
          ...rect,
          boxShadow: `0 16px 40px rgba(0, 0, 0, 0.55), 0 0 32px ${cssColor(withOpacity(colors.glow, 0.14))}`,
          ...fadeStyle(!zoomed, zoomFade, false),
        }}
      />
      {stream !== undefined ? (
        <div className="remote-fill">
          <ZoomableVideoView
            video={renderer.element}
            controller={state.zoom}
            fitPadding={padding}
            cornerRadius={CARD_RADIUS_PX}
            doubleTapZoom
          />
        </div>
      ) : null}
      <div
        className="remote-card-cover"
        data-testid="remote-card-cover"
        style={{ ...rect, ...fadeStyle(!live, fade) }}
      >
        <CardConnectPanel state={state} width={card.width} height={card.height} />
      </div>
      {card.checklistRows >= MIN_CHECKLIST_ROWS ? (
        <div
          className="remote-stage-checklist"
          data-testid="remote-stage-checklist"
          style={{
            top: card.top + card.height + 14,
            width: Math.max(0, Math.min(CHECKLIST_MAX_PX, W - 32)),
            ...fadeStyle(!live, fade, false),
          }}
        >
          <ConnectChecklist state={state} rows={card.checklistRows} />
        </div>
      ) : null}
      <div
        className="remote-card-border"
        style={{
          ...rect,
          border: `1px solid ${cssColor(withOpacity(WHITE, 0.1))}`,
          ...fadeStyle(!zoomed, zoomFade, false),
        }}
      />
      {live && !zoomed ? (
        <div
          className="remote-zoom-hint"
          data-testid="remote-zoom-hint"
          style={{
            top: card.top + card.height,
            height: HINT_STRIP_PX,
            color: cssColor(withOpacity(WHITE, 0.42)),
          }}
        >
          {pickText(
            l10n,
            'Pinch to zoom · drag to pan · double-tap to zoom',
            '双指缩放 · 拖动平移 · 双击放大',
          )}
        </div>
      ) : null}
      {zoomed ? (
        <div className="remote-zoom-badge-place" style={{ bottom: 12 }}>
          <ZoomBadge state={state} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The picture fills the screen in landscape: a window wider than a phone keeps the app in a phone-wide
 * column, and a phone turned sideways is such a window.
 */
function useFullBleed(page: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    // Looked up once and kept for the cleanup, since the ref may be null by then. Without a
    // matching ancestor the optional calls do nothing.
    const app = page.current?.closest('.kes-app');
    app?.classList.add('kes-app-full-bleed');
    return () => app?.classList.remove('kes-app-full-bleed');
  }, [page]);
}

/**
 * Unlike in portrait, a tap on the picture shows or hides the controls. The bar and its gradient
 * follow overlayShown while the connection cover follows firstFrameShown, so the two fade
 * independently.
 */
function LandscapeLayout({ state, mqtt }: { state: RemoteControlState; mqtt: ValueNotifier<MqttConnState> }) {
  const l10n = useAppLocalizations();
  const stream = useNotifier(state.link.remoteStream).value;
  useNotifier(state.link.trace);
  useNotifier(state.link.state);
  const { zoomed } = useZoomShown(state);
  const fade = useFade(FADE_MS);
  const overlayFade = useFade(OVERLAY_FADE_MS);
  const live = state.firstFrameShown;
  const overlay = state.overlayShown;
  const page = useRef<HTMLElement>(null);
  useFullBleed(page);
  // The wrapper around the bar never takes touches, so taps beside the bar can reach the video.
  // pointer-events is inherited, so the header sets its own value: auto while shown, none while
  // hidden, which keeps invisible buttons from being pressed.
  return (
    <section
      ref={page}
      className="remote-page"
      data-testid="remote-control-page"
      data-layout="landscape"
      data-overlay={overlay ? 'shown' : 'hidden'}
    >
      {stream !== undefined ? (
        <div className="remote-fill">
          <ZoomableVideoView
            video={state.renderer.element}
            controller={state.zoom}
            fitPadding={NO_PADDING}
            cornerRadius={0}
            doubleTapZoom
            onTap={() => state.toggleOverlay()}
          />
        </div>
      ) : null}
      <div
        className="remote-landscape-cover"
        data-testid="remote-landscape-cover"
        style={fadeStyle(!live, fade)}
      >
        <div className="remote-page-safe">
          <LandscapeConnectPanel state={state} />
        </div>
      </div>
      <div
        className="remote-top-gradient"
        data-testid="remote-top-gradient"
        style={fadeStyle(overlay, overlayFade, false)}
      />
      <div className="remote-overlay-safe" style={fadeStyle(overlay, overlayFade, false)}>
        <header
          className="remote-overlay-bar"
          data-testid="remote-overlay-bar"
          style={{ pointerEvents: overlay ? 'auto' : 'none' }}
        >
          <BackButton size={44} />
          <div className="remote-overlay-name" data-testid="remote-device-name">
            {state.client.name}
          </div>
          <QualityButton state={state} size={40} />
          <SourceButton state={state} size={40} />
          <span className="remote-overlay-gap" />
          <StatusDots state={state} mqtt={mqtt} />
          <button
            type="button"
            className="remote-rotate-button"
            data-testid="remote-view-portrait"
            title={pickText(l10n, 'Portrait', '竖屏')}
            aria-label={pickText(l10n, 'Portrait', '竖屏')}
            onClick={() => drop(state.toggleLandscape(), 'remote')}
          >
            <Icon name={remoteIcon('mobileRounded')} size={20} color="#fff" />
          </button>
        </header>
      </div>
      {zoomed ? (
        <div className="remote-zoom-badge-place remote-zoom-badge-landscape">
          <ZoomBadge state={state} />
        </div>
      ) : null}
    </section>
  );
}
