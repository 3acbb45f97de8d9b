/*
 * Checks which document the asset repository picks for a locale, and that the app's real bundle
 * holds what the built-in catalog names. The first suite runs on three in-memory assets, the
 * second on bundledAssets, so raising a catalog version without adding both Markdown files fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { MapAssetBundle } from '../platform/asset_bundle';
import { bundledAssets } from '../platform/bundled_assets';
import { BUILT_IN_AGREEMENT_CATALOG } from './agreement_catalog';
import { AssetAgreementContentRepository, legalAssetPath } from './agreement_content_repository';

describe('AssetAgreementContentRepository', () => {
  const assets = new MapAssetBundle(
    new Map([
      ['assets/legal/privacy/2026-06-22-2.zh-CN.md', '# 隐私'],
      ['assets/legal/privacy/2026-06-22-2.en.md', '# Privacy'],
      ['assets/legal/tos/2026-05-01.en.md', '# Terms'],
    ]),
  );
  const repo = new AssetAgreementContentRepository(assets);

  // In the last row the bundle has no Chinese terms: the zh-CN read rejects and the English text
  // of the same version is returned.
  it.each([
    ['privacy', '2026-06-22-2', 'zh-CN', '# 隐私'],
    ['privacy', '2026-06-22-2', 'zh_Hant_TW', '# 隐私'],
    ['privacy', '2026-06-22-2', 'en-US', '# Privacy'],
    ['privacy', '2026-06-22-2', 'fr', '# Privacy'],
    ['tos', '2026-05-01', 'zh', '# Terms'],
  ])('loads %s %s for %s', async (key, version, locale, text) => {
    expect(await repo.load(key, version, locale)).toBe(text);
  });

  it('fails with the English read when the English document is missing too', async () => {
    await expect(repo.load('tos', '2027-01-01', 'zh')).rejects.toThrow(
      'no asset assets/legal/tos/2027-01-01.en.md',
    );
  });
});

describe('the bundled legal documents', () => {
  it.each(
    BUILT_IN_AGREEMENT_CATALOG.flatMap((e) =>
      (['en', 'zh-CN'] as const).map((l) => [e.key, e.version, l] as const),
    ),
  )('include %s %s in %s', async (key, version, language) => {
    const text = await bundledAssets.loadString(legalAssetPath(key, version, language));
    expect(text.startsWith('# ')).toBe(true);
    // The text must name its own version, so an old document copied to a new file name fails.
    expect(text).toContain(version);
  });
});
