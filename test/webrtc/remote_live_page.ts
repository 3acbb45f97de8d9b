// The "remote-live" scene of the design fixture page over a world of the test file's own: an account
// of the test's own, its device, and the page wired against both, closed with the test.
import type { Browser, Page } from 'playwright-core';
import { expect, onTestFinished } from 'vitest';
import type { DeviceKnobChange, JsonObject, SimulatedDevice, World } from '../../world/index';
import { openPage } from '../e2e/harness';
import { openScene } from '../e2e/visual';
import type { RemoteLiveSnapshot } from '../fixture/design/scenes/remote_live_scene';
import { liveAccount } from './live_account';

export interface LiveScene {
  page: Page;
  device: SimulatedDevice;
  phone: string;
  errors: string[];
  snapshot(): Promise<RemoteLiveSnapshot>;
  connect(): Promise<string | null>;
  /** What the device received from this phone: offers and closes, without the candidates. */
  signalling(): { type: string; message: JsonObject }[];
}

export async function openLiveScene(
  browser: Browser,
  world: World,
  lang: 'en' | 'zh',
  options: { knobs?: DeviceKnobChange; prepare?: (device: SimulatedDevice) => void } = {},
): Promise<LiveScene> {
  const account = await liveAccount(world, options);
  const { page, context, errors } = await openPage(browser);
  onTestFinished(() => context.close());
  await openScene(page, 'remote-live', { params: { ...account.params, lang } });
  await page.evaluate(() => window.remoteLive?.ready);
  return {
    page,
    device: account.device,
    phone: account.phone,
    errors,
    snapshot: () => page.evaluate(() => window.remoteLive!.snapshot()),
    connect: () => page.evaluate(() => window.remoteLive!.connect()),
    signalling: () =>
      account.device.video.received
        .filter((m) => m.from === account.phone && m.type !== 'webrtc-ice')
        .map((m) => ({ type: m.type, message: m.message })),
  };
}

/** Records, in the page, each step the progress panel shows, in order, from now on. */
export function recordPanelSteps(page: Page): Promise<() => Promise<string[]>> {
  return page
    .evaluate(() => {
      const seen: string[] = [];
      const look = () => {
        const step = document.querySelector<HTMLElement>('[data-testid="rtc-status-progress"]')?.dataset.step;
        if (step !== undefined && seen.at(-1) !== step) seen.push(step);
      };
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-step'],
      });
      (window as unknown as { panelSteps: string[] }).panelSteps = seen;
    })
    .then(() => () => page.evaluate(() => [...(window as unknown as { panelSteps: string[] }).panelSteps]));
}

export const untilCompleted = (scene: LiveScene) =>
  expect.poll(async () => (await scene.snapshot()).completed).toBe(true);
