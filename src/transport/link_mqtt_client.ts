import { type IClientOptions, type MqttClient, connect as mqttConnect } from 'mqtt';
import { Duplex } from 'readable-stream';
import type { MqttEndpoint } from '../config/mqtt_endpoint';
import type { LinkSockets } from '../platform/link_sockets';
import type { Timers } from '../platform/timers';
import { describeError } from '../utils/drop';
import { log } from '../utils/log';
import { KEEPALIVE_SECONDS, LinkKeepalive } from './link_keepalive';
import { returnCodeName, SUBACK_FAILURE } from './mqtt_auth_rejected';

export const RECONNECT_PERIOD_MS = 1000;
/** What the link offers over WebSocket; mqtt.js would offer "mqttv3.1" for MQTT 3.1. */
export const MQTT_WS_SUBPROTOCOL = 'mqtt';

export interface LinkClientCallbacks {
  connected(): void;
  disconnected(): void;
  autoReconnectStarted(): void;
  /** After the new session was accepted and after `connected`. */
  autoReconnected(): void;
  pingSent(): void;
  pong(): void;
}

export type LinkMessageHandler = (topic: string, payload: Uint8Array) => void;

export interface LinkClientConfig {
  endpoint: MqttEndpoint;
  clientId: string;
  username: string;
  password: string;
  sockets: LinkSockets;
  timers: Timers;
  /** Asked before every connection attempt, automatic reconnects included; false refuses it. */
  mayConnect?: () => boolean;
}

type StreamBuilder = (client: MqttClient) => unknown;

/** In place of a connection: a stream that reaches no broker and closes at once, so mqtt.js sees a failed attempt. */
function refusedStream(): Duplex {
  const stream = new Duplex({
    read() {},
    write(_chunk, _encoding, done) {
      done();
    },
  });
  void Promise.resolve().then(() => stream.destroy());
  return stream;
}

// mqtt.js's keep-alive timer is replaced by LinkKeepalive: a timer that never fires.
const inertTimer = { set: () => 0, clear: () => {} } as unknown as NonNullable<
  IClientOptions['timerVariant']
>;

interface Settle {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The transport's MQTT client over mqtt.js: MQTT 3.1, clean session, our own
 * keep-alive, and the callbacks the transport listens to. The first connect
 * runs without automatic reconnect (mqtt.js would retry it forever); the
 * transport switches it on once the session is up.
 */
export class LinkMqttClient {
  readonly #client: MqttClient;
  readonly #keepalive: LinkKeepalive;
  #callbacks: LinkClientCallbacks | undefined;
  #onMessage: LinkMessageHandler | undefined;
  #pendingConnect: Settle | undefined;
  #firstConnectDone = false;
  #autoReconnect = false;
  #refused = false;
  #returnCode: number | undefined;
  #ended = false;

  constructor(config: LinkClientConfig) {
    const { endpoint, sockets } = config;
    const wsProtocol = /^wss:/i.test(endpoint.url) ? 'wss' : 'ws';
    const options: IClientOptions = {
      // Host and port as options, never the URL text: mqtt.js would take a
      // "clientId" from the URL's query over ours.
      protocol: endpoint.isWebSocket ? wsProtocol : endpoint.tls ? 'mqtts' : 'mqtt',
      host: endpoint.host,
      port: endpoint.port,
      clientId: config.clientId,
      username: config.username,
      password: config.password,
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      clean: true,
      keepalive: KEEPALIVE_SECONDS,
      timerVariant: inertTimer,
      reconnectPeriod: 0,
      // The transport subscribes again itself and waits for the grant.
      resubscribe: false,
      manualConnect: true,
    };
    if (endpoint.isWebSocket) {
      options.transformWsUrl = () => endpoint.url;
      options.createWebsocket = (url, _protocols, opts) =>
        sockets.createWebSocket(url, [MQTT_WS_SUBPROTOCOL], opts.wsOptions);
    }
    this.#client = mqttConnect(options);
    if (config.mayConnect) this.#guardAttempts(config.mayConnect);
    this.#keepalive = new LinkKeepalive(
      {
        sendPing: () => this.#client.sendPing(),
        dropForPingTimeout: () => {
          log('[mqtt] no pong within the ping timeout, dropping the connection');
          this.#client.onKeepaliveTimeout();
        },
      },
      config.timers,
    );
    this.#wire();
  }

  get isConnected(): boolean {
    return !this.#ended && this.#client.connected;
  }

  /** The return code of the latest CONNACK. */
  get returnCode(): number | undefined {
    return this.#returnCode;
  }

  get statusText(): string {
    if (this.#returnCode !== undefined && this.#returnCode !== 0) {
      return `connection refused: ${returnCodeName(this.#returnCode)}`;
    }
    return this.isConnected ? 'connected' : 'disconnected';
  }

  /** Off while the broker refuses the session: mqtt.js stops retrying then. */
  get autoReconnect(): boolean {
    return this.#autoReconnect && !this.#refused;
  }

  set autoReconnect(on: boolean) {
    this.#autoReconnect = on;
    this.#client.options.reconnectPeriod = on ? RECONNECT_PERIOD_MS : 0;
  }

  /** The keep-alive runs while a session is up. */
  get hasKeepalive(): boolean {
    return this.#keepalive.isRunning;
  }

  setCallbacks(callbacks: LinkClientCallbacks | undefined): void {
    this.#callbacks = callbacks;
  }

  setMessageHandler(handler: LinkMessageHandler | undefined): void {
    this.#onMessage = handler;
  }

  /** Resolves when the broker accepted the session; rejects on the first failure. */
  connect(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.#ended) {
        reject(new Error('MQTT client disconnected'));
        return;
      }
      this.#pendingConnect = { resolve, reject };
      this.#client.connect();
    });
  }

  /** Resolves with the granted QoS; a refusal resolves with SUBACK_FAILURE. */
  subscribe(topic: string, qos: 0 | 1): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      this.#client.subscribe(topic, { qos }, (error, granted) => {
        if (error) {
          // mqtt.js reports a refusal as an error that carries the SUBACK (or, in older releases, its code).
          const { code, packet } = error as { code?: unknown; packet?: { granted?: unknown[] } };
          const refused =
            (typeof code === 'number' && (code & SUBACK_FAILURE) !== 0) ||
            packet?.granted?.some((g) => typeof g === 'number' && (g & SUBACK_FAILURE) !== 0) === true;
          if (refused) resolve(SUBACK_FAILURE);
          else reject(error);
          return;
        }
        resolve(granted?.[0]?.qos ?? SUBACK_FAILURE);
      });
    });
  }

  publish(topic: string, text: string, qos: 0 | 1): void {
    this.#client.publish(topic, text, { qos }, (error) => {
      if (error) log(`[mqtt] publish to ${topic} failed: ${describeError(error)}`);
    });
  }

  /** The broker probe: pings now and re-arms the keep-alive; false when no ping left. */
  pingNow(): boolean {
    if (!this.isConnected) return false;
    return this.#keepalive.pingNow();
  }

  /** Closes the connection for good; no callback follows. */
  disconnect(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.#callbacks = undefined;
    this.#onMessage = undefined;
    this.#keepalive.stop();
    this.#client.options.reconnectPeriod = 0;
    this.#settleConnect(new Error('MQTT client disconnected'));
    try {
      this.#client.end(true);
    } catch (error) {
      log(`[mqtt] client end failed: ${describeError(error)}`);
    }
  }

  // mqtt.js builds a new stream for every attempt, its own reconnects included;
  // the guard sits there because nothing outside mqtt.js sees those in time.
  #guardAttempts(mayConnect: () => boolean): void {
    const client = this.#client;
    const internals = client as unknown as { streamBuilder?: StreamBuilder };
    const build = internals.streamBuilder;
    if (typeof build !== 'function') throw new Error('mqtt.js offers no stream builder to guard');
    internals.streamBuilder = (c) => {
      if (mayConnect()) return build.call(client, c);
      log('[mqtt] connection attempt refused: this app no longer owns the session');
      this.autoReconnect = false;
      this.#settleConnect(new Error('MQTT connection attempt refused'));
      return refusedStream();
    };
  }

  #settleConnect(error?: unknown): void {
    const pending = this.#pendingConnect;
    this.#pendingConnect = undefined;
    if (pending === undefined) return;
    if (error === undefined) pending.resolve();
    else pending.reject(error);
  }

  #wire(): void {
    const client = this.#client;
    client.on('packetsend', (packet) => {
      if (packet.cmd === 'connect') {
        // mqtt.js leaves Nagle on: small packets would wait for the peer's delayed ACK.
        const socket = client.stream as { setNoDelay?: (on: boolean) => void } | undefined;
        socket?.setNoDelay?.(true);
      } else if (packet.cmd === 'pingreq') {
        this.#keepalive.pingSent();
        this.#callbacks?.pingSent();
      }
    });
    client.on('packetreceive', (packet) => {
      if (packet.cmd === 'connack') {
        this.#returnCode = packet.returnCode;
        if (packet.returnCode !== 0) this.#refused = true;
      } else if (packet.cmd === 'pingresp') {
        this.#keepalive.pong();
        this.#callbacks?.pong();
      }
    });
    client.on('connect', () => {
      this.#refused = false;
      this.#keepalive.start();
      if (!this.#firstConnectDone) {
        this.#firstConnectDone = true;
        this.#settleConnect();
        this.#callbacks?.connected();
        return;
      }
      this.#callbacks?.connected();
      this.#callbacks?.autoReconnected();
    });
    client.on('reconnect', () => {
      this.#callbacks?.autoReconnectStarted();
    });
    client.on('close', () => {
      this.#keepalive.stop();
      this.#settleConnect(new Error(`connection closed (${this.statusText})`));
      this.#callbacks?.disconnected();
    });
    client.on('error', (error) => {
      this.#settleConnect(error);
    });
    client.on('message', (topic, payload) => {
      this.#onMessage?.(topic, payload);
    });
  }
}
