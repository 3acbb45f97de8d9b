import type { AgreementLocalStore } from '../agreement/agreement_local_store';
import type { ConsentDispatch } from '../agreement/consent_dispatch';
import type { ApiHttpClient } from '../api/api_http_client';
import type { MqttEndpointOverrides } from '../config/mqtt_endpoint_store';
import { type AppLifecycle, type AppLifecycleState, isForeground } from '../platform/app_lifecycle';
import { type AppVersionSource, loadAppVersionText } from '../platform/app_version';
import { type Clock, systemClock } from '../platform/clock';
import { HttpFailure } from '../platform/http_transport';
import type { PeerConnectionFactory } from '../platform/peer_connection';
import type { Preferences } from '../platform/preferences';
import { type Timers as PlatformTimers, realTimers } from '../platform/timers';
import { ChatProvider, clearParkedReports } from '../providers/chat_provider';
import { DeviceProvider, type DeviceProviderDeps, SELECTED_DEVICE_KEY } from '../providers/device_provider';
import { MessageProvider } from '../providers/message_provider';
import { NotificationProvider } from '../providers/notification_provider';
import { RemoteScreenController } from '../providers/remote_screen_controller';
import { ScheduleProvider } from '../providers/schedule_provider';
import { SessionProvider } from '../providers/session_provider';
import type { SignAuthProvider } from '../providers/sign_auth_provider';
import { SigningGraph, type SigningGraphInputs } from '../providers/signing_graph';
import { ChatStreamBridge } from '../services/chat_stream_bridge';
import { CoverRefresher } from '../services/cover_refresher';
import { GeneralPushBridge } from '../services/general_push_bridge';
import type { ImageCompressor } from '../services/image_compressor';
import { LinkHealthMonitor } from '../services/link_health/link_health_monitor';
import type { LocalNotificationService } from '../services/local_notification_service';
import { NotificationEventBridge } from '../services/notification_event_bridge';
import { PresencePinger } from '../services/presence_pinger';
import type { PushNotificationService } from '../services/push_notification_service';
import { RpcClient } from '../services/rpc_client';
import { MqttRpcTransport } from '../services/rpc_transport';
import { SessionDonePushBridge } from '../services/session_done_push_bridge';
import { SessionEventBridge } from '../services/session_event_bridge';
import type { SignRpcClient } from '../services/sign_rpc_client';
import { WebRtcService } from '../services/webrtc_service';
import type { DeviceKeys } from '../session/client_reg_effect_runner';
import type { RealKeyedTimers } from '../session/keyed_timers';
import type { GoogleSignIn } from '../session/session_coordinator';
import type { SessionSpine } from '../session/session_spine';
import type { LocalCacheStore } from '../storage/local_cache_store';
import type { SecureKVStore } from '../storage/secure_kv_store';
import type { MqttTransport } from '../transport/mqtt_transport';
import { StateError } from '../utils/assert';
import type { Broadcast } from '../utils/broadcast';
import { drop } from '../utils/drop';
import type { JsonObject } from '../utils/json_read';
import { type AppSpineDeps, createAppSpine, disposeSpine } from './app_spine';

const API_PROBE_TIMEOUT_MS = 5000;

/** What the app core is built on; the composition root passes the platform's, tests their own. */
export interface AppCoreDeps extends AppSpineDeps {
  http: ApiHttpClient;
  transport: MqttTransport;
  secureStore: SecureKVStore;
  agreementStore: AgreementLocalStore;
  deviceKeys: DeviceKeys;
  localAuth: { reset(): void };
  push: PushNotificationService;
  localNotifications: Pick<LocalNotificationService, 'showFromData'>;
  socialSignIn: GoogleSignIn;
  /** The broker override: where the server's "mqttUrl" goes, and the link-status label. */
  endpoints: MqttEndpointOverrides;
  cache: LocalCacheStore;
  preferences: Preferences;
  lifecycle: AppLifecycle;
  /** The root timer service of the session machines; one over `clock` when not given. */
  rootTimers?: RealKeyedTimers;
  clock?: Clock;
  /** Timers of the services and providers; the platform's by default. */
  timers?: PlatformTimers;
  consent?: ConsentDispatch;
  /** The device provider's process-wide parts (frame cache, trust store), and its API for tests. */
  device: Pick<DeviceProviderDeps, 'frames' | 'removeTrust'> & Partial<Pick<DeviceProviderDeps, 'api'>>;
  /** The signing entries' process-wide parts (push, local notifications, device key, trust). */
  signing: Pick<SigningGraphInputs, 'push' | 'local' | 'provider'>;
  /** The API latency probe of the link-health monitor; GET "/version" by default. */
  apiProbe?: () => Promise<number | undefined>;
  /** Taps on the app's own system notifications. */
  notificationTaps?: Pick<Broadcast<JsonObject>, 'listen'>;
  /** Opens the chat of a session from a push; does nothing until the views can show it. */
  openSession?: (sessionId: string) => void;
  /** The app's version, for the chat's reports and the link report; none when not given. */
  appVersion?: AppVersionSource;
  /** Shrinks photos before they are uploaded; without one they go up as they are. */
  imageCompressor?: ImageCompressor;
  /** Session machines made (and bootstrapped) before the core, which then takes them over. */
  startedSpine?: { spine: SessionSpine; bootstrap: Promise<void> };
  /** The remote screen's peer connections; the browser's by default. */
  peers?: PeerConnectionFactory;
}

/** What sign-out and account deletion forget of the engine's data: the next account must not start on this one's device. */
export async function forgetAccountData(preferences: Preferences): Promise<void> {
  await clearParkedReports(preferences);
  await preferences.remove(SELECTED_DEVICE_KEY);
}

/** The clock and the timers the core hands to every service and provider it builds. */
export interface CoreEnvironment {
  readonly clock: Clock;
  readonly timers: PlatformTimers;
}

/** The selected device's online value for the session list: none without a device, unknown counts as offline. */
export function listDeviceOnline(devices: DeviceProvider): boolean | undefined {
  const selected = devices.selected;
  if (!selected) return undefined;
  return selected.status === 'online';
}

/** The link-health monitor's: online true, offline false, no device or unknown none. */
export function monitorDeviceOnline(devices: DeviceProvider): boolean | undefined {
  const status = devices.selected?.status;
  if (status === 'online') return true;
  if (status === 'offline') return false;
  return undefined;
}

/** The API's round trip in milliseconds (microsecond resolution), whatever its status; undefined when nothing answered. */
export async function probeApi(http: ApiHttpClient, stopwatch: () => number = () => performance.now()) {
  const started = stopwatch();
  try {
    await http.request({
      method: 'GET',
      path: '/version',
      responseType: 'none',
      sendTimeoutMs: API_PROBE_TIMEOUT_MS,
      receiveTimeoutMs: API_PROBE_TIMEOUT_MS,
    });
  } catch (error) {
    if (!(error instanceof HttpFailure)) return undefined;
  }
  return Math.round((stopwatch() - started) * 1000) / 1000;
}

/**
 * The headless app: the session spine and every long-lived service of the
 * engine, wired once in a fixed order. Services that only listen (presence,
 * link health, the bridges, the notification store) are made by `start`; the
 * rest on first use. Views read the services through its getters.
 */
export class AppCore {
  readonly spine: SessionSpine;
  readonly #deps: AppCoreDeps;
  /** The clock and timers of everything the core builds. */
  readonly #env: CoreEnvironment;
  readonly #closers: Array<() => void> = [];
  readonly #bootstrap: Promise<void> | undefined;
  #backgrounded = false;
  #started = false;
  #disposed = false;

  #deviceProvider: DeviceProvider | undefined;
  #rpc: RpcClient | undefined;
  #coverRefresher: CoverRefresher | undefined;
  #presence: PresencePinger | undefined;
  #linkHealth: LinkHealthMonitor | undefined;
  #sessionProvider: SessionProvider | undefined;
  #chatProvider: ChatProvider | undefined;
  #sessionEvents: SessionEventBridge | undefined;
  #notificationProvider: NotificationProvider | undefined;
  #notificationEvents: NotificationEventBridge | undefined;
  #chatStream: ChatStreamBridge | undefined;
  #schedules: ScheduleProvider | undefined;
  #messages: MessageProvider | undefined;
  #sessionDone: SessionDonePushBridge | undefined;
  #signing: SigningGraph | undefined;
  #generalPush: GeneralPushBridge | undefined;
  #webRtc: WebRtcService | undefined;
  #remoteScreen: RemoteScreenController | undefined;

  constructor(deps: AppCoreDeps) {
    this.#deps = deps;
    this.#env = { clock: deps.clock ?? systemClock, timers: deps.timers ?? realTimers };
    const started = deps.startedSpine;
    this.spine = started?.spine ?? createAppSpine(deps, this.#env, () => forgetAccountData(deps.preferences));
    this.#bootstrap = started?.bootstrap;
  }

  /**
   * Starts the session bootstrap without waiting for it, then makes the
   * listening services in their fixed order. Gives the bootstrap, for callers
   * that want to know when the stored session was read.
   */
  start(): Promise<void> {
    if (this.#started) throw new StateError('AppCore.start called twice');
    this.#started = true;
    const bootstrap = this.#bootstrap ?? this.spine.coordinator.bootstrap();
    drop(bootstrap, 'app');
    this.#closers.push(this.#deps.lifecycle.onChange((state) => this.onLifecycle(state)));
    this.#followSignOut();
    void this.presencePinger;
    void this.linkHealth;
    void this.sessionEventBridge;
    void this.notificationProvider;
    void this.notificationEventBridge;
    void this.chatStreamBridge;
    void this.signing;
    void this.generalPushBridge;
    void this.sessionDonePushBridge;
    return bootstrap;
  }

  get transport(): MqttTransport {
    return this.#deps.transport;
  }
  get http(): ApiHttpClient {
    return this.#deps.http;
  }
  get coordinator() {
    return this.spine.coordinator;
  }
  get clock(): Clock {
    return this.#env.clock;
  }
  get secureStore(): SecureKVStore {
    return this.#deps.secureStore;
  }
  get agreementStore(): AgreementLocalStore {
    return this.#deps.agreementStore;
  }
  /** True after the app was hidden or paused, until it resumes. */
  get backgrounded(): boolean {
    return this.#backgrounded;
  }

  get deviceProvider(): DeviceProvider {
    this.#live();
    this.#deviceProvider ??= new DeviceProvider({
      http: this.#deps.http,
      accessToken: () => this.spine.auth.token,
      preferences: this.#deps.preferences,
      cache: this.#deps.cache,
      lifecycle: this.#deps.lifecycle,
      ...this.#env,
      ...this.#deps.device,
    });
    return this.#deviceProvider;
  }

  get rpc(): RpcClient {
    this.#live();
    this.#rpc ??= new RpcClient(new MqttRpcTransport(this.#deps.transport), {
      ...this.#env,
    });
    return this.#rpc;
  }

  get coverRefresher(): CoverRefresher {
    this.#live();
    this.#coverRefresher ??= new CoverRefresher(this.rpc, { clock: this.#env.clock });
    return this.#coverRefresher;
  }

  /** The remote screen's one video session, made on first use. */
  get webRtcService(): WebRtcService {
    this.#webRtc ??= new WebRtcService(this.http, () => this.spine.auth.token, this.rpc, this.transport, {
      ...(this.#deps.peers === undefined ? {} : { peers: this.#deps.peers }),
      clock: this.#env.clock,
      timers: this.#env.timers,
    });
    return this.#webRtc;
  }

  /** The one controller of the remote screen's viewers, made on first use; it keeps the user's choices. */
  get remoteScreenController(): RemoteScreenController {
    this.#remoteScreen ??= RemoteScreenController.forService(this.webRtcService, {
      preferences: this.#deps.preferences,
      timers: this.#env.timers,
    });
    return this.#remoteScreen;
  }

  get presencePinger(): PresencePinger {
    this.#live();
    if (!this.#presence) {
      const devices = this.deviceProvider;
      this.#presence = new PresencePinger({
        generation: this.#deps.transport.generation,
        deviceProvider: devices,
        isConnected: () => this.#deps.transport.isConnected,
        rpc: this.rpc,
        selectedDeviceId: () => this.deviceProvider.selectedId,
        lifecycle: this.#deps.lifecycle,
        timers: this.#env.timers,
      });
    }
    return this.#presence;
  }

  get linkHealth(): LinkHealthMonitor {
    this.#live();
    if (!this.#linkHealth) {
      const devices = this.deviceProvider;
      const http = this.#deps.http;
      this.#linkHealth = new LinkHealthMonitor({
        connection: this.spine.connection,
        connectionKind: () => this.spine.connection.kind,
        deviceOnline: () => monitorDeviceOnline(devices),
        deviceProvider: devices,
        endpointLabel: () => this.#endpointLabel(),
        transport: this.#deps.transport,
        apiProbe: this.#deps.apiProbe ?? (() => probeApi(http)),
        reconnect: async () => this.spine.coordinator.retryConnection(),
        rpc: this.rpc,
        selectedDeviceId: () => devices.selectedId,
        ...this.#env,
      });
    }
    return this.#linkHealth;
  }

  get sessionProvider(): SessionProvider {
    this.#live();
    if (!this.#sessionProvider) {
      const sessions = new SessionProvider({
        rpc: this.rpc,
        link: this.#deps.transport,
        cache: this.#deps.cache,
        lifecycle: this.#deps.lifecycle,
        ...this.#env,
      });
      this.#sessionProvider = sessions;
      this.#followSelectedDevice((id, online) => sessions.refreshForDevice(id, online));
    }
    return this.#sessionProvider;
  }

  get appVersion(): AppVersionSource | undefined {
    return this.#deps.appVersion;
  }

  get chatProvider(): ChatProvider {
    this.#live();
    if (!this.#chatProvider) {
      const chat = new ChatProvider({
        http: this.#deps.http,
        accessToken: () => this.spine.auth.token,
        ownClientId: () => this.spine.client.clientId,
        cache: this.#deps.cache,
        preferences: this.#deps.preferences,
        ...this.#env,
        appVersion: () => loadAppVersionText(this.#deps.appVersion),
        compressor: this.#deps.imageCompressor,
      });
      this.#chatProvider = chat;
      // Both live as long as the core: handed over once.
      chat.setRpcClient(this.rpc);
      chat.sessionProvider = this.sessionProvider;
    }
    return this.#chatProvider;
  }

  get sessionEventBridge(): SessionEventBridge {
    this.#live();
    this.#sessionEvents ??= new SessionEventBridge(this.#deps.transport.inbound, this.sessionProvider);
    return this.#sessionEvents;
  }

  get notificationProvider(): NotificationProvider {
    this.#live();
    this.#notificationProvider ??= new NotificationProvider({
      cache: this.#deps.cache,
      localNotifications: this.#deps.localNotifications,
      lifecycle: this.#deps.lifecycle,
      timers: this.#env.timers,
    });
    return this.#notificationProvider;
  }

  get notificationEventBridge(): NotificationEventBridge {
    this.#live();
    this.#notificationEvents ??= new NotificationEventBridge(this.#deps.transport, this.notificationProvider);
    return this.#notificationEvents;
  }

  get chatStreamBridge(): ChatStreamBridge {
    this.#live();
    this.#chatStream ??= new ChatStreamBridge(this.#deps.transport.inbound, this.chatProvider);
    return this.#chatStream;
  }

  get scheduleProvider(): ScheduleProvider {
    this.#live();
    if (!this.#schedules) {
      const schedules = new ScheduleProvider({
        rpc: this.rpc,
        link: this.#deps.transport,
        cache: this.#deps.cache,
        lifecycle: this.#deps.lifecycle,
        ...this.#env,
      });
      this.#schedules = schedules;
      this.#followSelectedDevice((id, online) => schedules.refreshForDevice(id, online));
    }
    return this.#schedules;
  }

  /** The server inbox of the selected device, reloaded whenever the selection changes. */
  get messageProvider(): MessageProvider {
    this.#live();
    if (!this.#messages) {
      const messages = new MessageProvider({
        http: this.#deps.http,
        accessToken: () => this.spine.auth.token,
      });
      this.#messages = messages;
      this.#followSelectedDevice((id) => messages.refreshForDevice(id));
    }
    return this.#messages;
  }

  /** Finished and questioning turns pushed while the app is open or tapped from the tray. */
  get sessionDonePushBridge(): SessionDonePushBridge {
    this.#live();
    if (!this.#sessionDone) {
      // The open conversation is read only when a push arrives, so the chat provider stays lazy.
      const core = this;
      this.#sessionDone = new SessionDonePushBridge({
        chat: {
          get sessionId() {
            return core.#chatProvider?.sessionId;
          },
        },
        isForeground: () => this.foreground,
        push: this.#deps.push,
        taps: this.#deps.notificationTaps ?? { listen: () => () => {} },
        notifications: this.notificationProvider,
        openSession: (sessionId) => this.#deps.openSession?.(sessionId),
        clock: this.#env.clock,
      });
    }
    return this.#sessionDone;
  }

  /** The signing client, provider and their two bridges; the bridges listen from `start` on. */
  get signing(): SigningGraph {
    this.#live();
    this.#signing ??= new SigningGraph({
      rpc: this.rpc,
      transport: this.#deps.transport,
      devices: this.deviceProvider,
      generalPushBridge: () => this.#generalPush,
      sessionDonePushBridge: () => this.#sessionDone,
      ...this.#deps.signing,
    });
    return this.#signing;
  }

  get signRpcClient(): SignRpcClient {
    return this.signing.signRpcClient;
  }

  get signAuthProvider(): SignAuthProvider {
    return this.signing.signAuthProvider;
  }

  get generalPushBridge(): GeneralPushBridge {
    this.#live();
    this.#generalPush ??= new GeneralPushBridge(this.notificationProvider, this.#deps.push, {
      clock: this.#env.clock,
    });
    return this.#generalPush;
  }

  /** The app's lifecycle: a return to the foreground reconnects when it was hidden or the link is down. */
  onLifecycle(state: AppLifecycleState): void {
    // A closing tab: a best-effort close, so the device need not wait to notice the drop.
    if (state === 'detached' && this.#webRtc !== undefined) drop(this.#webRtc.disconnect(), 'webrtc');
    if (state === 'hidden' || state === 'paused') {
      this.#backgrounded = true;
    } else if (state === 'resumed') {
      const was = this.#backgrounded;
      this.#backgrounded = false;
      this.spine.connectionRunner.onAppForegrounded(was);
    }
  }

  /** Whether the app is in the foreground, for the push bridges. */
  get foreground(): boolean {
    return !this.#backgrounded && isForeground(this.#deps.lifecycle.state);
  }

  /** Releases what the core made, the services first, then the spine and the transport. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const close of this.#closers.splice(0).reverse()) close();
    // The session's close goes out before its first wait, so before the transport goes below.
    this.#remoteScreen?.dispose();
    if (this.#webRtc !== undefined) drop(this.#webRtc.dispose(), 'webrtc');
    this.#generalPush?.dispose();
    this.#signing?.dispose();
    this.#schedules?.dispose();
    this.#messages?.dispose();
    this.#sessionDone?.dispose();
    this.#chatStream?.dispose();
    this.#notificationEvents?.dispose();
    this.#notificationProvider?.dispose();
    this.#sessionEvents?.dispose();
    this.#chatProvider?.dispose();
    this.#sessionProvider?.dispose();
    this.#linkHealth?.dispose();
    this.#presence?.dispose();
    this.#rpc?.dispose();
    this.#deviceProvider?.dispose();
    disposeSpine(this.spine, this.#deps.transport);
  }

  // Sign-out and account deletion end in the signed-out kind: nothing of that
  // account may stay in memory for the next one to see.
  #followSignOut(): void {
    const auth = this.spine.auth;
    let hadAccount = auth.isSignedIn;
    this.#listen(auth, () => {
      if (auth.isSignedIn) hadAccount = true;
      else if (hadAccount && auth.kind === 'unauthenticated') {
        hadAccount = false;
        this.#forgetAccount();
      }
    });
  }

  #forgetAccount(): void {
    this.#chatProvider?.forgetAccount();
    this.#deviceProvider?.reset();
    this.#notificationProvider?.clear();
    const prompts = this.#signing?.signAuthProvider;
    for (const prompt of [...(prompts?.queue ?? [])]) prompts?.dismissByContext(prompt.context);
  }

  /** Runs `follow` with the selected device now and on every change of the device list. */
  #followSelectedDevice(
    follow: (deviceId: string | undefined, online: boolean | undefined) => Promise<void>,
  ): void {
    const devices = this.deviceProvider;
    const update = () => drop(follow(devices.selectedId, listDeviceOnline(devices)), 'app');
    update();
    this.#listen(devices, update);
  }

  #endpointLabel(): string {
    const endpoints = this.#deps.endpoints;
    return String(endpoints.current ?? endpoints.builtinEndpoint);
  }

  #listen(target: { addListener(l: () => void): void; removeListener(l: () => void): void }, l: () => void) {
    target.addListener(l);
    this.#closers.push(() => target.removeListener(l));
  }

  #live(): void {
    if (this.#disposed) throw new StateError('AppCore used after dispose');
  }
}
