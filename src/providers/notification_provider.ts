import { AppNotification } from '../models/app_notification';
import { type AppLifecycle, isForeground } from '../platform/app_lifecycle';
import { realTimers, type TimerHandle, type Timers } from '../platform/timers';
import type { LocalNotificationService } from '../services/local_notification_service';
import { ChangeNotifier } from '../utils/change_notifier';
import { describeError, drop } from '../utils/drop';
import { isJsonObject, type JsonObject } from '../utils/json_read';
import { log } from '../utils/log';

export const NOTIFICATION_CAP = 100;
export const BANNER_MIN_SEC = 2;
export const BANNER_MAX_SEC = 120;

/** Where the list is kept between runs: the rows of the notifications cache file. */
export interface NotificationCache {
  readNotifications(): Promise<JsonObject[] | undefined>;
  writeNotifications(rows: JsonObject[]): Promise<void>;
}

export interface NotificationProviderDeps {
  cache: NotificationCache;
  localNotifications: Pick<LocalNotificationService, 'showFromData'>;
  lifecycle: AppLifecycle;
  timers?: Timers;
}

/**
 * The in-app notification store: the last 100 notifications, most recently
 * published first, kept in the notifications cache file. A new notification is
 * announced with the banner while the app is in the foreground and as a system
 * notification otherwise. Nothing is written before the stored rows have been
 * read, so a restore can never be overwritten by an earlier, shorter list.
 */
export class NotificationProvider extends ChangeNotifier {
  #items: AppNotification[] = [];
  #banner: AppNotification | undefined;
  #bannerTimer: TimerHandle | undefined;
  #foreground: boolean;
  #restored = false;
  #writeChain: Promise<void> = Promise.resolve();
  /** Raised by `clear`: a restore or queued write of an earlier account must not land. */
  #epoch = 0;
  readonly #cache: NotificationCache;
  readonly #local: Pick<LocalNotificationService, 'showFromData'>;
  readonly #timers: Timers;
  readonly #stopLifecycle: () => void;
  readonly #restore: Promise<void>;

  constructor(deps: NotificationProviderDeps) {
    super();
    this.#cache = deps.cache;
    this.#local = deps.localNotifications;
    this.#timers = deps.timers ?? realTimers;
    const lifecycle = deps.lifecycle;
    this.#foreground = isForeground(lifecycle.state);
    this.#stopLifecycle = lifecycle.onChange((state) => {
      this.#foreground = isForeground(state);
    });
    this.#restore = this.#restoreRows();
  }

  /** Settles once the stored rows have been read (whatever the read gave). */
  whenRestored(): Promise<void> {
    return this.#restore;
  }

  get items(): readonly AppNotification[] {
    return Object.freeze([...this.#items]);
  }

  get unreadCount(): number {
    return this.#items.reduce((n, item) => (item.read ? n : n + 1), 0);
  }

  get banner(): AppNotification | undefined {
    return this.#banner;
  }

  get isForeground(): boolean {
    return this.#foreground;
  }

  /**
   * Stores a notification. A new one goes to the front and is announced (unless
   * `announce` is false); a known id is replaced in place, keeps its read flag
   * and shows nothing.
   */
  applyPublished(n: AppNotification, options: { announce?: boolean } = {}): void {
    const announce = options.announce ?? true;
    const index = this.#indexOf(n.id);
    if (index < 0) {
      this.#items = [n, ...this.#items].slice(0, NOTIFICATION_CAP);
      if (announce) {
        if (this.#foreground) this.#showBanner(n);
        else drop(this.#local.showFromData(localPayload(n)), 'notifications');
      }
    } else {
      const stored = this.#items[index]!;
      this.#replaceAt(index, n.copyWith({ read: stored.read }));
    }
    this.notifyListeners();
    this.#persist();
  }

  /** The device withdrew a notification: it becomes read and its banner goes. */
  applyDismissed(id: string): void {
    if (id === '') return;
    const index = this.#indexOf(id);
    if (index >= 0 && !this.#items[index]!.read)
      this.#replaceAt(index, this.#items[index]!.copyWith({ read: true }));
    if (this.#banner?.id === id) {
      this.#cancelBannerTimer();
      this.#banner = undefined;
    }
    this.notifyListeners();
    this.#persist();
  }

  markRead(id: string): void {
    const index = this.#indexOf(id);
    if (index < 0 || this.#items[index]!.read) return;
    this.#replaceAt(index, this.#items[index]!.copyWith({ read: true }));
    this.notifyListeners();
    this.#persist();
  }

  markAllRead(): void {
    if (this.#items.every((n) => n.read)) return;
    this.#items = this.#items.map((n) => (n.read ? n : n.copyWith({ read: true })));
    this.notifyListeners();
    this.#persist();
  }

  /** The user chose an action: the notification becomes read and shows the choice. */
  markActed(id: string, label: string): void {
    const index = this.#indexOf(id);
    if (index < 0) return;
    this.#replaceAt(index, this.#items[index]!.copyWith({ read: true, actedLabel: label }));
    this.notifyListeners();
    this.#persist();
  }

  dismissBanner(): void {
    const banner = this.#banner;
    this.#cancelBannerTimer();
    this.#banner = undefined;
    if (banner) this.markRead(banner.id);
    this.notifyListeners();
  }

  /**
   * Forgets every notification of the account that just signed out: list,
   * banner and timer. Writes nothing, and drops a pending restore and queued
   * writes, so the next account never sees or writes back the old rows.
   */
  clear(): void {
    this.#epoch++;
    this.#cancelBannerTimer();
    this.#banner = undefined;
    this.#items = [];
    this.notifyListeners();
  }

  override dispose(): void {
    this.#stopLifecycle();
    this.#cancelBannerTimer();
    super.dispose();
  }

  async #restoreRows(): Promise<void> {
    const epoch = this.#epoch;
    let rows: JsonObject[] | undefined;
    try {
      rows = await this.#cache.readNotifications();
    } catch (error) {
      log(`[notifications] restore: ${describeError(error)}`);
    }
    this.#restored = true;
    if (epoch !== this.#epoch || this.isDisposed || !rows || rows.length === 0) return;
    const known = new Set(this.#items.map((n) => n.id));
    const restored: AppNotification[] = [];
    for (const row of rows) {
      const n = isJsonObject(row) ? AppNotification.fromEnvelope(row) : undefined;
      if (!n || known.has(n.id)) continue;
      known.add(n.id);
      restored.push(n);
    }
    this.#items = [...this.#items, ...restored]
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
      .slice(0, NOTIFICATION_CAP);
    this.notifyListeners();
  }

  #showBanner(n: AppNotification): void {
    this.#cancelBannerTimer();
    this.#banner = n;
    if (n.durationSec === undefined || n.durationSec === 0) return;
    const seconds = Math.min(BANNER_MAX_SEC, Math.max(BANNER_MIN_SEC, n.durationSec));
    this.#bannerTimer = this.#timers.setTimeout(() => {
      this.#bannerTimer = undefined;
      if (this.#banner?.id !== n.id) return;
      this.#banner = undefined;
      this.notifyListeners();
    }, seconds * 1000);
  }

  #cancelBannerTimer(): void {
    if (this.#bannerTimer === undefined) return;
    this.#timers.clearTimeout(this.#bannerTimer);
    this.#bannerTimer = undefined;
  }

  #persist(): void {
    if (!this.#restored) return;
    const snapshot = this.#items.map((n) => n.toJson());
    const epoch = this.#epoch;
    // One write at a time, in order, so the file always ends with the newest snapshot.
    this.#writeChain = this.#writeChain.then(async () => {
      if (epoch !== this.#epoch) return;
      try {
        await this.#cache.writeNotifications(snapshot);
      } catch (error) {
        log(`[notifications] persist: ${describeError(error)}`);
      }
    });
  }

  #indexOf(id: string): number {
    return this.#items.findIndex((n) => n.id === id);
  }

  #replaceAt(index: number, n: AppNotification): void {
    this.#items = this.#items.map((item, i) => (i === index ? n : item));
  }
}

/** What a system notification of the store carries; no listener acts on its "kind". */
function localPayload(n: AppNotification): JsonObject {
  return {
    kind: 'device_notification',
    id: n.id,
    title: n.title,
    body: n.content,
    ...(n.sessionId === undefined ? {} : { sessionId: n.sessionId }),
  };
}
