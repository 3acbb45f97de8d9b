import { type SeedInfo, seedInfo } from './backend/seed';
import { type FakeBackend, startFakeBackend } from './backend/server';
import { type BrokerAuthority, type RunningBroker, startBroker } from './broker/aedes_broker';
import { type DeviceKnobs, SimulatedDevice } from './device/simulated_device';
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
  log?: WorldLog;
}

export interface StartDeviceOptions {
  // Default: the seeded online device.
  clientId?: string;
  transport?: 'tcp' | 'ws';
  knobs?: Partial<DeviceKnobs>;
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
    close(): Promise<void>;
  };
  seed: SeedInfo;
  startDevice(options?: StartDeviceOptions): Promise<SimulatedDevice>;
  mqttTokenFor(clientId: string): string;
  // Signs in as the seeded user and registers a phone through the REST routes, as the app does.
  registerPhone(): Promise<RegisteredPhone>;
  close(): Promise<void>;
}

export async function startWorld(options: WorldOptions = {}): Promise<World> {
  const log = options.log ?? stderrLog;
  const host = options.host ?? '127.0.0.1';
  const backend = await startFakeBackend({
    host,
    port: options.backendPort ?? 0,
    log,
    ...(options.email === undefined ? {} : { email: options.email }),
    ...(options.password === undefined ? {} : { password: options.password }),
    ...(options.jwtSecret === undefined ? {} : { jwtSecret: options.jwtSecret }),
  });
  const state = backend.state;
  const authority: BrokerAuthority = {
    checkMqttLogin: (clientId, username, password) => state.checkMqttLogin(clientId, username, password),
    clientOfUser: (userId, clientId) => state.clientOfUser(userId, clientId),
    clientPresence: (clientId, online) => state.setClientPresence(clientId, online),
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
    await backend.close();
    throw error;
  }
  const mqttUrl = options.settingsMqtt === 'tcp' ? broker.tcpUrl : broker.wsUrl;
  state.settingsDefaults.mqttUrl = mqttUrl;
  state.settings.mqttUrl = mqttUrl;

  const seed = seedInfo(state.account, state.otherAccount, state.verifyCode);
  const devices = new Set<SimulatedDevice>();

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
      close: () => broker.close(),
    },
    seed,
    mqttTokenFor: (clientId) => state.issueMqttToken(clientId),
    startDevice: async (opts = {}) => {
      const clientId = opts.clientId ?? seed.devices.online.clientId;
      const client = state.findClient(clientId);
      if (client === undefined) throw new Error(`unknown client ${clientId}`);
      const device = await SimulatedDevice.start({
        brokerUrl: opts.transport === 'ws' ? broker.wsUrl : broker.tcpUrl,
        userId: client.user,
        clientId,
        mqttToken: () => state.issueMqttToken(clientId),
        // A captured frame becomes the record's cover, as the device's upload would make it.
        onCaptureFrame: () => state.setClientCover(clientId, `covers/${clientId}-${Date.now()}.jpg`),
        log,
        ...(opts.knobs === undefined ? {} : { knobs: opts.knobs }),
        ...(opts.reconnectPeriodMs === undefined ? {} : { reconnectPeriodMs: opts.reconnectPeriodMs }),
        ...(opts.prepare === undefined ? {} : { prepare: opts.prepare }),
      });
      devices.add(device);
      return device;
    },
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
    close: async () => {
      await Promise.all([...devices].map((d) => d.close()));
      await broker.close();
      await backend.close();
    },
  };
}
