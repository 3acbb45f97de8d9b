/*
 * Pins what AgreementLocalStore writes to the preferences and how it reads back good, damaged and
 * missing data. Each store test takes its own in-memory preferences, through which it plants raw
 * text or inspects the stored keys and strings directly. The last suite covers the catalog entry's
 * parser, on whose throwing the all-or-nothing reads rely.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { AgreementCatalogEntry, BUILT_IN_AGREEMENT_CATALOG } from './agreement_catalog';
import { AgreementLocalStore } from './agreement_local_store';
import { PendingAgreement } from './pending_agreement';

function fresh() {
  const preferences = new MemoryPreferences();
  return { preferences, store: new AgreementLocalStore(preferences) };
}

describe('AgreementLocalStore', () => {
  it('maps both built-in keys to nothing on a fresh install, and reads no other key', async () => {
    const { preferences, store } = fresh();
    expect([...(await store.readAcceptedVersions())]).toEqual([
      ['tos', undefined],
      ['privacy', undefined],
    ]);
    await store.writeAcceptedVersion('tos', '2026-05-01');
    await store.writeAcceptedVersion('cookies', 'v1');
    expect([...(await store.readAcceptedVersions())]).toEqual([
      ['tos', '2026-05-01'],
      ['privacy', undefined],
    ]);
    // The key "cookies" is stored although readAcceptedVersions above left it out, since that
    // method walks the built-in catalog and not the store. The reads themselves added no entries.
    expect([...preferences.entries.keys()].sort()).toEqual([
      'accepted_device_cookies',
      'accepted_device_tos',
    ]);
  });

  // A null element is skipped, so the first row still gives "tos". In the second row "tos" is read
  // first, then the item without a version throws and the whole list is dropped, the good item
  // included.
  it.each<[string, string | undefined, string[]]>([
    ['a good item and a null', '[{"key":"tos","version":"2026-05-01"},null]', ['tos']],
    ['an item without a version', '[{"key":"tos","version":"1"},{"key":"privacy"}]', []],
    ['text that is not JSON', '[{"key"', []],
    ['an object', '{"key":"tos","version":"1"}', []],
    ['an empty text', '', []],
    ['nothing', undefined, []],
  ])('reads a pending upload of %s', async (_what, text, keys) => {
    const { preferences, store } = fresh();
    if (text !== undefined) await preferences.setString('agreement_pending_upload', text);
    expect((await store.readPendingUpload()).map((p) => p.key)).toEqual(keys);
  });

  it('writes the upload queue in order and removes it when empty', async () => {
    const { preferences, store } = fresh();
    const items = [new PendingAgreement('privacy', '2'), new PendingAgreement('tos', '1')];
    await store.writePendingUpload(items);
    // The exact text fixes the stored format: queue order is kept, and toJson puts key before
    // version.
    expect(await preferences.getString('agreement_pending_upload')).toBe(
      '[{"key":"privacy","version":"2"},{"key":"tos","version":"1"}]',
    );
    expect(await store.readPendingUpload()).toEqual(items);
    await store.writePendingUpload([]);
    expect(await preferences.containsKey('agreement_pending_upload')).toBe(false);
  });

  it('keeps the cached catalog when an empty one is written', async () => {
    const { preferences, store } = fresh();
    await store.writeCachedCatalog(BUILT_IN_AGREEMENT_CATALOG);
    // Unlike writePendingUpload, which removes its entry for an empty list, this write returns
    // early, so an empty catalog cannot wipe a good one.
    await store.writeCachedCatalog([]);
    expect(await store.readCachedCatalog()).toEqual([...BUILT_IN_AGREEMENT_CATALOG]);
    expect(await preferences.getString('agreement_catalog_cache')).toBe(
      '[{"key":"tos","version":"2026-05-01","required":"global","locales":["en","zh-CN"]},' +
        '{"key":"privacy","version":"2026-06-22-2","required":"global","locales":["en","zh-CN"]}]',
    );
  });

  // The same null that the upload queue skips is passed to AgreementCatalogEntry.fromJson here,
  // which throws, so the valid "tos" entry is lost too.
  it('reads a cached catalog all or nothing: a null element empties it', async () => {
    const { preferences, store } = fresh();
    await preferences.setString('agreement_catalog_cache', '[{"key":"tos","version":"1"},null]');
    expect(await store.readCachedCatalog()).toEqual([]);
  });
});

describe('AgreementCatalogEntry', () => {
  // Only key and version are mandatory. A required of the wrong type (3) becomes "global", a
  // non-string locale (1) is filtered out, and locales that are not an array ("en") give an empty
  // list.
  it('defaults required to "global" and keeps only the string locales', () => {
    expect(
      AgreementCatalogEntry.fromJson({ key: 'k', version: 'v', required: 3, locales: ['en', 1, 'zh-CN'] }),
    ).toEqual(new AgreementCatalogEntry('k', 'v', 'global', ['en', 'zh-CN']));
    expect(AgreementCatalogEntry.fromJson({ key: 'k', version: 'v', locales: 'en' }).locales).toEqual([]);
  });

  it.each([
    [[], 'AgreementCatalogEntry: not a map'],
    [{ key: 'k' }, 'AgreementCatalogEntry: missing key/version'],
  ])('refuses %j', (value, message) => {
    expect(() => AgreementCatalogEntry.fromJson(value)).toThrow(message);
  });
});
