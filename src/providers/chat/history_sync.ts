import type { AppError } from '../../api/app_error';

/** Which older rows exist beyond the known ones. */
export interface HistoryWindow {
  readonly hasMore: boolean;
  readonly beforeId: string | undefined;
}

/**
 * The loading state of the open conversation's history: the first load, the
 * newest-page sync (at most one run per conversation, run once more when asked
 * for meanwhile), paging back, the window of older rows, whether the list
 * still shows the cache, and the last load's error.
 */
export class HistorySync {
  #loadingInitial = false;
  #syncing = false;
  #loadingMore = false;
  #window: HistoryWindow = { hasMore: false, beforeId: undefined };
  #showingCached = false;
  #loadError: AppError | undefined;
  #run: { epoch: number; promise: Promise<void> } | undefined;
  #again = false;

  get loadingInitial(): boolean {
    return this.#loadingInitial;
  }
  get syncing(): boolean {
    return this.#syncing;
  }
  get loadingMore(): boolean {
    return this.#loadingMore;
  }
  get hasMore(): boolean {
    return this.#window.hasMore;
  }
  get beforeId(): string | undefined {
    return this.#window.beforeId;
  }
  get window(): HistoryWindow {
    return this.#window;
  }
  get showingCached(): boolean {
    return this.#showingCached;
  }
  get loadError(): AppError | undefined {
    return this.#loadError;
  }

  /** The first load of a conversation with nothing to show yet starts or ends. */
  firstLoad(on: boolean): void {
    this.#loadingInitial = on;
  }
  /** The history could not be loaded. */
  failed(error: AppError): void {
    this.#loadError = error;
  }
  clearLoadError(): void {
    this.#loadError = undefined;
  }

  /** The cache is shown, with the window it was written with. */
  showCache(window: HistoryWindow): void {
    this.#window = { hasMore: window.hasMore, beforeId: window.beforeId };
    this.#showingCached = true;
  }

  moveWindow(window: HistoryWindow): void {
    this.#window = { hasMore: window.hasMore, beforeId: window.beforeId };
  }

  /**
   * Runs `once` for the conversation of `epoch`, again while a request came in
   * meanwhile; a request while it runs joins it. A run for a conversation left
   * does not hold up the new one's.
   */
  sync(epoch: number, once: () => Promise<void>, goOn: () => boolean): Promise<void> {
    const running = this.#run;
    if (running && running.epoch === epoch) {
      this.#again = true;
      return running.promise;
    }
    const promise = (async () => {
      do {
        this.#again = false;
        await once();
      } while (this.#again && goOn());
    })();
    const run = { epoch, promise };
    this.#run = run;
    const clear = () => {
      if (this.#run === run) this.#run = undefined;
    };
    promise.then(clear, clear);
    return promise;
  }

  /** The page came too late to be used: the run goes once more. */
  again(): void {
    this.#again = true;
  }

  syncStarted(): void {
    this.#syncing = true;
    this.#loadError = undefined;
  }

  /** The sync of `epoch` ended: true when it still owns the flag (no newer conversation's sync runs). */
  syncEnded(epoch: number, error?: AppError): boolean {
    if (error !== undefined) this.#loadError = error;
    if (this.#run !== undefined && this.#run.epoch !== epoch) return false;
    this.#syncing = false;
    return true;
  }

  /** A sync succeeded: the list no longer shows the cache. */
  synced(): void {
    this.#showingCached = false;
  }

  moreStarted(): boolean {
    if (this.#loadingMore) return false;
    this.#loadingMore = true;
    return true;
  }

  moreEnded(): void {
    this.#loadingMore = false;
  }

  /** A conversation left: its window, cache mark and paging go; with `all`, the load flags and the error too. */
  reset(all: boolean): void {
    this.#window = { hasMore: false, beforeId: undefined };
    this.#showingCached = false;
    this.#loadingMore = false;
    if (!all) return;
    this.#loadingInitial = false;
    this.#syncing = false;
    this.#loadError = undefined;
  }
}
