import { FormatError } from '../utils/assert';
import { isJsonObject, type JsonObject } from '../utils/json_read';

/** One agreement of the catalog. `required` and `locales` are carried and stored, not acted upon. */
export class AgreementCatalogEntry {
  constructor(
    readonly key: string,
    readonly version: string,
    readonly required: string = 'global',
    readonly locales: readonly string[] = [],
  ) {}

  static fromJson(value: unknown): AgreementCatalogEntry {
    if (!isJsonObject(value)) throw new FormatError('AgreementCatalogEntry: not a map', value);
    const { key, version, required, locales } = value;
    if (typeof key !== 'string' || typeof version !== 'string') {
      throw new FormatError('AgreementCatalogEntry: missing key/version', value);
    }
    return new AgreementCatalogEntry(
      key,
      version,
      typeof required === 'string' ? required : 'global',
      Array.isArray(locales) ? locales.filter((l): l is string => typeof l === 'string') : [],
    );
  }

  toJson(): JsonObject {
    return { key: this.key, version: this.version, required: this.required, locales: [...this.locales] };
  }
}

/**
 * The catalog the app ships with: the agreement machine starts from it, the
 * local store reads the accepted versions of its keys, and the consent sheet
 * opens its privacy policy.
 */
export const BUILT_IN_AGREEMENT_CATALOG: readonly AgreementCatalogEntry[] = Object.freeze([
  new AgreementCatalogEntry('tos', '2026-05-01', 'global', ['en', 'zh-CN']),
  new AgreementCatalogEntry('privacy', '2026-06-22-2', 'global', ['en', 'zh-CN']),
]);

export const PRIVACY_AGREEMENT_KEY = 'privacy';
export const TERMS_AGREEMENT_KEY = 'tos';
