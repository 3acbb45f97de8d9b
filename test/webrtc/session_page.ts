// A phone page with the real WebRTC session over a world of the test file's own, closed with the test.
import type { Browser, Page } from 'playwright-core';
import { inject, onTestFinished } from 'vitest';
import type { RegisteredPhone, World } from '../../world/index';
import { openPage } from '../e2e/harness';
import type { ScreenSession } from './screen_session_entry';

type PageApi = { screenSession: ScreenSession };

/** Runs `body` in the page with its session. */
export const inSession = <T>(page: Page, body: (s: ScreenSession) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${body.toString()})(globalThis.screenSession)`) as Promise<T>;

export async function sessionPage(
  browser: Browser,
  world: World,
  bundle: string,
): Promise<{ page: Page; phone: RegisteredPhone; errors: string[]; connect: ConnectTo }> {
  const phone = await world.registerPhone();
  const watched = await openPage(browser);
  onTestFinished(() => watched.context.close());
  await watched.page.goto(inject('webrtcPageUrl'));
  await watched.page.addScriptTag({ content: bundle });
  const run = {
    brokerUrl: world.broker.wsUrl,
    backendUrl: world.backend.baseUrl,
    clientId: phone.clientId,
    mqttToken: phone.mqttToken,
    userId: phone.userId,
    authToken: phone.authToken,
  };
  await watched.page.evaluate((r) => (globalThis as unknown as PageApi).screenSession.start(r), run);
  const connect: ConnectTo = (device, input = null, quality = 'balanced') =>
    watched.page.evaluate(
      ([d, i, q]) =>
        (globalThis as unknown as PageApi).screenSession.connect(d as string, i, q as 'balanced'),
      [device, input, quality] as const,
    );
  return { page: watched.page, phone, errors: watched.errors, connect };
}

/** The session's connect to a device; the error text when it fails, else null. */
export type ConnectTo = (
  device: string,
  input?: string | null,
  quality?: 'quality' | 'balanced' | 'speed',
) => Promise<string | null>;
