/*
 * Checks the client registration machine against its transition table. Each row replays a path to
 * the start kind, dispatches one event and compares the snapshot, the effects and the number of
 * notifications. The pairs of kind and event that ACTS leaves out are passed to a shared helper as
 * cells to be ignored. Two further tests follow an invalidated client id through several events,
 * which single rows cannot show.
 */
import { describe, expect, it } from 'vitest';
import { ignoredCells, itIgnoresEmptyCells, machineAt } from '../../test/support/machine_harness';
import {
  CLIENT_REG_KINDS,
  ClientCleanupRequested,
  ClientClearClientId,
  ClientClearMqttToken,
  ClientConsentRequired,
  ClientDestroyDeviceKey,
  ClientDisableRequested,
  ClientEnableRequested,
  ClientInvalidated,
  ClientInvalidateLocalAuth,
  ClientLoadClientId,
  ClientLoadedExistingId,
  ClientPersistClientId,
  type ClientRegEvent,
  ClientRegisterFailed,
  ClientRegisterSucceeded,
  type ClientRegKind,
  ClientRegSM,
  ClientUnregisterDone,
} from './client_reg_sm';

/** Each kind reached from a fresh machine; registered holds "c-1", failed holds the error "boom". */
const PATHS: Record<ClientRegKind, ClientRegEvent[]> = {
  idle: [],
  registering: [ClientEnableRequested],
  registered: [ClientEnableRequested, ClientLoadedExistingId('c-1')],
  failed: [ClientEnableRequested, ClientLoadedExistingId(undefined), ClientRegisterFailed('boom')],
  blockedByAgreement: [ClientEnableRequested, ClientLoadedExistingId(undefined), ClientConsentRequired],
};

/**
 * One sample for each event type, to be extended along with the event union. With 5 kinds and 9
 * events there are 45 cells; ACTS names 22, so 23 must be ignored.
 */
const SAMPLE_EVENTS: ClientRegEvent[] = [
  ClientEnableRequested,
  ClientDisableRequested,
  ClientLoadedExistingId('c-stored'),
  ClientRegisterSucceeded('c-new'),
  ClientConsentRequired,
  ClientRegisterFailed('nope'),
  ClientUnregisterDone,
  ClientInvalidated,
  ClientCleanupRequested,
];

/**
 * The kinds in which each event has an effect. ClientDisableRequested has an empty list on
 * purpose: turning the feature off must not drop the client id in any kind.
 */
const ACTS: Record<ClientRegEvent['type'], ClientRegKind[]> = {
  ClientEnableRequested: ['idle', 'failed', 'blockedByAgreement'],
  ClientDisableRequested: [],
  ClientLoadedExistingId: ['registering'],
  ClientRegisterSucceeded: ['registering'],
  ClientConsentRequired: ['registering'],
  ClientRegisterFailed: ['registering'],
  ClientUnregisterDone: [...CLIENT_REG_KINDS],
  ClientInvalidated: [...CLIENT_REG_KINDS],
  ClientCleanupRequested: [...CLIENT_REG_KINDS],
};

const setup = (path: ClientRegEvent[]) => machineAt(ClientRegSM, path);

/**
 * Includes invalidatedId, which the machine keeps out of its fingerprint. A row can therefore
 * expect a new value there without expecting a notification for it.
 */
function snapshot(m: ClientRegSM) {
  return {
    kind: m.kind,
    clientId: m.clientId,
    lastError: m.lastError,
    needsRegister: m.needsRegister,
    invalidatedId: m.invalidatedId,
  };
}

/**
 * The fields of a fresh machine; rows spread it first and then override what the event should set.
 */
const NONE = { clientId: undefined, lastError: undefined, needsRegister: false, invalidatedId: undefined };
/**
 * The effects shared by ClientUnregisterDone and ClientCleanupRequested, in the order of emission,
 * since toEqual compares arrays position by position.
 */
const TEARDOWN = [
  ClientClearClientId,
  ClientClearMqttToken,
  ClientDestroyDeviceKey,
  ClientInvalidateLocalAuth,
];

describe('ClientRegSM transition table', () => {
  // Each row holds the start kind, the event, the expected snapshot, the expected effects and the
  // notification count. The teardown rows use -1 because their count depends on the start kind:
  // idle is already empty and gives 0, while the other four change kind and give 1.
  it.each([
    ['idle', ClientEnableRequested, { kind: 'registering', ...NONE }, [ClientLoadClientId], 1],
    ['failed', ClientEnableRequested, { kind: 'registering', ...NONE }, [ClientLoadClientId], 1],
    ['blockedByAgreement', ClientEnableRequested, { kind: 'registering', ...NONE }, [ClientLoadClientId], 1],
    ['registering', ClientLoadedExistingId('c-9'), { kind: 'registered', ...NONE, clientId: 'c-9' }, [], 1],
    [
      'registering',
      ClientLoadedExistingId(undefined),
      { kind: 'registering', ...NONE, needsRegister: true },
      [],
      1,
    ],
    ['registering', ClientLoadedExistingId(''), { kind: 'registering', ...NONE, needsRegister: true }, [], 1],
    [
      'registering',
      ClientRegisterSucceeded('c-new'),
      { kind: 'registered', ...NONE, clientId: 'c-new' },
      [ClientPersistClientId('c-new'), ClientClearMqttToken],
      1,
    ],
    ['registering', ClientConsentRequired, { kind: 'blockedByAgreement', ...NONE }, [], 1],
    ['registering', ClientRegisterFailed('nope'), { kind: 'failed', ...NONE, lastError: 'nope' }, [], 1],
    ...CLIENT_REG_KINDS.map((kind) => [kind, ClientUnregisterDone, { kind: 'idle', ...NONE }, TEARDOWN, -1]),
    ...CLIENT_REG_KINDS.map((kind) => [
      kind,
      ClientCleanupRequested,
      { kind: 'idle', ...NONE },
      TEARDOWN,
      -1,
    ]),
    [
      'registered',
      ClientInvalidated,
      { kind: 'idle', ...NONE, invalidatedId: 'c-1' },
      [ClientClearClientId, ClientClearMqttToken],
      1,
    ],
    ['failed', ClientInvalidated, { kind: 'idle', ...NONE }, [ClientClearClientId, ClientClearMqttToken], 1],
    ['idle', ClientInvalidated, { kind: 'idle', ...NONE }, [ClientClearClientId, ClientClearMqttToken], 0],
  ] as [ClientRegKind, ClientRegEvent, ReturnType<typeof snapshot>, unknown[], number][])(
    'in %s, %o gives %o and hands %o',
    (from, event, after, effects, notifications) => {
      const h = setup(PATHS[from]);
      h.machine.dispatch(event);
      expect(snapshot(h.machine)).toEqual(after);
      // The paths emit effects of their own, such as ClientLoadClientId, so this relies on the
      // harness listing only what came after the path.
      expect(h.effects).toEqual(effects);
      // -1: notified exactly when the kind or a fingerprinted field moved.
      if (notifications >= 0) expect(h.notifications()).toBe(notifications);
      else expect(h.notifications()).toBe(from === 'idle' ? 0 : 1);
    },
  );

  itIgnoresEmptyCells(
    ignoredCells(CLIENT_REG_KINDS, SAMPLE_EVENTS, (event) => ACTS[event.type]),
    (kind) => setup(PATHS[kind]),
    snapshot,
  );

  it('refuses a stored id equal to the one just invalidated, and asks for a registration', () => {
    // The path registers "c-1", invalidates it and enables again, which leaves the machine in
    // registering with "c-1" remembered as refused.
    const h = setup([...PATHS.registered, ClientInvalidated, ClientEnableRequested]);
    // Stands for a store that still returns the old id. The machine must not go back to registered
    // with it, but raise needsRegister.
    h.machine.dispatch(ClientLoadedExistingId('c-1'));
    expect(snapshot(h.machine)).toEqual({
      kind: 'registering',
      ...NONE,
      needsRegister: true,
      invalidatedId: 'c-1',
    });
    // A newly issued id ends the refusal: invalidatedId is expected to be undefined again, as in
    // NONE.
    h.machine.dispatch(ClientRegisterSucceeded('c-2'));
    expect(snapshot(h.machine)).toEqual({ kind: 'registered', ...NONE, clientId: 'c-2' });
  });

  // Loading "c-2" is accepted because it differs from the invalidated "c-1". The first
  // invalidation after the path moves to idle and remembers "c-2"; the second finds no client id
  // and overwrites that memory with undefined. Kind and fingerprint stay equal, so the count is 0.
  it('remembering the invalidated id alone notifies nobody', () => {
    const h = setup([
      ...PATHS.registered,
      ClientInvalidated,
      ClientEnableRequested,
      ClientLoadedExistingId('c-2'),
    ]);
    h.machine.dispatch(ClientInvalidated);
    // Drops the notification of the first invalidation, so the count below covers the second one
    // alone.
    h.reset();
    h.machine.dispatch(ClientInvalidated);
    expect(h.machine.invalidatedId).toBeUndefined();
    expect(h.notifications()).toBe(0);
  });
});
