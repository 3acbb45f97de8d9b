/*
 * Ties the auth, agreement, client and connection machines into one session. Changes in the first
 * three run #recompute, which reads their current state and dispatches whatever step follows:
 * client registration, then the connection, then the push upload. The public operations call the
 * runners, dispatch the outcome and return failures of sign-in and account calls as a Result. Work
 * that may outlive its session captures the shared epoch before waiting; sign-out and account
 * deletion advance it, which makes such results stale. bootstrap() restores a stored session or
 * finishes a sign-out that was cut short.
 */
import { ConsentDispatch } from '../agreement/consent_dispatch';
import { ApiException, CONSENT_REQUIRED_CODE } from '../api/api_exception';
import {
  type AppError,
  AppErrorDeleteAccountFailed,
  AppErrorLoginFailed,
  AppErrorNotLoggedIn,
  AppErrorRegisterFailed,
  AppErrorResetPasswordFailed,
  AppErrorSendVerifyCodeFailed,
} from '../api/app_error';
import { type Clock, systemClock } from '../platform/clock';
import { describeError, drop } from '../utils/drop';
import { log } from '../utils/log';
import type { AgreementEffectRunner } from './agreement_effect_runner';
import {
  AgreementAcceptDeviceRequested,
  AgreementAcceptServerRequested,
  AgreementBoot,
  AgreementPostLoginFetchStarted,
  AgreementServerPendingChanged,
  AgreementServerPendingCleared,
  type AgreementSM,
} from './agreement_sm';
import { type AuthCredential, type AuthEffectRunner, tokenExpiryMs } from './auth_effect_runner';
import {
  AuthBootAuthenticated,
  AuthBootUnauthenticated,
  AuthLoggedOut,
  AuthLoginFailed,
  AuthLoginRequested,
  AuthLoginSucceeded,
  AuthLogoutRequested,
  type AuthSM,
} from './auth_sm';
import type { ClientRegEffectRunner } from './client_reg_effect_runner';
import {
  ClientCleanupRequested,
  ClientConsentRequired,
  ClientDisableRequested,
  ClientEnableRequested,
  ClientInvalidated,
  type ClientRegEvent,
  ClientRegisterFailed,
  ClientRegisterSucceeded,
  type ClientRegSM,
  ClientUnregisterDone,
} from './client_reg_sm';
import type { ConnectionEffectRunner } from './connection_effect_runner';
import { ConnectionDisableRequested, ConnectionEnableRequested, type ConnectionSM } from './connection_sm';
import type { KeyedTimers } from './keyed_timers';
import { Err, Ok, type Result } from './result';
import type { SessionEpoch } from './session_epoch';

/** What the coordinator needs of Google sign-in. */
export interface GoogleSignIn {
  /** The Firebase ID token, or undefined when the user cancelled. */
  signInWithGoogle(): Promise<string | undefined>;
  /**
   * A rejection here keeps the sign-out mark in place, so the next start repeats the teardown.
   */
  signOut(): Promise<void>;
}

export interface SessionCoordinatorDeps {
  auth: AuthSM;
  agreement: AgreementSM;
  client: ClientRegSM;
  connection: ConnectionSM;
  authRunner: AuthEffectRunner;
  agreementRunner: AgreementEffectRunner;
  clientRunner: ClientRegEffectRunner;
  connectionRunner: ConnectionEffectRunner;
  socialSignIn: GoogleSignIn;
  /**
   * Has to be the service the runners schedule on: ending a session cancels every key it holds.
   */
  timers: KeyedTimers;
  /** Shared with the runners, which check it after every wait; advanced here when a session ends. */
  epoch: SessionEpoch;
  clock?: Clock;
  cache: { clearAll(): Promise<void> };
  /** Forgets what the preferences keep for the account alone (undelivered error reports). */
  forgetAccountData?: () => Promise<void>;
  consent?: ConsentDispatch;
}

/** A sign-in whose success the machine did not take (another session won, or a sign-out started). */
const SIGN_IN_NOT_APPLIED = 'the sign-in was superseded';

function appErrorOf(error: unknown, fallback: (text: string) => AppError): AppError {
  // An ApiException already carries the error to show; anything else is described as text and
  // wrapped by the operation's own fallback.
  return error instanceof ApiException ? error.error : fallback(describeError(error));
}

/**
 * The public face of the session: derives the steps that span the machines
 * (registration once signed in and agreed, connection once registered, push
 * upload), and runs sign-in, sign-out and the account operations.
 */
export class SessionCoordinator {
  readonly #auth: AuthSM;
  readonly #agreement: AgreementSM;
  readonly #client: ClientRegSM;
  readonly #connection: ConnectionSM;
  readonly #authRunner: AuthEffectRunner;
  readonly #agreementRunner: AgreementEffectRunner;
  readonly #clientRunner: ClientRegEffectRunner;
  readonly #connectionRunner: ConnectionEffectRunner;
  readonly #social: GoogleSignIn;
  readonly #timers: KeyedTimers;
  readonly #epoch: SessionEpoch;
  readonly #clock: Clock;
  readonly #cache: { clearAll(): Promise<void> };
  readonly #forgetAccountData: () => Promise<void>;
  readonly #consent: ConsentDispatch;

  /**
   * Set while a pass runs. The steps dispatch to machines that notify this same listener, and
   * without the guard a pass would start again inside itself.
   */
  #recomputing = false;
  #disposed = false;
  /**
   * Allows one registration call at a time, across sessions too. A request made meanwhile is
   * dropped, not queued.
   */
  #registrationInFlight = false;

  constructor(deps: SessionCoordinatorDeps) {
    this.#auth = deps.auth;
    this.#agreement = deps.agreement;
    this.#client = deps.client;
    this.#connection = deps.connection;
    this.#authRunner = deps.authRunner;
    this.#agreementRunner = deps.agreementRunner;
    this.#clientRunner = deps.clientRunner;
    this.#connectionRunner = deps.connectionRunner;
    this.#social = deps.socialSignIn;
    this.#timers = deps.timers;
    this.#epoch = deps.epoch;
    this.#clock = deps.clock ?? systemClock;
    this.#cache = deps.cache;
    this.#forgetAccountData = deps.forgetAccountData ?? (async () => undefined);
    this.#consent = deps.consent ?? ConsentDispatch.instance;

    // The first callback tells whether someone is signed in, the second takes the list of
    // agreements the server still wants accepted.
    this.#consent.register(
      () => this.#auth.kind === 'authenticated',
      (pending) => this.#agreement.dispatch(AgreementServerPendingChanged(pending)),
    );
    // The connection machine gets no listener: a pass follows changes in the other three, and the
    // connection step only reads the connection's state.
    this.#auth.addListener(this.#recompute);
    this.#agreement.addListener(this.#recompute);
    this.#client.addListener(this.#recompute);
  }

  /**
   * An arrow function held in a field, so addListener and removeListener get the same reference
   * and `this` stays bound.
   */
  readonly #recompute = (): void => {
    if (this.#recomputing || this.#disposed) return;
    this.#recomputing = true;
    try {
      // The order matters: each step reads the machines afresh, so the connection step sees what
      // the client step has just changed in the same pass.
      this.#clientStep();
      this.#connectionStep();
      this.#pushStep();
    } finally {
      this.#recomputing = false;
    }
  };

  /**
   * Signed in but with an agreement kind outside the two allowed ones, no branch applies and the
   * client stays as it is; only the loss of the authenticated state disables it.
   */
  #clientStep(): void {
    const agreement = this.#agreement.kind;
    // The server check need not be over. If the server does want consent first, the registration
    // call fails with CONSENT_REQUIRED_CODE and the client machine is told so.
    const allowed =
      this.#auth.kind === 'authenticated' && (agreement === 'accepted' || agreement === 'checkingServer');
    const kind = this.#client.kind;
    if ((kind === 'idle' || kind === 'blockedByAgreement') && allowed) {
      this.#client.dispatch(ClientEnableRequested);
    } else if (kind === 'registering' && this.#client.needsRegister && allowed) {
      drop(this.#requestRegistration(), 'session');
    } else if (kind !== 'idle' && this.#auth.kind !== 'authenticated') {
      this.#client.dispatch(ClientDisableRequested);
    }
  }

  #connectionStep(): void {
    const registered = this.#client.kind === 'registered';
    const userId = this.#auth.userId;
    const clientId = this.#client.clientId;
    // Both ids are needed to connect. Requiring `idle` keeps later passes from enabling a
    // connection that is already under way.
    if (registered && userId && clientId && this.#connection.kind === 'idle') {
      this.#connection.dispatch(ConnectionEnableRequested(userId, clientId));
    } else if (!registered && this.#connection.kind !== 'idle') {
      this.#connection.dispatch(ConnectionDisableRequested);
    }
  }

  #pushStep(): void {
    if (this.#client.kind === 'registered' && this.#auth.kind === 'authenticated') {
      // Reached on every pass while both conditions hold, so repeated calls are normal and the
      // runner has to decide whether anything needs sending.
      drop(this.#clientRunner.registerPushIfNeeded(), 'session');
    }
  }

  async #requestRegistration(): Promise<void> {
    if (this.#registrationInFlight) return;
    this.#registrationInFlight = true;
    // Captured before the wait, so a sign-out during the call makes the outcome stale.
    const current = this.#epoch.capture();
    let outcome: ClientRegEvent;
    try {
      const registered = await this.#clientRunner.registerClient();
      outcome = ClientRegisterSucceeded(registered.id);
    } catch (error) {
      if (error instanceof ApiException) {
        // Missing consent is not an ordinary failure: it gets its own event, while other API
        // errors pass their message on.
        outcome =
          error.code === CONSENT_REQUIRED_CODE ? ClientConsentRequired : ClientRegisterFailed(error.message);
      } else {
        outcome = ClientRegisterFailed(describeError(error));
      }
    } finally {
      // Cleared before the dispatch or the pass below, since either may need to start the next
      // registration at once.
      this.#registrationInFlight = false;
    }
    // After dispose() the outcome reaches no machine.
    if (this.#disposed) return;
    if (current()) {
      this.#client.dispatch(outcome);
    } else {
      // A registration of the account that signed out; the one signed in now may be waiting for its own.
      this.#recompute();
    }
  }

  async bootstrap(): Promise<void> {
    let accepted = new Map<string, string | undefined>();
    let pendingUpload: Awaited<ReturnType<AgreementEffectRunner['store']['readPendingUpload']>> = [];
    try {
      accepted = await this.#agreementRunner.store.readAcceptedVersions();
      pendingUpload = await this.#agreementRunner.store.readPendingUpload();
    } catch (error) {
      // Without this the agreement gate would show its loader for ever.
      log(`[session] agreement store read failed, booting with no acceptances: ${describeError(error)}`);
      // Both are reset even if only the second read failed, so the machine never boots from half
      // of the store.
      accepted = new Map();
      pendingUpload = [];
    }
    // Goes before any auth event, so a restored session is judged by the acceptances loaded here.
    this.#agreement.dispatch(AgreementBoot(accepted, pendingUpload));

    // Asked before the stored token is read; otherwise a token left by the unfinished sign-out
    // could sign the user in again.
    if (await this.#authRunner.signOutInterrupted()) {
      await this.#finishInterruptedSignOut();
      this.#auth.dispatch(AuthBootUnauthenticated);
      return;
    }

    let userId: string | undefined;
    let token: string | undefined;
    try {
      userId = await this.#authRunner.currentUserIdFromStorage();
      token = await this.#authRunner.readStoredToken();
    } catch (error) {
      log(`[session] secure store read failed, booting signed out: ${describeError(error)}`);
      this.#auth.dispatch(AuthBootUnauthenticated);
      return;
    }
    const expiry = token ? tokenExpiryMs(token) : undefined;
    // A token with no readable expiry counts as stale, and so does one that expires exactly now:
    // with expiry and clock both at 1,000 the comparison is false.
    if (token && expiry !== undefined && expiry > this.#clock.now()) {
      this.#auth.dispatch(AuthBootAuthenticated(token, expiry, userId));
      // Not awaited, so startup does not wait for the server's answer on agreements.
      drop(this.#serverAgreementSync(), 'session');
      return;
    }
    if (token) {
      try {
        await this.#authRunner.deleteStoredToken();
      } catch (error) {
        // Only logged: the boot goes on signed out whether or not the stale token could be
        // removed.
        log(`[session] deleting the stale token failed: ${describeError(error)}`);
      }
    }
    this.#auth.dispatch(AuthBootUnauthenticated);
  }

  async #serverAgreementSync(): Promise<void> {
    const pending = this.#agreement.pendingUploadItems;
    // Uploading first means the server is asked what is pending only after it was sent the
    // acceptances made on this device.
    if (pending.length > 0) await this.#agreementRunner.flushPendingUpload(pending);
    await this.#agreementRunner.refreshServerPending();
  }

  async login(email: string, password: string): Promise<Result> {
    const current = this.#epoch.capture();
    this.#auth.dispatch(AuthLoginRequested);
    let credential: AuthCredential;
    try {
      credential = await this.#authRunner.login(email, password);
    } catch (error) {
      // The caller gets the error in either case, but a failure from an ended session must not
      // disturb the machine of the next one.
      if (current()) this.#auth.dispatch(AuthLoginFailed);
      return Err(appErrorOf(error, AppErrorLoginFailed));
    }
    return this.#signedIn(credential, current) ? Ok() : Err(AppErrorLoginFailed(SIGN_IN_NOT_APPLIED));
  }

  async loginWithGoogle(): Promise<Result<boolean>> {
    const current = this.#epoch.capture();
    this.#auth.dispatch(AuthLoginRequested);
    let credential: AuthCredential;
    try {
      const idToken = await this.#social.signInWithGoogle();
      if (!idToken) {
        if (current()) this.#auth.dispatch(AuthLoginFailed);
        // Cancelling is no error: the machine hears that the attempt ended, and the caller gets
        // false instead of an Err.
        return Ok(false);
      }
      credential = await this.#authRunner.loginWithFirebase(idToken);
    } catch (error) {
      if (current()) this.#auth.dispatch(AuthLoginFailed);
      return Err(appErrorOf(error, AppErrorLoginFailed));
    }
    return this.#signedIn(credential, current) ? Ok(true) : Err(AppErrorLoginFailed(SIGN_IN_NOT_APPLIED));
  }

  /** Hands a credential to the machine; false when the machine did not take it. */
  #signedIn(credential: AuthCredential, current: () => boolean): boolean {
    // The epoch catches a session that ended during the call. Two sign-ins racing within one
    // session share an epoch, so the token comparison below is needed as well.
    if (!current()) return false;
    this.#auth.dispatch(AuthLoginSucceeded(credential.token, credential.expiry, credential.userId));
    // If sign-ins A and B overlap and the machine keeps B, A arrives here with a different token;
    // B is written back to the store and A reports failure.
    if (this.#auth.token !== credential.token) {
      // The runner already stored the ignored token; the stored one must stay the session's.
      const sessionToken = this.#auth.token;
      if (sessionToken) drop(this.#authRunner.persistToken(sessionToken), 'session');
      return false;
    }
    // Announced before the sync starts, so the agreement machine knows of the fetch before any
    // result of it can arrive.
    this.#agreement.dispatch(AgreementPostLoginFetchStarted);
    drop(this.#serverAgreementSync(), 'session');
    return true;
  }

  async register(email: string, code: string, password: string): Promise<Result> {
    try {
      // Dispatches no event here, so the auth machine is not told of a new account; the same holds
      // for the code and password calls below.
      await this.#authRunner.register(email, code, password);
      return Ok();
    } catch (error) {
      return Err(appErrorOf(error, AppErrorRegisterFailed));
    }
  }

  async sendVerifyCode(email: string): Promise<Result> {
    try {
      await this.#authRunner.sendVerifyCode(email);
      return Ok();
    } catch (error) {
      return Err(appErrorOf(error, AppErrorSendVerifyCodeFailed));
    }
  }

  async resetPassword(email: string, code: string, newPassword: string): Promise<Result> {
    try {
      await this.#authRunner.resetPassword(email, code, newPassword);
      return Ok();
    } catch (error) {
      return Err(appErrorOf(error, AppErrorResetPasswordFailed));
    }
  }

  async logout(): Promise<void> {
    // Read first: the logout request can make #recompute disable the client, and the token and
    // client id are still needed to decide on unregistering.
    const token = this.#auth.token;
    const clientId = this.#client.clientId;
    // Timers and epoch go before the first wait, so no scheduled work starts for the old session
    // and results still under way are recognised as stale.
    this.#timers.cancelAll();
    this.#epoch.advance();
    this.#auth.dispatch(AuthLogoutRequested);
    this.#connection.dispatch(ConnectionDisableRequested);
    // Sets the mark before the server calls; a reload during them is then noticed by bootstrap().
    await this.#authRunner.beginSignOut();
    // Failures of these server calls are swallowed so that signing out also works offline. They
    // run ahead of AuthLoggedOut because they cannot be made without the token.
    await this.#clientRunner.revokePushOnLogout().catch(() => undefined);
    if (token && clientId) await this.#clientRunner.unregisterClient(clientId).catch(() => undefined);
    this.#client.dispatch(ClientUnregisterDone);
    this.#agreement.dispatch(AgreementServerPendingCleared);
    this.#auth.dispatch(AuthLoggedOut);
    // Not awaited: the caller is signed out while local data is still being cleared, and the mark
    // covers an interruption.
    drop(this.#localTeardown(), 'session');
  }

  async deleteAccount(): Promise<Result> {
    const userId = this.#auth.userId;
    const token = this.#auth.token;
    if (!userId || !token) return Err(AppErrorNotLoggedIn);
    try {
      // The server goes first. If it refuses, nothing local has changed and the user stays signed
      // in.
      await this.#authRunner.deleteAccount(token, userId);
    } catch (error) {
      return Err(appErrorOf(error, AppErrorDeleteAccountFailed));
    }
    // From here the order is that of logout(), but without unregistering the client at the server;
    // the client machine gets a cleanup request instead.
    this.#timers.cancelAll();
    this.#epoch.advance();
    this.#auth.dispatch(AuthLogoutRequested);
    this.#connection.dispatch(ConnectionDisableRequested);
    await this.#authRunner.beginSignOut();
    await this.#clientRunner.revokePushOnLogout().catch(() => undefined);
    this.#client.dispatch(ClientCleanupRequested);
    this.#agreement.dispatch(AgreementServerPendingCleared);
    this.#auth.dispatch(AuthLoggedOut);
    drop(this.#localTeardown(), 'session');
    return Ok();
  }

  /**
   * What a sign-out does on this phone once the server calls are over. The
   * sign-out mark goes last, when the cache and the account's preferences are
   * gone; a failure leaves it for the next start to try again.
   */
  async #localTeardown(): Promise<void> {
    // All three start at once, and allSettled lets the others finish when one fails.
    const steps = [this.#social.signOut(), this.#cache.clearAll(), this.#forgetAccountData()];
    const failures = (await Promise.allSettled(steps)).filter((r) => r.status === 'rejected');
    for (const failure of failures)
      log(`[session] sign-out teardown failed: ${describeError(failure.reason)}`);
    // If clearing the cache fails while the other two succeed, the mark stays and the next
    // bootstrap() runs all three again.
    if (failures.length === 0) await this.#authRunner.endSignOut();
  }

  /** A sign-out stopped by a reload or a closed tab: the server calls cannot be made again without the token. */
  async #finishInterruptedSignOut(): Promise<void> {
    log('[session] finishing an interrupted sign-out');
    try {
      // A failure is logged and the teardown goes on, so an unavailable store does not block the
      // start.
      await this.#authRunner.deleteStoredToken();
    } catch (error) {
      log(`[session] deleting the token failed: ${describeError(error)}`);
    }
    this.#client.dispatch(ClientCleanupRequested);
    drop(this.#localTeardown(), 'session');
  }

  async acceptDevice(): Promise<void> {
    this.#agreement.dispatch(AgreementAcceptDeviceRequested);
    // Read after the dispatch, to include what the acceptance may have queued. When signed out the
    // items wait for the sync that follows the next sign-in.
    const pending = this.#agreement.pendingUploadItems;
    if (this.#auth.kind === 'authenticated' && pending.length > 0) {
      await this.#agreementRunner.flushPendingUpload(pending);
    }
  }

  async acceptServer(): Promise<void> {
    this.#agreement.dispatch(AgreementAcceptServerRequested);
  }

  retryConnection(): void {
    const userId = this.#connection.userId;
    const clientId = this.#connection.clientId;
    // Without both ids there is no earlier connection to retry.
    if (!userId || !clientId) return;
    const kind = this.#connection.kind;
    // In these kinds the runner is told to reconnect directly; in the others the machine is
    // enabled again with the ids it kept.
    if (kind === 'connecting' || kind === 'connected' || kind === 'reconnecting') {
      this.#connectionRunner.forceReconnect();
    } else {
      this.#connection.dispatch(ConnectionEnableRequested(userId, clientId));
    }
  }

  reregisterClient(): void {
    this.#client.dispatch(ClientInvalidated);
    if (this.#client.kind === 'registering' && this.#client.needsRegister) {
      // The dispatch may already have started a registration through #recompute; the in-flight
      // flag then turns this call into a no-op.
      drop(this.#requestRegistration(), 'session');
    }
  }

  dispose(): void {
    // Set first, so a pass triggered during the cleanup does nothing. The shared keyed timers are
    // not cancelled here.
    this.#disposed = true;
    this.#consent.clear();
    this.#auth.removeListener(this.#recompute);
    this.#agreement.removeListener(this.#recompute);
    this.#client.removeListener(this.#recompute);
    this.#connectionRunner.dispose();
    this.#clientRunner.dispose();
  }
}
