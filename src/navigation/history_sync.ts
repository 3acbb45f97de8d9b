import type { SessionHistory } from '../platform/session_history';
import { log } from '../utils/log';

/** The state of every history entry the navigator writes: its marker and the stack depth, nothing else. */
export interface NavigatorHistoryState {
  kesNavigator: 1;
  depth: number;
}

export function historyDepthOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { kesNavigator, depth } = state as Partial<NavigatorHistoryState>;
  return kesNavigator === 1 && typeof depth === 'number' && Number.isInteger(depth) && depth >= 0
    ? depth
    : undefined;
}

const entry = (depth: number): NavigatorHistoryState => ({ kesNavigator: 1, depth });

type Write =
  { kind: 'push'; depth: number } | { kind: 'replace'; depth: number } | { kind: 'go'; delta: number };

export interface HistoryOwner {
  /** Routes above the first one. */
  depth(): number;
  /** The user went back `steps` entries: pop that many routes, honouring refusals; returns how many were popped. */
  popFromHistory(steps: number): number;
}

// A traversal that never reports (the browser refused it) must not hold the queue for ever.
const TRAVERSAL_TIMEOUT_MS = 1000;

/**
 * Keeps the browser's history one entry per route above the first. Writes are
 * serialised: the browser applies a traversal later and undoes any write made
 * before it lands, so pushes and replaces wait until the app's own traversal
 * has reported its pop-state, which is then consumed as the app's own.
 */
export class HistorySync {
  readonly #history: SessionHistory;
  readonly #owner: HistoryOwner;
  #queue: Write[] = [];
  #traversing = false;
  #traversalTimer: ReturnType<typeof setTimeout> | undefined;
  #started = false;
  #removeListener: (() => void) | undefined;

  constructor(history: SessionHistory, owner: HistoryOwner) {
    this.#history = history;
    this.#owner = owner;
  }

  /** Listens to the browser's back and forward; the first call also lines the history up with the stack. */
  attach(): void {
    if (!this.#removeListener)
      this.#removeListener = this.#history.onPopState((state) => this.#onPopState(state));
    if (this.#started) return;
    this.#started = true;
    const left = historyDepthOf(this.#history.state);
    if (left !== undefined && left > 0) {
      // A reload keeps the entries of the previous load: step back over them to that load's first entry.
      this.#queue.push({ kind: 'go', delta: -left });
    } else {
      this.#queue.push({ kind: 'replace', depth: 0 });
    }
    for (let depth = 1; depth <= this.#owner.depth(); depth++) this.#queue.push({ kind: 'push', depth });
    this.#drain();
  }

  /** No write waiting and no traversal of the app's own still to land. */
  get idle(): boolean {
    return !this.#traversing && this.#queue.length === 0;
  }

  detach(): void {
    this.#removeListener?.();
    this.#removeListener = undefined;
  }

  pushed(depth: number): void {
    this.#write({ kind: 'push', depth });
  }

  replaced(depth: number): void {
    this.#write({ kind: 'replace', depth });
  }

  popped(count: number): void {
    if (count > 0) this.#write({ kind: 'go', delta: -count });
  }

  #write(write: Write): void {
    if (!this.#started) return;
    this.#queue.push(write);
    this.#drain();
  }

  #drain(): void {
    while (!this.#traversing) {
      const next = this.#queue.shift();
      if (!next) return;
      switch (next.kind) {
        case 'push':
          this.#history.pushState(entry(next.depth));
          break;
        case 'replace':
          this.#history.replaceState(entry(next.depth));
          break;
        case 'go':
          this.#traversing = true;
          this.#traversalTimer = setTimeout(() => {
            log(`[nav] history traversal of ${next.delta} did not report; going on`);
            this.#traversalLanded();
          }, TRAVERSAL_TIMEOUT_MS);
          this.#history.go(next.delta);
          break;
        default: {
          const never: never = next;
          throw new Error(`unknown history write ${String(never)}`);
        }
      }
    }
  }

  #traversalLanded(): void {
    clearTimeout(this.#traversalTimer);
    this.#traversalTimer = undefined;
    this.#traversing = false;
    this.#drain();
  }

  #onPopState(state: unknown): void {
    if (this.#traversing) {
      // The app's own traversal: it pops nothing.
      this.#traversalLanded();
      return;
    }
    const landed = historyDepthOf(state) ?? 0;
    const depth = this.#owner.depth();
    if (landed < depth) {
      const popped = this.#owner.popFromHistory(depth - landed);
      // A route that refused keeps its entries: put them back so the next back still reaches it.
      for (let d = landed + 1; d <= depth - popped; d++) this.#write({ kind: 'push', depth: d });
    } else if (landed > depth) {
      // Forward never brings a popped page back.
      this.#write({ kind: 'go', delta: depth - landed });
    }
  }
}
