/*
 * Drives the page's frame capture over live WebRTC sessions with a simulated device and checks the
 * picture that comes back. Browser, world and page bundle are made once and shared; each test
 * calls `watching` for a device and connected page of its own, waits until the session is far
 * enough along, then captures inside the page. Results return as plain data, so size, centre
 * colour, error text and leftover video elements are judged on the test's side.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { silentLog, startWorld, type VideoKnobs, type World } from '../../world/index';
import { bundleForBrowser, launchBrowser } from '../e2e/harness';
import { SCREENSHOT_DIR } from '../e2e/visual';
import { dominant } from './picture';
import type { ScreenSession } from './screen_session_entry';
import { inSession, sessionPage } from './session_page';

type PageApi = { screenSession: ScreenSession };
const run = inSession;

describe('still pictures of the remote stream in Chromium', () => {
  let browser: Browser;
  let world: World;
  let bundle: string;

  beforeAll(async () => {
    [browser, world, bundle] = await Promise.all([
      launchBrowser(),
      startWorld({ log: silentLog }),
      bundleForBrowser('test/webrtc/screen_session_entry.ts'),
    ]);
    // The seed's STUN and TURN entries lead nowhere inside the network namespace; with an empty
    // list the sessions rely on host candidates.
    world.backend.state.iceServers = [];
  });
  afterAll(async () => {
    // Promise.all assigns none of the three when one of them rejects, so both may still be unset
    // here.
    await browser?.close();
    await world?.close();
  });

  // Call it only while a test is running: onTestFinished ties the device's closing to that test.
  async function watching(knobs: Partial<VideoKnobs> = {}, input: string | null = null) {
    const device = await world.startDevice({ knobs: { video: knobs } });
    onTestFinished(() => device.close());
    const { page, connect } = await sessionPage(browser, world, bundle);
    await connect(device.clientId, input);
    return { device, page };
  }

  it.each([
    ['ImageCapture', false, null, 'red'],
    ['a hidden video element', true, 'usbc-dp', 'blue'],
  ] as const)(
    "captures the live frame through %s as a PNG of the fixture's size",
    async (_path, hideImageCapture, input, colour) => {
      const { page } = await watching({}, input);
      await expect.poll(async () => (await run(page, (s) => s.snapshot())).frames).toBeGreaterThan(3);
      // The flag goes in as an argument because the callback is serialised into the page, where
      // the test's variables do not exist.
      const result = await page.evaluate(
        (hide) => (globalThis as unknown as PageApi).screenSession.captureFrame(hide),
        hideImageCapture,
      );
      expect(result.error).toBeNull();
      expect(result.path).toBe(hideImageCapture ? 'video-element' : 'image-capture');
      expect([result.width, result.height]).toEqual([320, 240]);
      expect(dominant(result.centre)).toBe(colour);
      // Path and colour are both in the file name, so the rows write separate pictures, such as
      // frame-capture-image-capture-red.png.
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      writeFileSync(
        join(SCREENSHOT_DIR, `frame-capture-${result.path}-${colour}.png`),
        Buffer.from(result.base64, 'base64'),
      );
      expect(result.hiddenVideosHolding).toBe(0);
    },
  );

  it('stores a grabbed picture under the device, and reads it back from IndexedDB', async () => {
    const { device, page } = await watching();
    await expect.poll(async () => (await run(page, (s) => s.snapshot())).frames).toBeGreaterThan(3);
    const stored = await run(page, (s) => s.grabIntoCache());
    expect(stored).toMatchObject({ stored: true, deviceId: device.clientId, width: 320, height: 240 });
    expect(dominant(stored.centre)).toBe('red');
  });

  // Chromium's own grab gives up after about 2 s; the hidden element waits for the 5 s limit.
  it('fails on a stream that sends no picture, holding nothing of it afterwards', async () => {
    const { page } = await watching({ noVideo: true });
    // Waits on the state, not on frames as the other tests do: this device sends no picture to
    // count.
    await expect.poll(async () => (await run(page, (s) => s.snapshot())).state).toBe('connected');
    for (const hide of [false, true]) {
      const started = Date.now();
      const result = await page.evaluate(
        (h) => (globalThis as unknown as PageApi).screenSession.captureFrame(h),
        hide,
      );
      const took = Date.now() - started;
      if (hide) {
        expect(result.error).toBe('frame capture timed out after 5s');
        // The 100 ms below the 5 s limit leaves room for timer and clock rounding.
        expect(took).toBeGreaterThanOrEqual(4900);
      } else {
        expect(result.error).toBe('the video track gave no frame');
        expect(took).toBeLessThan(5500);
      }
      expect(result.hiddenVideosHolding).toBe(0);
    }
  }, 60_000);

  it('gives none for a stream without a video track', async () => {
    const { page } = await watching();
    expect(await run(page, (s) => s.captureTrackless())).toBe('none');
  });
});
