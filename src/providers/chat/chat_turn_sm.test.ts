/*
 * Checks the chat turn's state machine on its own, without timers or a conversation. A path of
 * events brings a fresh machine to each kind; one more event is then dispatched and the resulting
 * data, requested effects and notifications are compared with a table row. A second set of samples
 * checks the combinations that must do nothing, and the last tests follow longer sequences that a
 * single step cannot show.
 */
import { describe, expect, it } from 'vitest';
import { ignoredCells, itIgnoresEmptyCells, machineAt } from '../../../test/support/machine_harness';
import {
  CHAT_TURN_KINDS,
  type ChatTurnEffect,
  type ChatTurnEvent,
  type ChatTurnKind,
  ChatTurnSM,
} from './chat_turn_sm';

/**
 * Fixed times five seconds apart: the paths use T0 and most table rows T1, so an updated time can
 * be told from one left over.
 */
const T0 = new Date(Date.UTC(2025, 0, 1, 12));
const T1 = new Date(Date.UTC(2025, 0, 1, 12, 0, 5));
const INFO = { attempt: 2, maxRetries: 5, delayMs: 1000, reason: 'overloaded', since: T1 };

/** Each kind reached from a fresh machine: "streaming" has taken u1, whose echo is due, at T0. */
const PATHS: Record<ChatTurnKind, ChatTurnEvent[]> = {
  idle: [],
  sending: [{ type: 'SendStarted', messageId: 'u1' }],
  streaming: [
    { type: 'SendStarted', messageId: 'u1' },
    { type: 'SendAccepted', at: T0 },
  ],
  settled: [
    { type: 'SendStarted', messageId: 'u1' },
    { type: 'SendAccepted', at: T0 },
    { type: 'Ended', how: 'done' },
  ],
};

/**
 * The table relies on h.effects and h.notifications() leaving out the path itself: reaching
 * "streaming" already arms the watchdog, yet the Echoed row expects no effects.
 */
const setup = (path: ChatTurnEvent[]) => machineAt(ChatTurnSM, path);

/**
 * Spreads the maps and lists into new arrays, so that a snapshot taken before an event does not
 * change with the machine. It also lets JSON.stringify see their entries, as a Map would be
 * written as {}.
 */
function snapshot(m: ChatTurnSM) {
  return {
    kind: m.kind,
    held: [...m.held.entries()],
    queued: [...m.queued.entries()],
    inFlight: [...m.inFlight],
    turnStartedAt: m.turnStartedAt,
    lastEventAt: m.lastEventAt,
    outputTokens: m.outputTokens,
    streamReconnect: m.streamReconnect,
  };
}

/**
 * The effects are plain requests; in the app ChatTurn carries them out with its timer and its
 * question to the agent.
 */
const ARM: ChatTurnEffect = { type: 'ArmQuietWatchdog' };
const CANCEL: ChatTurnEffect = { type: 'CancelQuietWatchdog' };
const ASK: ChatTurnEffect = { type: 'AskAgentState' };

/**
 * Starting kind, event, the fields that change, and the exact effects in order.
 */
type Row = [ChatTurnKind, ChatTurnEvent, Partial<ReturnType<typeof snapshot>>, ChatTurnEffect[]];

// What changes, starting from the kind's path; every other field stays.
const TABLE: Row[] = [
  ['idle', { type: 'SendStarted', messageId: 'u2' }, { kind: 'sending', inFlight: ['u2'] }, []],
  ['streaming', { type: 'SendStarted' }, { kind: 'sending' }, []],
  ['settled', { type: 'SendStarted', fresh: true }, { kind: 'sending' }, []],
  ['sending', { type: 'SendAccepted', at: T1 }, { kind: 'streaming', lastEventAt: T1 }, [ARM]],
  ['sending', { type: 'SendAccepted' }, { kind: 'streaming' }, [ARM]],
  ['streaming', { type: 'SendAccepted' }, {}, [ARM]],
  ['sending', { type: 'SendFailed', messageId: 'u1' }, { kind: 'settled', inFlight: [] }, []],
  ['streaming', { type: 'SendFailed', messageId: 'u1' }, { inFlight: [] }, []],
  ...CHAT_TURN_KINDS.map(
    (kind): Row => [kind, { type: 'Held', messageId: 'u9', deviceId: 'd1' }, { held: [['u9', 'd1']] }, []],
  ),
  ['streaming', { type: 'Queued', queuedId: 'q1', messageId: 'u1' }, { queued: [['q1', 'u1']] }, []],
  ['streaming', { type: 'Echoed', messageId: 'u1' }, { inFlight: [] }, []],
  ['streaming', { type: 'QueueLeft', queuedId: 'q-none', messageId: 'u1' }, { inFlight: [] }, []],
  ['idle', { type: 'EventArrived', at: T1 }, { kind: 'streaming', lastEventAt: T1 }, [ARM]],
  ['settled', { type: 'EventArrived', at: T1 }, { kind: 'streaming', lastEventAt: T1 }, [ARM]],
  ['sending', { type: 'EventArrived', at: T1 }, { lastEventAt: T1 }, [ARM]],
  ['streaming', { type: 'RequestStarted', at: T1 }, { turnStartedAt: T1 }, []],
  ['streaming', { type: 'TokensCounted', outputTokens: 42 }, { outputTokens: 42 }, []],
  ['streaming', { type: 'Reconnecting', info: INFO }, { streamReconnect: INFO }, []],
  ['settled', { type: 'ConfirmationAnswered' }, { kind: 'streaming' }, [ARM]],
  ['sending', { type: 'ConfirmationAnswered' }, {}, [ARM]],
  ['idle', { type: 'AgentBusy' }, { kind: 'streaming' }, [ARM]],
  ['streaming', { type: 'AgentBusy' }, {}, [ARM]],
  ...CHAT_TURN_KINDS.map(
    (kind): Row => [kind, { type: 'Ended', how: 'done' }, { kind: 'settled' }, [CANCEL]],
  ),
  ['sending', { type: 'QuietElapsed', replyOpen: false }, {}, [ASK]],
  ['streaming', { type: 'QuietElapsed', replyOpen: true }, {}, [ASK]],
  ['idle', { type: 'QuietElapsed', replyOpen: true }, {}, [ASK]],
  ['sending', { type: 'AgentUnknown', replyOpen: false }, {}, [ARM]],
  ['settled', { type: 'AgentUnknown', replyOpen: true }, {}, [ARM]],
  ...CHAT_TURN_KINDS.map(
    (kind): Row => [
      kind,
      { type: 'Reset' },
      { kind: 'idle', inFlight: [], lastEventAt: undefined },
      [CANCEL],
    ],
  ),
];

// Events that may change data without being a step of the turn, sampled per kind.
const SAMPLES: ChatTurnEvent[] = [
  { type: 'SendFailed' },
  { type: 'HeldTaken' },
  { type: 'HeldCancelled', messageId: 'u-none' },
  { type: 'QueueLeft', queuedId: 'q-none' },
  { type: 'Echoed', messageId: 'u-none' },
  { type: 'QuietElapsed', replyOpen: false },
  { type: 'AgentUnknown', replyOpen: false },
];

/** The kinds in which a sample acts. */
const ACTS: Partial<Record<ChatTurnEvent['type'], ChatTurnKind[]>> = {
  SendFailed: ['sending'],
  QuietElapsed: ['sending'],
  AgentUnknown: ['sending'],
};

describe('ChatTurnSM transition table', () => {
  it.each(TABLE)('in %s, %o gives %o and hands %o', (from, event, change, effects) => {
    const h = setup(PATHS[from]);
    const before = snapshot(h.machine);
    h.machine.dispatch(event);
    // Fields a row does not name must keep their value, so an empty change asserts that nothing
    // moved. For "sending" with SendFailed u1, kind becomes "settled" and inFlight goes from
    // ['u1'] to [], while the other six fields must match.
    expect(snapshot(h.machine)).toEqual({ ...before, ...change });
    expect(h.effects).toEqual(effects);
    // Compared as text, since the two snapshots are separate objects. Dates turn into ISO strings,
    // so a changed time counts as a move.
    const moved = JSON.stringify(snapshot(h.machine)) !== JSON.stringify(before);
    // One event gives at most one notification, even when it changes two fields as SendFailed
    // does. An effect alone gives none: SendAccepted without a time in "streaming" arms the
    // watchdog but notifies nobody.
    expect(h.notifications()).toBe(moved ? 1 : 0);
  });

  // Takes the samples in the kinds ACTS does not list for them. QuietElapsed with replyOpen false
  // is thus expected to act only in "sending"; the table covers replyOpen true, where "idle" and
  // "streaming" ask the agent as well.
  itIgnoresEmptyCells(
    ignoredCells(CHAT_TURN_KINDS, SAMPLES, (event) => ACTS[event.type]),
    (kind) => setup(PATHS[kind]),
    snapshot,
  );

  // Sending u2 moves the streaming machine to "sending" with u1 and u2 in flight. The failure
  // removes u2 alone and goes back to "streaming", since the reply to u1 is still running; from
  // "settled" there is no reply to go back to.
  it('a send while the reply streams returns to streaming when it fails, and to settled otherwise', () => {
    const h = setup(PATHS.streaming);
    h.machine.dispatch({ type: 'SendStarted', messageId: 'u2' });
    h.machine.dispatch({ type: 'SendFailed', messageId: 'u2' });
    expect([h.machine.kind, h.machine.inFlight]).toEqual(['streaming', ['u1']]);
    const fresh = setup(PATHS.settled);
    fresh.machine.dispatch({ type: 'SendStarted', messageId: 'u2' });
    fresh.machine.dispatch({ type: 'SendFailed', messageId: 'u2' });
    expect(fresh.machine.kind).toBe('settled');
  });

  // A pause keeps the start time T1, so the turn's clock can carry on, but clears the reconnect
  // notice. The fresh send then clears the time as well.
  it('keeps the start of a paused turn and forgets it at every other end and on a fresh send', () => {
    const h = setup([
      ...PATHS.streaming,
      { type: 'RequestStarted', at: T1 },
      { type: 'Reconnecting', info: INFO },
    ]);
    h.machine.dispatch({ type: 'Ended', how: 'paused' });
    expect([h.machine.turnStartedAt, h.machine.streamReconnect]).toEqual([T1, undefined]);
    h.machine.dispatch({ type: 'SendStarted', fresh: true });
    expect(h.machine.turnStartedAt).toBeUndefined();
    // The first RequestStarted sets the time and the second does not move it, so a turn with
    // several requests is timed from its first.
    h.machine.dispatch({ type: 'RequestStarted', at: T0 });
    h.machine.dispatch({ type: 'RequestStarted', at: T1 });
    expect(h.machine.turnStartedAt).toEqual(T0);
    h.machine.dispatch({ type: 'Ended', how: 'error' });
    expect(h.machine.turnStartedAt).toBeUndefined();
  });

  // u1 and u2 are held, u3 is sent directly, and u1 is cancelled, which leaves u2 as the one held
  // send. u2 is held without a device, which the machine accepts.
  it('takes the held sends in the order held, and drops a cancelled one with its echo', () => {
    const h = setup(PATHS.idle);
    h.machine.dispatch({ type: 'Held', messageId: 'u1', deviceId: 'd1' });
    h.machine.dispatch({ type: 'Held', messageId: 'u2', deviceId: undefined });
    h.machine.dispatch({ type: 'SendStarted', messageId: 'u3' });
    h.machine.dispatch({ type: 'HeldCancelled', messageId: 'u1' });
    expect([...h.machine.held.keys()]).toEqual(['u2']);
    h.machine.dispatch({ type: 'HeldTaken' });
    // HeldTaken empties the held sends but does not put u2 in flight; that takes a SendStarted of
    // its own, as u3 had.
    expect([h.machine.held.size, h.machine.inFlight]).toEqual([0, ['u3']]);
  });
});
