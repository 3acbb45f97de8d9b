import {
  type AppError,
  AppErrorLoadFailed,
  AppErrorNoDeviceSelected,
  type AppLoadResource,
} from '../api/app_error';
import type { AppLifecycle } from '../platform/app_lifecycle';
import type { Clock } from '../platform/clock';
import type { Timers } from '../platform/timers';
import { asAppError, RpcException } from '../services/rpc_client';
import type { Broadcast } from '../utils/broadcast';
import { describeError, drop } from '../utils/drop';
import { log } from '../utils/log';
import { isTransientListError } from './list_sync_kind';
import { type ListSyncLink, ListSyncRecovery } from './list_sync_recovery';

/** What one kind of per-device list reads, asks its device for and keeps. */
export interface DeviceListSource<T, P> {
  /** The owner's name, for log lines. */
  tag: string;
  resource: AppLoadResource;
  retryName: string;
  /** The device's cached rows for this query; none when the query has no cache. */
  readCache(deviceId: string, query: string): Promise<readonly T[] | undefined>;
  /** The device's answer, within `timeoutMs`. */
  fetch(deviceId: string, query: string, timeoutMs: number): Promise<P>;
  timeoutMs(deviceOnline: boolean): number;
  /** The list an answer makes, given the one shown. */
  accept(page: P, shown: readonly T[]): readonly T[];
  /** After an answer was taken: paging state, the cache. A failure counts as a failed load. */
  accepted(deviceId: string, query: string, list: readonly T[], page: P): Promise<void> | void;
}

export interface DeviceListLoaderDeps {
  link: ListSyncLink;
  /** Devices that answer again after failed calls. */
  recoveredTargets: Broadcast<string>;
  lifecycle: AppLifecycle;
  clock: Clock;
  timers: Timers;
  /** The list's state changed. */
  onChanged: () => void;
}

/**
 * The list load of a device-bound list: without a device it empties; a new
 * device (or query) clears it; the cached rows show at once, then the device's
 * answer after the link is up, within the online or the offline time-out; a
 * failure is classified and a transient one arms the recovery. Loads may
 * overlap: after every wait a load checks that its device and query are still
 * the current ones, and otherwise leaves the state to the newer load.
 */
export class DeviceListLoader<T, P> {
  #items: readonly T[] = [];
  #loading = false;
  #showingCached = false;
  #error: AppError | undefined;
  #lastTransientError: AppError | undefined;
  #deviceId: string | undefined;
  #refreshed = false;
  #query = '';
  #loadKey: string | undefined;
  #deviceOnline: boolean | undefined;

  readonly #source: DeviceListSource<T, P>;
  readonly #link: ListSyncLink;
  readonly #onChanged: () => void;
  readonly #recovery: ListSyncRecovery;

  constructor(source: DeviceListSource<T, P>, deps: DeviceListLoaderDeps) {
    this.#source = source;
    this.#link = deps.link;
    this.#onChanged = deps.onChanged;
    this.#recovery = new ListSyncRecovery({
      generation: deps.link.generation,
      targetId: () => this.#deviceId,
      retryName: source.retryName,
      canRecover: () => !this.#loading && !!this.#deviceId && this.hasTransientError,
      onRecover: () => {
        if (this.#deviceId && !this.#loading) {
          drop(this.load(this.#deviceId, this.#deviceOnline ?? true), source.tag);
        }
      },
      onChanged: deps.onChanged,
      recoveredTargets: deps.recoveredTargets,
      lifecycle: deps.lifecycle,
      clock: deps.clock,
      timers: deps.timers,
    });
  }

  get items(): readonly T[] {
    return this.#items;
  }
  get loading(): boolean {
    return this.#loading;
  }
  /** Whether the rows shown are the cached ones, not yet the device's answer. */
  get showingCached(): boolean {
    return this.#showingCached;
  }
  get error(): AppError | undefined {
    return this.#error;
  }
  get lastTransientError(): AppError | undefined {
    return this.#lastTransientError;
  }
  get deviceId(): string | undefined {
    return this.#deviceId;
  }
  get query(): string {
    return this.#query;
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

  /** The owner's own change of the shown rows (an edit, an event, a further page); it notifies itself. */
  setItems(items: readonly T[]): void {
    this.#items = items;
  }

  /** A new query is a new list; the next load of any device starts it from empty. */
  setQuery(query: string): void {
    this.#query = query;
    this.#deviceId = undefined;
  }

  /** Never fails: every failure ends in `error`. */
  async load(deviceId: string | undefined, deviceOnline = true): Promise<void> {
    if (!deviceId) {
      this.#items = [];
      this.#error = AppErrorNoDeviceSelected;
      this.#loading = false;
      this.#showingCached = false;
      this.#deviceId = undefined;
      this.#loadKey = undefined;
      this.#lastTransientError = undefined;
      this.#recovery.cancelPending();
      this.#onChanged();
      return;
    }
    const query = this.#query;
    this.#deviceId = deviceId;
    const key = `${deviceId}#${query}`;
    if (key !== this.#loadKey) {
      this.#items = [];
      this.#loadKey = key;
      this.#lastTransientError = undefined;
    }
    this.#loading = true;
    this.#error = undefined;
    this.#recovery.cancelPending();
    this.#onChanged();

    const stale = () => this.#deviceId !== deviceId || this.#query !== query;
    const source = this.#source;

    if (this.#items.length === 0) {
      const rows = await source.readCache(deviceId, query);
      if (stale()) return;
      if (rows && rows.length > 0 && this.#items.length === 0) {
        this.#items = rows;
        this.#showingCached = true;
        this.#onChanged();
      }
    }

    await this.#link.whenConnected();
    if (stale()) return;

    try {
      const page = await source.fetch(deviceId, query, source.timeoutMs(deviceOnline));
      if (stale()) return;
      this.#items = source.accept(page, this.#items);
      this.#showingCached = false;
      this.#lastTransientError = undefined;
      this.#recovery.succeeded();
      await source.accepted(deviceId, query, this.#items, page);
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
        log(
          `[${source.tag}.load] error: ${describeError(error)}\n${(error as Error | undefined)?.stack ?? ''}`,
        );
        this.#error = AppErrorLoadFailed(source.resource, describeError(error));
      }
    }
    // A newer load for the same device owns `loading` only once this one is over.
    if (stale()) return;
    this.#loading = false;
    this.#onChanged();
  }

  /**
   * Called on every change of the device list; an absent online flag counts as
   * online. A new device loads; so does every change while a query is active,
   * and the device coming back online during a transient error. The first call
   * always loads, so a phone without a device shows that it has none rather
   * than an empty list.
   */
  async refreshForDevice(deviceId: string | undefined, deviceOnline?: boolean): Promise<void> {
    const online = deviceOnline ?? true;
    const first = !this.#refreshed;
    this.#refreshed = true;
    if (first || deviceId !== this.#deviceId || this.#query !== '') {
      this.#deviceOnline = online;
      return this.load(deviceId, online);
    }
    const cameOnline = online && this.#deviceOnline === false && !this.#loading && this.hasTransientError;
    this.#deviceOnline = online;
    if (cameOnline) return this.load(deviceId, online);
  }

  dispose(): void {
    this.#recovery.dispose();
  }
}
