/*
 * Seeds a fake backend with clients, then examines the provider's first load in two steps: one
 * untimed load to count the requests the backend recorded, then repeated loads timed by runBench
 * beside plain fetches. Both steps share one backend, one token and one HTTP client. Each load
 * gets a new provider over empty in-memory stores, so none starts from a cache that an earlier
 * load filled. Logging stays muted from the first step until the backend has closed.
 */
import { ApiHttpClient } from '../src/api/api_http_client';
import { MemoryAppLifecycle } from '../src/platform/app_lifecycle';
import { MemoryCacheFiles } from '../src/platform/cache_files';
import { FetchHttpTransport } from '../src/platform/fetch_http_transport';
import { MemoryFrameFiles } from '../src/platform/frame_files';
import { platformFileSinks } from '../src/platform/platform_file_sinks';
import { MemoryPreferences } from '../src/platform/preferences';
import { DeviceProvider, FIRST_SCREEN_PAGES } from '../src/providers/device_provider';
import { DeviceFrameCache } from '../src/services/device_frame_cache';
import { LocalCacheStore } from '../src/storage/local_cache_store';
import { setLogSink } from '../src/utils/log';
import { SEED_IDS, silentLog, startFakeBackend } from '../world/index';
import { runBench } from './harness';

// The first screen of the device list with 520 devices on the fake backend: how
// many requests it costs (ten sequential pages and the online page beside them)
// and its wall time, against the same number of bare loopback round trips of the
// same pages with plain fetch, one after another, in the same run.

const DEVICES = 520;

export default async function () {
  const restoreLog = setLogSink(() => {});
  const backend = await startFakeBackend({ log: silentLog });
  for (let i = 0; i < DEVICES; i++) {
    // Every seventh device gets status 2: i = 0, 7, … 518, which is 75 of the 520, enough to fill
    // the 50-row status=2 page. Heartbeats lie one minute apart and minutes past 59 roll into
    // hours, so i = 519 gives 08:39.
    backend.state.addClient({
      name: `Device ${i}`,
      user: SEED_IDS.userId,
      category: 0,
      status: i % 7 === 0 ? 2 : 1,
      heartbeatAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    });
  }
  const token = backend.script.authTokenFor(SEED_IDS.userId);
  const http = ApiHttpClient.build(() => 'en', {
    files: platformFileSinks(),
    baseUrl: backend.baseUrl,
    transport: new FetchHttpTransport(),
  });
  const provider = () =>
    new DeviceProvider({
      http,
      accessToken: () => token,
      preferences: new MemoryPreferences(),
      cache: new LocalCacheStore(new MemoryCacheFiles()),
      frames: new DeviceFrameCache(new MemoryFrameFiles()),
      removeTrust: async () => {},
      lifecycle: new MemoryAppLifecycle(),
    });

  // Empties the record so that the count below holds only what this one load sends.
  backend.requests.clear();
  const once = provider();
  await once.load();
  const requests = backend.requests.matching('GET', '/client').length;
  console.log(
    `device_load · first screen of ${DEVICES + 2} devices: ${requests} requests ` +
      `(${FIRST_SCREEN_PAGES} pages + the online page), ${once.devices.length} listed, hasMore ${once.hasMore}`,
  );
  once.dispose();

  // Page i skips i * 50 rows, so the third asks for skip=100; ten pages reach 500 rows, fewer than
  // were seeded.
  const pageUrls = [
    ...Array.from({ length: FIRST_SCREEN_PAGES }, (_, i) => `category=0&skip=${i * 50}&limit=50`),
    'category=0&status=2&skip=0&limit=50',
  ].map((q) => `${backend.baseUrl}/client?${q}`);
  try {
    await runBench({
      name: 'device_load',
      reference: {
        name: `${pageUrls.length} bare loopback fetches`,
        fn: async () => {
          // Reading each body as JSON makes the reference pay for transfer and parsing too, not
          // just for the response headers.
          for (const url of pageUrls)
            await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).json();
        },
      },
      cases: [
        {
          name: 'DeviceProvider.load, first screen',
          fn: async () => {
            const p = provider();
            await p.load();
            p.dispose();
          },
        },
      ],
      warmup: 2,
      runs: 9,
    });
  } finally {
    // Closing comes before the log sink is restored, so anything logged during shutdown stays
    // muted.
    await backend.close();
    restoreLog();
  }
}
