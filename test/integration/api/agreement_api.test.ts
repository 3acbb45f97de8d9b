/*
 * Covers the agreement calls, the repository that caches agreement texts, and what happens when
 * the server demands consent in the middle of another call. The repository tests follow a text
 * from the server into preferences, and to bundled assets when the server fails. The consent test
 * goes through the ConsentDispatch singleton, which outlives a single test and is therefore
 * cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { accept, fetchCatalog, fetchContent, fetchPending } from '../../../src/agreement/agreement_api';
import {
  AssetAgreementContentRepository,
  CachedRemoteAgreementContentRepository,
} from '../../../src/agreement/agreement_content_repository';
import { ConsentDispatch } from '../../../src/agreement/consent_dispatch';
import type { PendingAgreement } from '../../../src/agreement/pending_agreement';
import { AppErrorConsentRequired } from '../../../src/api/app_error';
import { registerClient } from '../../../src/api/client_api';
import { MapAssetBundle } from '../../../src/platform/asset_bundle';
import { MemoryPreferences } from '../../../src/platform/preferences';
import { ThirdPartyAiConsentService } from '../../../src/services/third_party_ai_consent_service';
import { SEED_IDS } from '../../../world/index';
import { apiWorldPerFile, lastRequest } from './api_world';

const world = apiWorldPerFile();
// A relay registered by one test would otherwise still be in place for the next.
afterEach(() => ConsentDispatch.instance.clear());

const last = () => lastRequest(world);

describe('agreement calls', () => {
  it('fetches the catalog and the content without authorization', async () => {
    const catalog = await fetchCatalog(world.client());
    expect(catalog.map((e) => [e.key, e.version])).toEqual([
      ['tos', '2026-05-01'],
      ['privacy', '2026-06-22-2'],
    ]);
    expect(last().headers.authorization).toBeUndefined();
    const text = await fetchContent(world.client(), 'privacy', 'zh');
    expect(last()).toMatchObject({ path: '/agreement/content', query: 'key=privacy&lang=zh' });
    expect(text).toContain('隐私政策');
  });

  // An empty list inside data and a null data both mean that there are no agreements, so neither
  // is an error.
  it.each([
    ['{"code":0,"data":{"list":[]}}', []],
    ['{"code":0,"data":null}', []],
  ])('reads a catalog of %s as empty', async (body, expected) => {
    world.fault('GET /agreement/catalog', { kind: 'raw', body }, 1);
    expect(await fetchCatalog(world.client())).toEqual(expected);
  });

  it('fails the catalog on one bad element', async () => {
    // The entry has a key but no version. It fails the whole catalog instead of being skipped.
    world.fault('GET /agreement/catalog', { kind: 'raw', body: '{"code":0,"data":[{"key":"tos"}]}' }, 1);
    await expect(fetchCatalog(world.client())).rejects.toThrow('AgreementCatalogEntry: missing key/version');
  });

  it.each([
    ['{"code":0,"data":"text"}', 'agreement/content: not a map'],
    ['{"code":0,"data":{"body":"x"}}', 'agreement/content: missing content'],
  ])('content data %s fails with its format failure', async (body, message) => {
    world.fault('GET /agreement/content', { kind: 'raw', body }, 1);
    await expect(fetchContent(world.client(), 'tos', 'en')).rejects.toThrow(message);
  });

  it('reads the pending list and accepts it, in order, with the bearer', async () => {
    const token = world.token();
    const pending = await fetchPending(world.client(), token);
    expect(pending.map((p) => p.key)).toEqual(['tos', 'privacy']);
    // The fetched list is passed on as it is, so the accepted versions are those the server
    // reported as pending.
    await accept(world.client(), pending, token);
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/agreement/accept',
      body: '{"items":[{"key":"tos","version":"2026-05-01"},{"key":"privacy","version":"2026-06-22-2"}]}',
    });
    // An empty list afterwards shows that the backend recorded both acceptances.
    expect(await fetchPending(world.client(), token)).toEqual([]);
  });

  it('accepting nothing sends nothing', async () => {
    const before = world.backend.requests.all().length;
    await accept(world.client(), [], world.token());
    expect(world.backend.requests.all().length).toBe(before);
  });
});

describe('CachedRemoteAgreementContentRepository', () => {
  // There is no Chinese tos document here on purpose: the last test of this group needs that gap
  // to reach the English one.
  const assets = new MapAssetBundle(
    new Map([
      ['assets/legal/privacy/2026-06-22-2.zh-CN.md', 'bundled zh'],
      ['assets/legal/privacy/2026-06-22-2.en.md', 'bundled en'],
      ['assets/legal/tos/2026-05-01.en.md', 'bundled tos en'],
    ]),
  );

  // Each call without an argument gets new preferences and so an empty cache. They are returned as
  // well, so that a test can look at what was stored.
  function repo(preferences = new MemoryPreferences()) {
    return {
      preferences,
      repo: new CachedRemoteAgreementContentRepository(
        world.client(),
        new AssetAgreementContentRepository(assets),
        preferences,
      ),
    };
  }

  it('fetches once, caches under the version and language, and serves the cache after the server changes', async () => {
    const { repo: r, preferences } = repo();
    const first = await r.load('privacy', '2026-06-22-2', 'zh-CN');
    expect(first).toContain('隐私政策');
    // The cache key ends in zh although the locale was zh-CN, so it holds the language without the
    // region. The version is part of the key too, so a new version is not answered with the old
    // text.
    expect(await preferences.getString('legal_content_privacy_2026-06-22-2_zh')).toBe(first);
    // Changes the text on the server without changing its version, so a second fetch would return
    // something different from the first.
    world.backend.state.agreements.find((a) => a.key === 'privacy')!.content.zh = 'changed';
    expect(await r.load('privacy', '2026-06-22-2', 'zh-CN')).toBe(first);
    // One request for two loads: the second was answered from the cache.
    expect(world.backend.requests.matching('GET', '/agreement/content')).toHaveLength(1);
  });

  it.each([
    ['zh-CN', 'bundled zh'],
    ['en', 'bundled en'],
  ])('falls back to the bundled document without the server (%s)', async (locale, text) => {
    // The fault has to be set before load(), and the empty preferences leave no cached text to
    // hide it.
    world.fault('GET /agreement/content', { kind: 'destroy' });
    expect(await repo().repo.load('privacy', '2026-06-22-2', locale)).toBe(text);
  });

  it('falls back from a missing Chinese document to the English one, and fails when that is missing too', async () => {
    world.fault('GET /agreement/content', { kind: 'status', status: 500 });
    // The server answers 500 and tos has no Chinese asset, so the English text is served for zh.
    expect(await repo().repo.load('tos', '2026-05-01', 'zh')).toBe('bundled tos en');
    // No asset exists for this version in either language, and the error names the English file,
    // the last one tried.
    await expect(repo().repo.load('tos', '2030-01-01', 'zh')).rejects.toThrow('2030-01-01.en.md');
  });
});

describe('a server consent demand', () => {
  it('reaches the agreement relay and leaves the third-party AI consent as it was', async () => {
    const preferences = new MemoryPreferences();
    const consent = new ThirdPartyAiConsentService(preferences);
    await consent.load();
    await consent.grant();
    // Copied after the grant and before the demand, as the state that must still hold at the end.
    const stored = [...preferences.entries];
    let notified = 0;
    // Added after grant(), so the grant's own change is not counted and any notification would
    // come from the demand.
    consent.addListener(() => notified++);
    const relayed: PendingAgreement[][] = [];
    ConsentDispatch.instance.register(
      () => true,
      (list) => relayed.push(list),
    );
    world.backend.script.consentDemand(SEED_IDS.userId, true);

    // An ordinary client call meets the demand. It still fails for its caller with the consent
    // error, while the pending list goes to the relay.
    const failure = await registerClient(world.client(), undefined, world.token()).catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 200001, error: AppErrorConsentRequired });
    // The outer list has one entry, so the relay ran once and received both agreements together.
    expect(relayed.map((l) => l.map((p) => p.key))).toEqual([['tos', 'privacy']]);
    // State, notifications and stored entries are compared together: a demand for the agreements
    // must not revoke or rewrite the separate AI consent.
    expect([consent.state, notified, [...preferences.entries]]).toEqual(['granted', 0, stored]);
  });
});
