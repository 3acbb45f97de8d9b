/*
 * Takes one account through sign-in, page reload and sign-out in Chromium, against a world started
 * for the test, and judges each step by the report the bundled page script returns. Browser, world
 * and bundle are prepared once. The steps build on each other: the reload must find what the
 * sign-in stored, and the logout acts on the spine that the cold start built.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { silentLog, startWorld, type World } from '../../world/index';
import { bundleForBrowser, launchBrowser, openPage } from './harness';
import type { SessionE2e, SessionRun } from './session_entry';

type PageApi = { sessionE2e: SessionE2e };

describe('the session spine in Chromium', () => {
  let browser: Browser;
  let world: World;
  let bundle: string;
  beforeAll(async () => {
    [browser, world, bundle] = await Promise.all([
      launchBrowser(),
      startWorld({ log: silentLog }),
      bundleForBrowser('test/e2e/session_entry.ts'),
    ]);
    const user = world.backend.state.users.get(world.seed.user.id)!;
    // With the agreements already accepted at their current versions, the sign-in can report
    // `accepted` without an agreement step.
    for (const a of world.backend.state.agreements) user.acceptedAgreements.set(a.key, a.version);
  });
  afterAll(async () => {
    await browser?.close();
    await world?.close();
  });

  it('signs in and connects, starts connected again after a reload, and signs out leaving no token', async () => {
    const { page, errors, context } = await openPage(browser);
    const run: SessionRun = {
      baseUrl: world.backend.baseUrl,
      email: world.seed.user.email,
      password: world.seed.user.password,
    };
    await page.goto(inject('e2e').appUrl);
    await page.addScriptTag({ content: bundle });
    const first = await page.evaluate((r) => (globalThis as unknown as PageApi).sessionE2e.signIn(r), run);
    expect(first).toMatchObject({
      auth: 'authenticated',
      agreement: 'accepted',
      client: 'registered',
      connection: 'connected',
      userId: world.seed.user.id,
      storedToken: true,
    });
    expect(first.storedClientId).toBe(first.clientId);
    expect(world.broker.connectedClients()).toContain(first.clientId);
    const registration = JSON.parse(world.backend.requests.matching('POST', '/client')[0]!.body);
    // `atob` yields one character per byte, so this checks for a 64-byte key.
    expect(atob(registration.publicKey)).toHaveLength(64);

    await page.reload();
    // The reload discarded the page's globals, so the bundle must go in again before `sessionE2e`
    // exists.
    await page.addScriptTag({ content: bundle });
    const again = await page.evaluate((r) => (globalThis as unknown as PageApi).sessionE2e.coldStart(r), run);
    expect(again).toMatchObject({ auth: 'authenticated', connection: 'connected', clientId: first.clientId });
    // Still one registration in total: the cold start reused the stored client id instead of
    // registering again.
    expect(world.backend.requests.matching('POST', '/client')).toHaveLength(1);

    const after = await page.evaluate(() => (globalThis as unknown as PageApi).sessionE2e.logout());
    expect(after).toMatchObject({
      auth: 'unauthenticated',
      client: 'idle',
      connection: 'idle',
      storedToken: false,
      storedClientId: undefined,
    });
    expect(errors).toEqual([]);
    await context.close();
  });
});
