import type { ApiHttpClient } from '../api/api_http_client';
import type { AssetBundle } from '../platform/asset_bundle';
import type { Preferences } from '../platform/preferences';
import { describeError } from '../utils/drop';
import { resolveAppLanguage } from '../utils/locale_code';
import { log } from '../utils/log';
import { fetchContent } from './agreement_api';

/**
 * Delivers an agreement's text in Markdown. The text may come from the server:
 * whoever renders it must treat raw HTML in it as text, never as markup.
 */
export interface AgreementContentRepository {
  load(key: string, version: string, locale: string): Promise<string>;
}

export const LEGAL_CONTENT_KEY_PREFIX = 'legal_content_';

export function legalAssetPath(key: string, version: string, assetLanguage: 'zh-CN' | 'en'): string {
  return `assets/legal/${key}/${version}.${assetLanguage}.md`;
}

/** The documents built into the app; a missing Chinese one falls back to the English one of the same version. */
export class AssetAgreementContentRepository implements AgreementContentRepository {
  constructor(private readonly assets: AssetBundle) {}

  async load(key: string, version: string, locale: string): Promise<string> {
    if (resolveAppLanguage(locale) === 'zh') {
      try {
        return await this.assets.loadString(legalAssetPath(key, version, 'zh-CN'));
      } catch {
        // The English document of the same version stands in.
      }
    }
    return this.assets.loadString(legalAssetPath(key, version, 'en'));
  }
}

/**
 * The cached text first (cached texts never expire), else the server's, which
 * is then cached under its version, else the bundled document.
 */
export class CachedRemoteAgreementContentRepository implements AgreementContentRepository {
  constructor(
    private readonly client: ApiHttpClient,
    private readonly fallback: AgreementContentRepository,
    private readonly preferences: Preferences,
  ) {}

  async load(key: string, version: string, locale: string): Promise<string> {
    const language = resolveAppLanguage(locale);
    const cacheKey = `${LEGAL_CONTENT_KEY_PREFIX}${key}_${version}_${language}`;
    const cached = await this.preferences.getString(cacheKey);
    if (cached !== undefined && cached !== '') return cached;
    let text: string;
    try {
      text = await fetchContent(this.client, key, language);
    } catch {
      return this.fallback.load(key, version, locale);
    }
    try {
      await this.preferences.setString(cacheKey, text);
    } catch (error) {
      // The text is still good for this time; it is fetched again next time.
      log(`[agreement] caching ${cacheKey} failed: ${describeError(error)}`);
    }
    return text;
  }
}
