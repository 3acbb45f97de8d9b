// The headless app core as the phone runs it, against the local world: the start-up steps,
// then the core over the fake backend and the world's broker, reached through a relay that can
// stop answering the way a broker that went down does. Services run on compressed time: a
// second of the phone's clock passes in 1/factor of a real second.

import { AgreementLocalStore } from '../../../src/agreement/agreement_local_store';
import { AgreementGlobalDispatch } from '../../../src/agreement/consent_dispatch';
import {
  API_CONNECT_TIMEOUT_MS,
  API_RECEIVE_TIMEOUT_MS,
  ApiHttpClient,
} from '../../../src/api/api_http_client';
import { MqttEndpoint } from '../../../src/config/mqtt_endpoint';
import { MqttEndpointOverrides } from '../../../src/config/mqtt_endpoint_store';
import { MemoryAppLifecycle } from '../../../src/platform/app_lifecycle';
import { MemoryCacheFiles } from '../../../src/platform/cache_files';
import type { Clock } from '../../../src/platform/clock';
import { MemoryEncryptedStore } from '../../../src/platform/encrypted_store';
import { FetchHttpTransport } from '../../../src/platform/fetch_http_transport';
import { MemoryLocalNotifications } from '../../../src/platform/local_notifications';
import { MemoryPushClient } from '../../../src/platform/memory_push_client';
import { nodeLinkSockets } from '../../../src/platform/node_link_sockets';
import type { PeerConnectionFactory } from '../../../src/platform/peer_connection';
import { platformFileSinks } from '../../../src/platform/platform_file_sinks';
import { MemoryPreferences } from '../../../src/platform/preferences';
import { realTimers, type TimerHandle, type Timers } from '../../../src/platform/timers';
import { DeviceKeyService } from '../../../src/services/device_key_service';
import { LocalAuthService } from '../../../src/services/local_auth_service';
import { LocalNotificationService } from '../../../src/services/local_notification_service';
import { PushNotificationService } from '../../../src/services/push_notification_service';
import { SignTrustStore } from '../../../src/services/sign_trust_store';
import { RealKeyedTimers } from '../../../src/session/keyed_timers';
import { AppCore } from '../../../src/startup/app_core';
import { type EngineStartupResult, startEngine } from '../../../src/startup/engine_startup';
import { LocalCacheStore } from '../../../src/storage/local_cache_store';
import { SharedSecureKVStore } from '../../../src/storage/secure_kv_store';
import { MqttTransport } from '../../../src/transport/mqtt_transport';
import type { World } from '../../../world/index';
import { type LinkProxy, startLinkProxy } from '../transport/link_proxy';
import { hostPort } from '../transport/transport_world';

/**
 * One-shot delays this long or longer are waits on the other side (an RPC's time-out, a turn's
 * watchdog): with `realWaits` they run on real time, as the other side answers in real time.
 */
export const NETWORK_WAIT_MIN_MS = 10_000;

/**
 * Real time scaled: delays shrink by `factor`, the clock runs `factor` times as fast. With
 * `realWaits`, one-shot delays of `NETWORK_WAIT_MIN_MS` or more do not shrink.
 */
export class CompressedTime implements Timers {
  readonly clock: Clock;
  readonly #startReal = Date.now();
  readonly #realWaits: boolean;
  #live = new Set<TimerHandle>();

  constructor(
    readonly factor: number,
    { realWaits = false }: { realWaits?: boolean } = {},
  ) {
    const start = this.#startReal;
    this.clock = { now: () => start + (Date.now() - start) * factor };
    this.#realWaits = realWaits;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const real = this.#realWaits && ms >= NETWORK_WAIT_MIN_MS ? ms : ms / this.factor;
    const handle: TimerHandle = realTimers.setTimeout(() => {
      this.#live.delete(handle);
      callback();
    }, real);
    this.#live.add(handle);
    return handle;
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    this.#live.delete(handle);
    realTimers.clearTimeout(handle);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = realTimers.setInterval(callback, Math.max(1, ms / this.factor));
    this.#live.add(handle);
    return handle;
  }
  clearInterval(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    this.#live.delete(handle);
    realTimers.clearInterval(handle);
  }
  /** Timers armed and not yet fired or cleared. */
  get armed(): number {
    return this.#live.size;
  }
  /** Real milliseconds for a span of the phone's time. */
  real(ms: number): number {
    return ms / this.factor;
  }
}

/** What stays on the phone between runs of the app: its stores. */
export class PhoneStorage {
  readonly preferences = new MemoryPreferences();
  readonly encrypted = new MemoryEncryptedStore();
  readonly files = new MemoryCacheFiles();
}

export interface EngineRig {
  core: AppCore;
  world: World;
  storage: PhoneStorage;
  startup: EngineStartupResult;
  proxy: LinkProxy;
  time: CompressedTime;
  lifecycle: MemoryAppLifecycle;
  secure: SharedSecureKVStore;
  cache: LocalCacheStore;
  trust: SignTrustStore;
  deviceKeys: DeviceKeyService;
  pushClient: MemoryPushClient;
  /** Session ids a push or a notification tap asked the views to open. */
  openedSessions: string[];
  /** Stops the app (not the world, the relay or the stores). */
  close(): Promise<void>;
}

export interface EngineRigOptions {
  /** A phone that has run before; a new one otherwise. */
  storage?: PhoneStorage;
  /** A relay kept from an earlier run, or a new one. */
  proxy?: LinkProxy;
  factor?: number;
  /** Both built-in agreements accepted on this phone (the default). */
  acceptedOnDevice?: boolean;
  lifecycle?: MemoryAppLifecycle;
  /**
   * Waits on the network (HTTP time-outs, long one-shot timers) on real time rather than the
   * phone's: a loaded machine answers in real seconds whatever the phone's clock says.
   * Scaled by default, for tests of a time-out.
   */
  realNetworkWaits?: boolean;
  /** The remote screen's peer connections (Node has none of its own). */
  peers?: PeerConnectionFactory;
}

export async function startEngineRig(world: World, options: EngineRigOptions = {}): Promise<EngineRig> {
  const storage = options.storage ?? new PhoneStorage();
  const realWaits = options.realNetworkWaits ?? false;
  const time = new CompressedTime(options.factor ?? 1, { realWaits });
  const lifecycle = options.lifecycle ?? new MemoryAppLifecycle();
  const proxy = options.proxy ?? (await startLinkProxy(hostPort(world.broker.tcpUrl)));
  // The server hands out the relay, so the phone's only way to the broker is through it.
  world.backend.state.settings.mqttUrl = proxy.url('mqtt');

  LocalNotificationService.configure({
    client: new MemoryLocalNotifications(),
    storedLocale: async () => undefined,
    platformLanguage: () => 'en',
  });
  const pushClient = new MemoryPushClient();
  const endpoints = new MqttEndpointOverrides({ allowPlainMqtt: true });
  const localAuth = new LocalAuthService({ authenticate: async () => true });
  const deviceKeys = new DeviceKeyService({ store: storage.encrypted, localAuth });
  const startup = await startEngine({
    pushClient: () => pushClient,
    openPreferences: () => storage.preferences,
    endpoints,
    wipeSecrets: () => storage.encrypted.deleteAll(),
    deviceKeys,
  });
  const agreementStore = new AgreementLocalStore(storage.preferences);
  if (options.acceptedOnDevice ?? true) {
    await agreementStore.writeAcceptedVersion('tos', '2026-05-01');
    await agreementStore.writeAcceptedVersion('privacy', '2026-06-22-2');
  }
  const secure = new SharedSecureKVStore(storage.encrypted);
  const cache = new LocalCacheStore(storage.files);
  const trust = new SignTrustStore({ store: storage.encrypted });
  const transport = new MqttTransport({
    // Nothing listens at port 9: only the server's broker address leads anywhere.
    endpoint: () => endpoints.current ?? MqttEndpoint.parse('mqtt://127.0.0.1:9'),
    sockets: nodeLinkSockets,
  });
  const httpScale = realWaits ? 1 : time.factor;
  const http = ApiHttpClient.build(() => 'en', {
    consentDemands: AgreementGlobalDispatch.instance,
    files: platformFileSinks(),
    baseUrl: world.backend.baseUrl,
    transport: new FetchHttpTransport({}),
    connectTimeoutMs: API_CONNECT_TIMEOUT_MS / httpScale,
    receiveTimeoutMs: API_RECEIVE_TIMEOUT_MS / httpScale,
  });
  const openedSessions: string[] = [];
  const core = new AppCore({
    http,
    transport,
    secureStore: secure,
    agreementStore,
    deviceKeys,
    localAuth,
    push: PushNotificationService.instance,
    localNotifications: LocalNotificationService.instance,
    socialSignIn: { signInWithGoogle: async () => undefined, signOut: async () => undefined },
    endpoints,
    cache,
    preferences: storage.preferences,
    lifecycle,
    rootTimers: new RealKeyedTimers({ clock: time.clock, timers: time }),
    clock: time.clock,
    timers: time,
    device: { frames: { evict: async () => undefined }, removeTrust: (id) => trust.remove(id) },
    signing: {
      push: PushNotificationService.instance,
      local: LocalNotificationService.instance,
      provider: { deviceKey: deviceKeys, trust, clock: time.clock, timers: time },
    },
    notificationTaps: LocalNotificationService.instance.taps,
    openSession: (sessionId) => openedSessions.push(sessionId),
    ...(options.peers === undefined ? {} : { peers: options.peers }),
  });
  let closed = false;
  return {
    core,
    world,
    storage,
    startup,
    proxy,
    time,
    lifecycle,
    secure,
    cache,
    trust,
    deviceKeys,
    pushClient,
    openedSessions,
    close: async () => {
      if (closed) return;
      closed = true;
      core.dispose();
    },
  };
}

/**
 * Polls until the condition holds. The world answers over real sockets, seconds late on a
 * loaded machine: the deadline only names what never came, so it is generous.
 */
export async function until(what: string, condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Connected, with the heartbeat armed: the whole session chain has run. */
export function connected(rig: EngineRig): Promise<void> {
  return until(
    `connected (auth ${rig.core.spine.auth.kind}, client ${rig.core.spine.client.kind}, link ${rig.core.spine.connection.kind})`,
    () => rig.core.spine.connection.kind === 'connected' && rig.core.spine.timers.has('heartbeat'),
  );
}
