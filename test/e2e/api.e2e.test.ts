/*
 * Runs the HTTP client inside Chromium against a backend on another origin, so the browser's own
 * CORS, XMLHttpRequest and fetch rules apply. The page-side code is bundled once, injected into
 * each page and called through the global `apiE2e`, with plain values crossing in both directions.
 * This file starts its own backend, but its tests share it: the request record and any switch left
 * on carry over from one to the next.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ApiHttpClient } from '../../src/api/api_http_client';
import { registerFile } from '../../src/api/drive_api';
import { platformFileSinks } from '../../src/platform/platform_file_sinks';
import { platformHttpTransport } from '../../src/platform/platform_http_transport';
import { type FakeBackend, SEED_IDS, silentLog, startFakeBackend } from '../../world/index';
import type { ApiE2e, FlowRun } from './api_entry';
import { bundleForBrowser, launchBrowser, openPage } from './harness';

type PageApi = { apiE2e: ApiE2e };

describe('the HTTP client in Chromium, across origins', () => {
  let browser: Browser;
  let backend: FakeBackend;
  let bundle: string;
  // The three starts do not depend on each other and run together; the results must stay in the
  // order of the variables.
  beforeAll(async () => {
    [browser, backend, bundle] = await Promise.all([
      launchBrowser(),
      startFakeBackend({ log: silentLog }),
      bundleForBrowser('test/e2e/api_entry.ts'),
    ]);
  });
  // If any start fails, none of the variables is assigned, hence the optional calls.
  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });

  it('uploads over XMLHttpRequest and downloads over fetch through CORS, byte for byte, into private files', async () => {
    const { page, errors, context } = await openPage(browser);
    await page.goto(inject('e2e').appUrl);
    // Added after `goto`, because a navigation would drop the script; it then runs with the app's
    // origin, which makes backend calls cross-origin.
    await page.addScriptTag({ content: bundle });
    // 4 MiB plus 3 is 4,194,307 bytes, so the body does not divide evenly into power-of-two chunks
    // and a lost tail would show.
    const run: FlowRun = {
      baseUrl: backend.baseUrl,
      token: backend.script.authTokenFor(SEED_IDS.userId),
      size: 4 * 1024 * 1024 + 3,
    };
    const result = await page.evaluate((r) => (globalThis as unknown as PageApi).apiE2e.flow(r), run);
    expect(result).toMatchObject({
      lastSent: [run.size, run.size],
      sameBytes: true,
      cancelKind: 'cancel',
      cancelledFileExists: false,
    });
    expect(result.uploadProgress).toBeGreaterThan(0);
    expect(result.downloadProgress).toBeGreaterThan(0);

    const log = backend.requests.all();
    // The browser sends these OPTIONS requests by itself. Order and repeats do not matter to the
    // check, only that POST and PUT were both asked for.
    const preflights = log.filter((r) => r.method === 'OPTIONS');
    expect(preflights.map((r) => r.headers['access-control-request-method'])).toEqual(
      expect.arrayContaining(['POST', 'PUT']),
    );
    const put = log.find((r) => r.method === 'PUT' && r.path.startsWith('/storage/'))!;
    // The upload goes to the storage URL without the bearer token, while the registration below
    // must carry it.
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers['content-type']).toBe('image/png');
    expect(put.headers['content-length']).toBe(String(run.size));
    const register = log.find((r) => r.method === 'POST' && r.path === '/drive/files')!;
    expect(register.headers['accept-language']).toBe('zh');
    expect(register.headers.authorization).toMatch(/^Bearer /);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('ends an XMLHttpRequest upload with the kind of its failure', async () => {
    const { page, context } = await openPage(browser);
    await page.goto(inject('e2e').appUrl);
    await page.addScriptTag({ content: bundle });
    // This client runs in the test process, not in the page, and serves only to register files for
    // their upload URLs.
    const client = ApiHttpClient.build(() => 'en', {
      transport: platformHttpTransport(),
      files: platformFileSinks(),
      baseUrl: backend.baseUrl,
    });
    const token = backend.script.authTokenFor(SEED_IDS.userId);
    const urlFor = async () =>
      (await registerFile(client, { mime: 'application/octet-stream', name: 'x.bin', size: 1 }, token))
        .uploadUrl;
    // Each case shortens at most one limit and leaves the other at 60,000 ms, so the kind returned
    // points to the limit under test.
    const upload = (url: string, size: number, sendMs: number, receiveMs: number, cancel = false) =>
      page.evaluate(
        (a) =>
          (globalThis as unknown as PageApi).apiE2e.xhrUpload(
            a.url,
            a.size,
            { sendMs: a.sendMs, receiveMs: a.receiveMs },
            a.cancel,
          ),
        { url, size, sendMs, receiveMs, cancel },
      );

    // The backend stops after 256 KiB of a 64 MiB body, so the send cannot finish within its 500
    // ms.
    backend.script.switches({ storageStallAfterBytes: 256 * 1024 });
    expect(await upload(await urlFor(), 64 * 1024 * 1024, 500, 60_000)).toBe('sendTimeout');
    // The switch stays on until reset and would stall the later uploads too; the fault below ends
    // by itself after one use.
    backend.script.switches({ storageStallAfterBytes: null });

    backend.script.fault('PUT /storage/drive/:id', { kind: 'hang' }, { times: 1 });
    // 1024 bytes are sent quickly, so the time runs out while waiting for the answer.
    expect(await upload(await urlFor(), 1024, 60_000, 400)).toBe('receiveTimeout');

    expect(await upload(await urlFor(), 8 * 1024 * 1024, 60_000, 60_000, true)).toBe('cancel');
    expect(await upload('http://127.0.0.1:9/nothing', 1024, 60_000, 60_000)).toBe('connectionError');
    await context.close();
  });
});
