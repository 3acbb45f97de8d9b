/*
 * Builds the session's object graph: four state machines, a runner for the effects of each, and
 * the coordinator above them. Machines and runners need each other, so each machine starts with a
 * late handler that is bound to its runner once that exists. Effects go from machine to runner,
 * and results come back through the machine's dispatch. One epoch and one keyed timer service are
 * shared, which lets the coordinator end a session for all runners at once. Nothing is started
 * here; the caller still has to run the coordinator's bootstrap().
 */
import type { ConsentDispatch } from '../agreement/consent_dispatch';
import type { ApiHttpClient } from '../api/api_http_client';
import { type Clock, systemClock } from '../platform/clock';
import type { Timers as PlatformTimers } from '../platform/timers';
import type { SecureKVStore } from '../storage/secure_kv_store';
import type { MqttTransport } from '../transport/mqtt_transport';
import { AgreementEffectRunner, type AgreementStore } from './agreement_effect_runner';
import { type AgreementEffect, AgreementSM } from './agreement_sm';
import { AuthEffectRunner } from './auth_effect_runner';
import { type AuthEffect, AuthSM } from './auth_sm';
import { ClientRegEffectRunner, type DeviceKeys, type PushTokens } from './client_reg_effect_runner';
import { type ClientRegEffect, ClientRegSM } from './client_reg_sm';
import { ConnectionEffectRunner } from './connection_effect_runner';
import { type ConnectionEffect, ConnectionSM } from './connection_sm';
import { RealKeyedTimers } from './keyed_timers';
import { type GoogleSignIn, SessionCoordinator } from './session_coordinator';
import { SessionEpoch } from './session_epoch';
import { LateEffectHandler } from './state_machine';

export interface SessionSpineDeps {
  http: ApiHttpClient;
  secureStore: SecureKVStore;
  agreementStore: AgreementStore;
  transport: MqttTransport;
  socialSignIn: GoogleSignIn;
  deviceKeys: DeviceKeys;
  localAuth: { reset(): void };
  push: PushTokens;
  applyServerUrl: (url: string) => Promise<void>;
  cache: { clearAll(): Promise<void> };
  forgetAccountData?: () => Promise<void>;
  clock?: Clock;
  /** The root timer service; one over `clock` when not given. */
  timers?: RealKeyedTimers;
  consent?: ConsentDispatch;
  /**
   * Separate from `timers`: these go to the connection runner alone, and the coordinator's
   * cancelAll() does not reach them.
   */
  waitTimers?: PlatformTimers;
  settingsWaitMs?: number;
}

/** The four machines, their runners and the coordinator, joined as the app root joins them. */
export interface SessionSpine {
  auth: AuthSM;
  agreement: AgreementSM;
  client: ClientRegSM;
  connection: ConnectionSM;
  authRunner: AuthEffectRunner;
  agreementRunner: AgreementEffectRunner;
  clientRunner: ClientRegEffectRunner;
  connectionRunner: ConnectionEffectRunner;
  coordinator: SessionCoordinator;
  timers: RealKeyedTimers;
  epoch: SessionEpoch;
}

export function createSessionSpine(deps: SessionSpineDeps): SessionSpine {
  const clock = deps.clock ?? systemClock;
  // A service passed in keeps its own clock, so it has to agree with `clock`. Its users share one
  // set of keys: the same key used by two runners would replace the other's timer.
  const timers = deps.timers ?? new RealKeyedTimers({ clock });
  // Must be this one instance everywhere; a runner with its own epoch would never see a session
  // end.
  const epoch = new SessionEpoch();
  const authLate = new LateEffectHandler<AuthEffect>('AuthEffect');
  const agreementLate = new LateEffectHandler<AgreementEffect>('AgreementEffect');
  const clientLate = new LateEffectHandler<ClientRegEffect>('ClientRegEffect');
  const connectionLate = new LateEffectHandler<ConnectionEffect>('ConnectionEffect');
  const auth = new AuthSM(authLate);
  const agreement = new AgreementSM(agreementLate);
  const client = new ClientRegSM(clientLate);
  const connection = new ConnectionSM(connectionLate);
  // Reads the token at each call, so the runners follow a refresh or a sign-out instead of keeping
  // an old token.
  const accessToken = () => auth.token;

  const authRunner = new AuthEffectRunner({
    http: deps.http,
    store: deps.secureStore,
    timers,
    clock,
    dispatch: auth.dispatch,
    epoch,
  });
  const agreementRunner = new AgreementEffectRunner({
    http: deps.http,
    store: deps.agreementStore,
    accessToken,
    dispatch: agreement.dispatch,
    epoch,
  });
  const clientRunner = new ClientRegEffectRunner({
    http: deps.http,
    store: deps.secureStore,
    deviceKeys: deps.deviceKeys,
    localAuth: deps.localAuth,
    push: deps.push,
    accessToken,
    dispatch: client.dispatch,
    epoch,
  });
  // Declared ahead because the connection runner refers to the coordinator, which in turn needs
  // that runner to be constructed.
  let coordinator: SessionCoordinator | undefined;
  const connectionRunner = new ConnectionEffectRunner({
    transport: deps.transport,
    http: deps.http,
    store: deps.secureStore,
    timers,
    clock,
    accessToken,
    dispatch: connection.dispatch,
    // Looks the variable up when called; until the coordinator is assigned below, the call does
    // nothing.
    onClientInvalidated: () => coordinator?.reregisterClient(),
    applyServerUrl: deps.applyServerUrl,
    epoch,
    ...(deps.waitTimers === undefined ? {} : { waitTimers: deps.waitTimers }),
    ...(deps.settingsWaitMs === undefined ? {} : { settingsWaitMs: deps.settingsWaitMs }),
  });
  // Bound before the coordinator is created, so its dispatches find each machine already joined to
  // its runner.
  authLate.bind(authRunner);
  agreementLate.bind(agreementRunner);
  clientLate.bind(clientRunner);
  connectionLate.bind(connectionRunner);
  coordinator = new SessionCoordinator({
    auth,
    agreement,
    client,
    connection,
    authRunner,
    agreementRunner,
    clientRunner,
    connectionRunner,
    socialSignIn: deps.socialSignIn,
    timers,
    epoch,
    clock,
    cache: deps.cache,
    ...(deps.forgetAccountData === undefined ? {} : { forgetAccountData: deps.forgetAccountData }),
    ...(deps.consent === undefined ? {} : { consent: deps.consent }),
  });
  return {
    auth,
    agreement,
    client,
    connection,
    authRunner,
    agreementRunner,
    clientRunner,
    connectionRunner,
    coordinator,
    timers,
    epoch,
  };
}
