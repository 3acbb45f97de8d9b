// The remote screen in headless Chromium at 390 × 844, against a world of its own and the built app:
// how soon a tap brings the first picture, through the floating window over the chat page and through
// the full-screen page, against one signalling round trip of the same run ("presence.ping" from the
// app's own RPC client to the same device) and against a bare page that offers to the same device;
// what an input switch costs; and how many of the fixture's frames each view presents.
// Needs an address that is not loopback: bench/run.ts runs it in a network namespace of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { type PreviewServer, preview } from 'vite';
import { appBuildEnv } from '../test/e2e/global_setup';
import { bundleForBrowser, launchBrowser, openPage } from '../test/e2e/harness';
import { seedProfile, submitSignIn } from '../test/e2e/sign_in';
import type { BarePhone } from '../test/webrtc/bare_phone_entry';
import { PhoneRelay } from '../test/webrtc/phone_relay';
import {
  pageNow,
  pageTimeOrigin,
  playbackQuality,
  taps,
  videoWatches,
  watchVideos,
} from '../test/webrtc/video_marks';
import { FIXTURE_FPS } from '../world/device/video/fixtures';
import { type SimulatedDevice, silentLog, startWorld, type World } from '../world/index';
import { buildInto } from './app_start.bench';
import { median, quantile } from './harness';

const RUNS = 7;
const PINGS = 21;
const DELIVERY_MS = 10_000;
const WAIT_MS = 30_000;

const WINDOW = '[data-testid=floating-screen-window]';
const WINDOW_VIDEO = `${WINDOW} video`;
const PAGE = '[data-testid=remote-control-page]';
const PAGE_VIDEO = `${PAGE} video`;

type Hooks = {
  __kestovaTest: {
    pushNamed(name: string, argument?: unknown): void;
    loadDevices(): Promise<{ selectedId: string | null }>;
    pingRoundTrips(deviceId: string, count: number): Promise<number[]>;
    remoteTrace(): Promise<{ attempt: number; steps: { step: string; ms: number | null }[] }>;
    whenSettled(): Promise<void>;
  };
};

const ms = (v: number) => `${v.toFixed(0)} ms`;
const spread = (values: number[]) =>
  `p25–p75 ${quantile(values, 0.25).toFixed(0)}–${quantile(values, 0.75).toFixed(0)} ms`;

function row(name: string, values: number[], reference: number, referenceName: string): string {
  const m = median(values);
  return (
    `remote_screen · ${name}: ${(m / reference).toFixed(2)}× ${referenceName} ` +
    `(${ms(m)}, ${spread(values)}, vs ${ms(reference)}; median of ${values.length})`
  );
}

/** The app signed in as the seeded user, its device list loaded with `device` selected. */
async function signedInApp(browser: Browser, origin: string, world: World, device: SimulatedDevice) {
  const { page } = await openPage(browser);
  await watchVideos(page);
  await seedProfile(page, { selectedDeviceId: device.clientId });
  await page.goto(origin);
  await submitSignIn(page, world.seed.user.email, world.seed.user.password);
  await page.locator('[data-testid="home-screen"][data-link="connected"]').waitFor({ timeout: WAIT_MS });
  await page.waitForFunction('"__kestovaTest" in window');
  const loaded = await page.evaluate(() => (window as unknown as Hooks).__kestovaTest.loadDevices());
  if (loaded.selectedId !== device.clientId) throw new Error(`${loaded.selectedId} selected, not the device`);
  return page;
}

const hooks = <T>(page: Page, body: string): Promise<T> =>
  page.evaluate(`(async (t) => ${body})(window.__kestovaTest)`) as Promise<T>;

async function pushNamed(page: Page, name: string, argument?: unknown) {
  await page.evaluate(([n, a]) => (window as unknown as Hooks).__kestovaTest.pushNamed(n as string, a), [
    name,
    argument,
  ] as const);
  await hooks(page, 't.whenSettled()');
}

/** Waits until the device has no session with the phone and its last signal from it was a close. */
async function closedOnDevice(device: SimulatedDevice, phone: () => string | undefined) {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const id = phone();
    const last = device.video.received.filter((m) => m.from === id).at(-1);
    if (id !== undefined && device.video.sessionOf(id) === undefined && last?.type === 'webrtc-close') return;
    if (Date.now() > deadline) throw new Error('the device saw no close');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** From the last tap to the first frame a <video> of the page presented with a stream set after it. */
async function tapToFirstFrame(page: Page, watchedFrom: number): Promise<number> {
  const handle = await page.waitForFunction(
    `(() => {
      const w = window.__videoMarks.watches.slice(${watchedFrom}).find((x) => x.frames.length > 0);
      return w === undefined ? null : w.frames[0];
    })()`,
    undefined,
    { timeout: WAIT_MS, polling: 20 },
  );
  const first = (await handle.jsonValue()) as number;
  const tap = (await taps(page)).at(-1);
  if (tap === undefined) throw new Error('no tap seen');
  return first - tap.at;
}

async function traceLine(page: Page): Promise<string> {
  const trace = await hooks<{ steps: { step: string; ms: number | null }[] }>(page, 't.remoteTrace()');
  return trace.steps.map((s) => `${s.step} ${s.ms === null ? '–' : s.ms.toFixed(0)}`).join(', ');
}

/** Frames the last <video> watch presented in an interval of the page's clock, and that interval in ms. */
async function framesOver(page: Page, durationMs: number): Promise<{ frames: number; spanMs: number }> {
  const from = await pageNow(page);
  await page.waitForTimeout(durationMs);
  const to = await pageNow(page);
  const watch = (await videoWatches(page)).filter((w) => !w.ended).at(-1);
  const frames = watch?.frames.filter((t) => t >= from && t < to).length ?? 0;
  return { frames, spanMs: to - from };
}

export default async function main() {
  const reachable = Object.values(networkInterfaces()).some((l) =>
    (l ?? []).some((a) => !a.internal && a.family === 'IPv4'),
  );
  if (!reachable) {
    console.log(
      'remote_screen: skipped: WebRTC needs an address that is not loopback (scripts/netns_run.sh)',
    );
    return;
  }
  const work = mkdtempSync(
    join(fileURLToPath(new URL('../node_modules/', import.meta.url)), '.bench-remote-'),
  );
  const world = await startWorld({ log: silentLog });
  // The seed's servers on 127.0.0.1:3478 lead nowhere; the host candidates carry the picture.
  world.backend.state.iceServers = [];
  let server: PreviewServer | undefined;
  const browser = await launchBrowser();
  let relay: PhoneRelay | undefined;
  try {
    const appOut = join(work, 'app');
    await buildInto(appOut, { env: appBuildEnv(world.backend.baseUrl, world.broker.wsUrl) });
    server = await preview({
      logLevel: 'silent',
      configFile: false,
      build: { outDir: appOut },
      preview: { port: 0, host: '127.0.0.1' },
    });
    const origin = server.resolvedUrls?.local[0] ?? '';
    const device = await world.startDevice();
    const page = await signedInApp(browser, origin, world, device);
    const origin0 = await pageTimeOrigin(page);
    // The app's own client id, from its first offer (the bare page's relay is another client).
    let bareId: string | undefined;
    let phoneId: string | undefined;
    const phone = () => {
      phoneId ??= device.video.received.find((m) => m.type === 'webrtc-offer' && m.from !== bareId)?.from;
      return phoneId;
    };

    // One signalling round trip: the app's own RPC client to the same device through the same broker.
    const pings = await page.evaluate(
      ([d, n]) => (window as unknown as Hooks).__kestovaTest.pingRoundTrips(d as string, n as number),
      [device.clientId, PINGS] as const,
    );
    const rtt = median(pings.slice(1));
    console.log(
      `remote_screen · reference: "presence.ping" round trip ${rtt.toFixed(1)} ms ` +
        `(p25–p75 ${quantile(pings.slice(1), 0.25).toFixed(1)}–${quantile(pings.slice(1), 0.75).toFixed(1)} ms, ${pings.length - 1} calls)`,
    );

    // The bare page: the platform alone, offer to first frame, to the same device in the same run.
    const bare = await openPage(browser);
    await bare.page.addScriptTag({ content: await bundleForBrowser('test/webrtc/bare_phone_entry.ts') });
    relay = await PhoneRelay.open(world, bare.page);
    bareId = relay.clientId;
    const bareTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await relay.offer(device);
      const handle = await bare.page.waitForFunction(
        () => (globalThis as unknown as { barePhone: BarePhone }).barePhone.timing().firstFrameAt,
        undefined,
        { timeout: WAIT_MS, polling: 20 },
      );
      const first = (await handle.jsonValue()) as number;
      const { offerAt } = await bare.page.evaluate(() =>
        (globalThis as unknown as { barePhone: BarePhone }).barePhone.timing(),
      );
      bareTimes.push(first - offerAt);
      await relay.close(device);
      await closedOnDevice(device, () => bareId);
    }
    const bareMedian = median(bareTimes);

    // Through the window: the chat page's screen button, then the same button closes it.
    await pushNamed(page, '/chat');
    const show = page.getByRole('button', { name: 'Show remote screen', exact: true });
    const hide = page.getByRole('button', { name: 'Hide remote screen', exact: true });
    const windowTimes: number[] = [];
    let windowTrace = '';
    for (let i = 0; i < RUNS; i++) {
      const from = (await videoWatches(page)).length;
      await show.tap();
      windowTimes.push(await tapToFirstFrame(page, from));
      windowTrace = await traceLine(page);
      await hide.tap();
      await closedOnDevice(device, phone);
    }
    console.log(row('tap to first frame, window', windowTimes, rtt, 'the RPC round trip'));
    console.log(`remote_screen · window, the last attempt's steps (ms): ${windowTrace}`);
    console.log(
      row('tap to first frame, window', windowTimes, bareMedian, "the bare page's offer to first frame"),
    );

    // Through the page: a device card's "Full screen" on the device page, back closes it.
    await pushNamed(page, '/device');
    const pageTimes: number[] = [];
    let pageTrace = '';
    for (let i = 0; i < RUNS; i++) {
      const from = (await videoWatches(page)).length;
      await page.getByRole('button', { name: 'Full screen', exact: true }).first().tap();
      pageTimes.push(await tapToFirstFrame(page, from));
      pageTrace = await traceLine(page);
      if (i === RUNS - 1) break;
      await page.locator(PAGE).getByRole('button', { name: 'Back', exact: true }).tap();
      await closedOnDevice(device, phone);
    }
    console.log(row('tap to first frame, page', pageTimes, rtt, 'the RPC round trip'));
    console.log(`remote_screen · page, the last attempt's steps (ms): ${pageTrace}`);
    console.log(
      row('tap to first frame, page', pageTimes, bareMedian, "the bare page's offer to first frame"),
    );
    console.log(
      `remote_screen · reference: bare page, offer to first frame ${ms(bareMedian)} (${spread(bareTimes)}, ${RUNS} runs)`,
    );

    // An input switch on the page: tap to the device's new offer, and to the new input's first frame.
    const switchOffer: number[] = [];
    const switchFrame: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const target = i % 2 === 0 ? 'usbc-dp' : 'hdmi-1';
      await page.locator(PAGE).getByRole('button', { name: 'Video source', exact: true }).tap();
      const choice = page.locator(`[data-testid="video-source-row"][data-input="${target}"]`);
      await choice.waitFor();
      const offersOf = () =>
        device.video.received.filter((m) => m.type === 'webrtc-offer' && m.from === phone());
      const offers = offersOf().length;
      const from = (await videoWatches(page)).length;
      await choice.tap();
      switchFrame.push(await tapToFirstFrame(page, from));
      const tap = (await taps(page)).at(-1)!;
      const offer = offersOf()[offers];
      if (offer === undefined) throw new Error('no new offer after the switch');
      switchOffer.push(offer.time - (origin0 + tap.at));
    }
    console.log(row('input switch, tap to the new offer', switchOffer, rtt, 'the RPC round trip'));
    console.log(
      row(
        'input switch, tap to the first frame',
        switchFrame,
        median(pageTimes),
        'the page tap to first frame',
      ),
    );

    // Frame delivery over 10 s in the page, then the mini and the expanded window.
    const delivery = async (name: string, selector: string) => {
      const session = device.video.sessionOf(phone() ?? '');
      const before = await playbackQuality(page, selector);
      const startUnits = session?.units.length ?? 0;
      const { frames, spanMs } = await framesOver(page, DELIVERY_MS);
      const sent = (session?.units.length ?? 0) - startUnits;
      const after = await playbackQuality(page, selector);
      const expected = (spanMs / 1000) * FIXTURE_FPS;
      console.log(
        `remote_screen · frames presented, ${name}: ${(frames / expected).toFixed(2)}× the fixture's ` +
          `${FIXTURE_FPS} fps, ${(frames / Math.max(sent, 1)).toFixed(2)}× the ${sent} access units sent ` +
          `(${frames} frames over ${(spanMs / 1000).toFixed(1)} s; dropped by the browser ` +
          `${(after?.dropped ?? 0) - (before?.dropped ?? 0)})`,
      );
    };
    await delivery('page', PAGE_VIDEO);
    await page.locator(PAGE).getByRole('button', { name: 'Back', exact: true }).tap();
    await closedOnDevice(device, phone);
    // Back from the device page to the chat page under it.
    await page.getByRole('button', { name: 'Back', exact: true }).first().tap();
    await page.getByTestId('chat-page').waitFor();
    await hooks(page, 't.whenSettled()');
    const from = (await videoWatches(page)).length;
    await show.tap();
    await tapToFirstFrame(page, from);
    await delivery('mini window', WINDOW_VIDEO);
    await page.locator(WINDOW).tap();
    await page.locator(`${WINDOW} [data-testid=floating-screen-controls][data-shown]`).waitFor();
    await page.locator(WINDOW).getByRole('button', { name: 'Expand', exact: true }).tap();
    await page.locator(`${WINDOW}[data-size=expanded]`).waitFor();
    await delivery('expanded window', WINDOW_VIDEO);
  } finally {
    await relay?.end();
    await browser.close();
    if (server) {
      const s = server;
      await new Promise<void>((done) => s.httpServer.close(() => done()));
    }
    await world.close();
    rmSync(work, { recursive: true, force: true });
  }
}
