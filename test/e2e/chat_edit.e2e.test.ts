/*
 * Sends a message with a typo, edits it while an older history answer is still on its way, and
 * checks that the old text never returns. The engine runs inside the page, bundled from the entry
 * file; the test drives it through the global `chatE2e` with `api` and waits on its state with
 * `until`. The device's stored rows give a second view of the result.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type SimulatedDevice, silentLog, startWorld, type World } from '../../world/index';
import type { ChatE2e, ChatRun } from './chat_entry';
import { bundleForBrowser, launchBrowser, openPage } from './harness';

type PageApi = { chatE2e: ChatE2e };

// The chat engine in Chromium against a world of its own, whose agent answers
// history requests late: the page sent before an edit arrives after it.
describe('editing the last message in Chromium', () => {
  let browser: Browser;
  let world: World;
  let bundle: string;
  let device: SimulatedDevice;
  beforeAll(async () => {
    [browser, world, bundle] = await Promise.all([
      launchBrowser(),
      startWorld({ log: silentLog }),
      bundleForBrowser('test/e2e/chat_entry.ts'),
    ]);
    // The server must know the agreements as accepted before the sign-in; the bundle records them
    // only in the browser.
    const user = world.backend.state.users.get(world.seed.user.id)!;
    for (const a of world.backend.state.agreements) user.acceptedAgreements.set(a.key, a.version);
    // The 600 ms delay holds open the gap in which the edit has to fall; `until` looks every 20 ms
    // and so can catch it.
    device = await world.startDevice({ knobs: { methods: { 'chat.history': { delayMs: 600 } } } });
  });
  afterAll(async () => {
    // The three are assigned together, so if one fails to start none is set.
    await browser?.close();
    await world?.close();
  });

  // The callback runs in the page and cannot see this scope, so name and arguments travel as one
  // serialized array.
  const api = <K extends keyof ChatE2e>(page: Page, name: K, ...args: Parameters<ChatE2e[K]>) =>
    page.evaluate(
      ([n, a]) =>
        ((globalThis as unknown as PageApi).chatE2e[n] as (...x: unknown[]) => unknown)(...(a as unknown[])),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<ChatE2e[K]>>>;

  async function until(page: Page, what: string, holds: (s: ReturnType<ChatE2e['state']>) => boolean) {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const state = await api(page, 'state');
      if (holds(state)) return state;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(state)}`);
      await page.waitForTimeout(20);
    }
  }

  it('keeps the edited text while the history asked for before the edit comes in', async () => {
    const { page, errors } = await openPage(browser);
    const run: ChatRun = {
      baseUrl: world.backend.baseUrl,
      email: world.seed.user.email,
      password: world.seed.user.password,
    };
    await page.goto(inject('e2e').appUrl);
    // Added after the navigation, which would otherwise discard the global.
    await page.addScriptTag({ content: bundle });
    await api(page, 'signIn', run);
    await api(page, 'send', 'helo', device.clientId);
    // The reply is in; the history the end of the turn asked for is still on its way.
    await until(
      page,
      'the reply with its history pending',
      (s) => !s.busy && s.syncing && s.texts.length === 2,
    );
    await api(page, 'editLast', 'hello');
    const settled = await until(
      page,
      'the rerun in the history',
      (s) => !s.busy && !s.syncing && s.historyLength === 2 && s.texts.length === 2,
    );
    // The list was emptied at the edit, so even a brief return of 'helo' shows here, though the
    // final state looks right.
    expect(await api(page, 'seen')).not.toContain('helo');
    expect(settled.texts).toEqual(['user:hello', 'assistant:Hello!']);
    expect(device.chat.rows(settled.sessionId!)[0]?.content).toBe('hello');
    expect(errors).toEqual([]);
  });
});
