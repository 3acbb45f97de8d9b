import type { ApiResponse } from '../api/api_response';
import { isJsonObject } from '../utils/json_read';
import { PendingAgreement } from './pending_agreement';

/**
 * Hands the server's consent demand to the agreement machine while a session
 * is active. The session coordinator registers on creation and clears on
 * disposal; a demand without a registration, while signed out, or with an
 * empty list is dropped.
 */
export class ConsentDispatch {
  static readonly instance = new ConsentDispatch();

  #isActive: (() => boolean) | undefined;
  #onPending: ((pending: PendingAgreement[]) => void) | undefined;

  register(isActive: () => boolean, onPending: (pending: PendingAgreement[]) => void): void {
    this.#isActive = isActive;
    this.#onPending = onPending;
  }

  clear(): void {
    this.#isActive = undefined;
    this.#onPending = undefined;
  }

  onConsentRequired(pending: PendingAgreement[]): void {
    if (pending.length === 0) return;
    if (this.#isActive?.() === true) this.#onPending?.(pending);
  }
}

/** Reads the pending list out of a consent demand's envelope and passes it on. */
export class AgreementGlobalDispatch {
  static readonly instance = new AgreementGlobalDispatch();

  onForceAgreement(response: ApiResponse<unknown>): void {
    ConsentDispatch.instance.onConsentRequired(pendingOfDemand(response.data));
  }
}

/** {"pending": [{key, version}, ...]}; elements that do not read are skipped one by one. */
export function pendingOfDemand(data: unknown): PendingAgreement[] {
  if (!isJsonObject(data) || !Array.isArray(data.pending)) return [];
  const out: PendingAgreement[] = [];
  for (const element of data.pending) {
    try {
      out.push(PendingAgreement.fromJson(element));
    } catch {
      // A malformed element costs only itself.
    }
  }
  return out;
}
