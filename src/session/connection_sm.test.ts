/*
 * Checks the connection state machine cell by cell: for a kind and an event, the next kind, the
 * data, the effects handed out and the number of notifications. PATHS brings a fresh machine to
 * the starting kind by real events, and DATA says what it then holds. One table covers the events
 * that act, ACTS marks the remaining cells as ignored, and transport reports have a table of their
 * own.
 */
import { describe, expect, it } from 'vitest';
import { ignoredCells, itIgnoresEmptyCells, machineAt } from '../../test/support/machine_harness';
import type { MqttConnState } from '../transport/mqtt_conn_state';
import {
  CONNECTION_KINDS,
  ConnectionCancelTimers,
  ConnectionConnectFailed,
  ConnectionConnectSucceeded,
  ConnectionDisableRequested,
  ConnectionEnableRequested,
  type ConnectionEvent,
  type ConnectionKind,
  ConnectionLoadMqttToken,
  ConnectionMqttConnect,
  ConnectionMqttDisconnect,
  ConnectionMqttRetryTick,
  ConnectionMqttTokenLoaded,
  ConnectionReconnectTimedOut,
  ConnectionScheduleHeartbeat,
  ConnectionScheduleRetry,
  ConnectionSM,
  ConnectionTransportStateChanged,
} from './connection_sm';

/**
 * Shared by the paths, so a later enable with the same ids changes no data and one with
 * "u-2"/"c-2" shows up in the snapshot.
 */
const ENABLE = ConnectionEnableRequested('u-1', 'c-1');
/** Each kind reached with the ids "u-1"/"c-1"; from connecting on, also the MQTT token "m-1". */
const PATHS: Record<ConnectionKind, ConnectionEvent[]> = {
  idle: [],
  connecting: [ENABLE],
  connected: [ENABLE, ConnectionMqttTokenLoaded('m-1'), ConnectionConnectSucceeded],
  reconnecting: [
    ENABLE,
    ConnectionMqttTokenLoaded('m-1'),
    ConnectionConnectSucceeded,
    ConnectionTransportStateChanged('reconnecting'),
  ],
  failed: [ENABLE, ConnectionMqttTokenLoaded('m-1'), ConnectionConnectFailed],
};
/**
 * Has to match what PATHS leaves behind: connecting has no token, because its path stops before
 * the token is loaded.
 */
const DATA: Record<ConnectionKind, { userId?: string; clientId?: string; mqttToken?: string }> = {
  idle: {},
  connecting: { userId: 'u-1', clientId: 'c-1' },
  connected: { userId: 'u-1', clientId: 'c-1', mqttToken: 'm-1' },
  reconnecting: { userId: 'u-1', clientId: 'c-1', mqttToken: 'm-1' },
  failed: { userId: 'u-1', clientId: 'c-1', mqttToken: 'm-1' },
};

/**
 * One event of each type except the transport change. The token "m-2" differs from the "m-1" of
 * the paths, so a token stored by mistake would be seen.
 */
const SAMPLE_EVENTS: ConnectionEvent[] = [
  ConnectionEnableRequested('u-1', 'c-1'),
  ConnectionDisableRequested,
  ConnectionMqttTokenLoaded('m-2'),
  ConnectionConnectSucceeded,
  ConnectionConnectFailed,
  ConnectionMqttRetryTick,
  ConnectionReconnectTimedOut,
];

/**
 * The kinds in which an event does something. The Record type makes the compiler demand an entry
 * for a new event type. Of the 35 pairs of seven events and five kinds, 19 are listed here, which
 * leaves 16 to be ignored.
 */
const ACTS: Record<Exclude<ConnectionEvent['type'], 'ConnectionTransportStateChanged'>, ConnectionKind[]> = {
  // With the same ids, the enable only acts where it starts a token load.
  ConnectionEnableRequested: ['idle', 'failed'],
  ConnectionDisableRequested: [...CONNECTION_KINDS],
  ConnectionMqttTokenLoaded: ['connecting'],
  ConnectionConnectSucceeded: ['connecting', 'connected', 'reconnecting', 'failed'],
  ConnectionConnectFailed: [...CONNECTION_KINDS],
  ConnectionMqttRetryTick: ['failed'],
  ConnectionReconnectTimedOut: ['reconnecting'],
};

const setup = (path: ConnectionEvent[]) => machineAt(ConnectionSM, path);

/**
 * Leaves out fields that are undefined, so an idle machine gives just its kind. The keys come in a
 * fixed order, which the string comparison in the table test relies on.
 */
function snapshot(m: ConnectionSM) {
  const data: { userId?: string; clientId?: string; mqttToken?: string } = {};
  if (m.userId !== undefined) data.userId = m.userId;
  if (m.clientId !== undefined) data.clientId = m.clientId;
  if (m.mqttToken !== undefined) data.mqttToken = m.mqttToken;
  return { kind: m.kind, ...data };
}

describe('ConnectionSM transition table', () => {
  // Each row holds the starting kind, the event, the expected snapshot and the expected effects.
  // The rows make 22 cells: the 19 of ACTS and three for an enable with other ids, which in
  // connecting, connected and reconnecting replaces the ids without an effect.
  it.each([
    [
      'idle',
      ENABLE,
      { kind: 'connecting', userId: 'u-1', clientId: 'c-1' },
      [ConnectionLoadMqttToken('c-1')],
    ],
    [
      'failed',
      ConnectionEnableRequested('u-2', 'c-2'),
      { kind: 'connecting', userId: 'u-2', clientId: 'c-2', mqttToken: 'm-1' },
      [ConnectionLoadMqttToken('c-2')],
    ],
    ...(['connecting', 'connected', 'reconnecting'] as const).map((kind) => [
      kind,
      ConnectionEnableRequested('u-2', 'c-2'),
      { ...snapshotOf(kind), userId: 'u-2', clientId: 'c-2' },
      [],
    ]),
    ...CONNECTION_KINDS.map((kind) => [
      kind,
      ConnectionDisableRequested,
      { kind: 'idle' },
      [ConnectionMqttDisconnect, ConnectionCancelTimers],
    ]),
    [
      'connecting',
      ConnectionMqttTokenLoaded('m-2'),
      { kind: 'connecting', userId: 'u-1', clientId: 'c-1', mqttToken: 'm-2' },
      [ConnectionMqttConnect({ userId: 'u-1', clientId: 'c-1', token: 'm-2' })],
    ],
    ...(['connecting', 'connected', 'reconnecting', 'failed'] as const).map((kind) => [
      kind,
      ConnectionConnectSucceeded,
      { ...snapshotOf(kind), kind: 'connected' },
      [ConnectionScheduleHeartbeat],
    ]),
    ...CONNECTION_KINDS.map((kind) => [
      kind,
      ConnectionConnectFailed,
      { ...snapshotOf(kind), kind: 'failed' },
      [ConnectionScheduleRetry],
    ]),
    [
      'failed',
      ConnectionMqttRetryTick,
      { kind: 'connecting', userId: 'u-1', clientId: 'c-1', mqttToken: 'm-1' },
      [ConnectionLoadMqttToken('c-1')],
    ],
    [
      'reconnecting',
      ConnectionReconnectTimedOut,
      { kind: 'failed', userId: 'u-1', clientId: 'c-1', mqttToken: 'm-1' },
      [ConnectionCancelTimers],
    ],
  ] as [ConnectionKind, ConnectionEvent, ReturnType<typeof snapshot>, unknown[]][])(
    'in %s, %o gives %o and hands %o',
    (from, event, after, effects) => {
      const h = setup(PATHS[from]);
      const before = snapshot(h.machine);
      h.machine.dispatch(event);
      expect(snapshot(h.machine)).toEqual(after);
      // Order counts too: a disable has to hand out the disconnect before the cancelled timers.
      expect(h.effects).toEqual(effects);
      // One notification if kind or data changed, none otherwise. A second success in connected
      // hands out a heartbeat effect but leaves the snapshot equal, so it expects 0. The rows must
      // keep the key order of snapshot, or equal states would look different as strings.
      expect(h.notifications()).toBe(JSON.stringify(before) === JSON.stringify(after) ? 0 : 1);
    },
  );

  // Neither path sends an enable, so the machine leaves idle without ids: the first by a failed
  // connect, the second by a transport report.
  it.each([
    ['a retry tick without a client id', [ConnectionConnectFailed], ConnectionMqttRetryTick, 'idle'],
    [
      'a token loaded after the ids were lost',
      [ConnectionTransportStateChanged('connecting')],
      ConnectionMqttTokenLoaded('m'),
      'idle',
    ],
  ] as const)('%s returns the machine to idle and hands nothing', (_name, path, event, kind) => {
    // The copy turns the readonly tuple made by "as const" into the mutable array that setup
    // accepts.
    const h = setup([...path]);
    h.machine.dispatch(event);
    expect(h.machine.kind).toBe(kind);
    expect(h.effects).toEqual([]);
  });

  itIgnoresEmptyCells(
    ignoredCells(CONNECTION_KINDS, SAMPLE_EVENTS, (event) =>
      // A transport change acts in every kind; its cells are checked apart.
      event.type === 'ConnectionTransportStateChanged' ? CONNECTION_KINDS : ACTS[event.type],
    ),
    (kind) => setup(PATHS[kind]),
    snapshot,
  );

  // The next kinds stand in the order of CONNECTION_KINDS. In the 'connecting' row the first entry
  // means that idle becomes connecting, the one move out of idle that a transport report causes.
  const FOLLOW: [MqttConnState, ConnectionKind[]][] = [
    ['disconnected', ['idle', 'connecting', 'connected', 'reconnecting', 'failed']],
    ['connecting', ['connecting', 'connecting', 'connected', 'reconnecting', 'failed']],
    ['connected', ['idle', 'connected', 'connected', 'connected', 'connected']],
    ['reconnecting', ['idle', 'reconnecting', 'reconnecting', 'reconnecting', 'reconnecting']],
  ];
  // Pairs each entry with its starting kind by index, four states by five kinds, so 20 cells.
  // Reordering CONNECTION_KINDS would shift the expectations.
  const followCells = FOLLOW.flatMap(([state, nexts]) =>
    CONNECTION_KINDS.map((kind, i) => [state, kind, nexts[i]!] as const),
  );

  it.each(followCells)(
    'the transport reporting %s in %s gives %s, data untouched, nothing handed',
    (state, kind, next) => {
      const h = setup(PATHS[kind]);
      h.machine.dispatch(ConnectionTransportStateChanged(state));
      expect(snapshot(h.machine)).toEqual({ ...snapshotOf(kind), kind: next });
      expect(h.effects).toEqual([]);
      expect(h.notifications()).toBe(next === kind ? 0 : 1);
    },
  );
});

/**
 * A function declaration, so the tables above can call it before this line; DATA is already set
 * when they do.
 */
function snapshotOf(kind: ConnectionKind) {
  return { kind, ...DATA[kind] };
}
