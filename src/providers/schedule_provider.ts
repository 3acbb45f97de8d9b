import { type AppError, AppLoadResource } from '../api/app_error';
import { Schedule } from '../models/schedule';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { type Clock, systemClock } from '../platform/clock';
import { realTimers, type Timers } from '../platform/timers';
import type { RpcClient } from '../services/rpc_client';
import {
  AGENDA_LIST_OFFLINE_TIMEOUT_MS,
  AGENDA_LIST_TIMEOUT_MS,
  ScheduleService,
} from '../services/schedule_service';
import type { LocalCacheStore } from '../storage/local_cache_store';
import { ChangeNotifier } from '../utils/change_notifier';
import { describeError, drop } from '../utils/drop';
import { log } from '../utils/log';
import { DeviceListLoader } from './device_list_loader';
import type { ListSyncLink } from './list_sync_recovery';

export interface ScheduleProviderDeps {
  rpc: RpcClient;
  link: ListSyncLink;
  cache: Pick<LocalCacheStore, 'readSchedules' | 'writeSchedules'>;
  lifecycle: AppLifecycle;
  clock?: Clock;
  timers?: Timers;
}

/**
 * The agenda of the selected device: its cached rows at once, then the
 * device's answer; a search asks the device and is never cached. Loads may
 * overlap: after every wait a load checks that its device and search are still
 * the current ones, and otherwise leaves the state to the newer load.
 */
export class ScheduleProvider extends ChangeNotifier {
  #disposed = false;

  readonly #service: ScheduleService;
  readonly #cache: Pick<LocalCacheStore, 'readSchedules' | 'writeSchedules'>;
  readonly #list: DeviceListLoader<Schedule, Schedule[]>;

  constructor(deps: ScheduleProviderDeps) {
    super('ScheduleProvider');
    this.#service = new ScheduleService(deps.rpc);
    this.#cache = deps.cache;
    this.#list = new DeviceListLoader(
      {
        tag: 'ScheduleProvider',
        resource: AppLoadResource.schedules,
        retryName: 'schedulesRetry',
        // A search is never cached.
        readCache: async (clientId, search) => (search === '' ? this.#readCache(clientId) : undefined),
        fetch: (clientId, search, timeoutMs) =>
          this.#service.list(clientId, search === '' ? undefined : search, timeoutMs),
        timeoutMs: (online) => (online ? AGENDA_LIST_TIMEOUT_MS : AGENDA_LIST_OFFLINE_TIMEOUT_MS),
        accept: (answer) => answer,
        accepted: (clientId, search, schedules) => {
          if (search === '') this.#writeCache(clientId, schedules);
        },
      },
      {
        link: deps.link,
        recoveredTargets: deps.rpc.stats.onTargetRecovered,
        lifecycle: deps.lifecycle,
        clock: deps.clock ?? systemClock,
        timers: deps.timers ?? realTimers,
        onChanged: () => this.#notify(),
      },
    );
  }

  get schedules(): readonly Schedule[] {
    return this.#list.items;
  }
  get loading(): boolean {
    return this.#list.loading;
  }
  get error(): AppError | undefined {
    return this.#list.error;
  }
  get lastTransientError(): AppError | undefined {
    return this.#list.lastTransientError;
  }
  get search(): string {
    return this.#list.query;
  }
  get clientId(): string | undefined {
    return this.#list.deviceId;
  }
  get deviceOnline(): boolean | undefined {
    return this.#list.deviceOnline;
  }
  get hasTransientError(): boolean {
    return this.#list.hasTransientError;
  }
  get nextRetryAt(): Date | undefined {
    return this.#list.nextRetryAt;
  }

  /** Never fails: every failure ends in `error`. */
  load(clientId: string | undefined, deviceOnline = true): Promise<void> {
    return this.#list.load(clientId, deviceOnline);
  }

  /** Called on every change of the device list; while a search is active every change runs it again. */
  refreshForDevice(clientId: string | undefined, deviceOnline?: boolean): Promise<void> {
    return this.#list.refreshForDevice(clientId, deviceOnline);
  }

  /** A new text is a new list: it empties first and always waits the online time-out. */
  async setSearch(text: string, clientId: string | undefined): Promise<void> {
    if (text === this.#list.query) return;
    this.#list.setQuery(text);
    return this.load(clientId);
  }

  /** Fails with the device's error and changes nothing then. */
  async toggleEnabled(clientId: string, enabled: boolean, id: string): Promise<void> {
    await this.#service.update(id, clientId, enabled);
    // The list may belong to another device by now: its rows must not reach this device's cache.
    if (this.#list.deviceId !== clientId) return;
    const index = this.#list.items.findIndex((s) => s.id === id);
    if (index < 0) return;
    const next = [...this.#list.items];
    next[index] = next[index]!.copyWith({ enabled });
    this.#list.setItems(next);
    this.#notify();
    if (this.#list.query === '') this.#writeCache(clientId, next);
  }

  override dispose(): void {
    this.#disposed = true;
    this.#list.dispose();
    super.dispose();
  }

  #notify(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  /** The device's cached entries without those lacking an id; a damaged cache counts as none. */
  async #readCache(clientId: string): Promise<Schedule[]> {
    const rows = await this.#cache.readSchedules(clientId);
    if (rows === undefined) return [];
    try {
      return rows.map((row) => Schedule.fromJson(row)).filter((s) => s.id !== '');
    } catch (error) {
      log(`[cache] schedules of ${clientId} unreadable: ${describeError(error)}`);
      return [];
    }
  }

  #writeCache(clientId: string, schedules: readonly Schedule[]): void {
    drop(
      this.#cache.writeSchedules(
        clientId,
        schedules.map((s) => s.toJson()),
      ),
      'cache',
    );
  }
}
