import type { CDPSession, Page } from 'playwright-core';
import { type TouchPoint, touches } from '../test/e2e/touch_gestures';
import { openFixtureScroll } from './fixture_scroll';
import { quantile } from './harness';

// A pinch is direct manipulation: a stutter is felt at once. A 1920×1080 video plays full screen at
// phone size; the same scripted pinch, two-finger pan and pinch back (DevTools touch events, one
// move a frame) runs over the zoomable view and over a plain <video> that ignores the touches, in
// alternating pairs in the same run. Each pass gives the 95th percentile of the page's frame
// intervals (requestAnimationFrame) and of the video's presented frames (requestVideoFrameCallback);
// each row is the view's figure over the plain element's: about 1 means the view adds no jank.
// Chromium renders in software here, so only the ratios mean anything.

const PAIRS = 5;
const MOVE_MS = 16;
const CENTRE = { x: 195, y: 422 };

interface PassFigures {
  frameP95: number;
  videoP95: number;
  frames: number;
  videoFrames: number;
  /** The largest zoom the pass reached (1 in the plain element). */
  peak: number;
}

// Sent as source text: the bench runs under tsx, whose helpers do not exist in the page.
const START = `(() => {
  const s = { raf: [], video: [], on: true, peak: 1 };
  window.pinchBench = s;
  const video = document.querySelector('video');
  const raf = (t) => {
    if (!s.on) return;
    s.raf.push(t);
    if (window.zoomScene) s.peak = Math.max(s.peak, window.zoomScene.value().scale);
    requestAnimationFrame(raf);
  };
  requestAnimationFrame(raf);
  const presented = (now, meta) => {
    if (!s.on) return;
    s.video.push(meta && meta.presentationTime ? meta.presentationTime : now);
    video.requestVideoFrameCallback(presented);
  };
  video.requestVideoFrameCallback(presented);
})()`;
const STOP = `(() => {
  const s = window.pinchBench;
  s.on = false;
  if (window.zoomScene) window.zoomScene.resetNow();
  return { raf: s.raf, video: s.video, peak: s.peak };
})()`;

const gaps = (times: number[]) => times.slice(1).map((t, i) => t - (times[i] as number));

/** Two fingers about a centroid, `spread` apart across. */
const fingers = (c: TouchPoint, spread: number): TouchPoint[] => [
  { x: c.x - spread / 2, y: c.y },
  { x: c.x + spread / 2, y: c.y },
];

/** Spread 80 → 300 px, drag the centroid 120 px left and 80 up at that spread, then pinch back. */
function script(): TouchPoint[][] {
  const steps: TouchPoint[][] = [];
  for (let i = 0; i <= 40; i++) steps.push(fingers(CENTRE, 80 + (220 * i) / 40));
  for (let i = 1; i <= 40; i++) steps.push(fingers({ x: CENTRE.x - 3 * i, y: CENTRE.y - 2 * i }, 300));
  for (let i = 1; i <= 40; i++)
    steps.push(fingers({ x: CENTRE.x - 120, y: CENTRE.y - 80 }, 300 - (220 * i) / 40));
  return steps;
}

async function pass(page: Page, cdp: CDPSession): Promise<PassFigures> {
  await page.evaluate(START);
  const [first, ...moves] = script();
  await touches(cdp, 'touchStart', first!);
  let next = performance.now();
  for (const points of moves) {
    next += MOVE_MS;
    const wait = next - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    await touches(cdp, 'touchMove', points);
  }
  await touches(cdp, 'touchEnd', []);
  const { raf, video, peak } = (await page.evaluate(STOP)) as {
    raf: number[];
    video: number[];
    peak: number;
  };
  return {
    frameP95: quantile(gaps(raf), 0.95),
    videoP95: quantile(gaps(video), 0.95),
    frames: raf.length,
    videoFrames: video.length,
    peak,
  };
}

const fmt = (ms: number) => ms.toFixed(1);

function printRow(name: string, view: number[], plain: number[]) {
  const ratios = view.map((v, i) => v / (plain[i] as number));
  console.log(
    `zoom pinch · ${name}: ${quantile(ratios, 0.5).toFixed(3)}× a plain <video> ` +
      `[p25–p75 ${quantile(ratios, 0.25).toFixed(3)}–${quantile(ratios, 0.75).toFixed(3)}] ` +
      `(${fmt(quantile(view, 0.5))} ms vs ${fmt(quantile(plain, 0.5))} ms, ${ratios.length} pairs)`,
  );
}

export default async function main() {
  const fixture = await openFixtureScroll();
  try {
    const open = async (plain: boolean) => {
      const opened = await fixture.open({
        scene: 'zoom-video',
        backdrop: 'plain',
        ...(plain ? { plain: '1' } : {}),
      });
      await opened.page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) === 1920);
      const cdp = await opened.page.context().newCDPSession(opened.page);
      return { ...opened, cdp };
    };
    const view = await open(false);
    const plain = await open(true);
    try {
      // One pass each to warm up, then pairs in alternating order so drift hits both alike.
      await pass(view.page, view.cdp);
      await pass(plain.page, plain.cdp);
      const viewRuns: PassFigures[] = [];
      const plainRuns: PassFigures[] = [];
      for (let i = 0; i < PAIRS; i++) {
        if (i % 2 === 0) {
          viewRuns.push(await pass(view.page, view.cdp));
          plainRuns.push(await pass(plain.page, plain.cdp));
        } else {
          plainRuns.push(await pass(plain.page, plain.cdp));
          viewRuns.push(await pass(view.page, view.cdp));
        }
      }
      const pick = (runs: PassFigures[], key: keyof PassFigures) => runs.map((r) => r[key]);
      printRow('p95 frame interval', pick(viewRuns, 'frameP95'), pick(plainRuns, 'frameP95'));
      printRow('p95 presented video frame interval', pick(viewRuns, 'videoP95'), pick(plainRuns, 'videoP95'));
      console.log(
        `zoom pinch · per pass: ${quantile(pick(viewRuns, 'frames'), 0.5)} frames and ` +
          `${quantile(pick(viewRuns, 'videoFrames'), 0.5)} video frames in the view ` +
          `(zoomed up to ${quantile(pick(viewRuns, 'peak'), 0.5).toFixed(2)}×), ` +
          `${quantile(pick(plainRuns, 'frames'), 0.5)} and ${quantile(pick(plainRuns, 'videoFrames'), 0.5)} in the plain element`,
      );
    } finally {
      await view.close();
      await plain.close();
    }
  } finally {
    await fixture.close();
  }
}
