/*
 * Wires a real chat provider to a simulated device in the same process, with memory storage and no
 * network by default. Requests go out through the device's RPC client, and what the device sends
 * comes back through the stream bridge into the provider, which reports to a recording session
 * list. The provider's clocks follow the device's manual timers, so time passes only when a test
 * advances them.
 */
import { ApiHttpClient } from '../../src/api/api_http_client';
import { MemoryCacheFiles } from '../../src/platform/cache_files';
import type { HttpTransport } from '../../src/platform/http_transport';
import { platformFileSinks } from '../../src/platform/platform_file_sinks';
import { MemoryPreferences, type Preferences } from '../../src/platform/preferences';
import { ChatProvider, type SessionListSink } from '../../src/providers/chat_provider';
import { ChatStreamBridge } from '../../src/services/chat_stream_bridge';
import { LocalCacheStore } from '../../src/storage/local_cache_store';
import { MicrosSource } from '../../src/utils/local_id';
import { InProcessDevice } from './in_process_device';

/**
 * The wall-clock time at which the manual timers stand at 0.
 */
export const RIG_EPOCH_MS = Date.UTC(2025, 0, 1, 12, 0, 0);

/** What the chat provider told the session list, in order. */
export class RecordingSessionList implements SessionListSink {
  /**
   * One line per call, the words split by spaces; `states` relies on this format.
   */
  readonly calls: string[] = [];
  constructor(readonly clientId: string | undefined) {}
  applyCreated(sessionId: string): void {
    this.calls.push(`created ${sessionId}`);
  }
  applyLatestMessage(sessionId: string, text: string): void {
    this.calls.push(`latest ${sessionId} ${text}`);
  }
  applyState(sessionId: string, state: string): void {
    this.calls.push(`state ${sessionId} ${state}`);
  }
  states(sessionId: string): string[] {
    // The space after the id keeps `s1` from matching `s10`. From `state s1 busy` the third word,
    // `busy`, is taken, which requires ids without spaces.
    return this.calls.filter((c) => c.startsWith(`state ${sessionId} `)).map((c) => c.split(' ')[2]!);
  }
}

export interface ChatRig {
  device: InProcessDevice;
  provider: ChatProvider;
  list: RecordingSessionList;
  files: MemoryCacheFiles;
  cache: LocalCacheStore;
  bridge: ChatStreamBridge;
  http: HttpTransport;
  preferences: Preferences;
  dispose(): void;
}

/** A chat provider wired to an in-process simulated device, on its manual timers. */
export function chatRig(
  options: { http?: HttpTransport; token?: string; preferences?: Preferences } = {},
): ChatRig {
  const device = new InProcessDevice();
  const files = new MemoryCacheFiles();
  const cache = new LocalCacheStore(files);
  const http: HttpTransport = options.http ?? {
    // A test that reaches HTTP without supplying a transport fails at that request instead of
    // touching the network.
    send: () => Promise.reject(new Error('no HTTP in this test')),
  };
  const preferences = options.preferences ?? new MemoryPreferences();
  // Both time sources derive from the same timers: after advancing 250 ms, `now` gives
  // `RIG_EPOCH_MS + 250` and the microsecond source has moved by 250,000.
  const provider = new ChatProvider({
    preferences,
    appVersion: async () => '1.2.0+7',
    http: ApiHttpClient.build(() => 'en', {
      files: platformFileSinks(),
      baseUrl: 'http://127.0.0.1:9',
      transport: http,
    }),
    accessToken: () => options.token ?? 'token-1',
    ownClientId: () => device.phoneId,
    cache,
    timers: device.timers,
    clock: { now: () => RIG_EPOCH_MS + device.timers.now },
    micros: new MicrosSource(() => (RIG_EPOCH_MS + device.timers.now) * 1000),
  });
  provider.setRpcClient(device.client);
  const list = new RecordingSessionList(device.deviceId);
  provider.sessionProvider = list;
  // Created last, so the provider already has its RPC client and session list when the first
  // inbound message arrives.
  const bridge = new ChatStreamBridge(device.inbound, provider);
  return {
    device,
    provider,
    list,
    files,
    cache,
    bridge,
    http,
    preferences,
    dispose: () => {
      // The bridge goes first, so that no inbound message reaches a provider that is already
      // disposed.
      bridge.dispose();
      provider.dispose();
      device.client.dispose();
    },
  };
}
