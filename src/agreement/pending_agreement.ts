/*
 * Holds one agreement's key and version, read strictly from server answers and stored text alike.
 * Because fromJson throws, each caller decides whether a bad item is skipped or fails the list.
 */
import { FormatError } from '../utils/assert';
import { isJsonObject, type JsonObject } from '../utils/json_read';

/** An agreement version to accept or upload. */
export class PendingAgreement {
  constructor(
    readonly key: string,
    readonly version: string,
  ) {}

  static fromJson(value: unknown): PendingAgreement {
    if (!isJsonObject(value)) throw new FormatError('PendingAgreement: not a map', value);
    const { key, version } = value;
    if (typeof key !== 'string' || typeof version !== 'string') {
      throw new FormatError('PendingAgreement: missing key/version', value);
    }
    return new PendingAgreement(key, version);
  }

  toJson(): JsonObject {
    return { key: this.key, version: this.version };
  }

  /**
   * Compares by value, since === on two instances only tells whether they are the same object.
   */
  equals(other: PendingAgreement): boolean {
    return this.key === other.key && this.version === other.version;
  }
}
