/*
 * Decides what each auth event does to the signed-in state. An event enters through the base
 * class's dispatch and reaches transition, which checks the current kind, updates the private
 * fields, emits effects for a handler to carry out and returns the next kind. Storage, network and
 * timers are not touched here; their outcomes come back as further events. Sign-out takes two
 * events: the first moves to loggingOut with the token still held, the second wipes the fields.
 */
import type { User } from '../models/user';
import { assertNever } from '../utils/assert';
import { type LateEffectHandler, StateMachine } from './state_machine';

/**
 * The machine starts in unknown and leaves it on a boot, login or logout event. Once in
 * loggingOut, AuthLoggedOut is the one event that leads out.
 */
export type AuthKind =
  'unknown' | 'unauthenticated' | 'authenticating' | 'authenticated' | 'refreshing' | 'loggingOut';

/**
 * The kinds as runtime values, for code that must loop over them. The annotation rejects a
 * misspelled kind but not a missing one, so extend this list together with AuthKind.
 */
export const AUTH_KINDS: readonly AuthKind[] = [
  'unknown',
  'unauthenticated',
  'authenticating',
  'authenticated',
  'refreshing',
  'loggingOut',
];

/** The refresh runs this long before the token expires. */
export const AUTH_REFRESH_LEAD_MS = 259_200_000;

// ---- events ----

export interface AuthBootAuthenticated {
  readonly type: 'AuthBootAuthenticated';
  readonly token: string;
  /** Milliseconds since the epoch. */
  readonly expiry: number;
  /**
   * When undefined, no AuthLoadUser is emitted and the id stays unknown until a user is loaded.
   */
  readonly userId: string | undefined;
}
/**
 * The function shares its name with the interface: types and values live in separate namespaces,
 * so one import can serve as both.
 */
export const AuthBootAuthenticated = (
  token: string,
  expiry: number,
  userId?: string,
): AuthBootAuthenticated => Object.freeze({ type: 'AuthBootAuthenticated', token, expiry, userId });

export interface AuthBootUnauthenticated {
  readonly type: 'AuthBootUnauthenticated';
}
/**
 * An event without data is a single frozen object that every dispatch can share, so it is used
 * without a call.
 */
export const AuthBootUnauthenticated: AuthBootUnauthenticated = Object.freeze({
  type: 'AuthBootUnauthenticated',
});

export interface AuthLoginRequested {
  readonly type: 'AuthLoginRequested';
}
export const AuthLoginRequested: AuthLoginRequested = Object.freeze({ type: 'AuthLoginRequested' });

export interface AuthLoginSucceeded {
  readonly type: 'AuthLoginSucceeded';
  readonly token: string;
  readonly expiry: number;
  readonly userId: string | undefined;
}
export const AuthLoginSucceeded = (token: string, expiry: number, userId?: string): AuthLoginSucceeded =>
  Object.freeze({ type: 'AuthLoginSucceeded', token, expiry, userId });

export interface AuthLoginFailed {
  readonly type: 'AuthLoginFailed';
}
export const AuthLoginFailed: AuthLoginFailed = Object.freeze({ type: 'AuthLoginFailed' });

export interface AuthUserLoaded {
  readonly type: 'AuthUserLoaded';
  readonly user: User;
}
/**
 * Object.freeze is shallow: the event cannot be changed, but the User inside it is not frozen by
 * this.
 */
export const AuthUserLoaded = (user: User): AuthUserLoaded => Object.freeze({ type: 'AuthUserLoaded', user });

export interface AuthLogoutRequested {
  readonly type: 'AuthLogoutRequested';
}
export const AuthLogoutRequested: AuthLogoutRequested = Object.freeze({ type: 'AuthLogoutRequested' });

export interface AuthLoggedOut {
  readonly type: 'AuthLoggedOut';
}
export const AuthLoggedOut: AuthLoggedOut = Object.freeze({ type: 'AuthLoggedOut' });

export interface AuthRefreshTick {
  readonly type: 'AuthRefreshTick';
}
export const AuthRefreshTick: AuthRefreshTick = Object.freeze({ type: 'AuthRefreshTick' });

/**
 * Carries no user id, because a refresh replaces the token and its expiry and leaves the user as
 * it was.
 */
export interface AuthRefreshSucceeded {
  readonly type: 'AuthRefreshSucceeded';
  readonly token: string;
  readonly expiry: number;
}
export const AuthRefreshSucceeded = (token: string, expiry: number): AuthRefreshSucceeded =>
  Object.freeze({ type: 'AuthRefreshSucceeded', token, expiry });

export interface AuthRefreshFailed {
  readonly type: 'AuthRefreshFailed';
}
export const AuthRefreshFailed: AuthRefreshFailed = Object.freeze({ type: 'AuthRefreshFailed' });

/**
 * The type field tells the members apart in transition's switch. A new member needs a case there,
 * or event no longer narrows to never in the default branch.
 */
export type AuthEvent =
  | AuthBootAuthenticated
  | AuthBootUnauthenticated
  | AuthLoginRequested
  | AuthLoginSucceeded
  | AuthLoginFailed
  | AuthUserLoaded
  | AuthLogoutRequested
  | AuthLoggedOut
  | AuthRefreshTick
  | AuthRefreshSucceeded
  | AuthRefreshFailed;

// ---- effects ----

export interface AuthPersistToken {
  readonly type: 'AuthPersistToken';
  readonly token: string;
}
export const AuthPersistToken = (token: string): AuthPersistToken =>
  Object.freeze({ type: 'AuthPersistToken', token });

export interface AuthClearToken {
  readonly type: 'AuthClearToken';
}
export const AuthClearToken: AuthClearToken = Object.freeze({ type: 'AuthClearToken' });

/**
 * Carries the token and id along, so the handler need not read them back from the machine.
 */
export interface AuthLoadUser {
  readonly type: 'AuthLoadUser';
  readonly token: string;
  readonly userId: string;
}
export const AuthLoadUser = (token: string, userId: string): AuthLoadUser =>
  Object.freeze({ type: 'AuthLoadUser', token, userId });

export interface AuthScheduleRefreshAt {
  readonly type: 'AuthScheduleRefreshAt';
  /** Milliseconds since the epoch. */
  readonly at: number;
}
export const AuthScheduleRefreshAt = (at: number): AuthScheduleRefreshAt =>
  Object.freeze({ type: 'AuthScheduleRefreshAt', at });

export interface AuthCancelRefresh {
  readonly type: 'AuthCancelRefresh';
}
export const AuthCancelRefresh: AuthCancelRefresh = Object.freeze({ type: 'AuthCancelRefresh' });

export type AuthEffect =
  AuthPersistToken | AuthClearToken | AuthLoadUser | AuthScheduleRefreshAt | AuthCancelRefresh;

/** Whether a user is signed in, with the backend token every signed-in call carries. */
export class AuthSM extends StateMachine<AuthKind, AuthEvent, AuthEffect> {
  /**
   * Set and cleared together with #expiry. Both survive AuthLogoutRequested and go with
   * AuthLoggedOut.
   */
  #token: string | undefined;
  #expiry: number | undefined;
  #user: User | undefined;
  /**
   * Can be known before #user is: boot and login give an id alone, and a loaded user's own id then
   * replaces it.
   */
  #userId: string | undefined;

  constructor(effects: LateEffectHandler<AuthEffect>) {
    super('unknown', effects, 'auth');
  }

  get token(): string | undefined {
    return this.#token;
  }
  /** Milliseconds since the epoch. */
  get expiry(): number | undefined {
    return this.#expiry;
  }
  get user(): User | undefined {
    return this.#user;
  }
  get userId(): string | undefined {
    return this.#userId;
  }

  /**
   * A refresh still counts as signed in, since the old token stays in place until the new one
   * arrives. In loggingOut this is false although token may still return a value.
   */
  get isSignedIn(): boolean {
    return this.kind === 'authenticated' || this.kind === 'refreshing';
  }

  /**
   * These values form the fingerprint that shows whether observers have news. The user counts by
   * id alone, so a second User object with the same id does not look like a change.
   */
  protected describeFields(): readonly unknown[] {
    return [this.#token, this.#expiry, this.#user?.id, this.#userId];
  }

  /**
   * Works from the kind held before the event. Returning that same kind without touching a field
   * is how an event that does not fit is ignored.
   */
  protected transition(event: AuthEvent, emit: (effect: AuthEffect) => void): AuthKind {
    const kind = this.kind;
    switch (event.type) {
      case 'AuthBootAuthenticated':
        // A boot result that arrives after a login has begun is dropped here, so it cannot
        // overwrite the newer state.
        if (kind !== 'unknown') return kind;
        this.#token = event.token;
        this.#expiry = event.expiry;
        this.#userId = event.userId;
        // Skipped for an undefined or empty id, as there would be no user to ask for.
        if (event.userId) emit(AuthLoadUser(event.token, event.userId));
        // With the lead of 259,200,000 ms, which is three days, a token that expires in 10 days is
        // refreshed in 7. For a token with less than three days left the result is already in the
        // past.
        emit(AuthScheduleRefreshAt(event.expiry - AUTH_REFRESH_LEAD_MS));
        return 'authenticated';
      case 'AuthBootUnauthenticated':
        return kind === 'unknown' ? 'unauthenticated' : kind;
      case 'AuthLoginRequested':
        return kind === 'unknown' || kind === 'unauthenticated' ? 'authenticating' : kind;
      case 'AuthLoginSucceeded':
        // A login answer that arrives after a logout request finds the kind loggingOut and is
        // dropped, so its token is neither kept nor persisted.
        if (kind !== 'authenticating') return kind;
        this.#token = event.token;
        this.#expiry = event.expiry;
        this.#userId = event.userId;
        // Login and refresh bring a new token that has to be stored; the boot case emits no such
        // effect.
        emit(AuthPersistToken(event.token));
        if (event.userId) emit(AuthLoadUser(event.token, event.userId));
        emit(AuthScheduleRefreshAt(event.expiry - AUTH_REFRESH_LEAD_MS));
        return 'authenticated';
      case 'AuthLoginFailed':
        return kind === 'authenticating' ? 'unauthenticated' : kind;
      case 'AuthUserLoaded':
        // A user load that finishes after sign-out ends here, so it cannot put a user back into a
        // cleared machine.
        if (kind !== 'authenticated') return kind;
        this.#user = event.user;
        this.#userId = event.user.id;
        return kind;
      case 'AuthLogoutRequested':
        return 'loggingOut';
      case 'AuthLoggedOut':
        // Runs from every kind. Even in unauthenticated, where no field changes, both effects are
        // emitted again, so a stored token and a planned refresh are cleared in that case too.
        this.#token = undefined;
        this.#expiry = undefined;
        this.#user = undefined;
        this.#userId = undefined;
        emit(AuthClearToken);
        emit(AuthCancelRefresh);
        return 'unauthenticated';
      case 'AuthRefreshTick':
        return kind === 'authenticated' ? 'refreshing' : kind;
      case 'AuthRefreshSucceeded':
        // After a logout request during a refresh the kind is loggingOut, so the late token is
        // ignored and not persisted.
        if (kind !== 'refreshing') return kind;
        this.#token = event.token;
        this.#expiry = event.expiry;
        emit(AuthPersistToken(event.token));
        emit(AuthScheduleRefreshAt(event.expiry - AUTH_REFRESH_LEAD_MS));
        return 'authenticated';
      case 'AuthRefreshFailed':
        // The old token and expiry stay in place, and nothing is emitted.
        return kind === 'refreshing' ? 'authenticated' : kind;
      default:
        return assertNever(event, 'AuthEvent');
    }
  }
}
