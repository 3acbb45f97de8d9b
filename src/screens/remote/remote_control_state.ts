import { type AppLocalizations, pickText } from '../../l10n/app_localizations';
import type { Client } from '../../models/client';
import type { SystemUi } from '../../platform/system_ui';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { VideoRenderer } from '../../platform/video_renderer';
import { RemoteScreenController } from '../../providers/remote_screen_controller';
import type { RemoteScreenLink } from '../../providers/remote_screen_link';
import { disposeRendererSafely } from '../../providers/renderer_teardown';
import { RemoteFrameGrabber } from '../../services/remote_frame_grabber';
import { ChangeNotifier } from '../../utils/change_notifier';
import { describeError, drop } from '../../utils/drop';
import { log } from '../../utils/log';
import { remoteConnectFailed, remoteFirstFrameShown } from './remote_page_layout';
import { ZoomController } from './zoom_controller';

export const OVERLAY_HIDE_MS = 3000;
/** Portrait is held this long after the page closes before every orientation is allowed again. */
export const ORIENTATION_RESTORE_MS = 800;

export interface RemoteControlDeps {
  client: Client;
  /** The app's video session. */
  link: RemoteScreenLink;
  /** The shared controller; without one the page makes its own, which keeps no preferences. */
  controller: RemoteScreenController | undefined;
  systemUi: SystemUi;
  renderer: VideoRenderer;
  /** One still picture of the session's stream into the device's cover; see `grabRemoteFrame`. */
  grab: (deviceId: () => string | undefined, stream: () => MediaStream | undefined) => Promise<boolean>;
  timers: Timers;
  /** Runs once the page's first frame has been drawn. */
  afterFirstFrame: (run: () => void) => void;
  /** An error toast; taken before any wait. */
  showError: (message: string) => void;
  /** The texts in force now. */
  l10n: () => AppLocalizations;
}

/**
 * The full-screen remote page's state: it holds the page as a viewer of the shared session, attaches
 * the stream to its own renderer, and owns the zoom, the layout flag and the landscape overlay.
 * Everything that answers after the page has gone does nothing.
 */
export class RemoteControlState extends ChangeNotifier {
  readonly client: Client;
  readonly link: RemoteScreenLink;
  readonly screen: RemoteScreenController;
  readonly ownsScreen: boolean;
  readonly renderer: VideoRenderer;
  readonly zoom = new ZoomController('remote-page');
  #landscape = false;
  #overlayVisible = true;
  #manualConnect = false;
  #frameShown = false;
  #overlayTimer: TimerHandle | undefined;
  #rendererReady: Promise<void> = Promise.resolve();
  #grabber: RemoteFrameGrabber | undefined;
  #shown = false;
  #left = false;
  readonly #deps: RemoteControlDeps;
  readonly #rebuild = () => this.notifyListeners();
  readonly #onStream = () => drop(this.#onRemoteStreamChanged(), 'remote');
  readonly #onTrace = () => this.#onConnectTraceChanged();

  constructor(deps: RemoteControlDeps) {
    super('remote');
    this.#deps = deps;
    this.client = deps.client;
    this.link = deps.link;
    this.renderer = deps.renderer;
    this.ownsScreen = deps.controller === undefined;
    this.screen =
      deps.controller ?? new RemoteScreenController(deps.link, { persist: false, timers: deps.timers });
  }

  get landscape(): boolean {
    return this.#landscape;
  }
  get overlayVisible(): boolean {
    return this.#overlayVisible;
  }
  get manualConnect(): boolean {
    return this.#manualConnect;
  }
  /** Still on screen: results that arrive later check it. */
  get shown(): boolean {
    return this.#shown;
  }

  get firstFrameShown(): boolean {
    const link = this.link;
    return remoteFirstFrameShown(
      link.remoteStream.value !== undefined,
      link.trace.value,
      link.state.value,
      this.renderer.videoWidth,
    );
  }

  get connectFailed(): boolean {
    return remoteConnectFailed(this.link.state.value, this.link.trace.value);
  }

  /** The landscape bar and gradient show until the first picture, then as the viewer toggles them. */
  get overlayShown(): boolean {
    return this.#overlayVisible || !this.firstFrameShown;
  }

  /** "Reconnecting (n/3)…" while failed, an automatic retry will follow and no manual connect runs. */
  retryText(l10n: AppLocalizations): string | undefined {
    if (!this.connectFailed || !this.screen.willAutoRetry || this.#manualConnect) return undefined;
    const n = this.screen.retryCount + 1;
    const of = this.screen.maxRetries;
    return pickText(l10n, `Reconnecting (${n}/${of})…`, `正在重连（${n}/${of}）…`);
  }

  /** Once, when the page's view is first laid out. */
  enter(): void {
    if (this.#shown || this.#left) return;
    this.#shown = true;
    const { link, renderer, screen, client } = this;
    screen.retain(this, client.id);
    screen.addListener(this.#rebuild);
    this.#rendererReady = renderer.initialize();
    renderer.onResize = () => {
      if (renderer.videoWidth > 0) link.markFirstFrame();
      if (this.#shown) this.notifyListeners();
    };
    renderer.onFirstFrame = () => link.markFirstFrame();
    link.remoteStream.addListener(this.#onStream);
    link.trace.addListener(this.#onTrace);
    this.#frameShown = this.firstFrameShown;
    // A stream already flowing for this device (the floating window watched it) shows at once.
    this.#onStream();
    const ui = this.#deps.systemUi;
    drop(ui.setAllowedOrientations('portraitUp'), 'remote');
    drop(ui.setImmersive(true), 'remote');
    this.#deps.afterFirstFrame(() => {
      if (this.#shown) drop(this.startConnect(), 'remote');
    });
  }

  /** Connects this page's device, unless that session is already under way. */
  async startConnect({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    if (manual) {
      this.#manualConnect = true;
      this.notifyListeners();
    }
    try {
      await this.screen.ensureConnected(this.client.id, { manual });
    } catch (error) {
      // With a failure reason the panel's failure view already says what went wrong.
      if (this.#shown && this.link.failureReason.value === undefined) {
        const l10n = this.#deps.l10n();
        this.#deps.showError(
          pickText(l10n, 'Could not start remote control: ', '无法启动远程控制：') + describeError(error),
        );
      }
    } finally {
      this.#manualConnect = false;
    }
  }

  toggleOverlay(): void {
    if (!this.#shown) return;
    this.#overlayVisible = !this.#overlayVisible;
    this.notifyListeners();
    if (this.#overlayVisible) this.#scheduleOverlayHide();
  }

  async toggleLandscape(): Promise<void> {
    if (!this.#shown) return;
    const next = !this.#landscape;
    log(`[remote] landscape → ${next}`);
    this.zoom.resetNow();
    this.#landscape = next;
    this.#overlayVisible = true;
    this.notifyListeners();
    const ui = this.#deps.systemUi;
    // A browser grants fullscreen only during a tap, and locks the orientation only in fullscreen.
    await ui.setImmersive(true);
    await ui.setAllowedOrientations(next ? 'landscape' : 'portraitUp');
    if (this.#shown) this.#scheduleOverlayHide();
  }

  /** Once, when the page's view goes. */
  exit(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#left = true;
    const { timers, systemUi } = this.#deps;
    timers.clearTimeout(this.#overlayTimer);
    this.#overlayTimer = undefined;
    this.zoom.dispose();
    drop(systemUi.setImmersive(false), 'remote');
    drop(this.#restoreOrientation(), 'remote');
    const { link, renderer, screen } = this;
    link.remoteStream.removeListener(this.#onStream);
    link.trace.removeListener(this.#onTrace);
    this.#grabber?.dispose();
    renderer.onResize = undefined;
    renderer.onFirstFrame = undefined;
    drop(disposeRendererSafely(renderer, { attached: renderer.srcObject !== null, timers }), 'remote');
    screen.removeListener(this.#rebuild);
    const released = screen.release(this);
    drop(this.ownsScreen ? released.then(() => screen.dispose()) : released, 'remote');
    this.dispose();
  }

  async #restoreOrientation(): Promise<void> {
    const { systemUi, timers } = this.#deps;
    await systemUi.setAllowedOrientations('portraitUp');
    await new Promise<void>((resolve) => timers.setTimeout(resolve, ORIENTATION_RESTORE_MS));
    await systemUi.setAllowedOrientations('all');
  }

  async #onRemoteStreamChanged(): Promise<void> {
    await this.#rendererReady;
    if (!this.#shown) return;
    const stream = this.link.remoteStream.value;
    if (this.renderer.srcObject !== (stream ?? null)) this.renderer.srcObject = stream ?? null;
    if (stream !== undefined) {
      this.#grabber ??= new RemoteFrameGrabber(
        () =>
          this.#deps.grab(
            () => this.link.deviceClientId,
            () => this.link.remoteStream.value,
          ),
        { timers: this.#deps.timers },
      );
      this.#grabber.start();
    } else {
      this.#grabber?.stop();
    }
    this.zoom.resetNow();
    this.#scheduleOverlayHide();
    this.notifyListeners();
  }

  #onConnectTraceChanged(): void {
    const shown = this.firstFrameShown;
    if (!this.#shown || shown === this.#frameShown) return;
    this.#frameShown = shown;
    this.notifyListeners();
    if (shown) this.#scheduleOverlayHide();
  }

  #scheduleOverlayHide(): void {
    const { timers } = this.#deps;
    timers.clearTimeout(this.#overlayTimer);
    this.#overlayTimer = undefined;
    if (!this.#landscape) return;
    this.#overlayTimer = timers.setTimeout(() => {
      this.#overlayTimer = undefined;
      if (!this.#shown || !this.firstFrameShown) return;
      this.#overlayVisible = false;
      this.notifyListeners();
    }, OVERLAY_HIDE_MS);
  }
}
