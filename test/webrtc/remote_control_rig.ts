// The full-screen remote page on the built app, against the world inside the namespace: an account of
// the test's own with an empty ICE list, its simulated device, signed in, and the page opened from the
// device card's "Full screen".
import type { Browser, Page } from 'playwright-core';
import { expect, onTestFinished } from 'vitest';
import type { KestovaTestHooks } from '../../src/startup/test_hooks';
import type { JsonObject, ReceivedSignal, SimulatedDevice } from '../../world/index';
import { openPage } from '../e2e/harness';
import { control } from '../e2e/journey_support';
import { reloadInChinese, signIn } from '../e2e/sign_in';
import { accountWithDevices, type DeviceSpec } from '../e2e/test_accounts';
import { decodePng, type Rect } from '../e2e/visual';
import { dominant } from './picture';

declare const __kestovaTest: KestovaTestHooks;

export type Lang = 'en' | 'zh';

export interface RemotePage {
  page: Page;
  device: SimulatedDevice;
  errors: string[];
  /** What the device received from this phone, candidates left out, in order. */
  signalling(): { type: string; message: JsonObject; time: number }[];
  statusText(): Promise<string | null>;
  /** The card's rectangle in the page (portrait). */
  card(): Promise<Rect>;
  /** The dominant colour of the screen at that point. */
  colourAt(x: number, y: number): Promise<string>;
  /** Until the picture shows: the panel gone, the stage live. */
  untilLive(): Promise<void>;
}

export async function openRemotePage(
  browser: Browser,
  lang: Lang,
  wanted: DeviceSpec = {},
): Promise<RemotePage> {
  const account = await accountWithDevices([{ name: 'Screen Box', ...wanted }]);
  const test = account.devices[0]!;
  const device = test.simulated!;
  // The seed's STUN and TURN entries lead nowhere inside the namespace.
  await control('POST', `users/${account.id}/ice-servers`, []);
  const { page, context, errors } = await openPage(browser);
  onTestFinished(() => context.close());
  await signIn(page, { email: account.email, password: account.password, selectedDeviceId: test.clientId });
  if (lang === 'zh') await reloadInChinese(page, test.clientId);
  await page.evaluate(() => __kestovaTest.pushNamed('/device'));
  await page.getByTestId('my-device-page').waitFor();
  await page
    .locator(`[data-testid="device-card"][data-device-id="${test.clientId}"]`)
    .getByRole('button', { name: lang === 'en' ? 'Full screen' : '全屏' })
    .tap();
  await page.getByTestId('remote-control-page').waitFor();
  await page.evaluate(() => __kestovaTest.whenSettled());
  const phoneSignals = () =>
    device.video.received.filter(
      (m: ReceivedSignal) => m.type !== 'webrtc-ice' && m.from !== device.clientId,
    );
  return {
    page,
    device,
    errors,
    signalling: () => phoneSignals().map((m) => ({ type: m.type, message: m.message, time: m.time })),
    statusText: () => page.getByTestId('remote-status-text').textContent(),
    card: () =>
      page.getByTestId('remote-card-plate').evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { x: r.left, y: r.top, width: r.width, height: r.height };
      }),
    async colourAt(x, y) {
      return dominant(decodePng(await page.screenshot()).pixel(x, y));
    },
    async untilLive() {
      await page.locator('[data-testid="remote-stage"][data-live="true"]').waitFor({ timeout: 30_000 });
      await expect
        .poll(() => page.getByTestId('remote-card-cover').evaluate((e) => getComputedStyle(e).opacity))
        .toBe('0');
    },
  };
}
