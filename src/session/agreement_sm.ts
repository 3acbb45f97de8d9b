/*
 * Decides whether the user still has agreements to accept, first on the device and then at the
 * server. Events update the machine's private fields, and the kind is mostly derived from those
 * fields afresh; `checkingServer` is the exception, set only when the fetch after sign-in starts.
 * Boot data and a catalog result must both have arrived before the kind leaves `unknown`. Storage
 * and network work is emitted as effects, whose outcomes return as further events.
 */
import { type AgreementCatalogEntry, BUILT_IN_AGREEMENT_CATALOG } from '../agreement/agreement_catalog';
import { PendingAgreement } from '../agreement/pending_agreement';
import { ArgumentError, assertNever } from '../utils/assert';
import { type LateEffectHandler, StateMachine } from './state_machine';

/** In this order; the root gate switches on it. */
export type AgreementKind = 'unknown' | 'pendingDevice' | 'pendingServer' | 'checkingServer' | 'accepted';

/**
 * A new kind has to be added here by hand: the type accepts a list that lacks one.
 */
export const AGREEMENT_KINDS: readonly AgreementKind[] = [
  'unknown',
  'pendingDevice',
  'pendingServer',
  'checkingServer',
  'accepted',
];

/** Key to accepted version; a key without version was never accepted. */
export type AcceptedVersions = ReadonlyMap<string, string | undefined>;

// ---- events ----

export interface AgreementBoot {
  readonly type: 'AgreementBoot';
  readonly acceptedOnDevice: AcceptedVersions;
  readonly pendingUpload: readonly PendingAgreement[];
}
/**
 * Type and factory share one name, so a single import serves both. The factory copies the map and
 * the list, so later changes to the caller's collections do not reach the event.
 */
export const AgreementBoot = (
  acceptedOnDevice: AcceptedVersions,
  pendingUpload: readonly PendingAgreement[],
): AgreementBoot =>
  Object.freeze({
    type: 'AgreementBoot',
    acceptedOnDevice: new Map(acceptedOnDevice),
    pendingUpload: Object.freeze([...pendingUpload]),
  });

export interface AgreementCatalogLoaded {
  readonly type: 'AgreementCatalogLoaded';
  readonly entries: readonly AgreementCatalogEntry[];
}
export const AgreementCatalogLoaded = (entries: readonly AgreementCatalogEntry[]): AgreementCatalogLoaded =>
  Object.freeze({ type: 'AgreementCatalogLoaded', entries: Object.freeze([...entries]) });

export interface AgreementAcceptDeviceRequested {
  readonly type: 'AgreementAcceptDeviceRequested';
}
/**
 * Events without data are one shared frozen object and are dispatched as they are, not called.
 */
export const AgreementAcceptDeviceRequested: AgreementAcceptDeviceRequested = Object.freeze({
  type: 'AgreementAcceptDeviceRequested',
});

export interface AgreementAcceptDeviceDone {
  readonly type: 'AgreementAcceptDeviceDone';
}
export const AgreementAcceptDeviceDone: AgreementAcceptDeviceDone = Object.freeze({
  type: 'AgreementAcceptDeviceDone',
});

export interface AgreementAcceptServerRequested {
  readonly type: 'AgreementAcceptServerRequested';
}
export const AgreementAcceptServerRequested: AgreementAcceptServerRequested = Object.freeze({
  type: 'AgreementAcceptServerRequested',
});

export interface AgreementAcceptServerDone {
  readonly type: 'AgreementAcceptServerDone';
}
export const AgreementAcceptServerDone: AgreementAcceptServerDone = Object.freeze({
  type: 'AgreementAcceptServerDone',
});

export interface AgreementPostLoginFetchStarted {
  readonly type: 'AgreementPostLoginFetchStarted';
}
export const AgreementPostLoginFetchStarted: AgreementPostLoginFetchStarted = Object.freeze({
  type: 'AgreementPostLoginFetchStarted',
});

export interface AgreementServerPendingChanged {
  readonly type: 'AgreementServerPendingChanged';
  /**
   * The complete list, which replaces the previous one; an empty list means that the server wants
   * nothing.
   */
  readonly pending: readonly PendingAgreement[];
}
export const AgreementServerPendingChanged = (
  pending: readonly PendingAgreement[],
): AgreementServerPendingChanged =>
  Object.freeze({ type: 'AgreementServerPendingChanged', pending: Object.freeze([...pending]) });

export interface AgreementServerPendingCleared {
  readonly type: 'AgreementServerPendingCleared';
}
export const AgreementServerPendingCleared: AgreementServerPendingCleared = Object.freeze({
  type: 'AgreementServerPendingCleared',
});

export interface AgreementPendingUploadFlushed {
  readonly type: 'AgreementPendingUploadFlushed';
}
export const AgreementPendingUploadFlushed: AgreementPendingUploadFlushed = Object.freeze({
  type: 'AgreementPendingUploadFlushed',
});

export type AgreementEvent =
  | AgreementBoot
  | AgreementCatalogLoaded
  | AgreementAcceptDeviceRequested
  | AgreementAcceptDeviceDone
  | AgreementAcceptServerRequested
  | AgreementAcceptServerDone
  | AgreementPostLoginFetchStarted
  | AgreementServerPendingChanged
  | AgreementServerPendingCleared
  | AgreementPendingUploadFlushed;

// ---- effects ----

export interface AgreementFetchCatalog {
  readonly type: 'AgreementFetchCatalog';
}
export const AgreementFetchCatalog: AgreementFetchCatalog = Object.freeze({ type: 'AgreementFetchCatalog' });

export interface AgreementPersistDeviceAccept {
  readonly type: 'AgreementPersistDeviceAccept';
  readonly items: readonly PendingAgreement[];
}
export const AgreementPersistDeviceAccept = (
  items: readonly PendingAgreement[],
): AgreementPersistDeviceAccept =>
  Object.freeze({ type: 'AgreementPersistDeviceAccept', items: Object.freeze([...items]) });

export interface AgreementUploadAccept {
  readonly type: 'AgreementUploadAccept';
  readonly items: readonly PendingAgreement[];
}
export const AgreementUploadAccept = (items: readonly PendingAgreement[]): AgreementUploadAccept =>
  Object.freeze({ type: 'AgreementUploadAccept', items: Object.freeze([...items]) });

export type AgreementEffect = AgreementFetchCatalog | AgreementPersistDeviceAccept | AgreementUploadAccept;

/**
 * With `tos` 1, `privacy` 2 and `tos` 3, the result is `tos` 3 and `privacy` 2: the value is the
 * last one, the position that of the first.
 */
function versionsOf(catalog: readonly AgreementCatalogEntry[]): Map<string, string> {
  // A later entry with the same key wins.
  return new Map(catalog.map((entry) => [entry.key, entry.version]));
}

/** The two layers of agreement acceptance, on this phone and at the server, as one kind. */
export class AgreementSM extends StateMachine<AgreementKind, AgreementEvent, AgreementEffect> {
  #bootDone = false;
  #catalogLoaded = false;
  /**
   * Tells an empty list that was reported from one that was never asked for; `#pendingServer` is
   * empty in both cases.
   */
  #serverPendingKnown = false;
  #catalog: readonly AgreementCatalogEntry[] = BUILT_IN_AGREEMENT_CATALOG;
  /**
   * Derived from `#catalog`; the two must be replaced together or lookups answer for an old
   * catalog.
   */
  #catalogVersions: ReadonlyMap<string, string> = versionsOf(BUILT_IN_AGREEMENT_CATALOG);
  /**
   * Replaced by a new map on each change, so a map handed out by the getter earlier keeps its
   * contents.
   */
  #acceptedOnDevice: ReadonlyMap<string, string | undefined> = new Map();
  #pendingServer: readonly PendingAgreement[] = [];
  /**
   * Set by boot or by an acceptance on the device, and emptied when an upload is reported as
   * flushed.
   */
  #pendingUpload: readonly PendingAgreement[] = [];

  constructor(effects: LateEffectHandler<AgreementEffect>) {
    super('unknown', effects, 'agreement');
  }

  get bootDone(): boolean {
    return this.#bootDone;
  }
  get catalogLoaded(): boolean {
    return this.#catalogLoaded;
  }
  get serverPendingKnown(): boolean {
    return this.#serverPendingKnown;
  }
  get catalog(): readonly AgreementCatalogEntry[] {
    return this.#catalog;
  }
  get catalogVersions(): ReadonlyMap<string, string> {
    return this.#catalogVersions;
  }
  get acceptedOnDevice(): ReadonlyMap<string, string | undefined> {
    return this.#acceptedOnDevice;
  }
  get pendingServer(): readonly PendingAgreement[] {
    return this.#pendingServer;
  }
  get pendingUploadItems(): readonly PendingAgreement[] {
    return this.#pendingUpload;
  }

  get catalogKeys(): string[] {
    return this.#catalog.map((entry) => entry.key);
  }

  /** Every catalog key whose accepted version is not the current one; empty until the catalog arrived. */
  get pendingDeviceKeys(): string[] {
    // The built-in catalog is there from the start, but comparing against it early could ask for
    // versions that the fetched one replaces.
    if (!this.#catalogLoaded) return [];
    return [...this.#catalogVersions]
      .filter(([key, version]) => this.#acceptedOnDevice.get(key) !== version)
      .map(([key]) => key);
  }

  get pendingServerKeys(): string[] {
    return this.#pendingServer.map((item) => item.key);
  }

  /**
   * Throws for a key outside the current catalog, so callers should take keys from the catalog and
   * not from the server's list, which may name others.
   */
  versionOf(key: string): string {
    const version = this.#catalogVersions.get(key);
    if (version === undefined) throw new ArgumentError(`unknown agreement key: ${key}`);
    return version;
  }

  // Contents, not only sizes: a same-length change of any list must reach the listeners.
  protected describeFields(): readonly unknown[] {
    const pairs = (items: readonly { key: string; version: string }[]) =>
      items.map((i) => [i.key, i.version]);
    // Acceptances are sorted by key so that a different insertion order does not look like a
    // change. `#catalogVersions` is absent because it follows from the catalog.
    return [
      this.#bootDone,
      this.#catalogLoaded,
      this.#serverPendingKnown,
      [...this.#acceptedOnDevice].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
      pairs(this.#pendingServer),
      pairs(this.#pendingUpload),
      pairs(this.#catalog),
    ];
  }

  /**
   * The order of the checks is the precedence: device agreements come before the server's. With
   * both layers open the result is `pendingDevice`, and `pendingServer` appears once the device
   * layer is settled. It never yields `checkingServer`.
   */
  #computed(): AgreementKind {
    if (!this.#bootDone || !this.#catalogLoaded) return 'unknown';
    if (this.pendingDeviceKeys.length > 0) return 'pendingDevice';
    if (this.#pendingServer.length > 0) return 'pendingServer';
    return 'accepted';
  }

  /**
   * Updates the fields first and returns the next kind. Cases that return `this.kind` leave the
   * kind alone on purpose, since recomputing would turn `checkingServer` into `accepted`.
   */
  protected transition(event: AgreementEvent, emit: (effect: AgreementEffect) => void): AgreementKind {
    switch (event.type) {
      case 'AgreementBoot':
        this.#acceptedOnDevice = new Map(event.acceptedOnDevice);
        this.#pendingUpload = Object.freeze([...event.pendingUpload]);
        this.#bootDone = true;
        emit(AgreementFetchCatalog);
        return this.#computed();
      case 'AgreementCatalogLoaded':
        // An empty result means that neither a fetch nor the cache gave a catalog, so the current
        // one stays in force. The loaded flag is set regardless, or a phone without network would
        // never leave `unknown`.
        if (event.entries.length > 0) {
          this.#catalog = Object.freeze([...event.entries]);
          this.#catalogVersions = versionsOf(this.#catalog);
        }
        this.#catalogLoaded = true;
        return this.#computed();
      case 'AgreementAcceptDeviceRequested': {
        const accepted = new Map(this.#acceptedOnDevice);
        const items: PendingAgreement[] = [];
        // Takes the whole catalog, not only the pending keys, so the queue lists every agreement
        // in its current version.
        for (const key of this.catalogKeys) {
          // The cast holds because the keys and the version map come from the same catalog.
          const version = this.#catalogVersions.get(key) as string;
          accepted.set(key, version);
          items.push(new PendingAgreement(key, version));
        }
        this.#acceptedOnDevice = accepted;
        this.#pendingUpload = Object.freeze(items);
        // The fields already count as accepted here; the kind does not wait for storage to finish.
        emit(AgreementPersistDeviceAccept(items));
        return this.#computed();
      }
      case 'AgreementAcceptDeviceDone':
        return this.kind;
      case 'AgreementAcceptServerRequested':
        // The list is kept until the server confirms, so the request can be repeated after a
        // failed upload. With an empty list nothing is sent.
        if (this.#pendingServer.length > 0) emit(AgreementUploadAccept(this.#pendingServer));
        return this.kind;
      case 'AgreementAcceptServerDone':
        this.#pendingServer = [];
        return this.#computed();
      case 'AgreementPostLoginFetchStarted': {
        const next = this.#computed();
        // Pending agreements take precedence over the check. No fetch is emitted here: the event
        // only records that one has started, and the server list that follows ends
        // `checkingServer`.
        return next === 'accepted' ? 'checkingServer' : next;
      }
      case 'AgreementServerPendingChanged':
        this.#pendingServer = Object.freeze([...event.pending]);
        this.#serverPendingKnown = true;
        return this.#computed();
      case 'AgreementServerPendingCleared':
        this.#pendingServer = [];
        // Back to the state before any answer, as a later account must not inherit this one's.
        this.#serverPendingKnown = false;
        return this.#computed();
      case 'AgreementPendingUploadFlushed':
        // Empties only the copy in memory; no effect is emitted for the stored queue.
        this.#pendingUpload = [];
        return this.kind;
      default:
        return assertNever(event, 'AgreementEvent');
    }
  }
}
