/*
 * Starts a fake backend and an MQTT broker in one process, joins them, and returns a handle for
 * adding simulated devices and registering phones. The backend comes up first because the broker's
 * login and ownership questions are answered from its state; once the broker runs, its session
 * controls and address are written back into that same state. Devices take their identity and
 * tokens straight from the state, while phones go through HTTP. Each started device is remembered
 * so that closing can shut down devices, broker and backend in that order.
 */
import { type SeedInfo, seedInfo } from './backend/seed';
import { type FakeBackend, startFakeBackend } from './backend/server';
import { privateBlobKey } from './backend/state';
import { type BrokerAuthority, type RunningBroker, startBroker } from './broker/aedes_broker';
import { nextCapturedCover } from './device/captured_cover';
import {
  type DeviceKnobChange,
  SimulatedDevice,
  type SimulatedDeviceOptions,
} from './device/simulated_device';
import { stderrLog, type WorldLog } from './log';

export interface WorldOptions {
  host?: string;
  backendPort?: number;
  tcpPort?: number;
  wsPort?: number;
  email?: string;
  password?: string;
  jwtSecret?: string;
  // Which broker address GET /setting hands out as mqttUrl: the browser needs WebSocket.
  settingsMqtt?: 'ws' | 'tcp';
  // Paths of the app's proxy, when the app reaches the world through one on its own origin.
  appProxy?: { apiPrefix: string; mqttPath: string };
  // The app's own origins: CORS answers no other page. Any origin when absent.
  corsOrigins?: readonly string[];
  // One verification code for every request, for a test that types it; random per request otherwise.
  verifyCode?: string;
  log?: WorldLog;
}

export interface StartDeviceOptions
  extends Partial<
    Pick<
      SimulatedDeviceOptions,
      'historyLimit' | 'deliveryTimeoutMs' | 'sweepIntervalMs' | 'nowMs' | 'heartbeatIntervalMs'
    >
  > {
  // Default: the seeded online device.
  clientId?: string;
  /**
   * Anything but 'ws', including leaving it out, connects over TCP.
   */
  transport?: 'tcp' | 'ws';
  knobs?: DeviceKnobChange;
  reconnectPeriodMs?: number;
  prepare?: (device: SimulatedDevice) => void;
}

export interface RegisteredPhone {
  authToken: string;
  clientId: string;
  mqttToken: string;
  userId: string;
}

export interface World {
  backend: FakeBackend;
  broker: {
    tcpUrl: string;
    wsUrl: string;
    refusals: RunningBroker['refusals'];
    /** Client ids with a live session, one entry per session. */
    connectedClients(): string[];
    holdPublishes: RunningBroker['holdPublishes'];
    disconnectClient: RunningBroker['disconnectClient'];
    blockClient: RunningBroker['blockClient'];
    close(): Promise<void>;
  };
  seed: SeedInfo;
  startDevice(options?: StartDeviceOptions): Promise<SimulatedDevice>;
  mqttTokenFor(clientId: string): string;
  // Signs in as the seeded user and registers a phone through the REST routes, as the app does.
  registerPhone(): Promise<RegisteredPhone>;
  close(): Promise<void>;
}

/**
 * Applies to each of the three shutdown steps separately, so a close where all of them hang takes
 * about 9 seconds (3 × 3000 ms).
 */
const CLOSE_STEP_MS = 3000;

/**
 * Waits for the work or the timer, whichever settles first. A rejection is logged and counts as
 * done, so one failing part does not keep the caller from closing the next. Running late cancels
 * nothing: the work carries on unobserved, and a later rejection is absorbed by the race.
 */
async function within(ms: number, what: string, work: Promise<unknown>, log: WorldLog): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  const outcome = await Promise.race([work.then(() => 'done' as const), late]).catch((error: unknown) => {
    log(`[world] closing the ${what} failed: ${String(error)}`);
    return 'done' as const;
  });
  // Without this, a step that finished early would leave its timer pending and keep the Node
  // process alive for the rest of the bound.
  clearTimeout(timer);
  if (outcome === 'late') log(`[world] the ${what} did not close within ${ms} ms; going on`);
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const log = options.log ?? stderrLog;
  const host = options.host ?? '127.0.0.1';
  // Optional settings are spread in only when given, so an absent one reaches the backend as a
  // missing key instead of an explicit undefined.
  const backend = await startFakeBackend({
    host,
    port: options.backendPort ?? 0,
    log,
    ...(options.email === undefined ? {} : { email: options.email }),
    ...(options.password === undefined ? {} : { password: options.password }),
    ...(options.jwtSecret === undefined ? {} : { jwtSecret: options.jwtSecret }),
    ...(options.appProxy === undefined ? {} : { appProxy: options.appProxy }),
    ...(options.verifyCode === undefined ? {} : { verifyCode: options.verifyCode }),
    ...(options.corsOrigins === undefined ? {} : { corsOrigins: options.corsOrigins }),
  });
  const state = backend.state;
  const authority: BrokerAuthority = {
    checkMqttLogin: (clientId, username, password) => state.checkMqttLogin(clientId, username, password),
    clientOfUser: (userId, clientId) => state.clientOfUser(userId, clientId),
    clientPresence: (clientId, online) => state.setClientPresence(clientId, online),
    heartbeat: (clientId) => state.heartbeat(clientId),
  };
  let broker: RunningBroker;
  try {
    broker = await startBroker({
      authority,
      host,
      tcpPort: options.tcpPort ?? 0,
      wsPort: options.wsPort ?? 0,
      log,
    });
  } catch (error) {
    // The backend is already running here and the caller gets no World to close, so it has to be
    // shut down before the error is passed on.
    await backend.close();
    throw error;
  }
  // These links can only be made now, since the backend was started before any broker existed.
  // Through them the state can cut, list and block broker sessions.
  state.sessionCutters.add((clientId) => broker.disconnectClient(clientId));
  state.brokerSessions = () => broker.sessions();
  state.brokerConnections = (clientId) => broker.connectionLog(clientId);
  state.brokerBlock = (clientId, on) => broker.blockClient(clientId, on);
  const mqttUrl = options.settingsMqtt === 'tcp' ? broker.tcpUrl : broker.wsUrl;
  // The address is read from the running broker, so it could not be passed in at backend start.
  // Defaults and current settings are both written to keep them in agreement.
  state.settingsDefaults.mqttUrl = mqttUrl;
  state.settings.mqttUrl = mqttUrl;

  const seed = seedInfo(state.account, state.otherAccount);
  const devices = new Set<SimulatedDevice>();

  // Returns only the envelope's data. Success needs both HTTP 200 and code 0: a 200 reply carrying
  // code 5 still throws, with the envelope's msg in the error. The body is parsed before the
  // status is checked, so a reply that isn't JSON rejects with the parse error instead.
  const post = async (path: string, token: string | null, body?: unknown): Promise<unknown> => {
    const headers: Record<string, string> = {};
    if (token !== null) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(`${backend.baseUrl}${path}`, {
      method: 'POST',
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const envelope = (await res.json()) as { code: number; msg: string; data: unknown };
    if (res.status !== 200 || envelope.code !== 0)
      throw new Error(`POST ${path}: ${res.status} ${envelope.msg}`);
    return envelope.data;
  };

  return {
    backend,
    broker: {
      tcpUrl: broker.tcpUrl,
      wsUrl: broker.wsUrl,
      refusals: broker.refusals,
      connectedClients: () => broker.connectedClients(),
      holdPublishes: (clientId, on) => broker.holdPublishes(clientId, on),
      disconnectClient: (clientId) => broker.disconnectClient(clientId),
      blockClient: (clientId, on) => broker.blockClient(clientId, on),
      close: () => broker.close(),
    },
    seed,
    mqttTokenFor: (clientId) => state.issueMqttToken(clientId),
    // The client must already exist in the backend state, because its record supplies the userId.
    // An unknown id throws before any connection is tried.
    startDevice: async (opts = {}) => {
      const clientId = opts.clientId ?? seed.devices.online.clientId;
      const client = state.findClient(clientId);
      if (client === undefined) throw new Error(`unknown client ${clientId}`);
      // clientId and transport are taken out because they are resolved here; what remains goes to
      // the simulator unchanged.
      const { clientId: _id, transport, ...rest } = opts;
      const device = await SimulatedDevice.start({
        ...rest,
        brokerUrl: transport === 'ws' ? broker.wsUrl : broker.tcpUrl,
        userId: client.user,
        clientId,
        // A function rather than a string, so every call issues a token anew.
        mqttToken: () => state.issueMqttToken(clientId),
        // A captured frame is stored and becomes the record's cover, as the device's upload would make it.
        onCaptureFrame: () => {
          // The bytes are stored before the record names them, so the cover never points at a blob
          // that has not been written yet.
          const cover = nextCapturedCover(clientId);
          state.blobs.putBytes(privateBlobKey(client.user, cover.name), cover.png, 'image/png');
          state.setClientCover(clientId, cover.name);
        },
        log,
      });
      // Nothing leaves this set, so a device the caller has already closed gets close() called
      // again at shutdown.
      devices.add(device);
      return device;
    },
    // Each call feeds the next: the login's token authorizes creating the client, and the new
    // client's _id goes into the path that issues its MQTT token. A failure at any step rejects
    // the whole registration.
    registerPhone: async () => {
      const authToken = (await post('/user/token', null, {
        email: seed.user.email,
        password: seed.user.password,
      })) as string;
      const client = (await post('/client', authToken, seed.phoneRegistration.body)) as {
        _id: string;
        user: string;
      };
      const mqttToken = (await post(`/client/${client._id}/token`, authToken)) as string;
      return { authToken, clientId: client._id, mqttToken, userId: client.user };
    },
    // Bounded: each part gets a few seconds, then the next is closed anyway.
    close: async () => {
      // All devices share one bound and close in parallel while the broker is still up. The
      // backend goes last because the broker's authority callbacks use its state.
      await within(CLOSE_STEP_MS, 'devices', Promise.all([...devices].map((d) => d.close())), log);
      await within(CLOSE_STEP_MS, 'broker', broker.close(), log);
      await within(CLOSE_STEP_MS, 'backend', backend.close(), log);
    },
  };
}
