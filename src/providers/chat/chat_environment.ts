import type { ApiHttpClient } from '../../api/api_http_client';
import type { Clock } from '../../platform/clock';
import type { Preferences } from '../../platform/preferences';
import type { Timers } from '../../platform/timers';
import type { ImageCompressor } from '../../services/image_compressor';
import type { LocalCacheStore } from '../../storage/local_cache_store';
import type { MicrosSource } from '../../utils/local_id';

/** What the chat provider's duties are handed: services, stores and the environment. */
export interface ChatEnvironment {
  http: ApiHttpClient;
  accessToken: () => string | null | undefined;
  ownClientId: () => string | null | undefined;
  cache: LocalCacheStore;
  timers: Timers;
  clock: Clock;
  micros: MicrosSource;
  preferences: Preferences;
  /** The app's version and build joined by "+", when known. */
  appVersion: () => Promise<string | undefined>;
  compressor: ImageCompressor | undefined;
}
