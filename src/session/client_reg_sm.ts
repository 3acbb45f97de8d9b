/*
 * Decides when this phone has a usable client id. Enabling emits a request to load the stored id,
 * and the answer either completes the registration or raises needsRegister, on which a coordinator
 * posts one and reports success, missing consent or failure. The machine does no storage or
 * network work itself: transition updates the fields, emits effects and returns the next kind. An
 * id that was invalidated is remembered, so that a stale stored copy is not taken up again.
 */
import { assertNever } from '../utils/assert';
import { type LateEffectHandler, StateMachine } from './state_machine';

/**
 * Both failed and blockedByAgreement can be left by enabling again, which starts over with loading
 * the stored id.
 */
export type ClientRegKind = 'idle' | 'registering' | 'registered' | 'failed' | 'blockedByAgreement';

/**
 * Must be extended by hand together with ClientRegKind, because the annotation does not notice a
 * missing kind.
 */
export const CLIENT_REG_KINDS: readonly ClientRegKind[] = [
  'idle',
  'registering',
  'registered',
  'failed',
  'blockedByAgreement',
];

// ---- events ----

export interface ClientEnableRequested {
  readonly type: 'ClientEnableRequested';
}
export const ClientEnableRequested: ClientEnableRequested = Object.freeze({ type: 'ClientEnableRequested' });

export interface ClientDisableRequested {
  readonly type: 'ClientDisableRequested';
}
export const ClientDisableRequested: ClientDisableRequested = Object.freeze({
  type: 'ClientDisableRequested',
});

export interface ClientLoadedExistingId {
  readonly type: 'ClientLoadedExistingId';
  /**
   * Undefined when no id was stored; the effect runner sends the same when the read failed.
   */
  readonly id: string | undefined;
}
export const ClientLoadedExistingId = (id: string | undefined): ClientLoadedExistingId =>
  Object.freeze({ type: 'ClientLoadedExistingId', id });

export interface ClientRegisterSucceeded {
  readonly type: 'ClientRegisterSucceeded';
  readonly id: string;
}
export const ClientRegisterSucceeded = (id: string): ClientRegisterSucceeded =>
  Object.freeze({ type: 'ClientRegisterSucceeded', id });

export interface ClientConsentRequired {
  readonly type: 'ClientConsentRequired';
}
export const ClientConsentRequired: ClientConsentRequired = Object.freeze({ type: 'ClientConsentRequired' });

export interface ClientRegisterFailed {
  readonly type: 'ClientRegisterFailed';
  readonly message: string;
}
export const ClientRegisterFailed = (message: string): ClientRegisterFailed =>
  Object.freeze({ type: 'ClientRegisterFailed', message });

export interface ClientUnregisterDone {
  readonly type: 'ClientUnregisterDone';
}
export const ClientUnregisterDone: ClientUnregisterDone = Object.freeze({ type: 'ClientUnregisterDone' });

/**
 * Says that the current client id is no longer valid. Unlike the cleanup event, it keeps the
 * device key and local auth and remembers the id.
 */
export interface ClientInvalidated {
  readonly type: 'ClientInvalidated';
}
export const ClientInvalidated: ClientInvalidated = Object.freeze({ type: 'ClientInvalidated' });

/**
 * Handled exactly like ClientUnregisterDone: fields and stored registration data are dropped
 * whatever the kind.
 */
export interface ClientCleanupRequested {
  readonly type: 'ClientCleanupRequested';
}
export const ClientCleanupRequested: ClientCleanupRequested = Object.freeze({
  type: 'ClientCleanupRequested',
});

/**
 * Each member needs a case in transition, including one that changes nothing, such as
 * ClientDisableRequested; otherwise the default branch no longer receives never.
 */
export type ClientRegEvent =
  | ClientEnableRequested
  | ClientDisableRequested
  | ClientLoadedExistingId
  | ClientRegisterSucceeded
  | ClientConsentRequired
  | ClientRegisterFailed
  | ClientUnregisterDone
  | ClientInvalidated
  | ClientCleanupRequested;

// ---- effects ----

export interface ClientLoadClientId {
  readonly type: 'ClientLoadClientId';
}
export const ClientLoadClientId: ClientLoadClientId = Object.freeze({ type: 'ClientLoadClientId' });

export interface ClientPersistClientId {
  readonly type: 'ClientPersistClientId';
  readonly id: string;
}
export const ClientPersistClientId = (id: string): ClientPersistClientId =>
  Object.freeze({ type: 'ClientPersistClientId', id });

export interface ClientClearClientId {
  readonly type: 'ClientClearClientId';
}
export const ClientClearClientId: ClientClearClientId = Object.freeze({ type: 'ClientClearClientId' });

export interface ClientDestroyDeviceKey {
  readonly type: 'ClientDestroyDeviceKey';
}
export const ClientDestroyDeviceKey: ClientDestroyDeviceKey = Object.freeze({
  type: 'ClientDestroyDeviceKey',
});

export interface ClientInvalidateLocalAuth {
  readonly type: 'ClientInvalidateLocalAuth';
}
export const ClientInvalidateLocalAuth: ClientInvalidateLocalAuth = Object.freeze({
  type: 'ClientInvalidateLocalAuth',
});

export interface ClientClearMqttToken {
  readonly type: 'ClientClearMqttToken';
}
export const ClientClearMqttToken: ClientClearMqttToken = Object.freeze({ type: 'ClientClearMqttToken' });

export type ClientRegEffect =
  | ClientLoadClientId
  | ClientPersistClientId
  | ClientClearClientId
  | ClientDestroyDeviceKey
  | ClientInvalidateLocalAuth
  | ClientClearMqttToken;

/** This phone's registration as a client of the account: its client id, restored or newly issued. */
export class ClientRegSM extends StateMachine<ClientRegKind, ClientRegEvent, ClientRegEffect> {
  /**
   * Has a value in registered alone: the two transitions into that kind set it, and the events
   * that lead out clear it.
   */
  #clientId: string | undefined;
  /**
   * Has a value in failed alone, since enabling, teardown and invalidation all clear it.
   */
  #lastError: string | undefined;
  #needsRegister = false;
  // Outside the fingerprint: remembering it is no news to anyone.
  #invalidatedId: string | undefined;

  constructor(effects: LateEffectHandler<ClientRegEffect>) {
    super('idle', effects, 'client');
  }

  get clientId(): string | undefined {
    return this.#clientId;
  }
  get lastError(): string | undefined {
    return this.#lastError;
  }
  /** No usable stored id was found: the coordinator must post a registration. */
  get needsRegister(): boolean {
    return this.#needsRegister;
  }
  get invalidatedId(): string | undefined {
    return this.#invalidatedId;
  }

  /**
   * needsRegister has to be listed: it turns true while the kind stays registering, so without it
   * the coordinator would not hear that a registration is wanted.
   */
  protected describeFields(): readonly unknown[] {
    return [this.#clientId, this.#lastError, this.#needsRegister];
  }

  protected transition(event: ClientRegEvent, emit: (effect: ClientRegEffect) => void): ClientRegKind {
    const kind = this.kind;
    switch (event.type) {
      case 'ClientEnableRequested':
        // A repeated enable while registering or registered does nothing, so it neither loads the
        // id twice nor drops a valid one. #invalidatedId is left alone below, because the check of
        // the loaded id still needs it.
        if (kind !== 'idle' && kind !== 'failed' && kind !== 'blockedByAgreement') return kind;
        this.#lastError = undefined;
        this.#needsRegister = false;
        emit(ClientLoadClientId);
        return 'registering';
      case 'ClientDisableRequested':
        // The identity goes only with sign-out, account deletion or invalidation.
        return kind;
      case 'ClientLoadedExistingId':
        if (kind !== 'registering') return kind;
        // The effect runner does not wait for the stored id to be cleared, so a load soon after an
        // invalidation can still return the old one. Example: with "c-1" invalidated, a stored
        // "c-1" falls through to needsRegister, while "c-2" is accepted.
        if (event.id && event.id !== this.#invalidatedId) {
          this.#clientId = event.id;
          this.#needsRegister = false;
          return 'registered';
        }
        // The kind stays registering until the posted registration reports its outcome.
        this.#needsRegister = true;
        return kind;
      case 'ClientRegisterSucceeded':
        // A success that arrives after a cleanup finds the kind idle and is dropped, so its id is
        // not stored for an account that has left.
        if (kind !== 'registering') return kind;
        this.#clientId = event.id;
        this.#lastError = undefined;
        // The new id replaces the refused one, so there is nothing left to guard against.
        this.#invalidatedId = undefined;
        this.#needsRegister = false;
        emit(ClientPersistClientId(event.id));
        // An MQTT token belongs to the client id it was issued for.
        emit(ClientClearMqttToken);
        return 'registered';
      case 'ClientConsentRequired':
        if (kind !== 'registering') return kind;
        // Lowered because the attempt is over; the flag is true in registering alone. No error is
        // recorded, which sets this outcome apart from a failure.
        this.#needsRegister = false;
        return 'blockedByAgreement';
      case 'ClientRegisterFailed':
        if (kind !== 'registering') return kind;
        this.#lastError = event.message;
        this.#needsRegister = false;
        return 'failed';
      case 'ClientUnregisterDone':
      case 'ClientCleanupRequested':
        // Runs from every kind, also from idle, where the effects are still emitted and can clear
        // leftovers in storage.
        this.#clientId = undefined;
        this.#lastError = undefined;
        this.#invalidatedId = undefined;
        this.#needsRegister = false;
        emit(ClientClearClientId);
        emit(ClientClearMqttToken);
        emit(ClientDestroyDeviceKey);
        emit(ClientInvalidateLocalAuth);
        return 'idle';
      case 'ClientInvalidated':
        // Must come before #clientId is cleared, or the id to refuse would be lost. From a kind
        // without a client id this stores undefined and so forgets an earlier refusal.
        this.#invalidatedId = this.#clientId;
        this.#clientId = undefined;
        this.#lastError = undefined;
        this.#needsRegister = false;
        // The device key and local auth stay, as the phone is expected to register again under a
        // new id.
        emit(ClientClearClientId);
        emit(ClientClearMqttToken);
        return 'idle';
      default:
        return assertNever(event, 'ClientRegEvent');
    }
  }
}
