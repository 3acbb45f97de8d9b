/*
 * Carries out the effects of the connection state machine against the MQTT transport, the HTTP API
 * and the token store, and reports the outcome back as events. A token load dispatches the token,
 * the machine answers with a connect effect, and that connect reports success or failure. Beside
 * this path, the transport's state listener, a watchdog and the forced reconnect feed the same
 * dispatch. They share the last credentials, which a disconnect effect clears. Async work captures
 * the session epoch first and asks it again after waiting, so that it can stop once its session is
 * over.
 */
import { ApiException } from '../api/api_exception';
import type { ApiHttpClient } from '../api/api_http_client';
import * as clientApi from '../api/client_api';
import * as settingApi from '../api/setting_api';
import { MQTT_TOKEN_RENEW_WINDOW_S } from '../models/jwt';
import { type Clock, systemClock } from '../platform/clock';
import { type Timers as PlatformTimers, realTimers } from '../platform/timers';
import type { SecureKVStore } from '../storage/secure_kv_store';
import { isAuthRejection, MqttAuthRejectedException, returnCodeName } from '../transport/mqtt_auth_rejected';
import type { MqttConnState } from '../transport/mqtt_conn_state';
import { MqttTopics } from '../transport/mqtt_topics';
import type { MqttCredentials, MqttTransport } from '../transport/mqtt_transport';
import { assertNever } from '../utils/assert';
import { describeError, drop } from '../utils/drop';
import { log } from '../utils/log';
import { tokenExpiryMs } from './auth_effect_runner';
import {
  ConnectionConnectFailed,
  ConnectionConnectSucceeded,
  type ConnectionEffect,
  type ConnectionEvent,
  ConnectionMqttRetryTick,
  ConnectionMqttTokenLoaded,
  ConnectionReconnectTimedOut,
  ConnectionTransportStateChanged,
} from './connection_sm';
import type { KeyedTimers } from './keyed_timers';
import { SessionEpoch } from './session_epoch';
import type { EffectHandler } from './state_machine';

/**
 * Keys in the shared timer set; #cancelTimers finds the three timers again by these same
 * constants.
 */
export const HEARTBEAT_TIMER = 'heartbeat';
export const MQTT_RETRY_TIMER = 'mqttRetry';
export const RECONNECT_WATCHDOG_TIMER = 'mqttReconnectWatchdog';
export const HEARTBEAT_INTERVAL_MS = 60_000;
export const MQTT_RETRY_DELAY_MS = 10_000;
export const RECONNECT_WATCHDOG_MS = 30_000;
/** How long a connect waits for the server's broker address before going on with the current one. */
export const SETTINGS_WAIT_MS = 5_000;

export interface ConnectionEffectRunnerDeps {
  transport: MqttTransport;
  http: ApiHttpClient;
  store: SecureKVStore;
  timers: KeyedTimers;
  clock?: Clock;
  /**
   * A function, not a value: the token is read anew at each use, so a renewed one is picked up.
   */
  accessToken: () => string | undefined;
  dispatch: (event: ConnectionEvent) => void;
  /** Invalidates this phone's client registration (the coordinator's `reregisterClient`). */
  onClientInvalidated: () => void;
  /** Applies the server's broker address; takes effect at the next connect. */
  applyServerUrl: (url: string) => Promise<void>;
  epoch?: SessionEpoch;
  /** Bounds the wait for the settings; real timers unless a test drives them. */
  waitTimers?: PlatformTimers;
  settingsWaitMs?: number;
}

/** The server no longer knows this client: its token request answers 403 or 404. */
function isClientGone(error: unknown): boolean {
  // The kind is tested before the status code, which is read only from an HTTP status error. A 401
  // or a 500 gives false, and the callers then go on with the token they have, if any.
  return (
    error instanceof ApiException &&
    error.error.kind === 'AppErrorHttpStatus' &&
    (error.error.statusCode === 403 || error.error.statusCode === 404)
  );
}

/** Loads or fetches the MQTT token, connects the transport, follows it, and keeps it alive. */
export class ConnectionEffectRunner implements EffectHandler<ConnectionEffect> {
  readonly #transport: MqttTransport;
  readonly #http: ApiHttpClient;
  readonly #store: SecureKVStore;
  readonly #timers: KeyedTimers;
  readonly #clock: Clock;
  readonly #accessToken: () => string | undefined;
  readonly #dispatch: (event: ConnectionEvent) => void;
  readonly #onClientInvalidated: () => void;
  readonly #applyServerUrl: (url: string) => Promise<void>;
  readonly #epoch: SessionEpoch;
  readonly #waitTimers: PlatformTimers;
  readonly #settingsWaitMs: number;

  /**
   * A notification that repeats this state is ignored; it also tells a drop out of 'reconnecting'
   * from other disconnects.
   */
  #lastSeenState: MqttConnState;
  #tokenFetch: { clientId: string; request: Promise<string> } | undefined;
  #endpointSyncRun: Promise<void> | undefined;
  /**
   * The expiry read from one token, so that it is not parsed at each check. Another token string
   * misses the cache; an undefined expiry is cached too.
   */
  #expiryCache: { token: string; expiryMs: number | undefined } | undefined;
  /**
   * True from the start of a forced reconnect until it settles; further calls meanwhile are
   * dropped.
   */
  #forcing = false;
  /** Set while this runner itself disconnects the transport. */
  #disconnecting = false;
  /**
   * Stays set through a disconnect; only the invalidation of another id replaces it.
   */
  #lastInvalidatedClientId: string | undefined;
  /** The last connect's credentials; the token goes when the broker refuses it. */
  #last: { userId: string; clientId: string; token: string | undefined } | undefined;

  constructor(deps: ConnectionEffectRunnerDeps) {
    this.#transport = deps.transport;
    this.#http = deps.http;
    this.#store = deps.store;
    this.#timers = deps.timers;
    this.#clock = deps.clock ?? systemClock;
    this.#accessToken = deps.accessToken;
    this.#dispatch = deps.dispatch;
    this.#onClientInvalidated = deps.onClientInvalidated;
    this.#applyServerUrl = deps.applyServerUrl;
    this.#epoch = deps.epoch ?? new SessionEpoch();
    this.#waitTimers = deps.waitTimers ?? realTimers;
    this.#settingsWaitMs = deps.settingsWaitMs ?? SETTINGS_WAIT_MS;
    // Read before the listener is added, so the first notification is compared with the state the
    // runner started from.
    this.#lastSeenState = this.#transport.state.value;
    this.#transport.state.addListener(this.#onTransportState);
  }

  handle(effect: ConnectionEffect): void {
    switch (effect.type) {
      case 'ConnectionLoadMqttToken':
        drop(this.#loadToken(effect.clientId), 'conn');
        return;
      case 'ConnectionMqttConnect':
        // Stored before the connect starts, so heartbeats and forced reconnects have the ids even
        // if this connect fails.
        this.#last = { ...effect.credentials };
        drop(this.#connect(effect.credentials), 'conn');
        return;
      case 'ConnectionMqttDisconnect':
        // Cleared before the transport goes down: from here on a forced reconnect returns at once
        // and a heartbeat tick does nothing.
        this.#last = undefined;
        this.#expiryCache = undefined;
        this.#disconnectTransport();
        return;
      case 'ConnectionScheduleHeartbeat':
        this.#timers.runEvery(HEARTBEAT_TIMER, HEARTBEAT_INTERVAL_MS, () => this.#heartbeat());
        return;
      case 'ConnectionScheduleRetry':
        // runAt is given a point in time, not a delay: a failure handled at 100,000 ms is retried
        // at 110,000 ms. The tick only dispatches; the machine decides whether a retry is still
        // wanted.
        this.#timers.runAt(MQTT_RETRY_TIMER, this.#clock.now() + MQTT_RETRY_DELAY_MS, () =>
          this.#dispatch(ConnectionMqttRetryTick),
        );
        return;
      case 'ConnectionCancelTimers':
        this.#cancelTimers();
        return;
      default:
        assertNever(effect, 'ConnectionEffect');
    }
  }

  /** Reconnects in the background with the last parameters; returns at once. */
  forceReconnect(): void {
    const last = this.#last;
    const token = last?.token;
    // After the broker refuses the token this stays a no-op until a new token is stored.
    if (!last?.userId || !last.clientId || !token || this.#forcing) return;
    // A connect is already under way, and #forced would tear it down.
    if (this.#transport.state.value === 'connecting') return;
    this.#forcing = true;
    drop(
      this.#forced({ userId: last.userId, clientId: last.clientId, token }).finally(() => {
        this.#forcing = false;
      }),
      'conn',
    );
  }

  /** The app came back to the foreground; `wasInBackground` whether it was hidden since the last resume. */
  onAppForegrounded(wasInBackground: boolean): void {
    // A return from the background reconnects even if the state still says connected; otherwise a
    // live connection is left alone.
    if (!wasInBackground && this.#transport.state.value === 'connected') return;
    this.forceReconnect();
  }

  /**
   * Stops following the transport and cancels the timers, but does not disconnect the transport.
   * Removal works because #onTransportState is one arrow function held in a field, the same
   * reference the constructor added.
   */
  dispose(): void {
    this.#transport.state.removeListener(this.#onTransportState);
    this.#cancelTimers();
  }

  #cancelTimers(): void {
    this.#timers.cancel(HEARTBEAT_TIMER);
    this.#timers.cancel(MQTT_RETRY_TIMER);
    this.#timers.cancel(RECONNECT_WATCHDOG_TIMER);
  }

  /**
   * The flag marks state changes reported during the call as the runner's own, so
   * #onTransportState does not count them as a failed connect. The finally resets it even if
   * disconnect throws; left set, it would hide later drops.
   */
  #disconnectTransport(): void {
    this.#disconnecting = true;
    try {
      this.#transport.disconnect();
    } finally {
      this.#disconnecting = false;
    }
  }

  readonly #onTransportState = (): void => {
    const state = this.#transport.state.value;
    if (state === this.#lastSeenState) return;
    const previous = this.#lastSeenState;
    this.#lastSeenState = state;
    this.#dispatch(ConnectionTransportStateChanged(state));
    // The transport gave up reconnecting on its own (the broker refused it): nothing
    // else would ever retry, so that counts as a failed connect.
    if (state === 'disconnected' && previous === 'reconnecting' && !this.#disconnecting) {
      drop(this.#autoReconnectEnded(this.#transport.lastReturnCode), 'conn');
    }
    // Entering 'reconnecting' gives the transport 30 seconds. 'connecting' neither arms nor
    // cancels the watchdog, so #watchdog looks at the state again when it fires.
    if (state === 'reconnecting') {
      this.#timers.runAt(RECONNECT_WATCHDOG_TIMER, this.#clock.now() + RECONNECT_WATCHDOG_MS, () =>
        this.#watchdog(),
      );
    } else if (state === 'connected' || state === 'disconnected') {
      this.#timers.cancel(RECONNECT_WATCHDOG_TIMER);
    }
  };

  #watchdog(): void {
    if (this.#transport.state.value !== 'reconnecting') return;
    this.#disconnectTransport();
    this.#dispatch(ConnectionReconnectTimedOut);
  }

  /**
   * Offline it publishes nothing, yet the reassembler is still swept; without stored ids it does
   * neither.
   */
  #heartbeat(): void {
    const userId = this.#last?.userId;
    const clientId = this.#last?.clientId;
    if (!userId || !clientId) return;
    if (this.#transport.isConnected) {
      try {
        this.#transport.publish(MqttTopics.heartbeat(userId, clientId), '{}', 0);
      } catch {
        // A lost heartbeat is no news: the next one follows in a minute.
      }
    }
    this.#transport.sweepReassembler();
  }

  /** Missing "exp", or less than 3 days left; exactly 3 days is still fine. */
  #nearExpiry(token: string): boolean {
    if (this.#expiryCache?.token !== token) this.#expiryCache = { token, expiryMs: tokenExpiryMs(token) };
    const expiryMs = this.#expiryCache.expiryMs;
    // The expiry and the clock are in milliseconds and the window in seconds, hence the factor
    // 1000.
    return expiryMs === undefined || expiryMs - this.#clock.now() < MQTT_TOKEN_RENEW_WINDOW_S * 1000;
  }

  /**
   * A cached token with enough time left is used as it is. Otherwise a fresh one is fetched, and
   * the old one serves as fallback if that fails for a reason other than a client that is gone.
   */
  async #loadToken(clientId: string): Promise<void> {
    const current = this.#epoch.capture();
    // Started before the store is read, so the settings request runs alongside the token work and
    // less waiting is left at the end.
    const sync = this.#endpointSync();
    let cached: string | undefined;
    try {
      cached = await this.#store.readMqttToken();
    } catch (error) {
      log(`[conn] reading the cached mqtt token failed: ${describeError(error)}`);
    }
    if (!current()) return;
    if (cached && !this.#nearExpiry(cached)) {
      await this.#waitForSync(sync);
      if (current()) this.#dispatch(ConnectionMqttTokenLoaded(cached));
      return;
    }
    const access = this.#accessToken();
    if (!access) {
      this.#dispatch(ConnectionConnectFailed);
      return;
    }
    try {
      const fresh = await this.#fetchToken(clientId, access);
      if (!current()) return;
      // Saved before the event goes out, so the next load can start from the cached copy. A failed
      // save lands in the catch below, like a failed request.
      await this.#store.saveMqttToken(fresh);
      this.#expiryCache = undefined;
      await this.#waitForSync(sync);
      if (current()) this.#dispatch(ConnectionMqttTokenLoaded(fresh));
    } catch (error) {
      if (!current()) return;
      log(`[conn] MQTT token fetch failed: ${describeError(error)}`);
      if (isClientGone(error)) {
        // Dispatched before the clean-up, so the retry is scheduled without waiting for the store.
        this.#dispatch(ConnectionConnectFailed);
        await this.#invalidate(clientId);
      } else if (cached) {
        // An ageing token beats none: the broker decides on it, and a refusal clears it in
        // #dropRejectedToken.
        await this.#waitForSync(sync);
        if (current()) this.#dispatch(ConnectionMqttTokenLoaded(cached));
      } else {
        this.#dispatch(ConnectionConnectFailed);
      }
    }
  }

  // Concurrent loads for the same client share one request.
  #fetchToken(clientId: string, access: string): Promise<string> {
    if (this.#tokenFetch?.clientId === clientId) return this.#tokenFetch.request;
    const request = clientApi.getMqttToken(this.#http, clientId, access);
    const entry = { clientId, request };
    this.#tokenFetch = entry;
    const clear = () => {
      // Compared by identity: if a load for c-2 has replaced the entry of c-1, the late end of the
      // c-1 request must not remove it.
      if (this.#tokenFetch === entry) this.#tokenFetch = undefined;
    };
    // Both outcomes go to clear, so this branch does not reject; a plain finally would add an
    // unhandled rejection beside the one the caller handles.
    request.then(clear, clear);
    return request;
  }

  /** One settings request at a time; never fails. */
  #endpointSync(): Promise<void> {
    const access = this.#accessToken();
    if (!access) return Promise.resolve();
    if (this.#endpointSyncRun === undefined) {
      const run = (async () => {
        try {
          const settings = await settingApi.getAppSettings(this.#http, access);
          await this.#applyServerUrl(settings.mqttUrl);
        } catch (error) {
          log(`[conn] GET /setting failed, keep current mqtt endpoint: ${describeError(error)}`);
        }
      })();
      this.#endpointSyncRun = run;
      run.finally(() => {
        if (this.#endpointSyncRun === run) this.#endpointSyncRun = undefined;
      });
    }
    return this.#endpointSyncRun;
  }

  /** At most the settings limit; the request goes on in the background past it. */
  #waitForSync(sync: Promise<void>): Promise<void> {
    // The first of the two to finish resolves the promise; a later resolve has no effect. The
    // limit counts from this call, not from the start of the request: one already running for
    // 2,000 ms may take 7,000 ms in all.
    return new Promise<void>((resolve) => {
      const timer = this.#waitTimers.setTimeout(() => {
        log('[conn] GET /setting timed out, connect with current endpoint');
        resolve();
      }, this.#settingsWaitMs);
      // No rejection handler is needed, as #endpointSync catches its own errors.
      sync.then(() => {
        this.#waitTimers.clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * Success means connected and subscribed; an error in either step ends as a failed connect.
   */
  async #connect(credentials: MqttCredentials): Promise<void> {
    const current = this.#epoch.capture();
    try {
      await this.#transport.connect(credentials);
      await this.#transport.subscribeOwnNotify();
      if (current()) this.#dispatch(ConnectionConnectSucceeded);
    } catch (error) {
      if (!current()) return;
      log(`[conn] transport.connect failed: ${describeError(error)}`);
      // Awaited so that the clearing is over before the failure event leads to a retry, which
      // reads the store again.
      await this.#dropRejectedToken(error);
      this.#dispatch(ConnectionConnectFailed);
    }
  }

  /**
   * Gives a lost auto-reconnect the same ending as a failed connect, including the loss of a
   * refused token.
   */
  async #autoReconnectEnded(returnCode: number | undefined): Promise<void> {
    const current = this.#epoch.capture();
    log(
      `[conn] auto-reconnect ended: ${returnCode === undefined ? 'no answer' : returnCodeName(returnCode)}`,
    );
    if (isAuthRejection(returnCode)) await this.#dropRejectedToken(new MqttAuthRejectedException(returnCode));
    if (current()) this.#dispatch(ConnectionConnectFailed);
  }

  /**
   * Other errors, such as a lost network, say nothing about the token, so it stays cached for the
   * retry.
   */
  async #dropRejectedToken(error: unknown): Promise<void> {
    if (!(error instanceof MqttAuthRejectedException)) return;
    log(`[conn] broker 拒绝凭据(${returnCodeName(error.returnCode)})，丢弃缓存 mqtt token`);
    // A failure to clear is swallowed, so that the copies in memory are still dropped below.
    await this.#store.clearMqttToken().catch(() => undefined);
    this.#expiryCache = undefined;
    this.#forgetToken();
  }

  /**
   * For the ids c-1, c-1, c-2 in turn the token is cleared three times, but the callback runs
   * twice.
   */
  async #invalidate(clientId: string): Promise<void> {
    log(`[conn] client ${clientId} 已失效，清本地凭据并重新注册`);
    await this.#store.clearMqttToken().catch(() => undefined);
    this.#expiryCache = undefined;
    this.#forgetToken();
    // Once per client id in a row: a second 403 for the same id must not loop.
    if (clientId === this.#lastInvalidatedClientId) return;
    this.#lastInvalidatedClientId = clientId;
    this.#onClientInvalidated();
  }

  /**
   * Keeps the ids, which the heartbeat still needs.
   */
  #forgetToken(): void {
    if (this.#last) this.#last = { ...this.#last, token: undefined };
  }

  /**
   * Renews the token if it is near expiry, waits for the endpoint, then disconnects and connects
   * again. The old connection stays up through the first two steps, and the result goes out as the
   * same events as in #connect.
   */
  async #forced(credentials: MqttCredentials): Promise<void> {
    const { userId, clientId } = credentials;
    const current = this.#epoch.capture();
    let token = credentials.token;
    const access = this.#accessToken();
    if (this.#nearExpiry(token) && access) {
      try {
        const fresh = await clientApi.getMqttToken(this.#http, clientId, access);
        if (!current()) return;
        if (fresh) {
          await this.#store.saveMqttToken(fresh);
          this.#expiryCache = undefined;
          if (this.#last) this.#last = { ...this.#last, token: fresh };
          token = fresh;
        }
      } catch (error) {
        if (!current()) return;
        log(`[conn] refresh mqtt token before reconnect failed: ${describeError(error)}`);
        // After other errors the reconnect goes on with the old token.
        if (isClientGone(error)) {
          this.#disconnectTransport();
          this.#dispatch(ConnectionConnectFailed);
          await this.#invalidate(clientId);
          return;
        }
      }
    }
    try {
      await this.#waitForSync(this.#endpointSync());
      // Signed out meanwhile: no reconnect as the user who left.
      if (!current()) return;
      this.#disconnectTransport();
      await this.#transport.connect({ userId, clientId, token });
      await this.#transport.subscribeOwnNotify();
      if (current()) this.#dispatch(ConnectionConnectSucceeded);
    } catch (error) {
      if (!current()) return;
      log(`[conn] force reconnect failed: ${describeError(error)}`);
      await this.#dropRejectedToken(error);
      this.#dispatch(ConnectionConnectFailed);
    }
  }
}
