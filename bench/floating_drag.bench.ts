// The mini floating screen follows the finger, rendering the window on every pointer move. In
// Chromium at phone size, over the chat page of the built app with the window live: the 95th
// percentile of animation-frame intervals and of presented video frame intervals during a second of
// touch moves and the snap after the release, against the same window live and left alone, in
// alternating pairs. About 1 means dragging adds no jank.
// Needs an address that is not loopback: scripts/netns_run.sh npm run bench -- floating_drag
import { networkInterfaces } from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import type { KestovaTestHooks } from '../src/startup/test_hooks';
import { serveAppBuild } from '../test/e2e/global_setup';
import { launchBrowser, openPage } from '../test/e2e/harness';
import { signIn } from '../test/e2e/sign_in';
import { silentLog, startWorld, type World } from '../world/index';
import { median, quantile } from './harness';

const PAIRS = 6;
const WINDOW_MS = 1000;
const SNAP_MS = 500;

type HookWindow = { __kestovaTest: KestovaTestHooks };
interface Intervals {
  frames: number[];
  video: number[];
}

async function call<T>(world: World, path: string, body?: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${world.backend.baseUrl}${path}`, {
    method: path === '/__fake/codes' ? 'GET' : 'POST',
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const envelope = (await response.json()) as { code: number; msg: string; data: T };
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.msg}`);
  return envelope.data;
}

/** A user of its own with one running device and no ICE servers. */
async function account(world: World) {
  const email = `bench-drag-${process.pid}@kestova.test`;
  const password = 'a bench pass phrase';
  await call(world, '/verify-code', { email });
  const codes = await call<Record<string, string>>(world, '/__fake/codes');
  await call(world, '/user', { email, verifyCode: codes[email], password });
  const token = await call<string>(world, '/user/token', { email, password });
  const { uid } = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as {
    uid: string;
  };
  const [row] = await call<Array<{ _id: string }>>(world, '/__fake/clients', [
    { user: uid, name: 'Desk Agent', category: 0, desc: 'device', status: 1 },
  ]);
  await call(world, `/__fake/users/${uid}/ice-servers`, []);
  const device = await world.startDevice({ clientId: row!._id });
  return { email, password, device };
}

// Plain text, so the bundler's helpers for named functions never reach the page.
const RECORD = `(() => {
  const out = { frames: [], video: [], stop: false };
  window.dragBench = out;
  let last = 0;
  const frame = (t) => {
    if (out.stop) return;
    if (last > 0) out.frames.push(t - last);
    last = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const video = document.querySelector('[data-testid="floating-screen-window"] video');
  let presented = 0;
  const onVideo = (_now, meta) => {
    if (out.stop) return;
    if (presented > 0) out.video.push(meta.presentationTime - presented);
    presented = meta.presentationTime;
    video.requestVideoFrameCallback(onVideo);
  };
  video.requestVideoFrameCallback(onVideo);
})()`;

/** Starts recording frame and presented-video intervals in the page. */
const record = (page: Page) => page.evaluate(RECORD);

const collect = (page: Page): Promise<Intervals> =>
  page.evaluate(() => {
    const out = (window as unknown as { dragBench: { frames: number[]; video: number[]; stop: boolean } })
      .dragBench;
    out.stop = true;
    return { frames: out.frames, video: out.video };
  });

async function still(page: Page): Promise<Intervals> {
  await record(page);
  await page.waitForTimeout(WINDOW_MS + SNAP_MS);
  return collect(page);
}

/** A second of moves across the window's half of the page and back, then the lift and its snap. */
async function dragged(page: Page, cdp: CDPSession): Promise<Intervals> {
  const box = await page.getByTestId('floating-screen-window').boundingBox();
  if (!box) throw new Error('no window');
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await record(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  const start = Date.now();
  while (Date.now() - start < WINDOW_MS) {
    const phase = (Date.now() - start) / WINDOW_MS;
    const point = {
      x: from.x - 160 * Math.sin(Math.PI * phase),
      y: from.y + 300 * Math.sin(Math.PI * phase),
    };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(SNAP_MS);
  return collect(page);
}

const p95 = (values: number[]) => quantile(values, 0.95);

function row(label: string, ratios: number[], drag: number[], rest: number[]): string {
  return (
    `floating_drag · ${label}: ${median(ratios).toFixed(3)}× the window left alone ` +
    `[p25–p75 ${quantile(ratios, 0.25).toFixed(3)}–${quantile(ratios, 0.75).toFixed(3)}] ` +
    `(p95 ${median(drag).toFixed(1)} ms vs ${median(rest).toFixed(1)} ms, ${ratios.length} pairs)`
  );
}

export default async function () {
  const reachable = Object.values(networkInterfaces()).some((l) =>
    (l ?? []).some((a) => !a.internal && a.family === 'IPv4'),
  );
  if (!reachable) {
    console.log(
      'floating_drag: skipped: WebRTC needs an address that is not loopback; run it through scripts/netns_run.sh',
    );
    return;
  }
  const world = await startWorld({ log: silentLog });
  const [app, browser] = await Promise.all([serveAppBuild(world), launchBrowser()]);
  try {
    const { email, password, device } = await account(world);
    const { page } = await openPage(browser);
    await signIn(page, { email, password, selectedDeviceId: device.clientId, appUrl: app.url });
    await page.evaluate(() => (window as unknown as HookWindow).__kestovaTest.pushNamed('/chat'));
    await page.getByRole('button', { name: 'Show remote screen' }).click();
    await page.getByTestId('floating-screen-live').waitFor({ timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    const pairs: Array<{ drag: Intervals; rest: Intervals }> = [];
    for (let i = 0; i < PAIRS; i++) {
      // Alternating order: drift hits both sides alike.
      if (i % 2 === 0) {
        const rest = await still(page);
        pairs.push({ rest, drag: await dragged(page, cdp) });
      } else {
        const drag = await dragged(page, cdp);
        pairs.push({ drag, rest: await still(page) });
      }
    }
    for (const [label, pick] of [
      ['p95 frame interval while dragged', (x: Intervals) => x.frames],
      ['p95 presented video frame interval while dragged', (x: Intervals) => x.video],
    ] as const) {
      const drag = pairs.map((p) => p95(pick(p.drag)));
      const rest = pairs.map((p) => p95(pick(p.rest)));
      console.log(
        row(
          label,
          drag.map((d, i) => d / rest[i]!),
          drag,
          rest,
        ),
      );
    }
    await device.close();
  } finally {
    await browser.close();
    await app.close();
    await world.close();
  }
}
