import type { AppError } from './app_error';

/** What every failed HTTPS API call throws. Callers show `error`; they never parse `message`. */
export class ApiException extends Error {
  override name = 'ApiException';
  constructor(
    /** The envelope's business code; -1 when the failure is not an envelope; 200001 for a consent demand. */
    readonly code: number,
    message: string,
    readonly error: AppError,
  ) {
    super(message);
  }

  override toString(): string {
    return `ApiException(${this.code}): ${this.message}`;
  }
}

export const CONSENT_REQUIRED_CODE = 200001;
