import type { ApiHttpClient } from '../../api/api_http_client';
import { getBackendVersion } from '../../api/system_api';
import { decodeJwtPayload, jwtUserId } from '../../models/jwt';
import type { KesRoute } from '../../navigation/kes_route';
import { type AppVersionSource, loadAppVersionText } from '../../platform/app_version';
import type { SecureKVStore } from '../../storage/secure_kv_store';
import { ChangeNotifier } from '../../utils/change_notifier';
import { describeError, drop } from '../../utils/drop';
import { log } from '../../utils/log';

export type Load<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed' };

export interface SystemLoadSources {
  http: ApiHttpClient;
  secureStore: Pick<SecureKVStore, 'readToken' | 'readClientId'>;
  appVersion: AppVersionSource | undefined;
}

/** The stored token's user id: "uid", else "_id"; a "uid" that is not text fails. */
export async function _readCurrentUserId(
  store: Pick<SecureKVStore, 'readToken'>,
): Promise<string | undefined> {
  const token = await store.readToken();
  if (token === undefined) return undefined;
  const payload = decodeJwtPayload(token);
  return payload === undefined ? undefined : jwtUserId(payload);
}

/**
 * What the system page reads once per opening: the user id, the client id, the
 * backend's version (which a retry replaces) and the app's version (read on
 * first use). Each settles into a `Load` and notifies.
 */
export class SystemLoads extends ChangeNotifier {
  userId: Load<string | undefined> = { status: 'waiting' };
  clientId: Load<string | undefined> = { status: 'waiting' };
  backendVersion: Load<string | undefined> = { status: 'waiting' };
  #appVersion: Load<string | undefined> | undefined;
  #backendRun = 0;

  constructor(private readonly sources: SystemLoadSources) {
    super('system');
    this.#follow(_readCurrentUserId(sources.secureStore), 'user id', (load) => {
      this.userId = load;
    });
    this.#follow(sources.secureStore.readClientId(), 'client id', (load) => {
      this.clientId = load;
    });
    this.retryBackendVersion();
  }

  get appVersion(): Load<string | undefined> {
    if (!this.#appVersion) {
      this.#appVersion = { status: 'waiting' };
      drop(
        loadAppVersionText(this.sources.appVersion).then((text) => {
          this.#appVersion = { status: 'done', value: text };
          this.notifyListeners();
        }),
        'system',
      );
    }
    return this.#appVersion;
  }

  /** A new request replaces the last one; an answer to a replaced one is dropped. */
  retryBackendVersion(): void {
    const run = ++this.#backendRun;
    const retrying = this.backendVersion.status !== 'waiting';
    this.backendVersion = { status: 'waiting' };
    if (retrying) this.notifyListeners();
    this.#follow(getBackendVersion(this.sources.http), 'backend version', (load) => {
      if (run === this.#backendRun) this.backendVersion = load;
    });
  }

  #follow<T>(pending: Promise<T>, what: string, settle: (load: Load<T>) => void): void {
    pending.then(
      (value) => {
        settle({ status: 'done', value });
        this.notifyListeners();
      },
      (error: unknown) => {
        log(`[system] ${what}: ${describeError(error)}`);
        settle({ status: 'failed' });
        this.notifyListeners();
      },
    );
  }
}

const byOpening = new WeakMap<KesRoute, SystemLoads>();

/**
 * The loads of one opening of the page, made the first time its route asks:
 * a second render of the same opening (StrictMode's, a language change) finds them.
 */
export function systemLoadsFor(route: KesRoute, sources: () => SystemLoadSources): SystemLoads {
  let loads = byOpening.get(route);
  if (!loads) {
    loads = new SystemLoads(sources());
    byOpening.set(route, loads);
  }
  return loads;
}
