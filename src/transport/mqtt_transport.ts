import { MqttConfig } from '../config/mqtt_config';
import type { MqttEndpoint } from '../config/mqtt_endpoint';
import { type Clock, systemClock } from '../platform/clock';
import type { LinkSockets } from '../platform/link_sockets';
import { realTimers, type Timers } from '../platform/timers';
import { StateError } from '../utils/assert';
import { Broadcast } from '../utils/broadcast';
import { decodeUtf8OrEmpty } from '../utils/bytes';
import { ValueNotifier } from '../utils/change_notifier';
import { describeError, drop } from '../utils/drop';
import { isJsonObject, type JsonObject } from '../utils/json_read';
import { log } from '../utils/log';
import { FRAGMENT_TYPE } from './fragment_format';
import { Fragmenter } from './fragmenter';
import { loadedLinkClient, loadLinkClient } from './link_client_loader';
import type { LinkClientCallbacks, LinkMqttClient } from './link_mqtt_client';
import { isAuthRejection, MqttAuthRejectedException, SUBACK_FAILURE } from './mqtt_auth_rejected';
import type { MqttConnState } from './mqtt_conn_state';
import { MqttLinkStats } from './mqtt_link_stats';
import { assertTopicSafeId, MqttTopics } from './mqtt_topics';
import { Probe } from './probe';
import { Reassembler } from './reassembler';

export const PROBE_TIMEOUT_MS = 6000;

export type MqttQos = 0 | 1;

export interface MqttTransportDeps {
  timers?: Timers;
  clock?: Clock;
  /** Read at every connect. */
  endpoint?: () => MqttEndpoint;
  /** What the platform offers for the connection; chosen by whoever builds the transport. */
  sockets: LinkSockets;
  /**
   * Asked synchronously before every connect and every automatic reconnect;
   * false refuses it. Another instance of the app may own the session by now.
   */
  mayConnect?: () => boolean;
}

/** Who connects: the broker login (client id and token) and the user whose topics it uses. */
export interface MqttCredentials {
  readonly userId: string;
  readonly clientId: string;
  readonly token: string;
}

/**
 * The app's one MQTT session: opens and closes it for the connection runner,
 * reports its state and a connection generation, turns every message on the own
 * notify topic into a complete JSON object on `inbound`, sends objects to a
 * device's notify topic as fragments, and probes the broker.
 */
export class MqttTransport {
  readonly inbound = new Broadcast<JsonObject>('mqtt');
  readonly state = new ValueNotifier<MqttConnState>('disconnected', 'mqtt');
  /** Raised on every connect and every completed automatic reconnect; never reset. */
  readonly generation = new ValueNotifier<number>(0, 'mqtt');
  readonly linkStats: MqttLinkStats;

  readonly #timers: Timers;
  readonly #endpoint: () => MqttEndpoint;
  readonly #reassembler: Reassembler;
  readonly #sockets: LinkSockets;
  readonly #mayConnect: (() => boolean) | undefined;
  #client: LinkMqttClient | undefined;
  /** The client whose `connect` is running; its own "connected" callback is ignored meanwhile. */
  #connectingClient: LinkMqttClient | undefined;
  #userId: string | undefined;
  #clientId: string | undefined;
  #fragmenter: Fragmenter | undefined;
  #probe: Probe | undefined;
  /** Raised by every wait for the client code and every disconnect; a wait that sees it move was cancelled. */
  #loadAttempt = 0;

  constructor(deps: MqttTransportDeps) {
    const clock = deps.clock ?? systemClock;
    this.#timers = deps.timers ?? realTimers;
    this.#endpoint = deps.endpoint ?? (() => MqttConfig.endpoint);
    this.#sockets = deps.sockets;
    this.#mayConnect = deps.mayConnect;
    this.#reassembler = new Reassembler(clock, (reason) => log(`[mqtt] 重组失败: ${reason}`));
    this.linkStats = new MqttLinkStats(clock);
  }

  /** The phone's own client id while a session is set up. */
  get clientId(): string | undefined {
    return this.#clientId;
  }

  /** The client's own view, independent of `state`. */
  /** The broker's CONNACK return code of the current client's latest attempt, when it answered one. */
  get lastReturnCode(): number | undefined {
    return this.#client?.returnCode;
  }

  get isConnected(): boolean {
    return this.#client?.isConnected ?? false;
  }

  async connect(credentials: MqttCredentials): Promise<void> {
    const { clientId, token: mqttToken, userId } = credentials;
    if (this.#client?.isConnected) return;
    if (!clientId) throw new StateError('MqttTransport.connect: clientId is empty');
    if (!userId) throw new StateError('MqttTransport.connect: userId is empty');
    if (!mqttToken) throw new StateError('MqttTransport.connect: mqttToken is empty');
    assertTopicSafeId(clientId, 'MqttTransport.connect: clientId');
    assertTopicSafeId(userId, 'MqttTransport.connect: userId');

    if (this.#mayConnect && !this.#mayConnect()) {
      throw new StateError('MQTT connect refused: this app no longer owns the session');
    }
    const { LinkMqttClient } = loadedLinkClient() ?? (await this.#loadClient());
    const endpoint = this.#endpoint();
    log(`[mqtt] connect ${endpoint} as ${clientId}`);

    const sockets = this.#sockets;
    // An old client (say one still reconnecting) would fight the new one over the client id.
    if (this.#client !== undefined) this.disconnect();
    if (!endpoint.isWebSocket && !sockets.rawSockets) {
      // Waiting for the client code may have shown "connecting".
      this.state.value = 'disconnected';
      throw new StateError(
        `MQTT connect failed: ${endpoint} needs a TCP socket, and this platform (${sockets.platform}) offers only WebSocket`,
      );
    }

    const client = new LinkMqttClient({
      endpoint,
      clientId,
      username: clientId,
      password: mqttToken,
      sockets,
      timers: this.#timers,
      ...(this.#mayConnect ? { mayConnect: this.#mayConnect } : {}),
    });
    client.setCallbacks(this.#callbacksFor(client));
    this.#client = client;
    this.#connectingClient = client;
    this.state.value = 'connecting';
    try {
      try {
        await client.connect();
      } catch (error) {
        const code = client.returnCode;
        this.#failConnect(client);
        if (isAuthRejection(code)) throw new MqttAuthRejectedException(code);
        throw error;
      }
      if (this.#client !== client || !client.isConnected) {
        const code = client.returnCode;
        const status = client.statusText;
        this.#failConnect(client);
        if (isAuthRejection(code)) throw new MqttAuthRejectedException(code);
        throw new StateError(`MQTT connect failed: ${status}`);
      }
      this.#userId = userId;
      this.#clientId = clientId;
      this.#fragmenter = new Fragmenter(() => {
        const own = this.#clientId;
        if (!own) throw new StateError('MQTT not connected: missing clientId');
        return own;
      });
      client.setMessageHandler((topic, payload) => this.#onMessage(topic, payload));
      client.autoReconnect = true;
      this.linkStats.recordConnected();
      this.state.value = 'connected';
      this.generation.value += 1;
    } finally {
      if (this.#connectingClient === client) this.#connectingClient = undefined;
    }
  }

  /**
   * The first connect of a run waits for the client code, showing "connecting"
   * meanwhile. A disconnect or another connect during the wait cancels it, as
   * either would cancel a connect under way.
   */
  async #loadClient(): Promise<typeof import('./link_mqtt_client')> {
    const attempt = ++this.#loadAttempt;
    this.state.value = 'connecting';
    let module: typeof import('./link_mqtt_client');
    try {
      module = await loadLinkClient();
    } catch (error) {
      if (attempt === this.#loadAttempt) this.state.value = 'disconnected';
      throw new StateError(`MQTT connect failed: the client did not load (${describeError(error)})`);
    }
    if (attempt !== this.#loadAttempt) throw new StateError('MQTT connect failed: cancelled');
    if (this.#mayConnect && !this.#mayConnect()) {
      this.state.value = 'disconnected';
      throw new StateError('MQTT connect refused: this app no longer owns the session');
    }
    return module;
  }

  /** Tears the session down at once, then closes the old client (whose callbacks are gone). */
  disconnect(): void {
    this.#loadAttempt++;
    const old = this.#client;
    this.#teardown();
    old?.disconnect();
  }

  dispose(): void {
    this.disconnect();
    this.inbound.close();
    this.state.dispose();
    this.generation.dispose();
    this.linkStats.dispose();
  }

  async subscribeOwnNotify(): Promise<void> {
    const userId = this.#userId;
    const clientId = this.#clientId;
    if (!userId || !clientId) throw new StateError('MQTT not connected: missing user / client id');
    await this.subscribe(MqttTopics.notify(userId, clientId));
  }

  /** Subscribes at QoS 1; a refusal by the broker fails. */
  async subscribe(topic: string): Promise<void> {
    const client = this.#client;
    if (client === undefined || !client.isConnected) {
      throw new StateError(`MQTT not connected: cannot subscribe ${topic}`);
    }
    const granted = await client.subscribe(topic, 1);
    if (granted === SUBACK_FAILURE) throw new StateError(`MQTT subscribe refused by the broker: ${topic}`);
  }

  /** Publishes the text as one message (the heartbeat). */
  publish(topic: string, text: string, qos: MqttQos): void {
    const client = this.#client;
    if (client === undefined || !client.isConnected) {
      throw new StateError(`MQTT not connected: cannot publish to ${topic}`);
    }
    client.publish(topic, text, qos);
  }

  /** Sends one object to a device's notify topic, always as fragments, at QoS 1. */
  notifyClient(targetClientId: string, object: JsonObject): void {
    const userId = this.#userId;
    if (!userId || !this.#clientId) throw new StateError('MQTT not connected: missing user / client id');
    const fragmenter = this.#fragmenter;
    if (fragmenter === undefined) throw new StateError('MQTT not connected: cannot publish');
    const topic = MqttTopics.notify(userId, targetClientId);
    for (const fragment of fragmenter.split(object, targetClientId)) {
      const text = JSON.stringify(fragment);
      const client = this.#client;
      if (client === undefined || !client.isConnected) {
        throw new StateError(`MQTT not connected: cannot publish to ${topic}`);
      }
      client.publish(topic, text, 1);
    }
  }

  /** Completes at once when connected, else at the next change to connected; never fails. */
  whenConnected(): Promise<void> {
    if (this.state.value === 'connected') return Promise.resolve();
    if (this.state.isDisposed) return new Promise(() => {});
    return new Promise((resolve) => {
      const listener = () => {
        if (this.state.value !== 'connected') return;
        this.state.removeListener(listener);
        resolve();
      };
      this.state.addListener(listener);
    });
  }

  /** The broker round trip of an immediate ping in milliseconds, or undefined. Callers share one probe. */
  probeBroker(): Promise<number | undefined> {
    if (this.#probe !== undefined) return this.#probe.promise;
    const client = this.#client;
    if (client === undefined || !client.hasKeepalive || !this.isConnected) return Promise.resolve(undefined);
    const probe = new Probe(this.#timers, PROBE_TIMEOUT_MS, (timedOut) =>
      this.#endProbe(timedOut, undefined),
    );
    this.#probe = probe;
    let sent = false;
    try {
      sent = client.pingNow();
    } catch (error) {
      log(`[mqtt] probe ping failed: ${describeError(error)}`);
    }
    if (!sent) this.#endProbe(probe, undefined);
    return probe.promise;
  }

  /** Drops stale incomplete messages; the connection runner calls it on every heartbeat tick. */
  sweepReassembler(): void {
    this.#reassembler.sweep();
  }

  #failConnect(client: LinkMqttClient): void {
    // A disconnect or a newer connect may own the transport by now; leave it alone.
    if (this.#client === client) this.#teardown();
    client.disconnect();
  }

  #teardown(): void {
    const client = this.#client;
    if (client !== undefined) {
      client.autoReconnect = false;
      client.setCallbacks(undefined);
      client.setMessageHandler(undefined);
    }
    this.#client = undefined;
    this.#userId = undefined;
    this.#clientId = undefined;
    this.#fragmenter = undefined;
    this.linkStats.recordDisconnected();
    this.#endProbe(this.#probe, undefined);
    this.state.value = 'disconnected';
  }

  /** Completes the given probe; one aimed at a probe already finished does nothing to a newer one. */
  #endProbe(probe: Probe | undefined, rtt: number | undefined): void {
    if (probe === undefined) return;
    probe.settle(rtt);
    if (this.#probe === probe) this.#probe = undefined;
  }

  #callbacksFor(client: LinkMqttClient): LinkClientCallbacks {
    const current = () => this.#client === client;
    return {
      connected: () => {
        if (!current() || this.#connectingClient === client) return;
        this.linkStats.recordConnected();
        this.state.value = 'connected';
      },
      disconnected: () => {
        if (!current()) return;
        this.linkStats.recordDisconnected();
        this.#endProbe(this.#probe, undefined);
        this.state.value = client.autoReconnect ? 'reconnecting' : 'disconnected';
      },
      autoReconnectStarted: () => {
        if (!current()) return;
        this.linkStats.recordDisconnected();
        this.#endProbe(this.#probe, undefined);
        this.state.value = 'reconnecting';
      },
      autoReconnected: () => {
        if (!current()) return;
        this.linkStats.recordConnected();
        if (this.#userId && this.#clientId) drop(this.#resubscribe(client), 'mqtt');
      },
      pingSent: () => {
        if (current()) this.linkStats.recordPingSent();
      },
      pong: () => {
        if (!current()) return;
        const rtt = this.linkStats.recordPong();
        this.#endProbe(this.#probe, rtt);
      },
    };
  }

  async #resubscribe(client: LinkMqttClient): Promise<void> {
    try {
      await this.subscribeOwnNotify();
    } catch (error) {
      // A teardown meanwhile cancels the subscription; that is no failure to report.
      if (this.#client === client) log(`[mqtt] auto-reconnect 后重订阅 notify 失败: ${describeError(error)}`);
    }
    // Listeners resynchronise on a new generation, so it rises only once the topic is back.
    if (this.#client === client) this.generation.value += 1;
  }

  #onMessage(topic: string, payload: Uint8Array): void {
    this.linkStats.recordInbound();
    const userId = this.#userId;
    const clientId = this.#clientId;
    if (!userId || !clientId || topic !== MqttTopics.notify(userId, clientId)) return;
    let value: unknown;
    try {
      value = JSON.parse(decodeUtf8OrEmpty(payload));
    } catch (error) {
      log(`[mqtt] notify 非法 JSON: ${describeError(error)}`);
      return;
    }
    if (!isJsonObject(value)) return;
    if (value.type !== FRAGMENT_TYPE) {
      this.inbound.emit(value);
      return;
    }
    let inner: JsonObject | undefined;
    try {
      inner = this.#reassembler.feed(value);
    } catch (error) {
      log(`[mqtt] 重组失败: ${describeError(error)}`);
      return;
    }
    if (inner === undefined) return;
    // Replies often omit "from"; the fragment's tells consumers who is speaking.
    const from = value.from;
    if (typeof from === 'string' && from !== '' && (inner.from === undefined || inner.from === null)) {
      inner = { ...inner, from };
    }
    this.inbound.emit(inner);
  }
}
