// Counts, from the test's side, what a page leaves behind: peer connections made against those
// closed, the intervals still running, the <video> elements holding a stream, and the JS heap after
// a forced collection.
import type { Page } from 'playwright-core';

export interface LeakCounts {
  constructed: number;
  closed: number;
  /** Peer connections not closed, among those the page still holds. */
  open: number;
  liveIntervals: number;
  videosWithStream: number;
}

// Text, not a function: the test's compiler would wrap a function in helpers the page lacks.
const COUNTERS = `(() => {
  const Native = window.RTCPeerConnection;
  if (Native === undefined || window.__leaks !== undefined) return;
  const made = [];
  let constructed = 0;
  let closed = 0;
  class Counted extends Native {
    constructor(...args) {
      super(...args);
      constructed += 1;
      made.push(new WeakRef(this));
    }
    close() {
      if (this.signalingState !== 'closed') closed += 1;
      return super.close();
    }
  }
  window.RTCPeerConnection = Counted;
  const live = new Set();
  const nativeSet = window.setInterval.bind(window);
  const nativeClear = window.clearInterval.bind(window);
  window.setInterval = (...args) => {
    const id = nativeSet(...args);
    live.add(id);
    return id;
  };
  window.clearInterval = (id) => {
    live.delete(id);
    nativeClear(id);
  };
  window.__leaks = () => ({
    constructed,
    closed,
    open: made.map((r) => r.deref()).filter((pc) => pc !== undefined && pc.signalingState !== 'closed').length,
    liveIntervals: live.size,
    videosWithStream: [...document.querySelectorAll('video')].filter((v) => v.srcObject !== null).length,
  });
})()`;

/** Before the page loads. */
export async function countLeaks(page: Page): Promise<void> {
  await page.addInitScript(COUNTERS);
}

export function leakCounts(page: Page): Promise<LeakCounts> {
  return page.evaluate('window.__leaks()') as Promise<LeakCounts>;
}

/** The JS heap in use, in bytes, after a full collection. */
export async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await cdp.detach();
  }
}
