/*
 * Runs the encrypted store and the cache store inside a real Chromium page and checks from Node
 * what they report. A bundle is injected into the built app's page, where it puts an API on the
 * global object; `page.evaluate` calls that API and brings back plain data. The contract cases run
 * once, before the tests, and each test then looks up its own result. The reload test opens a page
 * of its own, because it has to lose its script state halfway.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { encryptedStoreContract } from '../../src/platform/encrypted_store_contract';
import { localCacheStoreContract } from '../../src/storage/local_cache_store_contract';
import { bundleForBrowser, launchBrowser, openPage, type WatchedPage } from './harness';
import type { StorageE2e } from './storage_entry';

type PageApi = { storageE2e: StorageE2e };

async function load(page: Page, bundle: string): Promise<void> {
  // IndexedDB needs a real origin: the built app's.
  await page.goto(inject('e2e').appUrl);
  // Has to follow the navigation: a new document starts with a new global object, without the API
  // the bundle sets.
  await page.addScriptTag({ content: bundle });
}

describe('the local stores over IndexedDB and WebCrypto in Chromium', () => {
  let browser: Browser;
  let bundle: string;
  let watched: WatchedPage;
  let contracts: { encrypted: Record<string, string>; cache: Record<string, string> };
  beforeAll(async () => {
    [browser, bundle] = await Promise.all([launchBrowser(), bundleForBrowser('test/e2e/storage_entry.ts')]);
    watched = await openPage(browser);
    await load(watched.page, bundle);
    // Both contracts run in full here, giving one result string per case name.
    contracts = await watched.page.evaluate(async () => {
      const api = (globalThis as unknown as PageApi).storageE2e;
      return { encrypted: await api.encryptedContract(), cache: await api.cacheContract() };
    });
  });
  // The optional calls cover a setup that failed before the browser or page existed.
  afterAll(async () => {
    await watched?.context.close();
    await browser?.close();
  });

  // Test names are needed while tests are collected, before beforeAll has run, so they come from
  // the contract imported in Node. A case the page did not report reads as undefined and fails.
  it.each(encryptedStoreContract.map((c) => c.name))('encrypted store: %s', (name) => {
    expect(contracts.encrypted[name]).toBe('ok');
  });

  it.each(localCacheStoreContract.map((c) => c.name))('cache store: %s', (name) => {
    expect(contracts.cache[name]).toBe('ok');
  });

  it('stores only ciphertext bound to its key name, under a key the page cannot export', async () => {
    const report = await watched.page.evaluate(() => (globalThis as unknown as PageApi).storageE2e.sealing());
    expect(report).toEqual({
      recordKeys: ['data', 'iv', 'keyId'],
      plaintextVisible: false,
      ivsDiffer: true,
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
      exportRefused: true,
      copiedValue: 'EncryptedStoreError: stored value of "client_id" does not decrypt',
      copiedValueAgain: 'EncryptedStoreError: stored value of "client_id" does not decrypt',
      copiedEntryKept: true,
      tamperedValue: 'EncryptedStoreError: stored value of "mqtt_token" does not decrypt',
      keyAfterDeleteAll: undefined,
      keyReplaced: true,
      readAfterNewKey: 'after',
    });
    expect(watched.errors).toEqual([]);
  });

  it('keeps secrets and cache files across a reload', async () => {
    const { page, context } = await openPage(browser);
    await load(page, bundle);
    await page.evaluate(() => (globalThis as unknown as PageApi).storageE2e.persistWrite('reload'));
    await page.reload();
    // The reload dropped the API along with the old document, so the bundle goes in again; what is
    // read next can come only from storage.
    await page.addScriptTag({ content: bundle });
    const read = await page.evaluate(() =>
      (globalThis as unknown as PageApi).storageE2e.persistRead('reload'),
    );
    // `mqttToken` is null because the write step saved it and then cleared it, so the removal has
    // to survive the reload too.
    expect(read).toEqual({
      token: 'token-before-reload',
      clientId: 'client-before-reload',
      mqttToken: null,
      devices: [{ _id: 'd1', name: 'Desk' }],
    });
    await context.close();
  });
});
