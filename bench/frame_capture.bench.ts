// A still picture of the remote screen is taken every minute on the thread that draws the live
// video. In Chromium, with the device streaming its 1920×1080 pattern: the longest main-thread task
// during one capture, against the live video's median frame interval, for both capture paths.
// Needs an address that is not loopback: scripts/netns_run.sh npm run bench -- frame_capture
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { bundleForBrowser, launchBrowser, openPage } from '../test/e2e/harness';
import type { CaptureFigures, ScreenSession } from '../test/webrtc/screen_session_entry';
import { silentLog, startWorld } from '../world/index';
import { median, quantile } from './harness';

/**
 * Types the global through which the code below drives the page; the casts are needed because the
 * callbacks are compiled here but run in the browser.
 */
type PageApi = { screenSession: ScreenSession };
/**
 * Captures per path. With nine values `quantile` lands exactly on sorted indexes 2, 4 and 6 for
 * p25, median and p75, so nothing is interpolated.
 */
const RUNS = 9;

/**
 * Sets the median longest task against the frame interval: a task of 8 ms at an interval of 16 ms
 * prints 0.50×, and above 1× the task outlasts a frame.
 */
function line(f: CaptureFigures): string {
  const task = median(f.longestTaskMs);
  return (
    `frame_capture · ${f.path} ${f.width}×${f.height}: longest task ${task.toFixed(1)} ms = ` +
    `${(task / f.frameIntervalMs).toFixed(2)}× the median frame interval (${f.frameIntervalMs.toFixed(1)} ms) ` +
    `[p25–p75 ${quantile(f.longestTaskMs, 0.25).toFixed(1)}–${quantile(f.longestTaskMs, 0.75).toFixed(1)} ms]; ` +
    `capture ${median(f.captureMs).toFixed(0)} ms, PNG ${(median(f.pngBytes) / 1024).toFixed(0)} KB (${f.longestTaskMs.length} captures)`
  );
}

export default async function () {
  // An interface counts only with a non-internal IPv4 address, so a machine with IPv6 alone is
  // skipped.
  const reachable = Object.values(networkInterfaces()).some((l) =>
    (l ?? []).some((a) => !a.internal && a.family === 'IPv4'),
  );
  // Returns before anything is started, so there is nothing to close on this path.
  if (!reachable) {
    console.log(
      'frame_capture: skipped: WebRTC needs an address that is not loopback; run it through scripts/netns_run.sh',
    );
    return;
  }
  // An empty page that gives the bundle an http origin to run in. Port 0 lets the system pick a
  // free port, which is read back for `page.goto`.
  const server = createServer((_q, r) => {
    r.writeHead(200, { 'content-type': 'text/html' });
    r.end('<!doctype html><html><body></body></html>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const [browser, world, bundle] = await Promise.all([
    launchBrowser(),
    startWorld({ log: silentLog }),
    bundleForBrowser('test/webrtc/screen_session_entry.ts'),
  ]);
  try {
    // Emptied before the device and the page session start, so the backend has no ICE server to
    // hand to either.
    world.backend.state.iceServers = [];
    const device = await world.startDevice();
    device.setVideoInputs({ ...device.inputTable, streams: { 'hdmi-1': 'pattern1080', 'usbc-dp': 'blue' } });
    const phone = await world.registerPhone();
    const { page } = await openPage(browser);
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: bundle });
    // The values travel as an argument because the callback runs in the page and cannot see this
    // function's variables.
    await page.evaluate((r) => (globalThis as unknown as PageApi).screenSession.start(r), {
      brokerUrl: world.broker.wsUrl,
      backendUrl: world.backend.baseUrl,
      clientId: phone.clientId,
      mqttToken: phone.mqttToken,
      userId: phone.userId,
      authToken: phone.authToken,
    });
    await page.evaluate(
      (d) => (globalThis as unknown as PageApi).screenSession.connect(d, null, 'balanced'),
      device.clientId,
    );
    // Measuring waits for more than 15 frames, so the video is already running; after 30 seconds
    // without them this throws and the `finally` block cleans up.
    await page.waitForFunction(
      () => (globalThis as unknown as PageApi).screenSession.snapshot().frames > 15,
      null,
      {
        timeout: 30_000,
      },
    );
    // Both paths are measured in turn on the same live session.
    for (const hide of [false, true]) {
      const figures = await page.evaluate(
        ([h, n]) =>
          (globalThis as unknown as PageApi).screenSession.measureCaptures(h as boolean, n as number),
        [hide, RUNS] as const,
      );
      console.log(line(figures));
    }
  } finally {
    await browser.close();
    await world.close();
    server.close();
  }
}
