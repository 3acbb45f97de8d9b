import { ApiException } from '../api/api_exception';
import type { ApiHttpClient } from '../api/api_http_client';
import {
  type AppError,
  AppErrorLoadFailed,
  AppErrorNoDeviceSelected,
  AppErrorNotLoggedIn,
  AppLoadResource,
} from '../api/app_error';
import { listMessages, MESSAGE_PAGE_SIZE, markRead } from '../api/message_api';
import type { Message } from '../models/message';
import { ChangeNotifier } from '../utils/change_notifier';
import { describeError } from '../utils/drop';
import { log } from '../utils/log';

/** The `clientId` before anything was loaded: the first refresh always loads, even for no device. */
export const UNLOADED_CLIENT_ID = '__unloaded__';

/** The inbox calls; handed in so tests can hold or fail them. */
export interface MessageApi {
  listMessages: typeof listMessages;
  markRead: typeof markRead;
}

export interface MessageProviderDeps {
  http: ApiHttpClient;
  /** The signed-in user's access token, or undefined while signed out. */
  accessToken: () => string | null | undefined;
  api?: MessageApi;
}

/**
 * The server inbox of the selected device: page 1 on every change of device,
 * further pages on demand, single messages marked read optimistically. Every
 * load bumps a counter; an answer applies only while its load is the newest,
 * so neither an answer for an earlier device nor a page asked before a reload
 * can land in the list.
 */
export class MessageProvider extends ChangeNotifier {
  #items: readonly Message[] = [];
  #total = 0;
  #loading = false;
  #error: AppError | undefined;
  #page = 1;
  #pageSize = MESSAGE_PAGE_SIZE;
  #loadingMore = false;
  #clientId: string | undefined = UNLOADED_CLIENT_ID;
  // The device the shown rows belong to: another device's rows never stay on screen under this one.
  #itemsClientId: string | undefined;
  // Set when a page brought nothing new: the server's total can no longer be reached by paging.
  #pagingEnded = false;
  #loadSeq = 0;

  readonly #http: ApiHttpClient;
  readonly #accessToken: () => string | null | undefined;
  readonly #api: MessageApi;

  constructor(deps: MessageProviderDeps) {
    super('MessageProvider');
    this.#http = deps.http;
    this.#accessToken = deps.accessToken;
    this.#api = deps.api ?? { listMessages, markRead };
  }

  get items(): readonly Message[] {
    return this.#items;
  }
  get total(): number {
    return this.#total;
  }
  get loading(): boolean {
    return this.#loading;
  }
  get error(): AppError | undefined {
    return this.#error;
  }
  get page(): number {
    return this.#page;
  }
  get pageSize(): number {
    return this.#pageSize;
  }
  get loadingMore(): boolean {
    return this.#loadingMore;
  }
  get clientId(): string | undefined {
    return this.#clientId;
  }
  get hasMore(): boolean {
    return !this.#pagingEnded && this.#items.length < this.#total;
  }
  get latest(): Message | undefined {
    return this.#items[0];
  }

  /** Loads the device's inbox unless it is the one already held. */
  async refreshForDevice(clientId: string | undefined): Promise<void> {
    if (this.#clientId !== UNLOADED_CLIENT_ID && this.#clientId === clientId) return;
    return this.load(clientId);
  }

  /** Page 1 for the device, replacing the list; never fails. */
  async load(clientId: string | undefined): Promise<void> {
    const seq = ++this.#loadSeq;
    this.#clientId = clientId;
    this.#pagingEnded = false;
    const token = this.#accessToken();
    if (!clientId || !token) {
      this.#items = [];
      this.#total = 0;
      this.#itemsClientId = undefined;
      this.#error = clientId ? AppErrorNotLoggedIn : AppErrorNoDeviceSelected;
      this.#loading = false;
      this.notifyListeners();
      return;
    }
    if (this.#itemsClientId !== clientId) {
      this.#items = [];
      this.#total = 0;
      this.#itemsClientId = clientId;
    }
    this.#loading = true;
    this.#error = undefined;
    this.notifyListeners();
    try {
      const answer = await this.#api.listMessages(this.#http, clientId, 1, token);
      if (seq !== this.#loadSeq) return;
      this.#items = answer.list;
      this.#total = answer.total;
      this.#page = 1;
      this.#pageSize = MESSAGE_PAGE_SIZE;
    } catch (error) {
      if (seq !== this.#loadSeq) return;
      if (error instanceof ApiException) {
        this.#error = error.error;
      } else {
        log(`[MessageProvider.load] ${describeError(error)}`);
        this.#error = AppErrorLoadFailed(AppLoadResource.messages, describeError(error));
      }
    }
    this.#loading = false;
    this.notifyListeners();
  }

  /** Appends the next page when there is one; failures are silent and the same page is asked again next time. */
  async loadMore(): Promise<void> {
    const clientId = this.#clientId;
    if (this.#loadingMore || this.#loading || !this.hasMore) return;
    if (!clientId || clientId === UNLOADED_CLIENT_ID) return;
    const token = this.#accessToken();
    if (!token) return;
    const seq = this.#loadSeq;
    this.#loadingMore = true;
    try {
      const answer = await this.#api.listMessages(this.#http, clientId, this.#page + 1, token);
      if (seq !== this.#loadSeq) return;
      // Messages that arrived since page 1 shift the pages: rows already listed come again.
      const known = new Set(this.#items.map((m) => m.id));
      const fresh = answer.list.filter((m) => !known.has(m.id));
      this.#items = [...this.#items, ...fresh];
      this.#total = answer.total;
      this.#page += 1;
      if (fresh.length === 0) this.#pagingEnded = true;
      this.notifyListeners();
    } catch (error) {
      log(`[MessageProvider.loadMore] ${describeError(error)}`);
    } finally {
      this.#loadingMore = false;
    }
  }

  /** Marks the message read at once; the mark is taken back when the server call cannot be made or fails. */
  async markRead(messageId: string): Promise<void> {
    const message = this.#items.find((m) => m.id === messageId);
    if (message === undefined || message.read) return;
    this.#setRead(messageId, true);
    const token = this.#accessToken();
    if (!token) {
      this.#setRead(messageId, false);
      return;
    }
    try {
      await this.#api.markRead(this.#http, messageId, token);
    } catch (error) {
      log(`[MessageProvider.markRead] ${describeError(error)}`);
      this.#setRead(messageId, false);
    }
  }

  #setRead(messageId: string, read: boolean): void {
    if (!this.#items.some((m) => m.id === messageId && m.read !== read)) return;
    this.#items = this.#items.map((m) => (m.id === messageId ? m.copyWith({ read }) : m));
    this.notifyListeners();
  }
}
