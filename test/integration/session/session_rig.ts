// The session spine wired as the app root wires it, against the local world:
// the fake backend over HTTP and the world's broker. Root timers and clock are
// driven by hand; the transport and mqtt.js keep real time.

import { AgreementLocalStore } from '../../../src/agreement/agreement_local_store';
import { AgreementGlobalDispatch } from '../../../src/agreement/consent_dispatch';
import { ApiHttpClient } from '../../../src/api/api_http_client';
import { MqttEndpoint } from '../../../src/config/mqtt_endpoint';
import { MqttEndpointOverrides } from '../../../src/config/mqtt_endpoint_store';
import { MemoryEncryptedStore } from '../../../src/platform/encrypted_store';
import { FetchHttpTransport } from '../../../src/platform/fetch_http_transport';
import type { HttpRequest, HttpResponse, HttpTransport } from '../../../src/platform/http_transport';
import { MemoryPushClient } from '../../../src/platform/memory_push_client';
import { nodeLinkSockets } from '../../../src/platform/node_link_sockets';
import { platformFileSinks } from '../../../src/platform/platform_file_sinks';
import { MemoryPreferences } from '../../../src/platform/preferences';
import { DeviceKeyService } from '../../../src/services/device_key_service';
import { LocalAuthService } from '../../../src/services/local_auth_service';
import { PushNotificationService } from '../../../src/services/push_notification_service';
import type { AgreementStore } from '../../../src/session/agreement_effect_runner';
import { RealKeyedTimers } from '../../../src/session/keyed_timers';
import { createSessionSpine, type SessionSpine } from '../../../src/session/session_spine';
import { SharedSecureKVStore } from '../../../src/storage/secure_kv_store';
import { MqttTransport } from '../../../src/transport/mqtt_transport';
import { ChangeNotifier, type Listenable } from '../../../src/utils/change_notifier';
import type { World } from '../../../world/index';
import { ManualTimers } from '../../support/manual_timers';

// Nothing listens here: a connect that did not take the server's broker address fails.
const UNREACHABLE_BROKER = 'mqtt://127.0.0.1:9';

export interface GoogleScript {
  /** What the next Google sign-in gives: an ID token, or undefined for a cancel. */
  next: string | undefined;
  signOuts: number;
}

export interface SessionRig extends SessionSpine {
  world: World;
  transport: MqttTransport;
  encrypted: MemoryEncryptedStore;
  secure: SharedSecureKVStore;
  agreementStore: AgreementStore;
  preferences: MemoryPreferences;
  pushClient: MemoryPushClient;
  push: PushNotificationService;
  deviceKeys: DeviceKeyService;
  google: GoogleScript;
  cacheClears: number;
  accountForgets: number;
  /** The root timers' source: `advance` moves the root clock with it. */
  manual: ManualTimers;
  /** The phone's HTTP calls that have ended (answered or failed), as "METHOD /path", in order. */
  httpEnded: Listenable & { readonly calls: readonly string[] };
  /** The root clock. */
  clock: { now(): number };
  /** Real ids of the world's broker sessions. */
  connectedClients(): string[];
  dispose(): Promise<void>;
}

export interface SessionRigOptions {
  /** Stored before the spine starts, as a previous run left them. */
  stored?: { authToken?: string; clientId?: string; mqttToken?: string };
  /** Both built-in agreements accepted on this phone (the default), or none. */
  acceptedOnDevice?: boolean;
  deviceKeysEnabled?: boolean;
  settingsWaitMs?: number;
  /** Where the root clock starts; now by default. */
  clockStartMs?: number;
  /** In place of the in-memory stores, to make them fail. */
  encrypted?: MemoryEncryptedStore;
  agreementStore?: AgreementStore;
  /** The broker address is already known from an earlier run. */
  brokerKnown?: boolean;
}

/** The phone's HTTP transport, telling when each call has ended. */
class EndedCalls extends ChangeNotifier implements HttpTransport {
  readonly calls: string[] = [];
  readonly #inner: HttpTransport;

  constructor(inner: HttpTransport) {
    super();
    this.#inner = inner;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    try {
      return await this.#inner.send(request);
    } finally {
      this.calls.push(`${request.method} ${new URL(request.url).pathname}`);
      this.notifyListeners();
    }
  }
}

export async function startSessionRig(world: World, options: SessionRigOptions = {}): Promise<SessionRig> {
  const manual = new ManualTimers();
  const base = options.clockStartMs ?? Date.now();
  const clock = { now: () => base + manual.now };
  const timers = new RealKeyedTimers({ clock, timers: manual });

  const preferences = new MemoryPreferences();
  const localStore = new AgreementLocalStore(preferences);
  if (options.acceptedOnDevice ?? true) {
    await localStore.writeAcceptedVersion('tos', '2026-05-01');
    await localStore.writeAcceptedVersion('privacy', '2026-06-22-2');
  }
  const agreementStore = options.agreementStore ?? localStore;
  const encrypted = options.encrypted ?? new MemoryEncryptedStore();
  const secure = new SharedSecureKVStore(encrypted);
  if (options.stored?.authToken) await secure.saveToken(options.stored.authToken);
  if (options.stored?.clientId) await secure.saveClientId(options.stored.clientId);
  if (options.stored?.mqttToken) await secure.saveMqttToken(options.stored.mqttToken);

  const overrides = new MqttEndpointOverrides({ allowPlainMqtt: true });
  await overrides.load(preferences);
  if (options.brokerKnown) await overrides.applyServerUrl(world.broker.tcpUrl);
  const transport = new MqttTransport({
    endpoint: () => overrides.current ?? MqttEndpoint.parse(UNREACHABLE_BROKER),
    sockets: nodeLinkSockets,
  });
  const httpEnded = new EndedCalls(new FetchHttpTransport({}));
  const http = ApiHttpClient.build(() => 'en', {
    consentDemands: AgreementGlobalDispatch.instance,
    files: platformFileSinks(),
    baseUrl: world.backend.baseUrl,
    transport: httpEnded,
  });
  const localAuth = new LocalAuthService({ authenticate: async () => true });
  const deviceKeys = new DeviceKeyService({ store: encrypted, localAuth });
  deviceKeys.enabled = options.deviceKeysEnabled ?? true;
  const pushClient = new MemoryPushClient();
  const push = new PushNotificationService();
  await push.initialize(pushClient);
  const google: GoogleScript = { next: undefined, signOuts: 0 };

  const rig = {} as SessionRig;
  const spine = createSessionSpine({
    http,
    secureStore: secure,
    agreementStore,
    transport,
    socialSignIn: {
      signInWithGoogle: async () => google.next,
      signOut: async () => {
        google.signOuts++;
      },
    },
    deviceKeys,
    localAuth,
    push,
    applyServerUrl: (url) => overrides.applyServerUrl(url),
    cache: {
      clearAll: async () => {
        rig.cacheClears++;
      },
    },
    forgetAccountData: async () => {
      rig.accountForgets++;
    },
    clock,
    timers,
    ...(options.settingsWaitMs === undefined ? {} : { settingsWaitMs: options.settingsWaitMs }),
  });
  Object.assign(rig, spine, {
    world,
    transport,
    encrypted,
    secure,
    agreementStore,
    preferences,
    pushClient,
    push,
    deviceKeys,
    google,
    cacheClears: 0,
    accountForgets: 0,
    manual,
    httpEnded,
    clock,
    connectedClients: () => world.broker.connectedClients(),
    dispose: async () => {
      spine.coordinator.dispose();
      transport.dispose();
    },
  });
  return rig;
}

/** Polls until the condition holds; the world answers over real sockets. */
/**
 * Polls until the condition holds. The deadline is only there to name what never came: the
 * world answers over real sockets, seconds late on a loaded machine, so it is generous.
 */
export async function until(what: string, condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Resolves at once, or at the first change of `source` after which `condition` holds: a wait on
 * the event itself, with no deadline of its own (the test's time-out ends one that never comes).
 */
export function whenTrue(source: Listenable, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (condition()) return resolve();
    const listener = () => {
      if (!condition()) return;
      source.removeListener(listener);
      resolve();
    };
    source.addListener(listener);
  });
}

/** Every kind `machine` passes through from now on, in order. */
export function kindsSeen<K>(machine: Listenable & { kind: K }): K[] {
  const seen: K[] = [];
  machine.addListener(() => {
    if (seen.at(-1) !== machine.kind) seen.push(machine.kind);
  });
  return seen;
}
