import type { AgreementLocalStore } from '../agreement/agreement_local_store';
import type { ConsentDispatch } from '../agreement/consent_dispatch';
import type { ApiHttpClient } from '../api/api_http_client';
import type { MqttEndpointOverrides } from '../config/mqtt_endpoint_store';
import type { Clock } from '../platform/clock';
import type { Timers } from '../platform/timers';
import type { PushNotificationService } from '../services/push_notification_service';
import type { DeviceKeys } from '../session/client_reg_effect_runner';
import { RealKeyedTimers } from '../session/keyed_timers';
import type { GoogleSignIn } from '../session/session_coordinator';
import { createSessionSpine, type SessionSpine } from '../session/session_spine';
import type { LocalCacheStore } from '../storage/local_cache_store';
import type { SecureKVStore } from '../storage/secure_kv_store';
import type { MqttTransport } from '../transport/mqtt_transport';

/** What the session machines are built on. */
export interface AppSpineDeps {
  http: ApiHttpClient;
  transport: MqttTransport;
  secureStore: SecureKVStore;
  agreementStore: AgreementLocalStore;
  deviceKeys: DeviceKeys;
  localAuth: { reset(): void };
  push: PushNotificationService;
  socialSignIn: GoogleSignIn;
  endpoints: MqttEndpointOverrides;
  cache: LocalCacheStore;
  rootTimers?: RealKeyedTimers;
  consent?: ConsentDispatch;
}

/**
 * The session machines of the app, which alone run the first screens (the
 * agreements, sign-in): the engine behind the later screens is made over them
 * once the app has time for it.
 */
export function createAppSpine(
  deps: AppSpineDeps,
  env: { readonly clock: Clock; readonly timers: Timers },
  forgetAccountData: () => Promise<void>,
): SessionSpine {
  return createSessionSpine({
    http: deps.http,
    secureStore: deps.secureStore,
    agreementStore: deps.agreementStore,
    transport: deps.transport,
    socialSignIn: deps.socialSignIn,
    deviceKeys: deps.deviceKeys,
    localAuth: deps.localAuth,
    push: deps.push,
    applyServerUrl: (url) => deps.endpoints.applyServerUrl(url),
    cache: deps.cache,
    forgetAccountData,
    clock: env.clock,
    timers: deps.rootTimers ?? new RealKeyedTimers(env),
    ...(deps.consent === undefined ? {} : { consent: deps.consent }),
  });
}

/** Ends the machines, then the link, then every timer they left. */
export function disposeSpine(spine: SessionSpine, transport: MqttTransport): void {
  spine.coordinator.dispose();
  for (const machine of [spine.connection, spine.client, spine.agreement, spine.auth]) machine.dispose();
  transport.dispose();
  spine.timers.cancelAll();
}
