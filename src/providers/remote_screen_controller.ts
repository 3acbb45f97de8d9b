/*
 * Keeps one video session in line with what its viewers want. The wanted device, input and stream
 * mode live in private fields, while the link holds the real state, and each request compares the
 * two before it connects or disconnects. State changes of the link come back through a listener
 * that arms or cancels the single retry timer and then notifies. Preferences are restored after
 * construction and saved without waiting, so memory leads and storage follows. A page retains
 * itself before it connects, or a failure would find no viewer to retry for.
 */
import type { Client } from '../models/client';
import type { Preferences } from '../platform/preferences';
import { realTimers, type TimerHandle, type Timers } from '../platform/timers';
import type { WebRtcService } from '../services/webrtc_service';
import { RemoteVideoQuality } from '../services/webrtc_types';
import { ChangeNotifier } from '../utils/change_notifier';
import { describeError, drop } from '../utils/drop';
import { log } from '../utils/log';
import { type RemoteScreenLink, WebRtcScreenLink } from './remote_screen_link';

/**
 * The union types below come from these lists, and stored strings are checked against them, so a
 * new member is added here once.
 */
export const REMOTE_SCREEN_SIZES = ['mini', 'expanded'] as const;
export type RemoteScreenWindowSize = (typeof REMOTE_SCREEN_SIZES)[number];
export const REMOTE_SCREEN_CORNERS = ['topLeft', 'topRight', 'bottomLeft', 'bottomRight'] as const;
export type RemoteScreenCorner = (typeof REMOTE_SCREEN_CORNERS)[number];

export const CORNER_KEY = 'remote_screen_corner';
export const SIZE_KEY = 'remote_screen_size';
export const QUALITY_KEY = 'remote_video_quality';
/**
 * The device id is appended, so each device has its own key, such as remote_video_input_dev-a.
 */
export const INPUT_KEY_PREFIX = 'remote_video_input_';

export const RETRY_DELAY_MS = 2000;
/**
 * Counts retries after the first attempt: one connect and three retries make four attempts in a
 * row.
 */
export const MAX_RETRIES = 3;

// Failures another attempt cannot mend: the phone, the device's inputs or its answer said no.
const NOT_RETRIED = new Set(['no_h264', 'no_signal', 'capture_unavailable', 'video_declined']);

export interface RemoteScreenControllerOptions {
  /** Read and write the preferences (window, stream mode, input per device). */
  persist: boolean;
  preferences?: Preferences;
  timers?: Timers;
}

/**
 * Turns a stored string into a typed member, or undefined when it is missing or unknown. The match
 * is exact, so "BottomLeft" is not "bottomLeft".
 */
const memberNamed = <T extends string>(members: readonly T[], value: string | undefined): T | undefined =>
  members.find((m) => m === value);

/**
 * The one place that decides when the remote screen connects, to which device, with which input and
 * stream mode, when it retries and when it closes. Two kinds of viewers hold it: the floating window
 * (`show`, `hide`) and the full-screen page (`retain`, `release`); the session stays while one needs it.
 */
export class RemoteScreenController extends ChangeNotifier {
  readonly link: RemoteScreenLink;
  readonly retryDelayMs = RETRY_DELAY_MS;
  readonly maxRetries = MAX_RETRIES;
  readonly persist: boolean;

  /**
   * Stays set after the window hides, so a manual retry can still fall back to it.
   */
  #client: Client | undefined;
  #visible = false;
  #size: RemoteScreenWindowSize = 'mini';
  #corner: RemoteScreenCorner = 'topRight';
  #quality: RemoteVideoQuality = 'balanced';
  #retryCount = 0;
  /**
   * Keyed by object identity: release needs the very object that was retained, and retaining it
   * again replaces its device instead of adding a viewer.
   */
  readonly #viewers = new Map<object, string>();
  /**
   * A key holding undefined means the choice was looked up and there is none, so lookups test with
   * has and not with the value.
   */
  readonly #preferredInputs = new Map<string, string | undefined>();
  readonly #inputReads = new Map<string, Promise<string | undefined>>();
  /**
   * The device wanted now. It can differ from the link's device while a connect is pending, and it
   * outlives a failed session, which is how a retry knows where to go.
   */
  #activeDeviceId: string | undefined;
  #retryTimer: TimerHandle | undefined;
  #disposed = false;
  readonly #preferences: Preferences | undefined;
  readonly #timers: Timers;
  /**
   * Held in a field because removing the listener takes the same function that was added.
   */
  readonly #onState = () => this.#onLinkState();

  static forService(
    service: WebRtcService,
    options: Partial<RemoteScreenControllerOptions> = {},
  ): RemoteScreenController {
    return new RemoteScreenController(new WebRtcScreenLink(service), { persist: true, ...options });
  }

  constructor(link: RemoteScreenLink, options: RemoteScreenControllerOptions) {
    super('remote-screen');
    this.link = link;
    // Persistence needs both the flag and a store. The non-null assertions on the store further
    // down rest on this.
    this.persist = options.persist && options.preferences !== undefined;
    this.#preferences = options.preferences;
    this.#timers = options.timers ?? realTimers;
    link.state.addListener(this.#onState);
    // Not awaited: the controller starts with its defaults, and restored values arrive later with
    // one notification.
    if (this.persist) drop(this.#restorePrefs(), 'remote-screen');
  }

  get client(): Client | undefined {
    return this.#client;
  }
  get visible(): boolean {
    return this.#visible;
  }
  get size(): RemoteScreenWindowSize {
    return this.#size;
  }
  get corner(): RemoteScreenCorner {
    return this.#corner;
  }
  get quality(): RemoteVideoQuality {
    return this.#quality;
  }
  get retryCount(): number {
    return this.#retryCount;
  }

  get hasViewers(): boolean {
    return this.#visible || this.#viewers.size > 0;
  }

  get #linkDown(): boolean {
    const state = this.link.state.value;
    return state === 'failed' || state === 'disconnected';
  }

  /**
   * True only when the link is down, somebody watches, the device is known, the reason is not a
   * final refusal and retries are left. A missing reason counts as retryable. With a count of 2
   * one more retry is allowed, with 3 none.
   */
  get willAutoRetry(): boolean {
    const reason = this.link.failureReason.value;
    return (
      this.#linkDown &&
      this.hasViewers &&
      this.#activeDeviceId !== undefined &&
      (reason === undefined || !NOT_RETRIED.has(reason)) &&
      this.#retryCount < this.maxRetries
    );
  }

  /** Shows the floating window with a device; never fails. */
  async show(client: Client): Promise<void> {
    this.#client = client;
    // Set before connecting, so that a failure during the connect already finds a viewer and may
    // be retried.
    this.#visible = true;
    this.notifyListeners();
    try {
      await this.ensureConnected(client.id);
    } catch (error) {
      log(`[remote-screen] connect failed: ${describeError(error)}`);
    }
  }

  async hide(): Promise<void> {
    if (!this.#visible) return;
    this.#visible = false;
    this.notifyListeners();
    await this.#disconnectIfIdle();
  }

  /** A full-screen viewer of a device; it connects with `ensureConnected` itself. */
  retain(viewer: object, deviceClientId: string): void {
    this.#viewers.set(viewer, deviceClientId);
    // Changing the wanted device also disables a retry armed for another one, since the timer
    // compares devices when it fires.
    this.#activeDeviceId = deviceClientId;
  }

  /** Never fails. */
  async release(viewer: object): Promise<void> {
    const registered = this.#viewers.delete(viewer);
    if (!registered || this.#disposed) return;
    // Another full-screen viewer still watches (a page that opened while this one was leaving): the
    // session stays with it; the window gets it back when the last one goes.
    if (this.#viewers.size > 0) return;
    const windowDevice = this.#visible ? this.#client?.id : undefined;
    // A failed attempt can leave the link without a device; that differs from the window's device
    // too, so the window is reconnected. If the link is already on the window's device, the idle
    // check below finds the window visible and leaves the session open.
    if (windowDevice !== undefined && windowDevice !== this.link.deviceClientId) {
      try {
        await this.ensureConnected(windowDevice);
      } catch (error) {
        log(`[remote-screen] reconnect window device failed: ${describeError(error)}`);
      }
      return;
    }
    await this.#disconnectIfIdle().catch((error: unknown) =>
      log(`[remote-screen] disconnect failed: ${describeError(error)}`),
    );
  }

  /** Connects the device unless a session with it is already under way; a failure reaches the caller. */
  async ensureConnected(
    deviceClientId: string,
    { manual = false }: { manual?: boolean } = {},
  ): Promise<void> {
    this.#activeDeviceId = deviceClientId;
    // Only a manual request restores the full number of retries. Otherwise a count of 3 stays
    // until a connection succeeds, the input or mode changes, or the last viewer goes.
    if (manual) this.#retryCount = 0;
    this.#cancelRetry();
    const input = await this.#preferredInput(deviceClientId);
    // Read after the wait, because the session may have changed while the stored input was being
    // fetched.
    const state = this.link.state.value;
    if ((state === 'connecting' || state === 'connected') && this.link.deviceClientId === deviceClientId)
      return;
    await this.link.connect(deviceClientId, input, this.#quality);
  }

  async retry(): Promise<void> {
    const device = this.#activeDeviceId ?? this.#client?.id;
    if (device === undefined) return;
    await this.ensureConnected(device, { manual: true });
  }

  async switchInput(inputId: string): Promise<void> {
    // The session's own device comes first, then the wanted one, then the last one shown in the
    // window.
    const device = this.link.deviceClientId ?? this.#activeDeviceId ?? this.#client?.id;
    if (device === undefined || this.#disposed) return;
    // Recorded before any connect, so automatic retries use the new input and a stored value still
    // being read cannot replace it.
    this.#preferredInputs.set(device, inputId);
    if (this.persist)
      drop(this.#preferences!.setString(`${INPUT_KEY_PREFIX}${device}`, inputId), 'remote-screen');
    const state = this.link.state.value;
    // The connect is skipped only while a session is up or coming up. After a failure the same
    // input connects again.
    if (
      this.link.deviceClientId === device &&
      this.link.selectedInputId.value === inputId &&
      (state === 'connecting' || state === 'connected')
    ) {
      return;
    }
    this.#activeDeviceId = device;
    this.#retryCount = 0;
    this.#cancelRetry();
    await this.link.connect(device, inputId, this.#quality);
  }

  async setQuality(level: RemoteVideoQuality): Promise<void> {
    if (this.#disposed || level === this.#quality) return;
    this.#quality = level;
    this.notifyListeners();
    // Saved before looking for viewers, so a mode chosen with nothing on screen is kept for the
    // next connect.
    this.#save();
    const device = this.link.deviceClientId ?? this.#activeDeviceId;
    if (device === undefined || !this.hasViewers) return;
    this.#activeDeviceId = device;
    this.#retryCount = 0;
    this.#cancelRetry();
    // The input on screen wins over the stored choice, because the device may have picked it
    // itself. The read can wait, hence the second check for disposal.
    const input = this.link.selectedInputId.value ?? (await this.#preferredInput(device));
    if (this.#disposed) return;
    await this.link.connect(device, input, level);
  }

  setSize(size: RemoteScreenWindowSize): void {
    if (size === this.#size) return;
    this.#size = size;
    this.notifyListeners();
    this.#save();
  }

  setCorner(corner: RemoteScreenCorner): void {
    if (corner === this.#corner) return;
    this.#corner = corner;
    this.notifyListeners();
    this.#save();
  }

  toggleSize(): void {
    this.setSize(this.#size === 'mini' ? 'expanded' : 'mini');
  }

  refreshVideoInputs(): Promise<void> {
    return this.link.refreshVideoInputs();
  }

  /** Stops listening and cancels the retry; the session stays with its owner. */
  override dispose(): void {
    // Set first, so that work resuming after a wait can see it and stop.
    this.#disposed = true;
    this.#cancelRetry();
    this.link.state.removeListener(this.#onState);
    super.dispose();
  }

  #cancelRetry(): void {
    this.#timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  /**
   * Connecting touches neither count nor timer; the timer's own check deals with that state. A
   * connection clears the count, so a later drop gets three new retries.
   */
  #onLinkState(): void {
    if (this.#disposed) return;
    const state = this.link.state.value;
    if (state === 'connected') {
      this.#retryCount = 0;
      this.#cancelRetry();
    } else if (state === 'failed' || state === 'disconnected') {
      this.#scheduleRetry();
    }
    this.notifyListeners();
  }

  #scheduleRetry(): void {
    if (!this.willAutoRetry) return;
    const device = this.#activeDeviceId as string;
    // A failure can report disconnected and then failed. Replacing the timer leaves one retry, due
    // 2 s after the later report.
    this.#cancelRetry();
    this.#retryTimer = this.#timers.setTimeout(() => {
      this.#retryTimer = undefined;
      // A timer left from an earlier state or device does nothing.
      if (this.#disposed || !this.willAutoRetry || this.#activeDeviceId !== device) return;
      // Raised before the connect, so a failure during that attempt is judged with the new count.
      this.#retryCount += 1;
      this.notifyListeners();
      this.link
        .connect(device, this.#preferredInputs.get(device), this.#quality)
        .catch((error: unknown) => log(`[remote-screen] auto retry failed: ${describeError(error)}`));
    }, this.retryDelayMs);
  }

  async #disconnectIfIdle(): Promise<void> {
    if (this.hasViewers || this.#disposed) return;
    // Timer, count and wanted device are cleared before the disconnect, because its state change
    // runs the listener, which must find nothing to retry.
    this.#cancelRetry();
    this.#retryCount = 0;
    this.#activeDeviceId = undefined;
    await this.link.disconnect();
  }

  // Read once per device and controller, even when two connects ask at the same time.
  #preferredInput(device: string): Promise<string | undefined> {
    if (this.#preferredInputs.has(device)) return Promise.resolve(this.#preferredInputs.get(device));
    let reading = this.#inputReads.get(device);
    if (reading === undefined) {
      reading = this.#readInput(device).then((input) => {
        // A choice made by switchInput during the read is newer than the stored one, so it is kept
        // and returned.
        if (!this.#preferredInputs.has(device)) this.#preferredInputs.set(device, input);
        return this.#preferredInputs.get(device);
      });
      // Stored before control returns to the caller, so a second request finds this promise and
      // does not read again.
      this.#inputReads.set(device, reading);
    }
    return reading;
  }

  /**
   * Never rejects: a failed read counts as no choice, and the caller remembers that for the
   * device.
   */
  async #readInput(device: string): Promise<string | undefined> {
    if (!this.persist) return undefined;
    try {
      return await this.#preferences!.getString(`${INPUT_KEY_PREFIX}${device}`);
    } catch (error) {
      log(`[remote-screen] read input choice failed: ${describeError(error)}`);
      return undefined;
    }
  }

  async #restorePrefs(): Promise<void> {
    const preferences = this.#preferences!;
    try {
      const corner = await preferences.getString(CORNER_KEY);
      const size = await preferences.getString(SIZE_KEY);
      const quality = await preferences.getString(QUALITY_KEY);
      // The values are applied only after all three reads, so a failing read changes none of them
      // and listeners hear at most one notification.
      if (this.#disposed) return;
      let changed = false;
      const nextCorner = memberNamed(REMOTE_SCREEN_CORNERS, corner);
      if (nextCorner !== undefined && nextCorner !== this.#corner) {
        this.#corner = nextCorner;
        changed = true;
      }
      const nextSize = memberNamed(REMOTE_SCREEN_SIZES, size);
      if (nextSize !== undefined && nextSize !== this.#size) {
        this.#size = nextSize;
        changed = true;
      }
      const nextQuality = RemoteVideoQuality.fromWire(quality);
      if (nextQuality !== undefined && nextQuality !== this.#quality) {
        this.#quality = nextQuality;
        changed = true;
      }
      if (changed) this.notifyListeners();
    } catch (error) {
      log(`[remote-screen] restore prefs failed: ${describeError(error)}`);
    }
  }

  #save(): void {
    if (!this.persist) return;
    const preferences = this.#preferences!;
    // Copied at the time of the call, since the fields may change between the awaited writes.
    const [corner, size, quality] = [this.#corner, this.#size, this.#quality];
    const write = async () => {
      await preferences.setString(CORNER_KEY, corner);
      await preferences.setString(SIZE_KEY, size);
      await preferences.setString(QUALITY_KEY, quality);
    };
    // Starts the first write at once and does not wait for the rest. If one write fails, those
    // after it are skipped.
    write().catch((error: unknown) => log(`[remote-screen] save prefs failed: ${describeError(error)}`));
  }
}
