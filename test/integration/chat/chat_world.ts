/*
 * Joins a broker rig, a chat provider and a recording session list into one object for chat tests.
 * Inbound transport traffic reaches the provider through the stream bridge, and its requests leave
 * through the rig's RPC client. The provider shares the rig's manual timers, so its delays pass
 * only when a test advances them. The caller owns the result and has to call `close`.
 */
import { ApiHttpClient } from '../../../src/api/api_http_client';
import { MemoryCacheFiles } from '../../../src/platform/cache_files';
import type { Clock } from '../../../src/platform/clock';
import { platformFileSinks } from '../../../src/platform/platform_file_sinks';
import { MemoryPreferences } from '../../../src/platform/preferences';
import { ChatProvider } from '../../../src/providers/chat_provider';
import { ChatStreamBridge } from '../../../src/services/chat_stream_bridge';
import { LocalCacheStore } from '../../../src/storage/local_cache_store';
import { RecordingSessionList } from '../../support/chat_rig';
import { type BrokerKind, type RpcRig, startRig } from '../rpc/rpc_world';

/** The chat provider of a phone on a real broker, beside the simulated agent, fed by its stream bridge. */
export interface ChatOverBroker {
  rig: RpcRig;
  provider: ChatProvider;
  list: RecordingSessionList;
  close(): Promise<void>;
}

/** Starts the rig and wires a chat provider to it; HTTP is refused, nothing here needs the backend. */
export async function chatOverBroker(
  kind: BrokerKind,
  options: { clock?: (rig: RpcRig) => Clock } = {},
): Promise<ChatOverBroker> {
  const rig = await startRig(kind);
  const provider = new ChatProvider({
    http: ApiHttpClient.build(() => 'en', {
      files: platformFileSinks(),
      baseUrl: 'http://127.0.0.1:9',
      transport: { send: () => Promise.reject(new Error('no HTTP here')) },
    }),
    accessToken: () => 'token',
    ownClientId: () => rig.phoneId,
    cache: new LocalCacheStore(new MemoryCacheFiles()),
    preferences: new MemoryPreferences(),
    timers: rig.timers,
    ...(options.clock === undefined ? {} : { clock: options.clock(rig) }),
  });
  provider.setRpcClient(rig.client);
  const list = new RecordingSessionList(rig.device.clientId);
  // The list is attached before the bridge is created, so it is in place when the first stream
  // event comes through.
  provider.sessionProvider = list;
  const bridge = new ChatStreamBridge(rig.transport.inbound, provider);
  return {
    rig,
    provider,
    list,
    async close() {
      // The order matters: the bridge stops feeding the provider before that is disposed, and the
      // rig closes last because both depend on it.
      bridge.dispose();
      provider.dispose();
      await rig.close();
    },
  };
}
