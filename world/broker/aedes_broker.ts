import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import {
  type AddressInfo,
  createServer as createTcpServer,
  type Socket,
  type Server as TcpServer,
} from 'node:net';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import { stderrLog, type WorldLog } from '../log';
import { guardPacketSize, MAX_PACKET_BYTES } from './packet_size';
import { heartbeatTopic, notifyTopic, parseClientTopic } from './topics';

export type BrokerLoginResult =
  { ok: true; userId: string } | { ok: false; returnCode: 4 | 5; reason: string };

// What the broker asks of the account side: who may log in, and which clients belong to a user.
export interface BrokerAuthority {
  checkMqttLogin(
    clientId: string,
    username: string | undefined,
    password: Buffer | undefined,
  ): BrokerLoginResult;
  clientOfUser(userId: string, clientId: string): unknown;
  // Told when a client id gets its first live session and when its last one ends.
  clientPresence?(clientId: string, online: boolean): void;
  // Told of every publish on a client's own heartbeat topic.
  heartbeat?(clientId: string): void;
}

export interface BrokerRefusal {
  clientId: string;
  action: 'connect' | 'subscribe' | 'publish';
  topic: string | null;
  reason: string;
  time: number;
}

export interface BrokerOptions {
  authority: BrokerAuthority;
  host?: string;
  tcpPort?: number;
  wsPort?: number;
  log?: WorldLog;
}

// One client id's sessions: connects counts every accepted CONNECT since the broker started.
export interface BrokerSessionReport {
  clientId: string;
  connects: number;
  live: { subscriptions: string[] }[];
}

// One line of a client id's connection history. "dropped" is a session that ended because a newer one
// with the same client id connected.
export interface BrokerConnectionEvent {
  clientId: string;
  event: 'connect' | 'disconnect' | 'dropped';
  time: number;
}

export interface RunningBroker {
  tcpUrl: string;
  wsUrl: string;
  aedes: Aedes;
  refusals: BrokerRefusal[];
  // Client ids connected now.
  connectedClients(): string[];
  // Every client id that ever connected, with its live sessions and their subscriptions.
  sessions(): BrokerSessionReport[];
  // Every accepted connect and every end of a session, in order, of one client id or of all.
  connectionLog(clientId?: string): BrokerConnectionEvent[];
  // Ends the live session of a client at once (its tokens were revoked or it was deleted).
  disconnectClient(clientId: string): void;
  // While on, publishes of this client are neither acknowledged nor delivered: its QoS 1 publishes stay
  // in flight, as behind a broker that stopped answering.
  holdPublishes(clientId: string, on: boolean): void;
  // While on, the client's live session is ended and every connect of that client id is refused with
  // "server unavailable": one client loses the broker while every other keeps it.
  blockClient(clientId: string, on: boolean): void;
  close(): Promise<void>;
}

// Client ids from the backend are 24 characters; MQTT 3.1 names 23 as the limit, real brokers take more.
const MAX_CLIENT_ID_LENGTH = 256;
const WS_SUBPROTOCOLS = ['mqtt', 'mqttv3.1'];
const MAX_REFUSALS_KEPT = 1000;
// Where a refused publish goes: no client may subscribe to it, so it reaches nobody.
const DISCARD_TOPIC = '$discarded';
// CONNACK return code 3.
const SERVER_UNAVAILABLE = 3;

function listen(server: TcpServer | HttpServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startBroker(options: BrokerOptions): Promise<RunningBroker> {
  const log = options.log ?? stderrLog;
  const host = options.host ?? '127.0.0.1';
  const refusals: BrokerRefusal[] = [];
  const userOf = new Map<Client, string>();
  const held = new Set<string>();
  const blocked = new Set<string>();
  const connects = new Map<string, number>();
  // Client ids whose live session is about to be closed for a newer one that just logged in.
  const takenOver = new Set<string>();

  const refuse = (client: Client, action: BrokerRefusal['action'], topic: string | null, reason: string) => {
    refusals.push({ clientId: client.id, action, topic, reason, time: Date.now() });
    if (refusals.length > MAX_REFUSALS_KEPT) refusals.splice(0, refusals.length - MAX_REFUSALS_KEPT);
    log(`[broker] refused ${action}${topic === null ? '' : ` ${topic}`} for ${client.id}: ${reason}`);
  };

  const aedes = await Aedes.createBroker({
    maxClientsIdLength: MAX_CLIENT_ID_LENGTH,
    authenticate: (client, username, password, done) => {
      if (blocked.has(client.id)) {
        refuse(client, 'connect', null, 'blocked: server unavailable to this client');
        const error = new Error('server unavailable') as AuthenticateError;
        error.returnCode = SERVER_UNAVAILABLE;
        done(error, false);
        return;
      }
      const result = options.authority.checkMqttLogin(client.id, username, password);
      if (result.ok) {
        if ((sessionsOf.get(client.id)?.size ?? 0) > 0) takenOver.add(client.id);
        userOf.set(client, result.userId);
        done(null, true);
        return;
      }
      refuse(client, 'connect', null, result.reason);
      const error = new Error(result.reason) as AuthenticateError;
      error.returnCode = result.returnCode;
      done(error, false);
    },
    authorizeSubscribe: (client, subscription, done) => {
      const userId = userOf.get(client);
      if (userId !== undefined && subscription.topic === notifyTopic(userId, client.id)) {
        done(null, subscription);
        return;
      }
      refuse(client, 'subscribe', subscription.topic, 'only the own notify topic may be subscribed');
      // A null subscription is answered with the failure code 0x80 and the session stays up.
      done(null, null);
    },
    authorizePublish: (client, packet, done) => {
      if (client !== null && held.has(client.id)) return;
      const userId = client === null ? undefined : userOf.get(client);
      const target = parseClientTopic(packet.topic);
      let allowed = false;
      if (client !== null && userId !== undefined && target !== null && target.userId === userId) {
        allowed =
          target.kind === 'heartbeat'
            ? packet.topic === heartbeatTopic(userId, client.id)
            : options.authority.clientOfUser(userId, target.clientId) !== undefined;
      }
      if (client === null) {
        done(allowed ? null : new Error(`publish to ${packet.topic} not authorized`));
        return;
      }
      if (!allowed) {
        refuse(client, 'publish', packet.topic, 'not the own heartbeat or a notify topic of the same user');
        // Refused as Mosquitto refuses it: acknowledged, delivered to nobody, and the session stays up.
        // Closing the connection instead would have the client resend it after every reconnect.
        packet.topic = DISCARD_TOPIC;
        packet.retain = false;
        done(null);
        return;
      }
      if (target?.kind === 'heartbeat') options.authority.heartbeat?.(client.id);
      if (packet.retain) {
        // A retained request would run again every time the device subscribes.
        refuse(client, 'publish', packet.topic, 'retained publish: delivered without retain');
        packet.retain = false;
      }
      done(null);
    },
  });
  // Sessions per client id: a takeover ends the old session after the new one began.
  const sessionsOf = new Map<string, Set<Client>>();
  const connectionLog: BrokerConnectionEvent[] = [];
  aedes.on('client', (client) => {
    connects.set(client.id, (connects.get(client.id) ?? 0) + 1);
    // The older session has ended by now; a takeover that never got this far marks nothing.
    takenOver.delete(client.id);
    connectionLog.push({ clientId: client.id, event: 'connect', time: Date.now() });
    const sessions = sessionsOf.get(client.id) ?? new Set<Client>();
    sessionsOf.set(client.id, sessions);
    sessions.add(client);
    if (sessions.size === 1) options.authority.clientPresence?.(client.id, true);
  });
  aedes.on('clientDisconnect', (client) => {
    userOf.delete(client);
    const sessions = sessionsOf.get(client.id);
    if (sessions === undefined || !sessions.delete(client)) return;
    const dropped = takenOver.delete(client.id);
    connectionLog.push({ clientId: client.id, event: dropped ? 'dropped' : 'disconnect', time: Date.now() });
    if (sessions.size > 0) return;
    sessionsOf.delete(client.id);
    options.authority.clientPresence?.(client.id, false);
  });

  const disconnectClient = (clientId: string) => {
    for (const client of userOf.keys()) if (client.id === clientId) client.close();
  };

  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    socket.setNoDelay(true);
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  };

  const tooLarge = (reason: string) => log(`[broker] connection closed: ${reason}`);
  const tcp = createTcpServer({ noDelay: true }, (socket) => {
    track(socket);
    aedes.handle(guardPacketSize(socket, tooLarge));
  });
  // A plain request (no upgrade) is refused at once, as a broker's WebSocket listener does.
  const http = createHttpServer({ noDelay: true }, (_request, response) => {
    response.writeHead(426, { 'content-type': 'text/plain', upgrade: 'websocket' });
    response.end('MQTT over WebSocket only\n');
  });
  http.on('connection', track);
  const wss = new WebSocketServer({
    server: http,
    // One packet may span several messages: the guard below counts packets, this bounds one message.
    maxPayload: MAX_PACKET_BYTES,
    handleProtocols: (offered) => WS_SUBPROTOCOLS.find((p) => offered.has(p)) ?? false,
  });
  wss.on('connection', (socket, request) => {
    const stream = createWebSocketStream(socket);
    stream.on('error', () => socket.terminate());
    aedes.handle(guardPacketSize(stream, tooLarge), request);
  });

  const tcpPort = await listen(tcp, options.tcpPort ?? 0, host);
  const wsPort = await listen(http, options.wsPort ?? 0, host);
  const urlHost = host.includes(':') ? `[${host}]` : host;

  return {
    tcpUrl: `mqtt://${urlHost}:${tcpPort}`,
    wsUrl: `ws://${urlHost}:${wsPort}`,
    aedes,
    refusals,
    connectedClients: () => [...userOf.keys()].filter((c) => c.connected).map((c) => c.id),
    sessions: () =>
      [...connects].map(([clientId, count]) => ({
        clientId,
        connects: count,
        live: [...userOf.keys()]
          .filter((c) => c.id === clientId && c.connected)
          .map((c) => ({
            subscriptions: Object.keys((c as unknown as { subscriptions: object }).subscriptions).sort(),
          })),
      })),
    connectionLog: (clientId) =>
      connectionLog.filter((e) => clientId === undefined || e.clientId === clientId).map((e) => ({ ...e })),
    disconnectClient,
    holdPublishes: (clientId, on) => {
      if (on) held.add(clientId);
      else held.delete(clientId);
    },
    blockClient: (clientId, on) => {
      if (!on) {
        blocked.delete(clientId);
        return;
      }
      blocked.add(clientId);
      disconnectClient(clientId);
    },
    close: async () => {
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      await Promise.all([
        new Promise<void>((resolve) => tcp.close(() => resolve())),
        new Promise<void>((resolve) => wss.close(() => resolve())),
        new Promise<void>((resolve) => http.close(() => resolve())),
      ]);
    },
  };
}
