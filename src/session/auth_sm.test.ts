/*
 * Checks the auth state machine one transition table cell at a time. A start kind is reached by
 * replaying its event path on a fresh machine; then one more event is dispatched and the fields,
 * the effects and the number of notifications are compared with the expected row. The pairs of
 * kind and event that ACTS leaves out go to a shared helper as cells the machine must ignore. A
 * last block checks the log lines.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/capture_logs';
import { ignoredCells, itIgnoresEmptyCells, machineAt } from '../../test/support/machine_harness';
import { User } from '../models/user';
import {
  AUTH_KINDS,
  AUTH_REFRESH_LEAD_MS,
  AuthBootAuthenticated,
  AuthBootUnauthenticated,
  AuthCancelRefresh,
  AuthClearToken,
  type AuthEvent,
  type AuthKind,
  AuthLoadUser,
  AuthLoggedOut,
  AuthLoginFailed,
  AuthLoginRequested,
  AuthLoginSucceeded,
  AuthLogoutRequested,
  AuthPersistToken,
  AuthRefreshFailed,
  AuthRefreshSucceeded,
  AuthRefreshTick,
  AuthScheduleRefreshAt,
  AuthSM,
  AuthUserLoaded,
} from './auth_sm';

const EXP_BOOT = Date.UTC(2027, 0, 20);
/**
 * Date.UTC counts months from 0, so this expiry lies 31 days after EXP_BOOT. The gap makes a row
 * fail if the machine kept the boot's expiry where it should take the event's.
 */
const EXP_NEW = Date.UTC(2027, 1, 20);
const BOOT = AuthBootAuthenticated('t-boot', EXP_BOOT, 'u-boot');
const LOGIN_OK = AuthLoginSucceeded('t-login', EXP_NEW, 'u-login');
const USER = AuthUserLoaded(new User('u-loaded', 'a@b.c'));
const REFRESH_OK = AuthRefreshSucceeded('t-refresh', EXP_NEW);

/** How each kind is reached from a fresh machine; the signed-in kinds carry the boot's data. */
const PATHS: Record<AuthKind, AuthEvent[]> = {
  unknown: [],
  unauthenticated: [AuthBootUnauthenticated],
  authenticating: [AuthLoginRequested],
  authenticated: [BOOT],
  refreshing: [BOOT, AuthRefreshTick],
  loggingOut: [BOOT, AuthLogoutRequested],
};

/**
 * One sample of each event type. The compiler insists on an ACTS entry for a new event but not on
 * a sample here, so add both. With 6 kinds and 11 events there are 66 cells; ACTS names 22, which
 * leaves 44 to be ignored.
 */
const SAMPLE_EVENTS: AuthEvent[] = [
  BOOT,
  AuthBootUnauthenticated,
  AuthLoginRequested,
  LOGIN_OK,
  AuthLoginFailed,
  USER,
  AuthLogoutRequested,
  AuthLoggedOut,
  AuthRefreshTick,
  REFRESH_OK,
  AuthRefreshFailed,
];

/** The cells of the transition table that act; every other (kind, event) pair is a dash. */
const ACTS: Record<AuthEvent['type'], AuthKind[]> = {
  AuthBootAuthenticated: ['unknown'],
  AuthBootUnauthenticated: ['unknown'],
  AuthLoginRequested: ['unknown', 'unauthenticated'],
  AuthLoginSucceeded: ['authenticating'],
  AuthLoginFailed: ['authenticating'],
  AuthUserLoaded: ['authenticated'],
  AuthLogoutRequested: [...AUTH_KINDS],
  AuthLoggedOut: [...AUTH_KINDS],
  AuthRefreshTick: ['authenticated'],
  AuthRefreshSucceeded: ['refreshing'],
  AuthRefreshFailed: ['refreshing'],
};

const setup = (path: AuthEvent[]) => machineAt(AuthSM, path);

/**
 * Flattens the machine to plain values, with the loaded user reduced to its id, so toEqual and
 * JSON.stringify can compare two states.
 */
function snapshot(m: AuthSM) {
  return { kind: m.kind, token: m.token, expiry: m.expiry, userId: m.userId, loadedUser: m.user?.id };
}

/**
 * A boot brings a user id but no User object, so loadedUser stays undefined until AuthUserLoaded.
 */
const BOOT_DATA = { token: 't-boot', expiry: EXP_BOOT, userId: 'u-boot', loadedUser: undefined };
const EMPTY = { token: undefined, expiry: undefined, userId: undefined, loadedUser: undefined };
const LOGGED_OUT = { kind: 'unauthenticated', ...EMPTY };

describe('AuthSM transition table', () => {
  // Each row holds the start kind, the event, the expected snapshot and the expected effects. The
  // effects are compared as an array, so their order counts too.
  it.each([
    [
      'unknown',
      BOOT,
      { kind: 'authenticated', ...BOOT_DATA },
      [AuthLoadUser('t-boot', 'u-boot'), AuthScheduleRefreshAt(EXP_BOOT - AUTH_REFRESH_LEAD_MS)],
    ],
    [
      'unknown',
      AuthBootAuthenticated('t', EXP_BOOT),
      { kind: 'authenticated', ...EMPTY, token: 't', expiry: EXP_BOOT },
      [AuthScheduleRefreshAt(EXP_BOOT - AUTH_REFRESH_LEAD_MS)],
    ],
    ['unknown', AuthBootUnauthenticated, { kind: 'unauthenticated', ...EMPTY }, []],
    ['unknown', AuthLoginRequested, { kind: 'authenticating', ...EMPTY }, []],
    ['unauthenticated', AuthLoginRequested, { kind: 'authenticating', ...EMPTY }, []],
    [
      'authenticating',
      LOGIN_OK,
      { kind: 'authenticated', token: 't-login', expiry: EXP_NEW, userId: 'u-login', loadedUser: undefined },
      [
        AuthPersistToken('t-login'),
        AuthLoadUser('t-login', 'u-login'),
        AuthScheduleRefreshAt(EXP_NEW - AUTH_REFRESH_LEAD_MS),
      ],
    ],
    [
      'authenticating',
      AuthLoginSucceeded('t-login', EXP_NEW, ''),
      { kind: 'authenticated', token: 't-login', expiry: EXP_NEW, userId: '', loadedUser: undefined },
      [AuthPersistToken('t-login'), AuthScheduleRefreshAt(EXP_NEW - AUTH_REFRESH_LEAD_MS)],
    ],
    ['authenticating', AuthLoginFailed, { kind: 'unauthenticated', ...EMPTY }, []],
    [
      'authenticated',
      USER,
      { kind: 'authenticated', ...BOOT_DATA, userId: 'u-loaded', loadedUser: 'u-loaded' },
      [],
    ],
    ['authenticated', AuthRefreshTick, { kind: 'refreshing', ...BOOT_DATA }, []],
    [
      'refreshing',
      REFRESH_OK,
      { kind: 'authenticated', ...BOOT_DATA, token: 't-refresh', expiry: EXP_NEW },
      [AuthPersistToken('t-refresh'), AuthScheduleRefreshAt(EXP_NEW - AUTH_REFRESH_LEAD_MS)],
    ],
    ['refreshing', AuthRefreshFailed, { kind: 'authenticated', ...BOOT_DATA }, []],
    ...AUTH_KINDS.map((kind) => [
      kind,
      AuthLogoutRequested,
      { ...snapshotAfter(PATHS[kind]), kind: 'loggingOut' },
      [],
    ]),
    ...AUTH_KINDS.map((kind) => [kind, AuthLoggedOut, LOGGED_OUT, [AuthClearToken, AuthCancelRefresh]]),
  ] as [AuthKind, AuthEvent, ReturnType<typeof snapshot>, unknown[]][])(
    'in %s, %o gives %o and hands %o',
    (from, event, after, effects) => {
      const h = setup(PATHS[from]);
      const before = snapshot(h.machine);
      h.machine.dispatch(event);
      expect(snapshot(h.machine)).toEqual(after);
      expect(h.effects).toEqual(effects);
      // JSON.stringify depends on key order, so expected objects must list their keys as snapshot
      // does; spreading BOOT_DATA or EMPTY after kind keeps that order. Example: AuthLoggedOut in
      // unauthenticated gives equal strings, so 0 notifications are expected although two effects
      // are handed out.
      const changed = JSON.stringify(before) !== JSON.stringify(after);
      expect(h.notifications()).toBe(changed ? 1 : 0);
    },
  );

  itIgnoresEmptyCells(
    ignoredCells(AUTH_KINDS, SAMPLE_EVENTS, (event) => ACTS[event.type]),
    (kind) => setup(PATHS[kind]),
    snapshot,
  );

  // The user id is "same" before and after, and the kind stays authenticated. The loaded user's id
  // going from undefined to "same" is the one difference that can cause the notification.
  it('loading a user whose id is the token user id still notifies: the loaded user joins the fingerprint', () => {
    const h = setup([AuthBootAuthenticated('t', EXP_BOOT, 'same')]);
    h.machine.dispatch(AuthUserLoaded(new User('same')));
    expect(h.notifications()).toBe(1);
    expect(h.machine.user?.id).toBe('same');
  });
});

/**
 * A function declaration is hoisted, which lets the table above call it while its rows are being
 * built.
 */
function snapshotAfter(path: AuthEvent[]) {
  const h = setup(path);
  return snapshot(h.machine);
}

describe('AuthSM log', () => {
  it('logs each change of kind with the event, and nothing when the kind stays', () => {
    const logs = captureLogs();
    try {
      const h = setup([]);
      h.machine.dispatch(AuthBootUnauthenticated);
      // The machine is already unauthenticated here, so a failed login leaves the kind alone and
      // must add no second line.
      h.machine.dispatch(AuthLoginFailed);
      expect(logs.lines).toEqual(['[auth] unknown → unauthenticated (AuthBootUnauthenticated)']);
    } finally {
      // Runs even when the expectation throws, so the capture does not outlast this test.
      logs.stop();
    }
  });
});
