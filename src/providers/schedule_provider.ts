import {
  type AppError,
  AppErrorLoadFailed,
  AppErrorNoDeviceSelected,
  AppLoadResource,
} from '../api/app_error';
import { Schedule } from '../models/schedule';
import { type AppLifecycle, browserAppLifecycle } from '../platform/app_lifecycle';
import type { Clock } from '../platform/clock';
import type { Timers } from '../platform/timers';
import { asAppError, type RpcClient, RpcException } from '../services/rpc_client';
import {
  AGENDA_LIST_OFFLINE_TIMEOUT_MS,
  AGENDA_LIST_TIMEOUT_MS,
  ScheduleService,
} from '../services/schedule_service';
import { LocalCacheStore } from '../storage/local_cache_store';
import { ChangeNotifier } from '../utils/change_notifier';
import { describeError, drop } from '../utils/drop';
import { log } from '../utils/log';
import { isTransientListError } from './list_sync_kind';
import { type ListSyncLink, ListSyncRecovery } from './list_sync_recovery';

export interface ScheduleProviderDeps {
  rpc: RpcClient;
  link: ListSyncLink;
  cache?: Pick<LocalCacheStore, 'readSchedules' | 'writeSchedules'>;
  lifecycle?: AppLifecycle;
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
  #schedules: readonly Schedule[] = [];
  #loading = false;
  #error: AppError | undefined;
  #lastTransientError: AppError | undefined;
  #search = '';
  #clientId: string | undefined;
  #loadKey: string | undefined;
  #deviceOnline: boolean | undefined;
  #disposed = false;

  readonly #service: ScheduleService;
  readonly #link: ListSyncLink;
  readonly #cache: Pick<LocalCacheStore, 'readSchedules' | 'writeSchedules'>;
  readonly #recovery: ListSyncRecovery;

  constructor(deps: ScheduleProviderDeps) {
    super('ScheduleProvider');
    this.#service = new ScheduleService(deps.rpc);
    this.#link = deps.link;
    this.#cache = deps.cache ?? LocalCacheStore.instance;
    this.#recovery = new ListSyncRecovery({
      generation: deps.link.generation,
      targetId: () => this.#clientId,
      retryName: 'schedulesRetry',
      canRecover: () => !this.#loading && !!this.#clientId && this.hasTransientError,
      onRecover: () => {
        if (this.#clientId && !this.#loading) {
          drop(this.load(this.#clientId, this.#deviceOnline ?? true), 'ScheduleProvider');
        }
      },
      onChanged: () => this.#notify(),
      recoveredTargets: deps.rpc.stats.onTargetRecovered,
      lifecycle: deps.lifecycle ?? browserAppLifecycle(),
      ...(deps.clock === undefined ? {} : { clock: deps.clock }),
      ...(deps.timers === undefined ? {} : { timers: deps.timers }),
    });
  }

  get schedules(): readonly Schedule[] {
    return this.#schedules;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get error(): AppError | undefined {
    return this.#error;
  }
  get lastTransientError(): AppError | undefined {
    return this.#lastTransientError;
  }
  get search(): string {
    return this.#search;
  }
  get clientId(): string | undefined {
    return this.#clientId;
  }
  get deviceOnline(): boolean | undefined {
    return this.#deviceOnline;
  }
  get hasTransientError(): boolean {
    return isTransientListError(this.#error);
  }
  get nextRetryAt(): Date | undefined {
    return this.#recovery.nextRetryAt;
  }

  /** Never fails: every failure ends in `error`. */
  async load(clientId: string | undefined, deviceOnline = true): Promise<void> {
    if (!clientId) {
      this.#schedules = [];
      this.#error = AppErrorNoDeviceSelected;
      this.#loading = false;
      this.#clientId = undefined;
      this.#loadKey = undefined;
      this.#lastTransientError = undefined;
      this.#recovery.cancelPending();
      this.#notify();
      return;
    }
    const search = this.#search;
    this.#clientId = clientId;
    const key = `${clientId}#${search}`;
    if (key !== this.#loadKey) {
      this.#schedules = [];
      this.#loadKey = key;
      this.#lastTransientError = undefined;
    }
    this.#loading = true;
    this.#error = undefined;
    this.#recovery.cancelPending();
    this.#notify();

    const stale = () => this.#clientId !== clientId || this.#search !== search;

    if (this.#schedules.length === 0 && search === '') {
      const rows = await this.#readCache(clientId);
      if (stale()) return;
      if (rows.length > 0 && this.#schedules.length === 0) {
        this.#schedules = rows;
        this.#notify();
      }
    }

    await this.#link.whenConnected();
    if (stale()) return;

    try {
      const timeout = deviceOnline ? AGENDA_LIST_TIMEOUT_MS : AGENDA_LIST_OFFLINE_TIMEOUT_MS;
      const answer = await this.#service.list(clientId, search === '' ? undefined : search, timeout);
      if (stale()) return;
      this.#schedules = answer;
      this.#lastTransientError = undefined;
      this.#recovery.succeeded();
      if (search === '') this.#writeCache(clientId, answer);
    } catch (error) {
      if (stale()) return;
      if (error instanceof RpcException) {
        const appError = asAppError(error);
        this.#error = appError;
        if (isTransientListError(appError)) {
          this.#lastTransientError = appError;
          this.#recovery.failed();
        } else {
          this.#lastTransientError = undefined;
        }
      } else {
        log(`[ScheduleProvider.load] ${describeError(error)}`);
        this.#error = AppErrorLoadFailed(AppLoadResource.schedules, describeError(error));
      }
    }
    this.#loading = false;
    this.#notify();
  }

  /** Called on every change of the device list; an absent online flag counts as online. */
  async refreshForDevice(clientId: string | undefined, deviceOnline?: boolean): Promise<void> {
    const online = deviceOnline ?? true;
    // While a search is active every change of the device list runs it again.
    if (clientId !== this.#clientId || this.#search !== '') {
      this.#deviceOnline = online;
      return this.load(clientId, online);
    }
    const cameOnline = online && this.#deviceOnline === false && !this.#loading && this.hasTransientError;
    this.#deviceOnline = online;
    if (cameOnline) return this.load(clientId, online);
  }

  /** A new text is a new list: it empties first and always waits the online time-out. */
  async setSearch(text: string, clientId: string | undefined): Promise<void> {
    if (text === this.#search) return;
    this.#search = text;
    this.#clientId = undefined;
    return this.load(clientId);
  }

  /** Fails with the device's error and changes nothing then. */
  async toggleEnabled(clientId: string, enabled: boolean, id: string): Promise<void> {
    await this.#service.update(id, clientId, enabled);
    // The list may belong to another device by now: its rows must not reach this device's cache.
    if (this.#clientId !== clientId) return;
    const index = this.#schedules.findIndex((s) => s.id === id);
    if (index < 0) return;
    const next = [...this.#schedules];
    next[index] = next[index]!.copyWith({ enabled });
    this.#schedules = next;
    this.#notify();
    if (this.#search === '') this.#writeCache(clientId, next);
  }

  override dispose(): void {
    this.#disposed = true;
    this.#recovery.dispose();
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
