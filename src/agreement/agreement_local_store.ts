import type { Preferences } from '../platform/preferences';
import { AgreementCatalogEntry, BUILT_IN_AGREEMENT_CATALOG } from './agreement_catalog';
import { PendingAgreement } from './pending_agreement';

export const ACCEPTED_DEVICE_KEY_PREFIX = 'accepted_device_';
export const PENDING_UPLOAD_KEY = 'agreement_pending_upload';
export const CATALOG_CACHE_KEY = 'agreement_catalog_cache';

/** A stored JSON array read all or nothing: damaged text or one bad element gives an empty list. */
function readAll<T>(text: string | undefined, read: (value: unknown) => T, skipNull: boolean): T[] {
  if (text === undefined || text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    const out: T[] = [];
    for (const element of value) {
      if (element === null && skipNull) continue;
      out.push(read(element));
    }
    return out;
  } catch {
    return [];
  }
}

/**
 * What this phone knows of the agreements: the versions accepted here, the
 * acceptances still to upload and the last catalog from the server. Keeps
 * nothing in memory; every call reads the preferences store, and no read fails.
 */
export class AgreementLocalStore {
  constructor(private readonly preferences: Preferences) {}

  writeAcceptedVersion(key: string, version: string): Promise<void> {
    return this.preferences.setString(ACCEPTED_DEVICE_KEY_PREFIX + key, version);
  }

  /** Each built-in key mapped to its stored version, or to undefined; other keys are never read. */
  async readAcceptedVersions(): Promise<Map<string, string | undefined>> {
    const out = new Map<string, string | undefined>();
    for (const entry of BUILT_IN_AGREEMENT_CATALOG) {
      out.set(entry.key, await this.preferences.getString(ACCEPTED_DEVICE_KEY_PREFIX + entry.key));
    }
    return out;
  }

  /** An empty list removes the queue. */
  writePendingUpload(items: readonly PendingAgreement[]): Promise<void> {
    if (items.length === 0) return this.preferences.remove(PENDING_UPLOAD_KEY);
    return this.preferences.setString(PENDING_UPLOAD_KEY, JSON.stringify(items.map((i) => i.toJson())));
  }

  async readPendingUpload(): Promise<PendingAgreement[]> {
    return readAll(await this.preferences.getString(PENDING_UPLOAD_KEY), PendingAgreement.fromJson, true);
  }

  /** An empty list writes nothing: the catalog cached before stays. */
  async writeCachedCatalog(entries: readonly AgreementCatalogEntry[]): Promise<void> {
    if (entries.length === 0) return;
    await this.preferences.setString(CATALOG_CACHE_KEY, JSON.stringify(entries.map((e) => e.toJson())));
  }

  async readCachedCatalog(): Promise<AgreementCatalogEntry[]> {
    return readAll(
      await this.preferences.getString(CATALOG_CACHE_KEY),
      AgreementCatalogEntry.fromJson,
      false,
    );
  }
}
