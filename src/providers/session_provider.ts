/*
 * Keeps the chat sessions of one selected device as an observable list and mirrors that list into
 * a local cache. A DeviceListLoader holds the items, the selected device and the load errors; the
 * code here adds paging, user actions and event handling on top of it. Pinning, renaming and
 * deleting change the list first, then call the device, and restore the old value when that fails.
 * Incoming events change the list without a request. Methods that wait compare the device id they
 * started with before they file a list, because the selection can change meanwhile.
 */
import { type AppError, AppLoadResource } from '../api/app_error';
import { ChatSession, type SessionPage, type SessionSearchHit } from '../models/chat_session';
import type { AppLifecycle } from '../platform/app_lifecycle';
import { type Clock, systemClock } from '../platform/clock';
import { realTimers, type TimerHandle, type Timers } from '../platform/timers';
import { type RpcClient, RpcException } from '../services/rpc_client';
import {
  SESSION_LIST_OFFLINE_TIMEOUT_MS,
  SESSION_LIST_TIMEOUT_MS,
  SessionService,
} from '../services/session_service';
import type { LocalCacheStore } from '../storage/local_cache_store';
import { ChangeNotifier } from '../utils/change_notifier';
import { describeError, drop } from '../utils/drop';
import { log } from '../utils/log';
import { DeviceListLoader } from './device_list_loader';
import type { ListSyncLink } from './list_sync_recovery';

export const MAX_TITLE_UNITS = 200;
const PERSIST_DEBOUNCE_MS = 500;

export interface SessionProviderDeps {
  rpc: RpcClient;
  link: ListSyncLink;
  cache: LocalCacheStore;
  lifecycle: AppLifecycle;
  clock?: Clock;
  timers?: Timers;
}

/**
 * Falls back to the creation time; undefined when the session has neither, which puts it behind
 * every dated session of its group.
 */
const activityTime = (s: ChatSession) => (s.updatedAt ?? s.createdAt)?.getTime();

/** Pinned first (the later pin first), then the later activity first; no time last; ties keep their order. */
export function sortSessions(sessions: readonly ChatSession[]): ChatSession[] {
  // Wrapping each session with its index also makes a new array, so the in-place sort never
  // reorders the caller's list.
  return sessions
    .map((session, index) => ({ session, index }))
    .sort((a, b) => {
      const pa = a.session.pinnedAt?.getTime();
      const pb = b.session.pinnedAt?.getTime();
      // Exactly one of the two is pinned, and that one wins whatever its activity. Two pins with
      // the same time, like two unpinned sessions, fall through to the activity comparison.
      if ((pa === undefined) !== (pb === undefined)) return pa === undefined ? 1 : -1;
      if (pa !== undefined && pb !== undefined && pa !== pb) return pb - pa;
      const ta = activityTime(a.session);
      const tb = activityTime(b.session);
      if ((ta === undefined) !== (tb === undefined)) return ta === undefined ? 1 : -1;
      if (ta !== undefined && tb !== undefined && ta !== tb) return tb - ta;
      return a.index - b.index;
    })
    .map((entry) => entry.session);
}

/** The first `units` UTF-16 units, one fewer when the cut would split a surrogate pair. */
export function cutTitle(title: string, units = MAX_TITLE_UNITS): string {
  if (title.length <= units) return title;
  // With 200 units and an emoji occupying indexes 199 and 200, index 199 holds a high surrogate,
  // so the cut keeps 199 units instead of half a character.
  const last = title.charCodeAt(units - 1);
  return title.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

/** The fresh list with the states learnt from events kept where the device's reply carries none. */
function mergeStates(fresh: ChatSession[], shown: readonly ChatSession[]): ChatSession[] {
  if (shown.length === 0) return fresh;
  const states = new Map(shown.map((s) => [s.id, s.state]));
  return fresh.map((s) => {
    // A state sent by the device wins; only a missing one is looked up by id. An id that was not
    // shown, or was shown without a state, leaves the fresh session untouched.
    const known = s.state === undefined ? states.get(s.id) : undefined;
    return known === undefined ? s : s.copyWith({ state: known });
  });
}

/** The observable session list of the selected device. */
export class SessionProvider extends ChangeNotifier {
  /**
   * Set together with the next offset, from the first page or from loadMore. It starts false, so
   * loadMore does nothing until a page has been accepted.
   */
  #hasMore = false;
  #nextOffset = 0;
  #loadingMore = false;

  readonly #service: SessionService;
  readonly #list: DeviceListLoader<ChatSession, SessionPage>;
  readonly #cache: LocalCacheStore;
  readonly #clock: Clock;
  readonly #timers: Timers;
  /**
   * Ids with a delete under way; a second delete of the same id returns false instead of sending
   * another request.
   */
  readonly #deleting = new Set<string>();
  readonly #pinning = new Set<string>();
  #persistTimer: TimerHandle | undefined;
  /**
   * Requests can finish after disposal; this flag keeps them from reaching listeners and keeps the
   * timer callback from writing.
   */
  #disposed = false;

  constructor(deps: SessionProviderDeps) {
    super('SessionProvider');
    this.#clock = deps.clock ?? systemClock;
    this.#timers = deps.timers ?? realTimers;
    // The service gets a function rather than a date, so each use reads the injected clock afresh.
    this.#service = new SessionService(deps.rpc, () => new Date(this.#clock.now()));
    this.#cache = deps.cache;
    this.#list = new DeviceListLoader(
      {
        tag: 'SessionProvider',
        resource: AppLoadResource.sessions,
        retryName: 'sessionsRetry',
        // Rows without an id are dropped, since the id is what every lookup and change here goes
        // by. A missing cache result is passed on as missing, not as an empty list.
        readCache: async (deviceId) => {
          const rows = await this.#cache.readSessions(deviceId);
          return rows?.map((row) => ChatSession.fromJson(row)).filter((s) => s.id !== '');
        },
        // Loads and refreshes ask for offset 0; later pages come through loadMore. The loader's
        // query goes unused because searching has its own method.
        fetch: (deviceId, _query, timeoutMs) => this.#service.list(deviceId, 0, timeoutMs),
        timeoutMs: (online) => (online ? SESSION_LIST_TIMEOUT_MS : SESSION_LIST_OFFLINE_TIMEOUT_MS),
        // States are merged by id before sorting, while the previously shown items are still at
        // hand.
        accept: (page, shown) => sortSessions(mergeStates(page.sessions, shown)),
        // Paging continues from this reply, so the cursor is replaced before the cache write is
        // awaited; a slow write cannot leave loadMore on the old offset.
        accepted: async (deviceId, _query, sessions, page) => {
          this.#hasMore = page.hasMore;
          this.#nextOffset = page.nextOffset;
          await this.#writeNow(deviceId, sessions);
        },
      },
      {
        link: deps.link,
        recoveredTargets: deps.rpc.stats.onTargetRecovered,
        lifecycle: deps.lifecycle,
        clock: this.#clock,
        timers: this.#timers,
        onChanged: () => this.#notify(),
      },
    );
  }

  get sessions(): readonly ChatSession[] {
    return this.#list.items;
  }
  get clientId(): string | undefined {
    return this.#list.deviceId;
  }
  get deviceOnline(): boolean | undefined {
    return this.#list.deviceOnline;
  }
  get loading(): boolean {
    return this.#list.loading;
  }
  get loadingMore(): boolean {
    return this.#loadingMore;
  }
  get showingCached(): boolean {
    return this.#list.showingCached;
  }
  get hasMore(): boolean {
    return this.#hasMore;
  }
  get nextOffset(): number {
    return this.#nextOffset;
  }
  get error(): AppError | undefined {
    return this.#list.error;
  }
  get lastTransientError(): AppError | undefined {
    return this.#list.lastTransientError;
  }
  get hasTransientError(): boolean {
    return this.#list.hasTransientError;
  }
  get nextRetryAt(): Date | undefined {
    return this.#list.nextRetryAt;
  }

  static sortSessions = sortSessions;

  findById(sessionId: string): ChatSession | undefined {
    return this.#list.items.find((s) => s.id === sessionId);
  }

  /**
   * An omitted flag counts as online here, whereas refreshForDevice hands an omitted flag to the
   * loader as undefined.
   */
  load(
    deviceId: string | undefined,
    { deviceOnline = true }: { deviceOnline?: boolean } = {},
  ): Promise<void> {
    return this.#list.load(deviceId, deviceOnline);
  }

  refreshForDevice(deviceId: string | undefined, deviceOnline?: boolean): Promise<void> {
    return this.#list.refreshForDevice(deviceId, deviceOnline);
  }

  /**
   * Runs only with a device, a further page and no other load under way. A failure is logged and
   * leaves the cursor as it was, so the next call asks for the same page again.
   */
  async loadMore(): Promise<void> {
    const deviceId = this.#list.deviceId;
    if (!deviceId || this.#loadingMore || this.#list.loading || !this.#hasMore) return;
    this.#loadingMore = true;
    this.#notify();
    try {
      const page = await this.#service.list(deviceId, this.#nextOffset);
      // The reply belongs to the device it was asked of; if another one is selected by now, both
      // its sessions and its cursor are discarded.
      if (this.#list.deviceId === deviceId) {
        // Built after the wait, so sessions added by events meanwhile count as known. With a and b
        // shown and a page of b and c, only c is added and the shown b stays.
        const known = new Set(this.#list.items.map((s) => s.id));
        this.#list.setItems(
          sortSessions([...this.#list.items, ...page.sessions.filter((s) => !known.has(s.id))]),
        );
        this.#hasMore = page.hasMore;
        this.#nextOffset = page.nextOffset;
      }
    } catch (error) {
      log(`[SessionProvider.loadMore] ${describeError(error)}`);
    }
    this.#loadingMore = false;
    this.#notify();
  }

  /**
   * The blank check comes first, so a blank query gives an empty result even with no device
   * selected. Otherwise the query is sent untrimmed.
   */
  search(query: string): Promise<SessionSearchHit[]> {
    if (query.trim() === '') return Promise.resolve([]);
    if (!this.#list.deviceId) return Promise.reject(new RpcException('session.search: no device selected'));
    return this.#service.search(this.#list.deviceId, query);
  }

  async setPinned(sessionId: string, pinned: boolean): Promise<boolean> {
    const deviceId = this.#list.deviceId;
    if (!deviceId || sessionId === '') return false;
    const before = this.findById(sessionId);
    // Already in the wanted state, so no request is needed. A session that is not listed skips
    // this test and is still sent to the device.
    if (before && (before.pinnedAt !== undefined) === pinned) return true;
    if (this.#pinning.has(sessionId)) return false;
    this.#pinning.add(sessionId);
    try {
      const now = new Date(this.#clock.now());
      // Shows the change at once with a local time, which the device's own time replaces when the
      // reply arrives.
      this.#replace(
        sessionId,
        (s) => (pinned ? s.copyWith({ pinnedAt: now }) : s.copyWith({ clearPinnedAt: true })),
        true,
      );
      try {
        const pinnedAt = await this.#service.pin(deviceId, sessionId, pinned);
        this.#replace(
          sessionId,
          (s) => (pinned && pinnedAt ? s.copyWith({ pinnedAt }) : s.copyWith({ clearPinnedAt: true })),
          true,
        );
        this.#schedulePersist();
        return true;
      } catch (error) {
        log(`[SessionProvider.setPinned] ${describeError(error)}`);
        // Only the pin is restored, on the session as it now stands, so a title or message that
        // arrived during the request survives.
        if (before) {
          this.#replace(
            sessionId,
            (s) =>
              before.pinnedAt
                ? s.copyWith({ pinnedAt: before.pinnedAt })
                : s.copyWith({ clearPinnedAt: true }),
            true,
          );
        }
        return false;
      }
    } finally {
      this.#pinning.delete(sessionId);
    }
  }

  /**
   * Trims before cutting, so surrounding blanks do not use up the length limit. The order is left
   * alone because sorting ignores titles.
   */
  async rename(sessionId: string, title: string): Promise<boolean> {
    const deviceId = this.#list.deviceId;
    const trimmed = title.trim();
    if (!deviceId || sessionId === '' || trimmed === '') return false;
    const cut = cutTitle(trimmed);
    const before = this.findById(sessionId);
    if (before?.title === cut) return true;
    this.#replace(sessionId, (s) => s.copyWith({ title: cut }), false);
    try {
      await this.#service.rename(deviceId, sessionId, cut);
      this.#schedulePersist();
      return true;
    } catch (error) {
      log(`[SessionProvider.rename] ${describeError(error)}`);
      // Undone only while the title is still the one set here. If an event changed it during the
      // request, that newer title stays.
      if (before && this.findById(sessionId)?.title === cut) {
        this.#replace(sessionId, (s) => s.copyWith({ title: before.title }), false);
      }
      return false;
    }
  }

  async delete(sessionId: string): Promise<boolean> {
    const deviceId = this.#list.deviceId;
    if (!deviceId || this.#deleting.has(sessionId)) return false;
    this.#deleting.add(sessionId);
    try {
      const index = this.#list.items.findIndex((s) => s.id === sessionId);
      // A session that is not listed has nothing to remove or restore, yet the request still goes
      // out.
      const removed = index >= 0 ? this.#list.items[index] : undefined;
      if (removed) {
        this.#list.setItems(this.#list.items.filter((_, i) => i !== index));
        this.#notify();
      }
      // This device's list as the delete left it, for when another device is listed by the time it ends.
      const remaining = this.#list.items;
      try {
        await this.#service.delete(deviceId, sessionId);
        await this.#cache.deleteHistory(deviceId, sessionId);
        // Written at once, since a debounced write would be skipped after a device change. While
        // the device is still selected, the current items are used and include events that arrived
        // during the request.
        await this.#writeNow(deviceId, this.#list.deviceId === deviceId ? this.#list.items : remaining);
        return true;
      } catch (error) {
        log(`[SessionProvider.delete] ${describeError(error)}`);
        // Put back only if the same device is shown and no reload has already returned the
        // session.
        if (removed && this.#list.deviceId === deviceId && !this.findById(sessionId)) {
          // The list may have shrunk during the request: a session taken from index 5 of a list
          // that now has 3 items goes back at the end, index 3.
          const at = Math.min(index, this.#list.items.length);
          this.#list.setItems([...this.#list.items.slice(0, at), removed, ...this.#list.items.slice(at)]);
        }
        this.#notify();
        return false;
      }
    } finally {
      this.#deleting.delete(sessionId);
    }
  }

  /**
   * An id already in the list is ignored, so a repeated event neither duplicates the session nor
   * overwrites its title.
   */
  applyCreated(sessionId: string, title?: string, createdAt?: Date): void {
    if (sessionId === '' || this.findById(sessionId)) return;
    const at = createdAt ?? new Date(this.#clock.now());
    const created = new ChatSession({
      id: sessionId,
      title: title?.trim() ?? '',
      createdAt: at,
      updatedAt: at,
    });
    // Sorting breaks ties by position, so placing the new session in front puts it before others
    // with the same time, though still below pinned ones.
    this.#list.setItems(sortSessions([created, ...this.#list.items]));
    this.#notify();
    this.#schedulePersist();
  }

  applyUpdated(sessionId: string, updatedAt?: Date): void {
    if (sessionId === '' || !updatedAt || !this.findById(sessionId)) return;
    this.#replace(sessionId, (s) => s.copyWith({ updatedAt }), true);
    this.#schedulePersist();
  }

  applyTitleUpdated(sessionId: string, title: string): void {
    if (sessionId === '' || title === '' || !this.findById(sessionId)) return;
    this.#replace(sessionId, (s) => s.copyWith({ title }), false);
    this.#schedulePersist();
  }

  /**
   * Schedules no cache write of its own. Across a refresh the state is carried over by
   * mergeStates.
   */
  applyState(sessionId: string, state: string): void {
    if (sessionId === '' || state === '') return;
    const session = this.findById(sessionId);
    if (!session || session.state === state) return;
    this.#replace(sessionId, (s) => s.copyWith({ state }), false);
  }

  /**
   * Does nothing for a session that delete has already taken out of the list. The history removal
   * is not awaited.
   */
  applyDeleted(sessionId: string): void {
    if (sessionId === '' || !this.findById(sessionId)) return;
    this.#list.setItems(this.#list.items.filter((s) => s.id !== sessionId));
    this.#notify();
    const deviceId = this.#list.deviceId;
    if (deviceId) drop(this.#cache.deleteHistory(deviceId, sessionId), 'SessionProvider');
    this.#schedulePersist();
  }

  applyLatestMessage(sessionId: string, text: string): void {
    if (sessionId === '' || !this.findById(sessionId)) return;
    const preview = text.trim();
    // The local clock is used as the activity time, so sorting can move the session up.
    const updatedAt = new Date(this.#clock.now());
    this.#replace(
      sessionId,
      (s) => s.copyWith({ latestMessage: preview === '' ? undefined : preview, updatedAt }),
      true,
    );
    this.#schedulePersist();
  }

  /**
   * The flag is set first so that nothing the teardown triggers reaches listeners. A write still
   * waiting on the timer is dropped, not flushed.
   */
  override dispose(): void {
    this.#disposed = true;
    this.#timers.clearTimeout(this.#persistTimer);
    this.#persistTimer = undefined;
    this.#list.dispose();
    super.dispose();
  }

  #notify(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  /** A new list with the session replaced; sorted again when asked. */
  #replace(sessionId: string, change: (s: ChatSession) => ChatSession, resort: boolean): void {
    if (!this.findById(sessionId)) return;
    const next = this.#list.items.map((s) => (s.id === sessionId ? change(s) : s));
    this.#list.setItems(resort ? sortSessions(next) : next);
    this.#notify();
  }

  // The list is captured with its device now: should the device change before
  // the timer fires, the write is skipped rather than filing this list under another device.
  #schedulePersist(): void {
    const deviceId = this.#list.deviceId;
    if (!deviceId) return;
    // Each change restarts the wait: changes at 0, 300 and 600 ms lead to one write at 1100 ms.
    this.#timers.clearTimeout(this.#persistTimer);
    this.#persistTimer = this.#timers.setTimeout(() => {
      this.#persistTimer = undefined;
      if (this.#disposed || this.#list.deviceId !== deviceId) return;
      // Reads the items when the timer fires, so changes made since scheduling are included.
      drop(this.#writeNow(deviceId, this.#list.items), 'SessionProvider');
    }, PERSIST_DEBOUNCE_MS);
  }

  /**
   * Writes the whole list under the given id without checking that they match; callers must pass a
   * list that belongs to that device.
   */
  #writeNow(deviceId: string, sessions: readonly ChatSession[]): Promise<void> {
    return this.#cache.writeSessions(
      deviceId,
      sessions.map((s) => s.toJson()),
    );
  }
}
