import { ApiException } from '../api/api_exception';
import type { ApiHttpClient } from '../api/api_http_client';
import { type AppError, AppErrorNetworkUnknown, AppErrorNotLoggedIn } from '../api/app_error';
import { CLIENT_PAGE_SIZE, getClient, listClients, unregisterClient } from '../api/client_api';
import { Client } from '../models/client';
import type { AppLifecycle, AppLifecycleState } from '../platform/app_lifecycle';
import { type Clock, systemClock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { realTimers, type TimerHandle, type Timers } from '../platform/timers';
import { Err, Ok, type Result } from '../session/result';
import type { LocalCacheStore } from '../storage/local_cache_store';
import { ChangeNotifier, type Listenable } from '../utils/change_notifier';
import { describeError, drop } from '../utils/drop';
import type { JsonObject } from '../utils/json_read';
import { log } from '../utils/log';
import { isOnline, mergeUnique, pickPreferred, reconcileOrder, sortDevices } from './device_order';

export const SELECTED_DEVICE_KEY = 'selected_device_id';
export const PRESENCE_POLL_MS = 30_000;
/** A first screen is at most this many pages, fetched one after another. */
export const FIRST_SCREEN_PAGES = 10;

/** The first screen: every device of the sequential pages, whether more may follow, and the online page. */
export interface FirstScreen {
  all: Client[];
  hasMore: boolean;
  online: Client[];
}

/** The device-list calls of the client API; handed in so tests can count or fail them. */
export interface DeviceApi {
  listClients: typeof listClients;
  getClient: typeof getClient;
  unregisterClient: typeof unregisterClient;
}

const clientApi: DeviceApi = { listClients, getClient, unregisterClient };

export interface DeviceProviderDeps {
  http: ApiHttpClient;
  /** The signed-in user's access token, or undefined while signed out. */
  accessToken: () => string | null | undefined;
  preferences: Preferences;
  cache: Pick<LocalCacheStore, 'readDevices' | 'writeDevices'>;
  /** Where the device's screen frames are kept. */
  frames: { evict(deviceId: string): Promise<void> };
  /** Forgets the signing trust of a removed device. */
  removeTrust: (deviceId: string) => Promise<void>;
  lifecycle: AppLifecycle;
  api?: DeviceApi;
  timers?: Timers;
  clock?: Clock;
}

/**
 * The user's devices (clients of category device) in one fixed order, the
 * selected one, and a cached copy so the last known list shows at start. Loads
 * page through the server and choose the selection; silent refreshes keep the
 * order and the selection; presence polling refreshes every 30 s while a screen
 * holds it.
 */
export class DeviceProvider extends ChangeNotifier {
  static readonly sortDevices = sortDevices;
  static readonly reconcileOrder = reconcileOrder;

  #devices: readonly Client[] = [];
  #selected: Client | undefined;
  #selectedId: string | undefined;
  #loading = false;
  #lastRefreshedAt: Date | undefined;
  #loadedCount = 0;
  #hasMore = false;
  #loadingMore = false;
  #refreshing = false;
  #loadFuture: Promise<Client[]> | undefined;
  #presenceTimer: TimerHandle | undefined;
  #presenceRefs = 0;
  /** Raised by `reset`: work begun for the previous account must not land in this one. */
  #epoch = 0;
  /**
   * Devices this account removed. A fetch already under way when a removal
   * succeeded may still hold the device; ids are never reused, so they stay out.
   */
  readonly #removed = new Set<string>();
  #lifecycleState: AppLifecycleState;
  readonly #stopLifecycle: () => void;
  readonly #deps: Required<Omit<DeviceProviderDeps, 'api' | 'timers' | 'clock'>>;
  readonly #api: DeviceApi;
  readonly #timers: Timers;
  readonly #clock: Clock;

  constructor(deps: DeviceProviderDeps) {
    super();
    const lifecycle = deps.lifecycle;
    this.#deps = {
      http: deps.http,
      accessToken: deps.accessToken,
      preferences: deps.preferences,
      cache: deps.cache,
      frames: deps.frames,
      removeTrust: deps.removeTrust,
      lifecycle,
    };
    this.#api = deps.api ?? clientApi;
    this.#timers = deps.timers ?? realTimers;
    this.#clock = deps.clock ?? systemClock;
    this.#lifecycleState = lifecycle.state;
    this.#stopLifecycle = lifecycle.onChange((state) => this.#onLifecycle(state));
  }

  /** In the order of `sortDevices`, or as `reconcileOrder` kept it; replaced as a whole. */
  get devices(): readonly Client[] {
    return this.#devices;
  }
  get selected(): Client | undefined {
    return this.#selected;
  }
  /** Known before `selected` at start, from the preference. */
  get selectedId(): string | undefined {
    return this.#selectedId;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get lastRefreshedAt(): Date | undefined {
    return this.#lastRefreshedAt;
  }
  /** The offset of the next page. */
  get loadedCount(): number {
    return this.#loadedCount;
  }
  get hasMore(): boolean {
    return this.#hasMore;
  }
  get loadingMore(): boolean {
    return this.#loadingMore;
  }
  get presenceHolders(): number {
    return this.#presenceRefs;
  }

  /** Start-up: the saved selection, then the cached list while nothing newer is known. */
  async bootstrap(): Promise<void> {
    const epoch = this.#epoch;
    if (this.#selectedId === undefined) {
      const saved = await this.#deps.preferences.getString(SELECTED_DEVICE_KEY);
      if (epoch !== this.#epoch) return;
      if (saved !== undefined && saved !== '' && this.#selectedId === undefined) {
        this.#selectedId = saved;
        this.notifyListeners();
      }
    }
    if (this.#devices.length > 0 || this.#lastRefreshedAt !== undefined) return;
    const rows = await this.#deps.cache.readDevices();
    if (epoch !== this.#epoch || rows === undefined || rows.length === 0) return;
    if (this.#devices.length > 0 || this.#lastRefreshedAt !== undefined) return;
    const devices = decodeRows(rows);
    if (devices.length === 0) return;
    const id = this.#selectedId;
    this.#selected = id === undefined ? undefined : devices.find((d) => d.id === id);
    this.#devices = sortDevices(devices, this.#selected);
    this.notifyListeners();
  }

  /** A full load with the selection rules; one at a time, a second call joins the first. */
  load(): Promise<Client[]> {
    if (this.#loadFuture !== undefined) return this.#loadFuture;
    const future = this.#loadOnce();
    this.#loadFuture = future;
    const clear = () => {
      if (this.#loadFuture === future) this.#loadFuture = undefined;
    };
    future.then(clear, clear);
    return future;
  }

  /** Fresh records in the old order; never changes the selection or drops a device. */
  async refreshSilently(): Promise<void> {
    if (this.#refreshing || this.#loadFuture !== undefined) return;
    const token = this.#token();
    if (token === undefined) return;
    const epoch = this.#epoch;
    this.#refreshing = true;
    try {
      const screen = await this.#fetchFirstScreen(token);
      if (epoch !== this.#epoch) return;
      const merged = mergeUnique(screen.online, screen.all);
      const freshById = new Map(merged.map((d) => [d.id, d]));
      const currentIds = new Set(this.#devices.map((d) => d.id));
      const next = [
        ...this.#devices.map((d) => freshById.get(d.id) ?? d),
        ...merged.filter((d) => !currentIds.has(d.id)),
      ];
      const id = this.#selectedId;
      const freshSelected = id === undefined ? undefined : next.find((d) => d.id === id);
      if (freshSelected !== undefined) this.#selected = freshSelected;
      this.#devices = reconcileOrder(this.#devices, next, this.#selected);
      // The paging state never goes down here.
      if (screen.all.length >= this.#loadedCount) {
        this.#loadedCount = screen.all.length;
        this.#hasMore = screen.hasMore;
      }
      this.#lastRefreshedAt = new Date(this.#clock.now());
      this.notifyListeners();
      this.#writeCache();
    } catch (error) {
      log(`[DeviceProvider.refreshSilently] ${describeError(error)}`);
    } finally {
      if (epoch === this.#epoch) this.#refreshing = false;
    }
  }

  /** The next page of 50; a failure is ignored, so a later scroll tries again. */
  async loadMore(): Promise<void> {
    if (this.#loadingMore || !this.#hasMore) return;
    const token = this.#token();
    if (token === undefined) return;
    const epoch = this.#epoch;
    this.#loadingMore = true;
    try {
      const page = await this.#api.listClients(this.#deps.http, this.#loadedCount, token);
      if (epoch !== this.#epoch) return;
      this.#loadedCount += page.length;
      this.#hasMore = page.length === CLIENT_PAGE_SIZE;
      const listed = new Set(this.#devices.map((d) => d.id));
      const added = mergeUnique([], page).filter((d) => !listed.has(d.id) && !this.#removed.has(d.id));
      if (added.length > 0) this.#devices = sortDevices([...this.#devices, ...added], this.#selected);
      this.notifyListeners();
    } catch {
      // hasMore stays as it was.
    } finally {
      if (epoch === this.#epoch) this.#loadingMore = false;
    }
  }

  async select(device: Client): Promise<void> {
    if (this.#selected?.id === device.id) return;
    this.#selected = device;
    this.#selectedId = device.id;
    this.#devices = sortDevices(this.#devices, device);
    this.notifyListeners();
    await this.#deps.preferences.setString(SELECTED_DEVICE_KEY, device.id);
  }

  /** Unregisters the device on the server and forgets it here; nothing changes locally when the server refuses. */
  async remove(device: Client): Promise<Result<void, AppError>> {
    const token = this.#token();
    if (token === undefined) return Err(AppErrorNotLoggedIn);
    const epoch = this.#epoch;
    try {
      await this.#api.unregisterClient(this.#deps.http, device.id, token);
    } catch (error) {
      if (error instanceof ApiException) return Err(error.error);
      return Err(AppErrorNetworkUnknown(describeError(error)));
    }
    if (epoch !== this.#epoch) return Ok();
    this.#removed.add(device.id);
    let devices = this.#devices.filter((d) => d.id !== device.id);
    drop(this.#deps.frames.evict(device.id), 'DeviceProvider');
    if (this.#loadedCount > 0) this.#loadedCount -= 1;
    const wasSelected = this.#selected?.id === device.id || this.#selectedId === device.id;
    if (wasSelected) {
      this.#selected = pickPreferred(devices);
      this.#selectedId = this.#selected?.id;
      devices = sortDevices(devices, this.#selected);
    }
    this.#devices = devices;
    this.notifyListeners();
    this.#writeCache();
    if (wasSelected) {
      const id = this.#selectedId;
      if (id === undefined) await this.#deps.preferences.remove(SELECTED_DEVICE_KEY);
      else await this.#deps.preferences.setString(SELECTED_DEVICE_KEY, id);
    }
    try {
      await this.#deps.removeTrust(device.id);
    } catch (error) {
      log(`[DeviceProvider.remove] trust cleanup failed: ${describeError(error)}`);
    }
    return Ok();
  }

  startPresencePolling(): void {
    this.#presenceRefs += 1;
    this.#presenceTimer ??= this.#timers.setInterval(
      () => drop(this.refreshSilently(), 'DeviceProvider'),
      PRESENCE_POLL_MS,
    );
  }

  stopPresencePolling(): void {
    if (this.#presenceRefs > 0) this.#presenceRefs -= 1;
    if (this.#presenceRefs > 0) return;
    this.#timers.clearInterval(this.#presenceTimer);
    this.#presenceTimer = undefined;
  }

  /**
   * Back to the constructed state when authentication ends, so the next account
   * never sees this one's devices or selection and its `bootstrap` restores its
   * own cache. The preference stays; presence holders keep their hold.
   */
  reset(): void {
    this.#epoch += 1;
    this.#removed.clear();
    this.#devices = [];
    this.#selected = undefined;
    this.#selectedId = undefined;
    this.#loading = false;
    this.#lastRefreshedAt = undefined;
    this.#loadedCount = 0;
    this.#hasMore = false;
    this.#loadingMore = false;
    this.#refreshing = false;
    this.#loadFuture = undefined;
    this.notifyListeners();
  }

  /**
   * Resets this provider each time `signedIn` turns from true to false, read at
   * every notification of `auth` (the authentication machine). Gives the function
   * that stops following.
   */
  followAuthentication(auth: Listenable, signedIn: () => boolean): () => void {
    let wasSignedIn = signedIn();
    const listener = () => {
      const now = signedIn();
      if (wasSignedIn && !now) this.reset();
      wasSignedIn = now;
    };
    auth.addListener(listener);
    return () => auth.removeListener(listener);
  }

  override dispose(): void {
    this.#stopLifecycle();
    this.#timers.clearInterval(this.#presenceTimer);
    this.#presenceTimer = undefined;
    this.#presenceRefs = 0;
    super.dispose();
  }

  #token(): string | undefined {
    const token = this.#deps.accessToken();
    return token === null || token === undefined || token === '' ? undefined : token;
  }

  #onLifecycle(state: AppLifecycleState): void {
    const before = this.#lifecycleState;
    this.#lifecycleState = state;
    if (state !== 'resumed' || before === 'resumed') return;
    if (this.#lastRefreshedAt !== undefined) drop(this.refreshSilently(), 'DeviceProvider');
  }

  async #loadOnce(): Promise<Client[]> {
    const epoch = this.#epoch;
    this.#loading = true;
    // One step later, so a view may call `load` while it is being built.
    await Promise.resolve();
    this.notifyListeners();
    try {
      const token = this.#token();
      if (token === undefined) {
        if (epoch !== this.#epoch) return [];
        this.#devices = [];
        this.#selected = undefined;
        this.#selectedId = undefined;
        this.#loadedCount = 0;
        this.#hasMore = false;
        this.#finishLoad();
        return [];
      }
      const screen = await this.#fetchFirstScreen(token);
      const merged = mergeUnique(screen.online, screen.all);
      const saved = nonEmpty(await this.#deps.preferences.getString(SELECTED_DEVICE_KEY));
      const selected = await this.#resolveSelected(token, merged, saved);
      if (epoch !== this.#epoch) return [...this.#devices];
      this.#loadedCount = screen.all.length;
      this.#hasMore = screen.hasMore;
      this.#selected = selected;
      this.#selectedId = selected?.id;
      this.#devices = sortDevices(merged, selected);
      this.#lastRefreshedAt = new Date(this.#clock.now());
      const id = this.#selectedId;
      if (id !== undefined && id !== saved) await this.#deps.preferences.setString(SELECTED_DEVICE_KEY, id);
      else if (id === undefined && saved !== undefined)
        await this.#deps.preferences.remove(SELECTED_DEVICE_KEY);
      if (epoch !== this.#epoch) return [...this.#devices];
      this.#writeCache();
      this.#finishLoad();
      return [...this.#devices];
    } catch (error) {
      if (epoch === this.#epoch) this.#finishLoad();
      throw error;
    }
  }

  #finishLoad(): void {
    this.#loading = false;
    this.notifyListeners();
  }

  /** The online page in parallel with up to ten sequential pages; only the first page's failure fails it. */
  async #fetchFirstScreen(token: string): Promise<FirstScreen> {
    const { http } = this.#deps;
    const onlineRequest = this.#api
      .listClients(http, 0, token, { status: 'online' })
      .catch((error: unknown) => {
        log(`[DeviceProvider] online filter failed: ${describeError(error)}`);
        return [] as Client[];
      });
    const all: Client[] = [];
    let hasMore = false;
    for (let page = 1; page <= FIRST_SCREEN_PAGES; page++) {
      let rows: Client[];
      try {
        rows = await this.#api.listClients(http, all.length, token);
      } catch (error) {
        // The online request settles on its own; its failure is logged there.
        if (page === 1) throw error;
        log(`[DeviceProvider] device page ${page} failed: ${describeError(error)}`);
        hasMore = true;
        break;
      }
      all.push(...rows);
      hasMore = rows.length === CLIENT_PAGE_SIZE;
      if (!hasMore) break;
    }
    const kept = (list: Client[]) => list.filter((d) => !this.#removed.has(d.id));
    return { all: kept(all), hasMore, online: kept(await onlineRequest) };
  }

  async #resolveSelected(token: string, devices: readonly Client[], saved: string | undefined) {
    let candidate: Client | undefined;
    if (saved !== undefined) {
      candidate = devices.find((d) => d.id === saved);
      if (candidate === undefined) {
        try {
          candidate = await this.#api.getClient(this.#deps.http, saved, token);
        } catch {
          candidate = undefined;
        }
      }
    }
    const preferred = pickPreferred(devices);
    if (candidate === undefined) return preferred;
    if (isOnline(candidate)) return candidate;
    return preferred !== undefined && isOnline(preferred) ? preferred : candidate;
  }

  #writeCache(): void {
    drop(this.#deps.cache.writeDevices(this.#devices.map((d) => d.toJson())), 'DeviceProvider');
  }
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/** Row by row, so one bad row cannot spoil the start; rows without an id are dropped. */
function decodeRows(rows: readonly JsonObject[]): Client[] {
  const devices: Client[] = [];
  for (const row of rows) {
    try {
      const device = Client.fromJson(row);
      if (device.id !== '') devices.push(device);
    } catch (error) {
      log(`[DeviceProvider] cached device skipped: ${describeError(error)}`);
    }
  }
  return devices;
}
