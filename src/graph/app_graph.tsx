import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { ChangeNotifier, holdNotifications } from '../utils/change_notifier';

/**
 * The name under which the graph offers one object; it stands in for the
 * object's type. Observable keys make the reading view re-render on a notify.
 */
export interface GraphKey<T> {
  readonly name: string;
  readonly observable: boolean;
  /** Never set: carries the entry's type. */
  readonly _type?: T;
}

export function graphKey<T>(name: string, observable = false): GraphKey<T> {
  return Object.freeze({ name, observable });
}

/** What a graph entry is read through; a lazy entry is created by its first read. */
export type GraphEntry<T> = () => T;

/** The shared objects of the app, found by typed key. */
export class AppGraph {
  readonly #entries = new Map<GraphKey<unknown>, GraphEntry<unknown>>();

  constructor(entries: ReadonlyArray<readonly [GraphKey<unknown>, GraphEntry<unknown>]>) {
    for (const [key, read] of entries) this.#entries.set(key, read);
  }

  has<T>(key: GraphKey<T>): boolean {
    return this.#entries.has(key as GraphKey<unknown>);
  }

  /** The entry of `key`. Whatever its creation notifies reaches the listeners after the current render. */
  read<T>(key: GraphKey<T>): T {
    const read = this.#entries.get(key as GraphKey<unknown>);
    if (!read) throw new Error(`Nothing in the app graph offers "${key.name}".`);
    return holdNotifications(read) as T;
  }
}

const GraphContext = createContext<AppGraph | null>(null);

export function AppGraphProvider({ graph, children }: { graph: AppGraph; children: ReactNode }) {
  return <GraphContext.Provider value={graph}>{children}</GraphContext.Provider>;
}

/** The graph itself; a view outside it is a programming error. */
export function useAppGraph(): AppGraph {
  const graph = useContext(GraphContext);
  if (!graph) throw new Error('useAppGraph called outside the app graph.');
  return graph;
}

/** The graph, or null where there is none (a design fixture's scene). */
export function useMaybeAppGraph(): AppGraph | null {
  return useContext(GraphContext);
}

const SILENT = new ChangeNotifier();

/** Reads one entry; an observable one re-renders the view whenever it notifies. */
export function useGraphEntry<T>(key: GraphKey<T>): T {
  const value = useAppGraph().read(key);
  const notifier = key.observable && value instanceof ChangeNotifier ? value : SILENT;
  useSyncExternalStore(notifier.subscribe, notifier.getSnapshot, notifier.getSnapshot);
  return value;
}
