/*
 * Three checks of the MQTT transport run inside a real Chromium page, sharing one browser, one
 * local world and one script bundle. Setup starts those together, then a simulated device that
 * echoes a blob back. Each test opens its own page, injects the bundle, and calls the functions it
 * leaves on globalThis as `transportE2e`. Arguments and results cross page.evaluate, so they have
 * to be serialisable.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SimulatedDevice, silentLog, startWorld, type World } from '../../world/index';
import { BASE64_BAD, BASE64_GOOD } from '../support/base64_cases';
import { bundleForBrowser, launchBrowser, openPage } from './harness';
import type { EchoResult, EchoRun } from './transport_entry';

/**
 * Written by hand because the bundle is injected as text, not imported: a signature changed in the
 * entry must be changed here too, as the cast below hides any mismatch.
 */
type PageApi = {
  transportE2e: {
    echo(run: EchoRun): Promise<EchoResult>;
    tcpConnect(url: string): Promise<string>;
    codec(): { native: boolean; good: string[]; bad: string[]; roundTrip: boolean };
  };
};

describe('the MQTT transport in Chromium', () => {
  let browser: Browser;
  let world: World;
  let device: SimulatedDevice;
  let bundle: string;

  beforeAll(async () => {
    [browser, world, bundle] = await Promise.all([
      launchBrowser(),
      startWorld({ log: silentLog }),
      bundleForBrowser('test/e2e/transport_entry.ts'),
    ]);
    device = await world.startDevice({
      knobs: { fragmentOutbound: true, shuffleSlices: true, omitFrom: true },
    });
    device.handle('test.echo', (request) => ({ success: true, data: request.params.blob ?? null }));
  });
  afterAll(async () => {
    // When setup fails, Promise.all rejects before anything is assigned, so both may still be
    // undefined here.
    await browser?.close();
    await world?.close();
  });

  it('connects to Aedes over WebSocket and round-trips a fragmented message with the device', async () => {
    const { page, errors, context } = await openPage(browser);
    await page.addScriptTag({ content: bundle });
    const phone = await world.registerPhone();
    // Three slices each way, and characters that straddle the slice borders.
    const blob = 'é中😀 '.repeat(60_000);
    const run: EchoRun = {
      url: world.broker.wsUrl,
      clientId: phone.clientId,
      mqttToken: phone.mqttToken,
      userId: phone.userId,
      deviceId: device.clientId,
      blob,
    };
    const result = await page.evaluate((r) => (globalThis as unknown as PageApi).transportE2e.echo(r), run);
    expect(result.state).toBe('connected');
    expect(result.generation).toBe(1);
    // toEqual covers the whole message, so the blob must return character for character, and
    // `from` must be present although the device is started with `omitFrom`.
    expect(result.reply).toEqual({
      type: 'reply',
      id: 'echo-1',
      success: true,
      data: blob,
      from: device.clientId,
    });
    expect(result.rtt).toBeGreaterThanOrEqual(0);
    const request = device.requests.find((r) => r.id === 'echo-1');
    expect(request?.from).toBe(phone.clientId);
    expect(device.violations).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a TCP endpoint at once, naming the reason', async () => {
    const { page, context } = await openPage(browser);
    await page.addScriptTag({ content: bundle });
    const text = await page.evaluate(
      (url) => (globalThis as unknown as PageApi).transportE2e.tcpConnect(url),
      world.broker.tcpUrl,
    );
    expect(text).toMatch(
      /^MQTT connect failed: MqttEndpoint\(tcp 127\.0\.0\.1:\d+\) needs a TCP socket, and this platform \(browser\) offers only WebSocket$/,
    );
    await context.close();
  });

  it("decodes and refuses base64 on the browser's native codec as in Node", async () => {
    const { page, context } = await openPage(browser);
    await page.addScriptTag({ content: bundle });
    const result = await page.evaluate(() => (globalThis as unknown as PageApi).transportE2e.codec());
    // Both sides import the same case tables, so results match by position. Requiring `native:
    // true` makes a browser without Uint8Array.fromBase64 fail here.
    expect(result).toEqual({
      native: true,
      good: BASE64_GOOD.map(([, text]) => text),
      bad: BASE64_BAD.map(([, message]) => message),
      roundTrip: true,
    });
    await context.close();
  });
});
