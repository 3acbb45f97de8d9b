// A fake backend per test file, and the app's HTTP client pointed at it.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { AgreementGlobalDispatch } from '../../../src/agreement/consent_dispatch';
import { ApiHttpClient } from '../../../src/api/api_http_client';
import { FetchHttpTransport } from '../../../src/platform/fetch_http_transport';
import { MemoryFileSinks } from '../../../src/platform/file_sink';
import type { Timers } from '../../../src/platform/timers';
import {
  type FakeBackend,
  type FaultSpec,
  SEED_IDS,
  silentLog,
  startFakeBackend,
} from '../../../world/index';

export interface ApiWorld {
  backend: FakeBackend;
  files: MemoryFileSinks;
  /** Signs in as the seeded user through the fake's own minting. */
  token(): string;
  client(options?: {
    language?: () => string;
    timers?: Timers;
    connectTimeoutMs?: number;
    receiveTimeoutMs?: number;
  }): ApiHttpClient;
  fault(route: string, fault: FaultSpec, times?: number): void;
  close(): Promise<void>;
}

export async function startApiWorld(): Promise<ApiWorld> {
  const backend = await startFakeBackend({ log: silentLog });
  const files = new MemoryFileSinks();
  const userId = SEED_IDS.userId;
  return {
    backend,
    files,
    token: () => backend.script.authTokenFor(userId),
    client: (options = {}) =>
      ApiHttpClient.build(options.language ?? (() => 'en'), {
        consentDemands: AgreementGlobalDispatch.instance,
        baseUrl: backend.baseUrl,
        files,
        transport: new FetchHttpTransport({
          streamingUploads: true,
          ...(options.timers === undefined ? {} : { timers: options.timers }),
        }),
        ...(options.connectTimeoutMs === undefined ? {} : { connectTimeoutMs: options.connectTimeoutMs }),
        ...(options.receiveTimeoutMs === undefined ? {} : { receiveTimeoutMs: options.receiveTimeoutMs }),
      }),
    fault: (route, fault, times) => backend.script.fault(route, fault, times === undefined ? {} : { times }),
    close: () => backend.close(),
  };
}

/** The api world of one test file: started before its first test, its script reset after each, closed at the end. */
export function apiWorldPerFile(): ApiWorld {
  let world: ApiWorld | undefined;
  beforeAll(async () => {
    world = await startApiWorld();
  });
  afterEach(() => world?.backend.script.reset());
  afterAll(() => world?.close());
  const started = () => {
    if (world === undefined) throw new Error('the api world starts before the first test');
    return world;
  };
  return {
    get backend() {
      return started().backend;
    },
    get files() {
      return started().files;
    },
    token: () => started().token(),
    client: (options) => started().client(options),
    fault: (route, fault, times) => started().fault(route, fault, times),
    close: () => started().close(),
  };
}

/** The last request the backend saw. */
export function lastRequest(world: ApiWorld) {
  const all = world.backend.requests.all();
  return all[all.length - 1]!;
}

/** Waits until the backend has seen `count` requests to the path. */
export async function arrived(backend: FakeBackend, method: string, path: string, count = 1): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (backend.requests.matching(method, path).length >= count) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`${method} ${path} never arrived`);
}
