import { MemoryPreferences, type Preferences, WebStoragePreferences } from './preferences';

let shared: Preferences | undefined;

/** The process-wide preferences store: Web Storage in a browser, memory elsewhere. */
export function platformPreferences(): Preferences {
  if (shared === undefined) {
    const storage = (globalThis as { localStorage?: Storage }).localStorage;
    shared = storage === undefined ? new MemoryPreferences() : new WebStoragePreferences(storage);
  }
  return shared;
}
