import { type AppLocalizations, lookupAppLocalizations } from '../l10n/app_localizations';
import { type Clock, systemClock } from '../platform/clock';
import type { LocalNotificationsClient, NotificationChannel } from '../platform/local_notifications';
import { Broadcast } from '../utils/broadcast';
import { describeError } from '../utils/drop';
import { isJsonObject, type JsonObject } from '../utils/json_read';
import { resolveAppLanguage } from '../utils/locale_code';
import { log } from '../utils/log';
import { notificationNumberFor } from './notification_number';

export const NOTIFICATION_CHANNEL_ID = 'kestova_default';
export const LAUNCHER_ICON = '/icon-192.png';

export interface LocalNotificationDeps {
  client: LocalNotificationsClient;
  /** The stored preference "app_locale" (in the service worker, its mirror). */
  storedLocale: () => Promise<string | undefined>;
  /** The platform's language tag. */
  platformLanguage: () => string | undefined;
  clock?: Clock;
}

const unavailable: LocalNotificationDeps = {
  client: {
    initialize: async () => {
      throw new Error('local notifications are not available in this context');
    },
    createChannel: async () => {},
    show: async () => {},
    launchPayload: async () => undefined,
  },
  storedLocale: async () => undefined,
  platformLanguage: () => undefined,
};

/**
 * The app's own system notifications and the taps on them. One instance per
 * execution context (the page, and the service worker for background pushes);
 * the two share only the tray, through the notification numbers.
 */
export class LocalNotificationService {
  static #instance: LocalNotificationService | undefined;

  /** The service of this context, as chosen by its entry point. */
  static get instance(): LocalNotificationService {
    LocalNotificationService.#instance ??= new LocalNotificationService(unavailable);
    return LocalNotificationService.#instance;
  }

  /** Entry points call this once, before anything uses the instance. */
  static configure(deps: LocalNotificationDeps): LocalNotificationService {
    LocalNotificationService.#instance = new LocalNotificationService(deps);
    return LocalNotificationService.#instance;
  }

  /** One JSON object per tapped notification, while the app runs. */
  readonly taps = new Broadcast<JsonObject>('notifications');

  readonly #deps: LocalNotificationDeps;
  readonly #clock: Clock;
  #l10n: AppLocalizations | undefined;
  #initRun: Promise<void> | undefined;
  #ready = false;

  constructor(deps: LocalNotificationDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? systemClock;
  }

  get isReady(): boolean {
    return this.#ready;
  }

  /**
   * Effective on the first call only. A later call returns at once, also while
   * the first is still running; a failure leaves the service not ready for good.
   */
  init(): Promise<void> {
    if (this.#initRun) return Promise.resolve();
    this.#initRun = this.#initialize();
    return this.#initRun;
  }

  async #initialize(): Promise<void> {
    this.#l10n = await this.#resolveL10n();
    await this.#deps.client.initialize({ defaultIcon: LAUNCHER_ICON, onTap: (p) => this.#onResponse(p) });
    await this.#deps.client.createChannel(this.#channel(this.#l10n));
    this.#ready = true;
  }

  /**
   * Shows one notification built from a push's data (or the store's payload).
   * Throws a TypeError when "title" or "body" is present but not text.
   */
  async showFromData(data: JsonObject): Promise<void> {
    await this.#whenInitialised();
    if (!this.#ready) return;
    this.#l10n ??= await this.#resolveL10n();
    const title = optionalText(data, 'title')?.trim() ?? '';
    const body = optionalText(data, 'body')?.trim() ?? '';
    await this.#deps.client.show({
      number: notificationNumberFor(data),
      title: title === '' ? this.#l10n.notificationAuthorizeTitle : title,
      ...(body === '' ? {} : { body }),
      payload: JSON.stringify(data),
      channelId: NOTIFICATION_CHANNEL_ID,
      timestampMs: this.#clock.now(),
    });
  }

  /** The payload of the notification whose tap launched the app; the same answer on every call. */
  async takeLaunchPayload(): Promise<JsonObject | undefined> {
    await this.#whenInitialised();
    if (!this.#ready) return undefined;
    return decodePayload(await this.#deps.client.launchPayload());
  }

  /**
   * Starts the initialisation when nobody has, else waits for the one running:
   * a second push reaching a freshly started service worker would otherwise be
   * dropped while the first one initialises the service.
   */
  async #whenInitialised(): Promise<void> {
    if (this.#initRun) {
      await this.#initRun.catch(() => {});
      return;
    }
    try {
      await this.init();
    } catch (error) {
      log(`LocalNotificationService.init skipped: ${describeError(error)}`);
    }
  }

  #onResponse(payload: string | undefined): void {
    const decoded = decodePayload(payload);
    if (decoded) this.taps.emit(decoded);
  }

  async #resolveL10n(): Promise<AppLocalizations> {
    let stored: string | undefined;
    try {
      stored = await this.#deps.storedLocale();
    } catch {
      stored = undefined;
    }
    const tag = stored !== undefined && stored !== '' ? stored : this.#deps.platformLanguage();
    return lookupAppLocalizations(resolveAppLanguage(tag));
  }

  #channel(l10n: AppLocalizations): NotificationChannel {
    return {
      id: NOTIFICATION_CHANNEL_ID,
      name: l10n.notificationChannelName,
      description: l10n.notificationChannelDesc,
    };
  }
}

function optionalText(data: JsonObject, key: string): string | undefined {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" of the notification data is not text`);
  return value;
}

function decodePayload(payload: string | undefined): JsonObject | undefined {
  if (payload === undefined || payload === '') return undefined;
  try {
    const value: unknown = JSON.parse(payload);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
