import type { ApiHttpClient } from '../api/api_http_client';
import * as authApi from '../api/auth_api';
import { decodeJwtPayload, jwtExp, jwtUserId, TOKEN_DEFAULT_LIFETIME_S } from '../models/jwt';
import { type Clock, systemClock } from '../platform/clock';
import type { SecureKVStore } from '../storage/secure_kv_store';
import { assertNever } from '../utils/assert';
import { describeError, drop } from '../utils/drop';
import { log } from '../utils/log';
import {
  AUTH_REFRESH_LEAD_MS,
  type AuthEffect,
  type AuthEvent,
  AuthRefreshFailed,
  AuthRefreshSucceeded,
  AuthRefreshTick,
  AuthUserLoaded,
} from './auth_sm';
import type { KeyedTimers } from './keyed_timers';
import { SessionEndedError, SessionEpoch } from './session_epoch';
import type { EffectHandler } from './state_machine';

export const AUTH_REFRESH_TIMER = 'authRefresh';
/** A refreshed token that again expires within the lead time is refreshed no sooner than this. */
export const AUTH_REFRESH_MIN_DELAY_MS = 10_000;

/** The outcome of a sign-in or token exchange. */
export interface AuthCredential {
  readonly token: string;
  /** Milliseconds since the epoch. */
  readonly expiry: number;
  readonly userId: string | undefined;
}

/** The user id of a token: "uid", else "_id"; nothing when the payload does not read or the claim is no text. */
export function userIdFromJwt(token: string): string | undefined {
  const payload = decodeJwtPayload(token);
  if (payload === undefined) return undefined;
  try {
    return jwtUserId(payload);
  } catch {
    return typeof payload._id === 'string' ? payload._id : undefined;
  }
}

/** "exp" as milliseconds since the epoch; nothing without a usable claim. */
export function tokenExpiryMs(token: string): number | undefined {
  try {
    const exp = jwtExp(token);
    return exp === undefined ? undefined : exp * 1000;
  } catch {
    return undefined;
  }
}

export interface AuthEffectRunnerDeps {
  http: ApiHttpClient;
  store: SecureKVStore;
  timers: KeyedTimers;
  clock?: Clock;
  dispatch: (event: AuthEvent) => void;
  epoch?: SessionEpoch;
}

/** Keeps the token in the secure store, loads the user, refreshes the token, and runs the account calls. */
export class AuthEffectRunner implements EffectHandler<AuthEffect> {
  readonly #http: ApiHttpClient;
  readonly #store: SecureKVStore;
  readonly #timers: KeyedTimers;
  readonly #clock: Clock;
  readonly #dispatch: (event: AuthEvent) => void;
  readonly #epoch: SessionEpoch;
  /** Set while the machine hears of a refresh that just succeeded. */
  #afterRefresh = false;

  constructor(deps: AuthEffectRunnerDeps) {
    this.#http = deps.http;
    this.#store = deps.store;
    this.#timers = deps.timers;
    this.#clock = deps.clock ?? systemClock;
    this.#dispatch = deps.dispatch;
    this.#epoch = deps.epoch ?? new SessionEpoch();
  }

  handle(effect: AuthEffect): void {
    switch (effect.type) {
      case 'AuthPersistToken':
        drop(this.#store.saveToken(effect.token), 'auth');
        return;
      case 'AuthClearToken':
        drop(this.#store.clearToken(), 'auth');
        this.#timers.cancel(AUTH_REFRESH_TIMER);
        return;
      case 'AuthLoadUser': {
        const current = this.#epoch.capture();
        authApi.getUser(this.#http, effect.token, effect.userId).then(
          (user) => {
            // A user of an account signed out meanwhile must not land in the next one.
            if (current()) this.#dispatch(AuthUserLoaded(user));
          },
          () => undefined,
        );
        return;
      }
      case 'AuthScheduleRefreshAt':
        this.#timers.runAt(AUTH_REFRESH_TIMER, this.#refreshTime(effect.at), () => {
          drop(this.#scheduledRefresh(), 'auth');
        });
        return;
      case 'AuthCancelRefresh':
        this.#timers.cancel(AUTH_REFRESH_TIMER);
        return;
      default:
        assertNever(effect, 'AuthEffect');
    }
  }

  // A token that is already within the lead time refreshes at once; but one that
  // a refresh just returned would then refresh again at once, and again: it waits
  // half its remaining life instead.
  #refreshTime(at: number): number {
    const now = this.#clock.now();
    if (!this.#afterRefresh || at > now) return at;
    const expiry = at + AUTH_REFRESH_LEAD_MS;
    return now + Math.max(AUTH_REFRESH_MIN_DELAY_MS, (expiry - now) / 2);
  }

  async #scheduledRefresh(): Promise<void> {
    const current = this.#epoch.capture();
    this.#dispatch(AuthRefreshTick);
    let stored: string | undefined;
    try {
      stored = await this.#store.readToken();
    } catch (error) {
      log(`[auth] scheduled refresh failed: ${describeError(error)}`);
      stored = undefined;
    }
    if (!current()) return;
    if (!stored) {
      this.#dispatch(AuthRefreshFailed);
      return;
    }
    let fresh: string;
    let expiry: number;
    try {
      fresh = await authApi.refreshToken(this.#http, stored);
      // Signed out while the call ran: the new token must not come back into the store.
      if (!current()) return;
      await this.#store.saveToken(fresh);
      expiry = this.#expiryOf(fresh);
    } catch (error) {
      if (!current()) return;
      log(`[auth] scheduled refresh failed: ${describeError(error)}`);
      this.#dispatch(AuthRefreshFailed);
      return;
    }
    if (!current()) return;
    this.#afterRefresh = true;
    try {
      this.#dispatch(AuthRefreshSucceeded(fresh, expiry));
    } finally {
      this.#afterRefresh = false;
    }
  }

  #expiryOf(token: string): number {
    const exp = jwtExp(token);
    return exp === undefined ? this.#clock.now() + TOKEN_DEFAULT_LIFETIME_S * 1000 : exp * 1000;
  }

  login(email: string, password: string): Promise<AuthCredential> {
    const current = this.#epoch.capture();
    return authApi.login(this.#http, email, password).then((token) => this.#persistAndDecode(token, current));
  }

  loginWithFirebase(idToken: string): Promise<AuthCredential> {
    const current = this.#epoch.capture();
    return authApi
      .loginWithFirebaseToken(this.#http, idToken)
      .then((token) => this.#persistAndDecode(token, current));
  }

  async #persistAndDecode(token: string, current: () => boolean): Promise<AuthCredential> {
    // Signed out while the call ran: the token must not be stored for a session nobody has.
    if (!current()) throw new SessionEndedError('sign-in');
    await this.#store.saveToken(token);
    const payload = decodeJwtPayload(token);
    const exp = payload?.exp;
    const expiry =
      typeof exp === 'number' ? Math.trunc(exp) * 1000 : this.#clock.now() + TOKEN_DEFAULT_LIFETIME_S * 1000;
    return { token, expiry, userId: userIdFromJwt(token) };
  }

  /** Writes the token the session holds; used when a sign-in that the machine ignored overwrote it. */
  persistToken(token: string): Promise<void> {
    return this.#store.saveToken(token);
  }

  register(email: string, code: string, password: string): Promise<void> {
    return authApi.register(this.#http, email, password, code);
  }

  sendVerifyCode(email: string): Promise<void> {
    return authApi.sendVerifyCode(this.#http, email);
  }

  resetPassword(email: string, code: string, newPassword: string): Promise<void> {
    return authApi.resetPassword(this.#http, email, newPassword, code);
  }

  deleteAccount(token: string, userId: string): Promise<void> {
    return authApi.deleteAccount(this.#http, token, userId);
  }

  async currentUserIdFromStorage(): Promise<string | undefined> {
    const token = await this.#store.readToken();
    return token ? userIdFromJwt(token) : undefined;
  }

  readStoredToken(): Promise<string | undefined> {
    return this.#store.readToken();
  }

  deleteStoredToken(): Promise<void> {
    return this.#store.clearToken();
  }

  /**
   * Makes the sign-out durable before any server call: the mark first, so a
   * restart finishes the teardown, then the stored token, so a restart never
   * restores the session. The machine's copy still serves the calls that follow.
   * A store failure is logged; the sign-out goes on.
   */
  async beginSignOut(): Promise<void> {
    try {
      await this.#store.markSigningOut();
    } catch (error) {
      log(`[auth] sign-out mark failed: ${describeError(error)}`);
    }
    try {
      await this.#store.clearToken();
    } catch (error) {
      log(`[auth] token delete failed: ${describeError(error)}`);
    }
  }

  /** Whether a sign-out began and its local teardown never finished; false when the store cannot tell. */
  async signOutInterrupted(): Promise<boolean> {
    try {
      return await this.#store.readSigningOut();
    } catch (error) {
      log(`[auth] sign-out mark unreadable: ${describeError(error)}`);
      return false;
    }
  }

  endSignOut(): Promise<void> {
    return this.#store.clearSigningOut();
  }
}
