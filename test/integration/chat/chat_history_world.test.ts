import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiHttpClient } from '../../../src/api/api_http_client';
import { MemoryCacheFiles } from '../../../src/platform/cache_files';
import { platformFileSinks } from '../../../src/platform/platform_file_sinks';
import { MemoryPreferences } from '../../../src/platform/preferences';
import { ChatProvider } from '../../../src/providers/chat_provider';
import { ChatStreamBridge } from '../../../src/services/chat_stream_bridge';
import { LocalCacheStore } from '../../../src/storage/local_cache_store';
import type { SimulatedDevice } from '../../../world/index';
import { RecordingSessionList } from '../../support/chat_rig';
import { type BrokerKind, type RpcRig, startRig } from '../rpc/rpc_world';

// History pages between the chat provider and the simulated agent over a real broker.
describe.each<BrokerKind>(['aedes', 'mosquitto'])('chat history over %s', (kind) => {
  let rig: RpcRig;
  let device: SimulatedDevice;
  let provider: ChatProvider;
  let bridge: ChatStreamBridge;

  beforeEach(async () => {
    rig = await startRig(kind);
    device = rig.device;
    provider = new ChatProvider({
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
    });
    provider.setRpcClient(rig.client);
    provider.sessionProvider = new RecordingSessionList(device.clientId);
    bridge = new ChatStreamBridge(rig.transport.inbound, provider);
    device.sessions.add({ id: 's1' });
    const long = 'x'.repeat(4000);
    for (let i = 0; i < 120; i++) {
      device.chat.addRow('s1', { id: `m${i}`, role: i % 2 ? 'assistant' : 'user', content: `${i} ${long}` });
    }
  });
  afterEach(async () => {
    bridge.dispose();
    provider.dispose();
    await rig.close();
  });

  it('takes a big page that arrives in fragments, reversed with one slice twice, then pages back', async () => {
    device.setKnobs({ fragmentOutbound: true, reverseSlices: true, duplicateSlice: true });
    await provider.loadHistory(device.clientId, 's1');
    expect(provider.loadError).toBeUndefined();
    expect(provider.historyLength).toBe(60);
    expect([provider.hasMore, provider.beforeId]).toEqual([true, 'm60']);
    await provider.loadMore();
    expect(provider.historyLength).toBe(120);
    expect(provider.messages[0]?.content.startsWith('0 ')).toBe(true);
    expect(device.violations).toEqual([]);
  });
});
