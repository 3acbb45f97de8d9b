import type { SessionSearchHit } from '../../../models/chat_session';
import { realTimers, type TimerHandle, type Timers } from '../../../platform/timers';
import { ChangeNotifier } from '../../../utils/change_notifier';
import { drop } from '../../../utils/drop';

export const SEARCH_DEBOUNCE_MS = 300;

/** What the switcher's body shows for the search field's text. */
export type SessionSearchView =
  | { kind: 'list' }
  | { kind: 'searching' }
  | { kind: 'failed' }
  | { kind: 'noHits' }
  | { kind: 'hits'; hits: readonly SessionSearchHit[]; query: string };

/**
 * The switcher's search as the user types: a debounced search per settled query,
 * and a request counter so that only the search started last changes anything.
 */
export class SessionSearch extends ChangeNotifier {
  readonly #search: (query: string) => Promise<SessionSearchHit[]>;
  readonly #timers: Timers;
  #text = '';
  #debounce: TimerHandle | undefined;
  #searchSeq = 0;
  #lastQuery = '';
  #searching = false;
  #searchError: unknown;
  #failed = false;
  #hits: readonly SessionSearchHit[] = [];

  constructor(search: (query: string) => Promise<SessionSearchHit[]>, timers: Timers = realTimers) {
    super('SessionSearch');
    this.#search = search;
    this.#timers = timers;
  }

  /** The trimmed query of the search started last; empty when none runs or shows. */
  get lastQuery(): string {
    return this.#lastQuery;
  }

  get searchError(): unknown {
    return this.#searchError;
  }

  get view(): SessionSearchView {
    if (this.#text === '') return { kind: 'list' };
    // A query still waiting for its timer shows as searching too.
    if (this.#searching || this.#text !== this.#lastQuery) return { kind: 'searching' };
    if (this.#failed) return { kind: 'failed' };
    if (this.#hits.length === 0) return { kind: 'noHits' };
    return { kind: 'hits', hits: this.#hits, query: this.#lastQuery };
  }

  /** Every change of the field's text, cursor moves included. */
  onQueryChanged(text: string): void {
    if (this.isDisposed) return;
    const t = text.trim();
    this.#timers.clearTimeout(this.#debounce);
    this.#debounce = undefined;
    this.#text = t;
    if (t === '') {
      // A search still running is dropped, and the list returns at once.
      this.#searchSeq++;
      this.#lastQuery = '';
      this.#hits = [];
      this.#searching = false;
      this.#searchError = undefined;
      this.#failed = false;
      this.notifyListeners();
      return;
    }
    this.notifyListeners();
    if (t !== this.#lastQuery || (this.#failed && !this.#searching)) {
      this.#debounce = this.#timers.setTimeout(() => {
        this.#debounce = undefined;
        drop(this.runSearch(t), 'SessionSearch');
      }, SEARCH_DEBOUNCE_MS);
    }
  }

  async runSearch(query: string): Promise<void> {
    if (this.isDisposed) return;
    const n = ++this.#searchSeq;
    this.#lastQuery = query;
    this.#searching = true;
    this.#searchError = undefined;
    this.#failed = false;
    this.notifyListeners();
    let hits: SessionSearchHit[] = [];
    let failure: { error: unknown } | undefined;
    try {
      hits = await this.#search(query);
    } catch (error) {
      failure = { error };
    }
    if (this.isDisposed || this.#searchSeq !== n) return;
    this.#hits = failure ? [] : hits;
    this.#failed = failure !== undefined;
    this.#searchError = failure?.error;
    this.#searching = false;
    this.notifyListeners();
  }

  /** Retry of the failed view: searches the field's text at once. */
  retry(): Promise<void> {
    return this.runSearch(this.#text);
  }

  /** A session deleted elsewhere leaves the hits. */
  removeHits(sessionId: string): void {
    if (this.isDisposed || !this.#hits.some((h) => h.sessionId === sessionId)) return;
    this.#hits = this.#hits.filter((h) => h.sessionId !== sessionId);
    this.notifyListeners();
  }

  /** After a session's actions: the shown query is searched again, so renamed or re-pinned hits show fresh. */
  refreshShown(): void {
    if (this.isDisposed || this.#lastQuery === '' || this.#text !== this.#lastQuery) return;
    drop(this.runSearch(this.#lastQuery), 'SessionSearch');
  }

  override dispose(): void {
    this.#timers.clearTimeout(this.#debounce);
    this.#debounce = undefined;
    super.dispose();
  }
}
