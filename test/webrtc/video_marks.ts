// What the app's <video> elements present, read from the page's own clock: an init script notes every
// stream a video is given, the presentation time of each frame it then shows
// (`requestVideoFrameCallback`), and the time of every tap.
import type { Page } from 'playwright-core';

export interface VideoWatch {
  /** Which <video> of the page, in order of first use. */
  video: number;
  /** performance.now() when the stream was set. */
  setAt: number;
  /** Presentation times of the frames shown while the element held this stream (the last 3000). */
  frames: number[];
  /** Frames presented in all, counted even past the kept times. */
  presented: number;
  /** The element let go of this stream (set another, or none). */
  ended: boolean;
}

export interface Tap {
  /** The click's event time, on the performance.now() clock. */
  at: number;
  label: string;
}

// Text, not a function: the test's compiler would wrap a function in helpers the page lacks.
const MARKS = `(() => {
  if (window.__videoMarks !== undefined) return;
  const watches = [];
  const taps = [];
  const ids = new WeakMap();
  let nextId = 0;
  const current = new WeakMap();
  window.__videoMarks = { watches, taps };
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    enumerable: descriptor.enumerable,
    get() { return descriptor.get.call(this); },
    set(value) {
      const before = descriptor.get.call(this);
      descriptor.set.call(this, value);
      if (!(this instanceof HTMLVideoElement) || before === value) return;
      const old = current.get(this);
      if (old !== undefined) old.ended = true;
      current.delete(this);
      if (value === null || value === undefined) return;
      if (!ids.has(this)) ids.set(this, nextId++);
      const watch = { video: ids.get(this), setAt: performance.now(), frames: [], presented: 0, ended: false };
      watches.push(watch);
      current.set(this, watch);
      const element = this;
      const onFrame = (_now, metadata) => {
        if (watch.ended) return;
        watch.presented += 1;
        watch.frames.push(metadata.presentationTime);
        if (watch.frames.length > 3000) watch.frames.shift();
        element.requestVideoFrameCallback(onFrame);
      };
      element.requestVideoFrameCallback(onFrame);
    },
  });
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('button,[role=button]') : null;
    const label = target === null ? '' : (target.getAttribute('aria-label') || target.textContent || '').trim();
    taps.push({ at: event.timeStamp, label });
  }, { capture: true });
})()`;

/** Before the page loads. */
export async function watchVideos(page: Page): Promise<void> {
  await page.addInitScript(MARKS);
}

export function videoWatches(page: Page): Promise<VideoWatch[]> {
  return page.evaluate('window.__videoMarks.watches') as Promise<VideoWatch[]>;
}

export function taps(page: Page): Promise<Tap[]> {
  return page.evaluate('window.__videoMarks.taps') as Promise<Tap[]>;
}

/** The page's clock now, as performance.now() reads it there. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate('performance.now()') as Promise<number>;
}

/** The page clock's origin in Unix ms: a page time plus this compares with the world's record times. */
export function pageTimeOrigin(page: Page): Promise<number> {
  return page.evaluate('performance.timeOrigin') as Promise<number>;
}

/** The frames the browser dropped and decoded so far in the first <video> that `selector` finds. */
export function playbackQuality(
  page: Page,
  selector: string,
): Promise<{ dropped: number; total: number } | null> {
  return page.evaluate(`(() => {
    const v = document.querySelector(${JSON.stringify(selector)});
    if (!(v instanceof HTMLVideoElement)) return null;
    const q = v.getVideoPlaybackQuality();
    return { dropped: q.droppedVideoFrames, total: q.totalVideoFrames };
  })()`) as Promise<{ dropped: number; total: number } | null>;
}
