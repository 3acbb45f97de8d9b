// The session spine over the browser's own platform (IndexedDB with WebCrypto for secrets and
// the device key, localStorage for preferences, fetch, MQTT over WebSocket), for the entries that
// browser tests bundle; the local world answers on another origin.

import { AgreementLocalStore } from '../../src/agreement/agreement_local_store';
import { ApiHttpClient } from '../../src/api/api_http_client';
import { MqttEndpoint } from '../../src/config/mqtt_endpoint';
import { MqttEndpointOverrides } from '../../src/config/mqtt_endpoint_store';
import { browserLinkSockets } from '../../src/platform/browser_link_sockets';
import { IndexedDbEncryptedStore } from '../../src/platform/indexeddb_encrypted_store';
import { MemoryPushClient } from '../../src/platform/memory_push_client';
import { platformFileSinks } from '../../src/platform/platform_file_sinks';
import { platformHttpTransport } from '../../src/platform/platform_http_transport';
import { WebStoragePreferences } from '../../src/platform/preferences';
import { DeviceKeyService } from '../../src/services/device_key_service';
import { LocalAuthService } from '../../src/services/local_auth_service';
import { PushNotificationService } from '../../src/services/push_notification_service';
import { createSessionSpine, type SessionSpine } from '../../src/session/session_spine';
import { SharedSecureKVStore } from '../../src/storage/secure_kv_store';
import { MqttTransport } from '../../src/transport/mqtt_transport';

export interface BrowserSpine {
  spine: SessionSpine;
  transport: MqttTransport;
  secure: SharedSecureKVStore;
}

/** A spine with the agreements accepted, its secrets in the named IndexedDB database. */
export async function buildBrowserSpine(baseUrl: string, databaseName: string): Promise<BrowserSpine> {
  const preferences = new WebStoragePreferences(localStorage);
  const agreementStore = new AgreementLocalStore(preferences);
  await agreementStore.writeAcceptedVersion('tos', '2026-05-01');
  await agreementStore.writeAcceptedVersion('privacy', '2026-06-22-2');
  const encrypted = new IndexedDbEncryptedStore({ indexedDB, crypto, databaseName });
  const secure = new SharedSecureKVStore(encrypted);
  const overrides = new MqttEndpointOverrides({ allowPlainMqtt: true });
  await overrides.load(preferences);
  const transport = new MqttTransport({
    // Nothing listens there: only the server's broker address leads to the broker.
    endpoint: () => overrides.current ?? MqttEndpoint.parse('ws://127.0.0.1:9'),
    sockets: browserLinkSockets,
  });
  const localAuth = new LocalAuthService({ authenticate: async () => true });
  const deviceKeys = new DeviceKeyService({ store: encrypted, localAuth });
  deviceKeys.enabled = true;
  const push = new PushNotificationService();
  await push.initialize(new MemoryPushClient());
  const spine = createSessionSpine({
    http: ApiHttpClient.build(() => 'en', {
      transport: platformHttpTransport(),
      files: platformFileSinks(),
      baseUrl,
    }),
    secureStore: secure,
    agreementStore,
    transport,
    socialSignIn: { signInWithGoogle: async () => undefined, signOut: async () => undefined },
    deviceKeys,
    localAuth,
    push,
    applyServerUrl: (url) => overrides.applyServerUrl(url),
    cache: { clearAll: async () => undefined },
  });
  return { spine, transport, secure };
}

/** Resolves once the spine is connected and its heartbeat runs; rejects after 10 s. */
export function connected(s: SessionSpine): Promise<void> {
  return new Promise((resolve, reject) => {
    const limit = setTimeout(() => reject(new Error(`not connected: ${s.connection.kind}`)), 10_000);
    const check = setInterval(() => {
      if (s.connection.kind !== 'connected' || !s.timers.has('heartbeat')) return;
      clearInterval(check);
      clearTimeout(limit);
      resolve();
    }, 5);
  });
}
