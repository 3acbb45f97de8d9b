// Bundled for Chromium by the chat edit e2e test: the session spine and the chat
// engine over the browser's own platform, against the local world on another origin.

import { ApiHttpClient } from '../../src/api/api_http_client';
import { MemoryCacheFiles } from '../../src/platform/cache_files';
import { platformFileSinks } from '../../src/platform/platform_file_sinks';
import { platformHttpTransport } from '../../src/platform/platform_http_transport';
import { WebStoragePreferences } from '../../src/platform/preferences';
import { ChatProvider } from '../../src/providers/chat_provider';
import { ChatStreamBridge } from '../../src/services/chat_stream_bridge';
import { MqttRpcTransport, RpcClient } from '../../src/services/rpc_client';
import type { SessionSpine } from '../../src/session/session_spine';
import { LocalCacheStore } from '../../src/storage/local_cache_store';
import type { MqttTransport } from '../../src/transport/mqtt_transport';
import { buildBrowserSpine, connected } from './browser_spine';

export interface ChatRun {
  baseUrl: string;
  email: string;
  password: string;
}

async function build(run: ChatRun): Promise<{ spine: SessionSpine; transport: MqttTransport }> {
  return buildBrowserSpine(run.baseUrl, 'chat-e2e');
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
