/*
 * Decides what the phone's MQTT session does next, without doing any of it. Events go in, the
 * transition updates the ids and token, emits effects as plain data and returns the next kind. The
 * handler of those effects answers with further events: a loaded token leads to a connect effect,
 * and its success or failure to a heartbeat or a retry. Reports from the transport take a separate
 * way through a lookup table that moves the kind and emits nothing. Because answers can arrive
 * late, several events are ignored outside the kinds they belong to.
 */
import type { MqttConnState } from '../transport/mqtt_conn_state';
import type { MqttCredentials } from '../transport/mqtt_transport';
import { assertNever } from '../utils/assert';
import { type LateEffectHandler, StateMachine } from './state_machine';

/** In this order; views compare by it. */
export type ConnectionKind = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'failed';

/**
 * Same order as the union above. The compiler rejects a wrong name here but not a kind that was
 * left out.
 */
export const CONNECTION_KINDS: readonly ConnectionKind[] = [
  'idle',
  'connecting',
  'connected',
  'reconnecting',
  'failed',
];

// ---- events ----

export interface ConnectionEnableRequested {
  /**
   * The literal type is what the switch in transition narrows by. The interface and the constant
   * below share one name, as types and values live in separate spaces.
   */
  readonly type: 'ConnectionEnableRequested';
  readonly userId: string;
  readonly clientId: string;
}
export const ConnectionEnableRequested = (userId: string, clientId: string): ConnectionEnableRequested =>
  Object.freeze({ type: 'ConnectionEnableRequested', userId, clientId });

export interface ConnectionDisableRequested {
  readonly type: 'ConnectionDisableRequested';
}
/**
 * Carries no data, so one frozen object serves for each dispatch; events with data are built by a
 * function instead.
 */
export const ConnectionDisableRequested: ConnectionDisableRequested = Object.freeze({
  type: 'ConnectionDisableRequested',
});

export interface ConnectionTransportStateChanged {
  readonly type: 'ConnectionTransportStateChanged';
  readonly state: MqttConnState;
}
export const ConnectionTransportStateChanged = (state: MqttConnState): ConnectionTransportStateChanged =>
  Object.freeze({ type: 'ConnectionTransportStateChanged', state });

export interface ConnectionMqttTokenLoaded {
  readonly type: 'ConnectionMqttTokenLoaded';
  readonly token: string;
}
export const ConnectionMqttTokenLoaded = (token: string): ConnectionMqttTokenLoaded =>
  Object.freeze({ type: 'ConnectionMqttTokenLoaded', token });

export interface ConnectionConnectSucceeded {
  readonly type: 'ConnectionConnectSucceeded';
}
export const ConnectionConnectSucceeded: ConnectionConnectSucceeded = Object.freeze({
  type: 'ConnectionConnectSucceeded',
});

export interface ConnectionConnectFailed {
  readonly type: 'ConnectionConnectFailed';
}
export const ConnectionConnectFailed: ConnectionConnectFailed = Object.freeze({
  type: 'ConnectionConnectFailed',
});

export interface ConnectionMqttRetryTick {
  readonly type: 'ConnectionMqttRetryTick';
}
export const ConnectionMqttRetryTick: ConnectionMqttRetryTick = Object.freeze({
  type: 'ConnectionMqttRetryTick',
});

export interface ConnectionReconnectTimedOut {
  readonly type: 'ConnectionReconnectTimedOut';
}
export const ConnectionReconnectTimedOut: ConnectionReconnectTimedOut = Object.freeze({
  type: 'ConnectionReconnectTimedOut',
});

export type ConnectionEvent =
  | ConnectionEnableRequested
  | ConnectionDisableRequested
  | ConnectionTransportStateChanged
  | ConnectionMqttTokenLoaded
  | ConnectionConnectSucceeded
  | ConnectionConnectFailed
  | ConnectionMqttRetryTick
  | ConnectionReconnectTimedOut;

// ---- effects ----

export interface ConnectionLoadMqttToken {
  readonly type: 'ConnectionLoadMqttToken';
  readonly clientId: string;
}
export const ConnectionLoadMqttToken = (clientId: string): ConnectionLoadMqttToken =>
  Object.freeze({ type: 'ConnectionLoadMqttToken', clientId });

export interface ConnectionMqttConnect {
  readonly type: 'ConnectionMqttConnect';
  readonly credentials: MqttCredentials;
}
/**
 * Copied before freezing, so the caller's own object stays changeable and later changes to it do
 * not reach the effect.
 */
export const ConnectionMqttConnect = (credentials: MqttCredentials): ConnectionMqttConnect =>
  Object.freeze({ type: 'ConnectionMqttConnect', credentials: Object.freeze({ ...credentials }) });

export interface ConnectionMqttDisconnect {
  readonly type: 'ConnectionMqttDisconnect';
}
export const ConnectionMqttDisconnect: ConnectionMqttDisconnect = Object.freeze({
  type: 'ConnectionMqttDisconnect',
});

export interface ConnectionScheduleHeartbeat {
  readonly type: 'ConnectionScheduleHeartbeat';
}
export const ConnectionScheduleHeartbeat: ConnectionScheduleHeartbeat = Object.freeze({
  type: 'ConnectionScheduleHeartbeat',
});

export interface ConnectionScheduleRetry {
  readonly type: 'ConnectionScheduleRetry';
}
export const ConnectionScheduleRetry: ConnectionScheduleRetry = Object.freeze({
  type: 'ConnectionScheduleRetry',
});

export interface ConnectionCancelTimers {
  readonly type: 'ConnectionCancelTimers';
}
export const ConnectionCancelTimers: ConnectionCancelTimers = Object.freeze({
  type: 'ConnectionCancelTimers',
});

export type ConnectionEffect =
  | ConnectionLoadMqttToken
  | ConnectionMqttConnect
  | ConnectionMqttDisconnect
  | ConnectionScheduleHeartbeat
  | ConnectionScheduleRetry
  | ConnectionCancelTimers;

/** The transport's state seen from each kind; the transport's reports only ever move the kind. */
const FOLLOW_TRANSPORT: Readonly<Record<MqttConnState, Readonly<Record<ConnectionKind, ConnectionKind>>>> = {
  disconnected: {
    idle: 'idle',
    connecting: 'connecting',
    connected: 'connected',
    reconnecting: 'reconnecting',
    failed: 'failed',
  },
  connecting: {
    idle: 'connecting',
    connecting: 'connecting',
    connected: 'connected',
    reconnecting: 'reconnecting',
    failed: 'failed',
  },
  connected: {
    idle: 'idle',
    connecting: 'connected',
    connected: 'connected',
    reconnecting: 'connected',
    failed: 'connected',
  },
  reconnecting: {
    idle: 'idle',
    connecting: 'reconnecting',
    connected: 'reconnecting',
    reconnecting: 'reconnecting',
    failed: 'reconnecting',
  },
};

/** The phone's one MQTT session: wanted or not, and how far it got. */
export class ConnectionSM extends StateMachine<ConnectionKind, ConnectionEvent, ConnectionEffect> {
  #userId: string | undefined;
  #clientId: string | undefined;
  /**
   * Set by a loaded token and cleared only by a disable; an enable for other ids keeps the old
   * value until the next load.
   */
  #mqttToken: string | undefined;

  constructor(effects: LateEffectHandler<ConnectionEffect>) {
    super('idle', effects, 'conn');
  }

  get userId(): string | undefined {
    return this.#userId;
  }
  get clientId(): string | undefined {
    return this.#clientId;
  }
  get mqttToken(): string | undefined {
    return this.#mqttToken;
  }

  /**
   * The data beside the kind, which can change while the kind stays: an enable with other ids in
   * connected is such a case.
   */
  protected describeFields(): readonly unknown[] {
    return [this.#userId, this.#clientId, this.#mqttToken];
  }

  protected transition(event: ConnectionEvent, emit: (effect: ConnectionEffect) => void): ConnectionKind {
    const kind = this.kind;
    switch (event.type) {
      case 'ConnectionEnableRequested':
        this.#userId = event.userId;
        this.#clientId = event.clientId;
        // In connecting, connected and reconnecting just the ids are replaced; no new load or
        // connect starts.
        if (kind !== 'idle' && kind !== 'failed') return kind;
        emit(ConnectionLoadMqttToken(event.clientId));
        return 'connecting';
      case 'ConnectionDisableRequested':
        // Acts in all kinds, idle included. With the ids gone, a retry tick or token that still
        // arrives cannot start a new connect.
        this.#userId = undefined;
        this.#clientId = undefined;
        this.#mqttToken = undefined;
        emit(ConnectionMqttDisconnect);
        emit(ConnectionCancelTimers);
        return 'idle';
      case 'ConnectionMqttTokenLoaded':
        // A token that arrives after a disable or a failure is dropped.
        if (kind !== 'connecting') return kind;
        this.#mqttToken = event.token;
        // A transport report can bring the machine from idle to connecting without an enable.
        // There are then no ids to connect with, so it goes back to idle.
        if (!this.#userId || !this.#clientId) return 'idle';
        emit(ConnectionMqttConnect({ userId: this.#userId, clientId: this.#clientId, token: event.token }));
        // Still connecting: a success event or a report from the transport moves it on.
        return kind;
      case 'ConnectionConnectSucceeded':
        // A success that arrives after a disable must not start heartbeats. In connected the event
        // still acts, since a forced reconnect reports its success there too.
        if (kind === 'idle') return kind;
        emit(ConnectionScheduleHeartbeat);
        return 'connected';
      case 'ConnectionConnectFailed':
        // Acts in all kinds, even idle; whether there is anything to retry is settled when the
        // tick comes.
        emit(ConnectionScheduleRetry);
        return 'failed';
      case 'ConnectionTransportStateChanged':
        // Looked up by state, then by kind. 'disconnected' leaves each kind as it is, so a dropped
        // connection turns into failed only through its own event. 'connected' in failed gives
        // connected, but the heartbeat waits for the success event.
        return FOLLOW_TRANSPORT[event.state][kind];
      case 'ConnectionMqttRetryTick':
        // A success does not cancel the retry timer, so a tick can come when the machine is
        // connected again; it is then ignored.
        if (kind !== 'failed') return kind;
        if (!this.#clientId) return 'idle';
        emit(ConnectionLoadMqttToken(this.#clientId));
        return 'connecting';
      case 'ConnectionReconnectTimedOut':
        // Ignored once the connection has recovered. The runner disconnects before it sends this
        // event, and the table keeps reconnecting on 'disconnected', so the event still finds the
        // right kind.
        if (kind !== 'reconnecting') return kind;
        emit(ConnectionCancelTimers);
        return 'failed';
      default:
        // With all cases handled the event has type never here, so an event type added without a
        // case fails to compile.
        return assertNever(event, 'ConnectionEvent');
    }
  }
}
