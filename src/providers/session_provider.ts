import {
  type AppError,
  AppErrorLoadFailed,
  AppErrorNoDeviceSelected,
  AppLoadResource,
} from '../api/app_error';
import { ChatSession, type SessionSearchHit } from '../models/chat_session';
import { type AppLifecycle, browserAppLifecycle } from '../platform/app_lifecycle';
import { type Clock, systemClock } from '../platform/clock';
import { realTimers, type TimerHandle, type Timers } from '../platform/timers';
import { asAppError, type RpcClient, RpcException } from '../services/rpc_client';
import {
  SESSION_LIST_OFFLINE_TIMEOUT_MS,
  SESSION_LIST_TIMEOUT_MS,
  SessionService,
} from '../services/session_service';
import type { LocalCacheStore } from '../storage/local_cache_store';
import { ChangeNotifier } from '../utils/change_notifier';
import { describeError, drop } from '../utils/drop';
import { log } from '../utils/log';
import { isTransientListError } from './list_sync_kind';
import { type ListSyncLink, ListSyncRecovery } from './list_sync_recovery';

export const MAX_TITLE_UNITS = 200;
const PERSIST_DEBOUNCE_MS = 500;

export interface SessionProviderDeps {
  rpc: RpcClient;
  link: ListSyncLink;
  cache: LocalCacheStore;
  lifecycle?: AppLifecycle;
  clock?: Clock;
  timers?: Timers;
}

const activityTime = (s: ChatSession) => (s.updatedAt ?? s.createdAt)?.getTime();

/** Pinned first (the later pin first), then the later activity first; no time last; ties keep their order. */
export function sortSessions(sessions: readonly ChatSession[]): ChatSession[] {
  return sessions
    .map((session, index) => ({ session, index }))
    .sort((a, b) => {
      const pa = a.session.pinnedAt?.getTime();
      const pb = b.session.pinnedAt?.getTime();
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
  const last = title.charCodeAt(units - 1);
  return title.slice(0, last >= 0xd800 && last <= 0xdbff ? units - 1 : units);
}

/** The observable session list of the selected device. */
export class SessionProvider extends ChangeNotifier {
  #sessions: readonly ChatSession[] = [];
  #clientId: string | undefined;
  #deviceOnline: boolean | undefined;
  #loading = false;
  #loadingMore = false;
  #showingCached = false;
  #hasMore = false;
  #nextOffset = 0;
  #error: AppError | undefined;
  #lastTransientError: AppError | undefined;

  readonly #service: SessionService;
  readonly #link: ListSyncLink;
  readonly #cache: LocalCacheStore;
  readonly #clock: Clock;
  readonly #timers: Timers;
  readonly #deleting = new Set<string>();
  readonly #pinning = new Set<string>();
  readonly #recovery: ListSyncRecovery;
  #persistTimer: TimerHandle | undefined;
  #disposed = false;

  constructor(deps: SessionProviderDeps) {
    super('SessionProvider');
    this.#clock = deps.clock ?? systemClock;
    this.#timers = deps.timers ?? realTimers;
    this.#service = new SessionService(deps.rpc, () => new Date(this.#clock.now()));
    this.#link = deps.link;
    this.#cache = deps.cache;
    this.#recovery = new ListSyncRecovery({
      generation: deps.link.generation,
      targetId: () => this.#clientId,
      retryName: 'sessionsRetry',
      canRecover: () => !this.#loading && !!this.#clientId && this.hasTransientError,
      onRecover: () => {
        if (this.#clientId && !this.#loading) {
          drop(this.load(this.#clientId, { deviceOnline: this.#deviceOnline ?? true }), 'SessionProvider');
        }
      },
      onChanged: () => this.#notify(),
      recoveredTargets: deps.rpc.stats.onTargetRecovered,
      lifecycle: deps.lifecycle ?? browserAppLifecycle(),
      clock: this.#clock,
      timers: this.#timers,
    });
  }

  get sessions(): readonly ChatSession[] {
    return this.#sessions;
  }
  get clientId(): string | undefined {
    return this.#clientId;
  }
  get deviceOnline(): boolean | undefined {
    return this.#deviceOnline;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get loadingMore(): boolean {
    return this.#loadingMore;
  }
  get showingCached(): boolean {
    return this.#showingCached;
  }
  get hasMore(): boolean {
    return this.#hasMore;
  }
  get nextOffset(): number {
    return this.#nextOffset;
  }
  get error(): AppError | undefined {
    return this.#error;
  }
  get lastTransientError(): AppError | undefined {
    return this.#lastTransientError;
  }
  get hasTransientError(): boolean {
    return isTransientListError(this.#error);
  }
  get nextRetryAt(): Date | undefined {
    return this.#recovery.nextRetryAt;
  }

  static sortSessions = sortSessions;

  findById(sessionId: string): ChatSession | undefined {
    return this.#sessions.find((s) => s.id === sessionId);
  }

  async load(
    deviceId: string | undefined,
    { deviceOnline = true }: { deviceOnline?: boolean } = {},
  ): Promise<void> {
    if (!deviceId) {
      this.#sessions = [];
      this.#error = AppErrorNoDeviceSelected;
      this.#loading = false;
      this.#showingCached = false;
      this.#clientId = undefined;
      this.#lastTransientError = undefined;
      this.#notify();
      return;
    }
    if (deviceId !== this.#clientId) {
      this.#sessions = [];
      this.#lastTransientError = undefined;
    }
    this.#clientId = deviceId;
    this.#loading = true;
    this.#error = undefined;
    this.#recovery.cancelPending();
    this.#notify();

    if (this.#sessions.length === 0) {
      const rows = await this.#cache.readSessions(deviceId);
      if (this.#clientId !== deviceId) return;
      if (rows && rows.length > 0 && this.#sessions.length === 0) {
        this.#sessions = rows.map((row) => ChatSession.fromJson(row)).filter((s) => s.id !== '');
        this.#showingCached = true;
        this.#notify();
      }
    }

    await this.#link.whenConnected();
    if (this.#clientId !== deviceId) return;

    try {
      const timeout = deviceOnline ? SESSION_LIST_TIMEOUT_MS : SESSION_LIST_OFFLINE_TIMEOUT_MS;
      const page = await this.#service.list(deviceId, 0, timeout);
      if (this.#clientId !== deviceId) return;
      this.#sessions = sortSessions(this.#mergeStates(page.sessions));
      this.#hasMore = page.hasMore;
      this.#nextOffset = page.nextOffset;
      this.#showingCached = false;
      this.#lastTransientError = undefined;
      this.#recovery.succeeded();
      await this.#writeNow(deviceId, this.#sessions);
    } catch (error) {
      if (error instanceof RpcException) {
        if (this.#clientId !== deviceId) return;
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
          `[SessionProvider.load] error: ${describeError(error)}\n${(error as Error | undefined)?.stack ?? ''}`,
        );
        if (this.#clientId !== deviceId) return;
        this.#error = AppErrorLoadFailed(AppLoadResource.sessions, describeError(error));
      }
    }
    // A newer load for the same device owns `loading` only once this one is over.
    if (this.#clientId !== deviceId) return;
    this.#loading = false;
    this.#notify();
  }

  async refreshForDevice(deviceId: string | undefined, deviceOnline?: boolean): Promise<void> {
    const online = deviceOnline ?? true;
    if (deviceId !== this.#clientId) {
      this.#deviceOnline = online;
      return this.load(deviceId, { deviceOnline: online });
    }
    const cameOnline = online && this.#deviceOnline === false && !this.#loading && this.hasTransientError;
    this.#deviceOnline = online;
    if (cameOnline) return this.load(deviceId, { deviceOnline: online });
  }

  async loadMore(): Promise<void> {
    const deviceId = this.#clientId;
    if (!deviceId || this.#loadingMore || this.#loading || !this.#hasMore) return;
    this.#loadingMore = true;
    this.#notify();
    try {
      const page = await this.#service.list(deviceId, this.#nextOffset);
      if (this.#clientId === deviceId) {
        const known = new Set(this.#sessions.map((s) => s.id));
        this.#sessions = sortSessions([...this.#sessions, ...page.sessions.filter((s) => !known.has(s.id))]);
        this.#hasMore = page.hasMore;
        this.#nextOffset = page.nextOffset;
      }
    } catch (error) {
      log(`[SessionProvider.loadMore] ${describeError(error)}`);
    }
    this.#loadingMore = false;
    this.#notify();
  }

  search(query: string): Promise<SessionSearchHit[]> {
    if (query.trim() === '') return Promise.resolve([]);
    if (!this.#clientId) return Promise.reject(new RpcException('session.search: no device selected'));
    return this.#service.search(this.#clientId, query);
  }

  async setPinned(sessionId: string, pinned: boolean): Promise<boolean> {
    const deviceId = this.#clientId;
    if (!deviceId || sessionId === '') return false;
    const before = this.findById(sessionId);
    if (before && (before.pinnedAt !== undefined) === pinned) return true;
    if (this.#pinning.has(sessionId)) return false;
    this.#pinning.add(sessionId);
    try {
      const now = new Date(this.#clock.now());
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

  async rename(sessionId: string, title: string): Promise<boolean> {
    const deviceId = this.#clientId;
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
      if (before && this.findById(sessionId)?.title === cut) {
        this.#replace(sessionId, (s) => s.copyWith({ title: before.title }), false);
      }
      return false;
    }
  }

  async delete(sessionId: string): Promise<boolean> {
    const deviceId = this.#clientId;
    if (!deviceId || this.#deleting.has(sessionId)) return false;
    this.#deleting.add(sessionId);
    try {
      const index = this.#sessions.findIndex((s) => s.id === sessionId);
      const removed = index >= 0 ? this.#sessions[index] : undefined;
      if (removed) {
        this.#sessions = this.#sessions.filter((_, i) => i !== index);
        this.#notify();
      }
      // This device's list as the delete left it, for when another device is listed by the time it ends.
      const remaining = this.#sessions;
      try {
        await this.#service.delete(deviceId, sessionId);
        await this.#cache.deleteHistory(deviceId, sessionId);
        await this.#writeNow(deviceId, this.#clientId === deviceId ? this.#sessions : remaining);
        return true;
      } catch (error) {
        log(`[SessionProvider.delete] ${describeError(error)}`);
        if (removed && this.#clientId === deviceId && !this.findById(sessionId)) {
          const at = Math.min(index, this.#sessions.length);
          this.#sessions = [...this.#sessions.slice(0, at), removed, ...this.#sessions.slice(at)];
        }
        this.#notify();
        return false;
      }
    } finally {
      this.#deleting.delete(sessionId);
    }
  }

  applyCreated(sessionId: string, title?: string, createdAt?: Date): void {
    if (sessionId === '' || this.findById(sessionId)) return;
    const at = createdAt ?? new Date(this.#clock.now());
    const created = new ChatSession({
      id: sessionId,
      title: title?.trim() ?? '',
      createdAt: at,
      updatedAt: at,
    });
    this.#sessions = sortSessions([created, ...this.#sessions]);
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

  applyState(sessionId: string, state: string): void {
    if (sessionId === '' || state === '') return;
    const session = this.findById(sessionId);
    if (!session || session.state === state) return;
    this.#replace(sessionId, (s) => s.copyWith({ state }), false);
  }

  applyDeleted(sessionId: string): void {
    if (sessionId === '' || !this.findById(sessionId)) return;
    this.#sessions = this.#sessions.filter((s) => s.id !== sessionId);
    this.#notify();
    const deviceId = this.#clientId;
    if (deviceId) drop(this.#cache.deleteHistory(deviceId, sessionId), 'SessionProvider');
    this.#schedulePersist();
  }

  applyLatestMessage(sessionId: string, text: string): void {
    if (sessionId === '' || !this.findById(sessionId)) return;
    const preview = text.trim();
    const updatedAt = new Date(this.#clock.now());
    this.#replace(
      sessionId,
      (s) => s.copyWith({ latestMessage: preview === '' ? undefined : preview, updatedAt }),
      true,
    );
    this.#schedulePersist();
  }

  override dispose(): void {
    this.#disposed = true;
    this.#timers.clearTimeout(this.#persistTimer);
    this.#persistTimer = undefined;
    this.#recovery.dispose();
    super.dispose();
  }

  #notify(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  #mergeStates(fresh: ChatSession[]): ChatSession[] {
    if (this.#sessions.length === 0) return fresh;
    const states = new Map(this.#sessions.map((s) => [s.id, s.state]));
    return fresh.map((s) => {
      const known = s.state === undefined ? states.get(s.id) : undefined;
      return known === undefined ? s : s.copyWith({ state: known });
    });
  }

  /** A new list with the session replaced; sorted again when asked. */
  #replace(sessionId: string, change: (s: ChatSession) => ChatSession, resort: boolean): void {
    if (!this.findById(sessionId)) return;
    const next = this.#sessions.map((s) => (s.id === sessionId ? change(s) : s));
    this.#sessions = resort ? sortSessions(next) : next;
    this.#notify();
  }

  // The list is captured with its device now: should the device change before
  // the timer fires, the write is skipped rather than filing this list under another device.
  #schedulePersist(): void {
    const deviceId = this.#clientId;
    if (!deviceId) return;
    this.#timers.clearTimeout(this.#persistTimer);
    this.#persistTimer = this.#timers.setTimeout(() => {
      this.#persistTimer = undefined;
      if (this.#disposed || this.#clientId !== deviceId) return;
      drop(this.#writeNow(deviceId, this.#sessions), 'SessionProvider');
    }, PERSIST_DEBOUNCE_MS);
  }

  #writeNow(deviceId: string, sessions: readonly ChatSession[]): Promise<void> {
    return this.#cache.writeSessions(
      deviceId,
      sessions.map((s) => s.toJson()),
    );
  }
}
