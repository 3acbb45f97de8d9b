/*
 * Carries out the effects of the client registration machine and offers the network calls that go
 * with them. handle starts storage, key and local-auth work without waiting for it; loading the
 * client id is the one effect whose result is dispatched back as an event. The async methods
 * register or unregister the phone and upload or revoke its push token. Uploads share the last
 * uploaded token, an in-flight flag and an epoch that shows whether a result still counts. Logout
 * calls need the access token, so run them before it is cleared.
 */
import type { ApiHttpClient } from '../api/api_http_client';
import * as clientApi from '../api/client_api';
import * as messageApi from '../api/message_api';
import type { Client } from '../models/client';
import type { Unsubscribe } from '../platform/push_client';
import type { SecureKVStore } from '../storage/secure_kv_store';
import { assertNever, StateError } from '../utils/assert';
import { describeError, drop } from '../utils/drop';
import { log } from '../utils/log';
import { ClientLoadedExistingId, type ClientRegEffect, type ClientRegEvent } from './client_reg_sm';
import { SessionEpoch } from './session_epoch';
import type { EffectHandler } from './state_machine';

/** What registration needs of the device-key service. */
export interface DeviceKeys {
  readonly enabled: boolean;
  ensurePublicKey(): Promise<Uint8Array>;
  destroy(): Promise<void>;
}

/** What the runner needs of the push service. */
export interface PushTokens {
  requestPermission(): Promise<unknown>;
  getToken(): Promise<string | undefined>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
}

/**
 * accessToken is a function, so each operation reads the token of that moment and not the one from
 * construction.
 */
export interface ClientRegEffectRunnerDeps {
  http: ApiHttpClient;
  store: SecureKVStore;
  deviceKeys: DeviceKeys;
  localAuth: { reset(): void };
  push: PushTokens;
  accessToken: () => string | undefined;
  dispatch: (event: ClientRegEvent) => void;
  epoch?: SessionEpoch;
}

/** Keeps the client id, registers this phone, and uploads, re-uploads and revokes its push token. */
export class ClientRegEffectRunner implements EffectHandler<ClientRegEffect> {
  readonly #http: ApiHttpClient;
  readonly #store: SecureKVStore;
  readonly #deviceKeys: DeviceKeys;
  readonly #localAuth: { reset(): void };
  readonly #push: PushTokens;
  readonly #accessToken: () => string | undefined;
  readonly #dispatch: (event: ClientRegEvent) => void;
  readonly #epoch: SessionEpoch;
  readonly #unsubscribeRotation: Unsubscribe;
  /**
   * Held in memory alone: a new runner starts with undefined, so its first registerPushIfNeeded
   * uploads even a token the backend already has.
   */
  #lastUploadedPushToken: string | undefined;
  #pushInFlight = false;

  constructor(deps: ClientRegEffectRunnerDeps) {
    this.#http = deps.http;
    this.#store = deps.store;
    this.#deviceKeys = deps.deviceKeys;
    this.#localAuth = deps.localAuth;
    this.#push = deps.push;
    this.#accessToken = deps.accessToken;
    this.#dispatch = deps.dispatch;
    // Passing in a shared epoch lets its owner void uploads under way; this class only captures
    // from it.
    this.#epoch = deps.epoch ?? new SessionEpoch();
    // Comes last because the listener uses the fields set above, should a token arrive at once.
    this.#unsubscribeRotation = this.#push.onTokenRefresh((token) => this.#onPushTokenRotated(token));
  }

  /** The push token the backend has from this run; for views and tests. */
  get lastUploadedPushToken(): string | undefined {
    return this.#lastUploadedPushToken;
  }

  handle(effect: ClientRegEffect): void {
    switch (effect.type) {
      case 'ClientLoadClientId':
        // A failed read is reported like a missing id. Without an event the machine would wait in
        // registering; with undefined it asks for a new registration. The failure handler is the
        // second argument of then, so an error thrown by the first dispatch does not cause a
        // second one.
        this.#store.readClientId().then(
          (id) => this.#dispatch(ClientLoadedExistingId(id)),
          () => this.#dispatch(ClientLoadedExistingId(undefined)),
        );
        return;
      case 'ClientPersistClientId':
        drop(this.#store.saveClientId(effect.id), 'client');
        return;
      case 'ClientClearClientId':
        drop(this.#store.clearClientId(), 'client');
        return;
      case 'ClientClearMqttToken':
        drop(this.#store.clearMqttToken(), 'client');
        return;
      case 'ClientDestroyDeviceKey':
        // A failure is swallowed without a log line, and the other teardown effects do not depend
        // on it.
        this.#deviceKeys.destroy().catch(() => undefined);
        return;
      case 'ClientInvalidateLocalAuth':
        this.#localAuth.reset();
        return;
      default:
        assertNever(effect, 'ClientRegEffect');
    }
  }

  /** Posts this phone's registration, with its device public key when the key service is on. */
  async registerClient(): Promise<Client> {
    // Checked before the key service is used. Errors from the post itself reach the caller, unlike
    // in the methods marked as never failing.
    const token = this.#accessToken();
    if (!token) throw new StateError('registerClient: no auth token');
    let publicKey: Uint8Array | undefined;
    if (this.#deviceKeys.enabled) {
      try {
        // The key is optional: if this throws, the error is logged and the phone is registered
        // with publicKey undefined.
        publicKey = await this.#deviceKeys.ensurePublicKey();
      } catch (error) {
        log(`[client] ensurePublicKey failed: ${describeError(error)}`);
      }
    }
    return clientApi.registerClient(this.#http, publicKey, token);
  }

  /** Never fails. Uploads the push token when it changed since the last upload of this run. */
  async registerPushIfNeeded(): Promise<void> {
    const token = this.#accessToken();
    if (!token || this.#pushInFlight) return;
    // Set before the first await, so a second call made meanwhile sees it and returns at once,
    // without waiting for the first upload.
    this.#pushInFlight = true;
    const current = this.#epoch.capture();
    try {
      // The answer is not looked at; the push token is requested whatever the user chose.
      await this.#push.requestPermission();
      const pushToken = await this.#push.getToken();
      if (!current()) return;
      if (!pushToken) {
        log('[fcm] getToken 返回空，跳过上送');
        return;
      }
      if (pushToken === this.#lastUploadedPushToken) return;
      await messageApi.registerFirebaseToken(this.#http, pushToken, token);
      // Remembered for a signed-out account, it would keep the next one from uploading.
      if (!current()) return;
      // Set after the upload has succeeded, so a failed one is tried again on the next call.
      this.#lastUploadedPushToken = pushToken;
      log(`[fcm] token 已上送后端 (${pushToken.slice(0, 12)}…)`);
    } catch (error) {
      log(`[fcm] register failed: ${describeError(error)}`);
    } finally {
      // Also runs on the early returns above. Left true, the flag would block every later upload.
      this.#pushInFlight = false;
    }
  }

  #onPushTokenRotated(pushToken: string): void {
    const token = this.#accessToken();
    if (!token) {
      // Nobody is signed in to upload for. Forgetting the old value makes the next
      // registerPushIfNeeded upload whatever token it then finds.
      this.#lastUploadedPushToken = undefined;
      return;
    }
    if (pushToken === this.#lastUploadedPushToken) return;
    const current = this.#epoch.capture();
    messageApi.registerFirebaseToken(this.#http, pushToken, token).then(
      () => {
        // If the epoch moved on during the upload, the token is not remembered and the next
        // session uploads it anew.
        if (current()) this.#lastUploadedPushToken = pushToken;
      },
      (error: unknown) => log(`[fcm] refresh upload failed: ${describeError(error)}`),
    );
  }

  /** Never fails. */
  async revokePushOnLogout(): Promise<void> {
    // Both tokens are read and the memory cleared before the first await, so the next account
    // uploads again even if the revoke fails.
    const pushToken = this.#lastUploadedPushToken;
    const token = this.#accessToken();
    this.#lastUploadedPushToken = undefined;
    if (pushToken && token) {
      try {
        await messageApi.revokeFirebaseToken(this.#http, pushToken, token);
      } catch (error) {
        log(`[fcm] revoke failed: ${describeError(error)}`);
      }
    }
    try {
      // Has its own try, so the device's push token is deleted even when the backend call failed
      // or was skipped.
      await this.#push.deleteToken();
    } catch (error) {
      log(`[fcm] deleteToken failed: ${describeError(error)}`);
    }
  }

  /** Never fails. */
  async unregisterClient(clientId: string): Promise<void> {
    const token = this.#accessToken();
    if (!token) return;
    try {
      await clientApi.unregisterClient(this.#http, clientId, token);
    } catch (error) {
      log(`[client] unregister failed: ${describeError(error)}`);
    }
  }

  /**
   * Stops rotation events; requests already running are not cancelled.
   */
  dispose(): void {
    this.#unsubscribeRotation();
  }
}
