// Bundled for Chromium by the chat edit e2e test: the session spine and the chat
// engine over the browser's own platform, against the local world on another origin.

import { AgreementLocalStore } from '../../src/agreement/agreement_local_store';
import { ApiHttpClient } from '../../src/api/api_http_client';
import { MqttEndpoint } from '../../src/config/mqtt_endpoint';
import { MqttEndpointOverrides } from '../../src/config/mqtt_endpoint_store';
import { browserLinkSockets } from '../../src/platform/browser_link_sockets';
import { MemoryCacheFiles } from '../../src/platform/cache_files';
import { IndexedDbEncryptedStore } from '../../src/platform/indexeddb_encrypted_store';
import { MemoryPushClient } from '../../src/platform/memory_push_client';
import { platformFileSinks } from '../../src/platform/platform_file_sinks';
import { platformHttpTransport } from '../../src/platform/platform_http_transport';
import { WebStoragePreferences } from '../../src/platform/preferences';
import { ChatProvider } from '../../src/providers/chat_provider';
import { ChatStreamBridge } from '../../src/services/chat_stream_bridge';
import { DeviceKeyService } from '../../src/services/device_key_service';
import { LocalAuthService } from '../../src/services/local_auth_service';
import { PushNotificationService } from '../../src/services/push_notification_service';
import { MqttRpcTransport, RpcClient } from '../../src/services/rpc_client';
import { createSessionSpine, type SessionSpine } from '../../src/session/session_spine';
import { LocalCacheStore } from '../../src/storage/local_cache_store';
import { SharedSecureKVStore } from '../../src/storage/secure_kv_store';
import { MqttTransport } from '../../src/transport/mqtt_transport';

export interface ChatRun {
  baseUrl: string;
  email: string;
  password: string;
}

async function build(run: ChatRun): Promise<{ spine: SessionSpine; transport: MqttTransport }> {
  const preferences = new WebStoragePreferences(localStorage);
  const agreementStore = new AgreementLocalStore(preferences);
  await agreementStore.writeAcceptedVersion('tos', '2026-05-01');
  await agreementStore.writeAcceptedVersion('privacy', '2026-06-22-2');
  const encrypted = new IndexedDbEncryptedStore({ indexedDB, crypto, databaseName: 'chat-e2e' });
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
      baseUrl: run.baseUrl,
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
  return { spine, transport };
}

function connected(s: SessionSpine): Promise<void> {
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

let chat: ChatProvider | undefined;
/** The text of the first user message at every change the chat page would be told of. */
const firstUserTexts: string[] = [];
const firstUser = () => chat?.messages.find((m) => m.role === 'user')?.content;

async function signIn(run: ChatRun): Promise<string | undefined> {
  const { spine, transport } = await build(run);
  await spine.coordinator.bootstrap();
  const result = await spine.coordinator.login(run.email, run.password);
  if (result.type !== 'Ok') throw new Error(`sign-in failed: ${JSON.stringify(result.error)}`);
  await connected(spine);
  const provider = new ChatProvider({
    http: ApiHttpClient.build(() => 'en', {
      transport: platformHttpTransport(),
      files: platformFileSinks(),
      baseUrl: run.baseUrl,
    }),
    accessToken: () => spine.auth.token,
    ownClientId: () => spine.client.clientId,
    cache: new LocalCacheStore(new MemoryCacheFiles()),
    preferences: new WebStoragePreferences(localStorage),
  });
  provider.setRpcClient(new RpcClient(new MqttRpcTransport(transport)));
  new ChatStreamBridge(transport.inbound, provider);
  provider.addListener(() => firstUserTexts.push(firstUser() ?? ''));
  chat = provider;
  return spine.client.clientId;
}

/** What the chat shows: role and text of each message, and whether anything still runs. */
function state() {
  const c = chat!;
  return {
    texts: c.messages.map((m) => `${m.role}:${m.content}`),
    busy: c.busy,
    syncing: c.syncing,
    historyLength: c.historyLength,
    sessionId: c.sessionId,
  };
}

function send(text: string, deviceId: string): Promise<void> {
  return chat!.send(text, deviceId);
}

/** Edits the last user message; `seen` then tells the first user message's texts from the edit on. */
async function editLast(text: string): Promise<void> {
  const c = chat!;
  const last = [...c.messages].reverse().find((m) => m.role === 'user')!;
  if (!c.canEditMessage(last.id)) throw new Error('the last message cannot be edited now');
  firstUserTexts.length = 0;
  await c.editAndResend(last.id, text);
}

const seen = () => [...firstUserTexts];

(globalThis as unknown as { chatE2e: unknown }).chatE2e = { signIn, state, send, editLast, seen };
export type ChatE2e = {
  signIn: typeof signIn;
  state: typeof state;
  send: typeof send;
  editLast: typeof editLast;
  seen: typeof seen;
};
