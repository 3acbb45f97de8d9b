/*
 * Carries out the effects that the agreement machine emits and reports each outcome back to it as
 * an event. `handle` starts the work and returns at once, so results reach the machine only
 * through the dispatch callback. Refreshing the server list and flushing the stored queue are not
 * effects; outside code calls them directly. Calls made with an access token capture the session
 * epoch before the request and dispatch their result only if that session still runs.
 */
import * as agreementApi from '../agreement/agreement_api';
import type { AgreementCatalogEntry } from '../agreement/agreement_catalog';
import type { PendingAgreement } from '../agreement/pending_agreement';
import type { ApiHttpClient } from '../api/api_http_client';
import { assertNever } from '../utils/assert';
import { describeError, drop } from '../utils/drop';
import { log } from '../utils/log';
import {
  AgreementAcceptDeviceDone,
  AgreementAcceptServerDone,
  AgreementCatalogLoaded,
  type AgreementEffect,
  type AgreementEvent,
  AgreementPendingUploadFlushed,
  AgreementServerPendingChanged,
} from './agreement_sm';
import { SessionEpoch } from './session_epoch';
import type { EffectHandler } from './state_machine';

/** What the runner needs of the agreement store. */
export interface AgreementStore {
  writeAcceptedVersion(key: string, version: string): Promise<void>;
  readAcceptedVersions(): Promise<Map<string, string | undefined>>;
  writePendingUpload(items: readonly PendingAgreement[]): Promise<void>;
  /**
   * Acceptances made on the device that still have to reach the server. Each write replaces the
   * whole queue, and an empty list clears it.
   */
  readPendingUpload(): Promise<PendingAgreement[]>;
  writeCachedCatalog(entries: readonly AgreementCatalogEntry[]): Promise<void>;
  readCachedCatalog(): Promise<AgreementCatalogEntry[]>;
}

export interface AgreementEffectRunnerDeps {
  http: ApiHttpClient;
  store: AgreementStore;
  accessToken: () => string | undefined;
  dispatch: (event: AgreementEvent) => void;
  /**
   * The checks for an ended session follow a sign-out only if this is the object the sign-out acts
   * on; the default made in the constructor is private to the runner.
   */
  epoch?: SessionEpoch;
}

/** Fetches the catalog, keeps device acceptances and uploads acceptances. */
export class AgreementEffectRunner implements EffectHandler<AgreementEffect> {
  readonly #http: ApiHttpClient;
  readonly #store: AgreementStore;
  readonly #accessToken: () => string | undefined;
  readonly #dispatch: (event: AgreementEvent) => void;
  readonly #epoch: SessionEpoch;

  constructor(deps: AgreementEffectRunnerDeps) {
    this.#http = deps.http;
    this.#store = deps.store;
    this.#accessToken = deps.accessToken;
    this.#dispatch = deps.dispatch;
    this.#epoch = deps.epoch ?? new SessionEpoch();
  }

  get store(): AgreementStore {
    return this.#store;
  }

  handle(effect: AgreementEffect): void {
    switch (effect.type) {
      case 'AgreementFetchCatalog':
        drop(this.#fetchCatalog(), 'agreement');
        return;
      case 'AgreementPersistDeviceAccept':
        drop(this.#persistDeviceAccept(effect.items), 'agreement');
        return;
      case 'AgreementUploadAccept':
        drop(this.#uploadAccept(effect.items), 'agreement');
        return;
      default:
        assertNever(effect, 'AgreementEffect');
    }
  }

  async #fetchCatalog(): Promise<void> {
    let entries: AgreementCatalogEntry[];
    try {
      entries = await agreementApi.fetchCatalog(this.#http);
    } catch (error) {
      log(`[agreement] catalog fetch failed, using the cached one: ${describeError(error)}`);
      // The machine must get this event even when the fetch fails, or it stays in `unknown`. If
      // the cache cannot be read either, the empty list makes it keep the catalog it already
      // holds.
      this.#dispatch(AgreementCatalogLoaded(await this.#store.readCachedCatalog().catch(() => [])));
      return;
    }
    // A catalog that could not be cached is still the one in force.
    await this.#store
      .writeCachedCatalog(entries)
      .catch((error: unknown) => log(`[agreement] caching the catalog failed: ${describeError(error)}`));
    this.#dispatch(AgreementCatalogLoaded(entries));
  }

  async #persistDeviceAccept(items: readonly PendingAgreement[]): Promise<void> {
    // One write after another, versions before the queue. A failed write rejects the whole method,
    // so the done event is dispatched only once everything is stored.
    for (const item of items) await this.#store.writeAcceptedVersion(item.key, item.version);
    await this.#store.writePendingUpload(items);
    this.#dispatch(AgreementAcceptDeviceDone);
  }

  async #uploadAccept(items: readonly PendingAgreement[]): Promise<void> {
    const token = this.#accessToken();
    if (!token) return;
    // Captured before the request: taken after it, the check would describe whatever session runs
    // by then.
    const current = this.#epoch.capture();
    try {
      await agreementApi.accept(this.#http, items, token);
    } catch (error) {
      // The server list stays, and with it the server agreement screen.
      log(`[agreement] accept failed: ${describeError(error)}`);
      return;
    }
    // Both events empty lists in the machine, which by now could belong to the next account.
    if (!current()) return;
    this.#dispatch(AgreementAcceptServerDone);
    this.#dispatch(AgreementPendingUploadFlushed);
  }

  /** Never fails; ends with the account's pending list (empty on failure) unless the session ended meanwhile. */
  async refreshServerPending(): Promise<void> {
    const token = this.#accessToken();
    if (!token) {
      // Without a token there is nothing to ask, but the event still marks the list as known and
      // ends `checkingServer`.
      this.#dispatch(AgreementServerPendingChanged([]));
      return;
    }
    const current = this.#epoch.capture();
    let pending: PendingAgreement[];
    try {
      pending = await agreementApi.fetchPending(this.#http, token);
    } catch (error) {
      log(`[agreement] pending fetch failed: ${describeError(error)}`);
      // An empty list lets the machine leave `checkingServer` after a failure instead of waiting
      // for an answer that will not come.
      pending = [];
    }
    // The list of a signed-out account must not gate the next one.
    if (current()) this.#dispatch(AgreementServerPendingChanged(pending));
  }

  /** Never fails; a failed upload keeps the stored queue for the next sign-in. */
  async flushPendingUpload(items: readonly PendingAgreement[]): Promise<void> {
    const token = this.#accessToken();
    if (items.length === 0 || !token) return;
    const current = this.#epoch.capture();
    try {
      await agreementApi.accept(this.#http, items, token);
      // Emptied only after the server took the items; the other order would lose them if the
      // request failed.
      await this.#store.writePendingUpload([]);
    } catch (error) {
      log(`[agreement] upload of device acceptances failed: ${describeError(error)}`);
      return;
    }
    if (current()) this.#dispatch(AgreementPendingUploadFlushed);
  }
}
