// Finger and wheel moves for the list views' browser tests: touches go through the
// DevTools protocol so the page sees real touch events, as a phone sends them.
import type { CDPSession, Page } from 'playwright-core';

/** A touch from `from` moving by (dx, dy) in `steps`; a hold before the lift leaves no fling behind. */
export async function touchDrag(
  cdp: CDPSession,
  from: { x: number; y: number },
  dx: number,
  dy: number,
  steps = 12,
  holdMs = 0,
) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  if (holdMs > 0) {
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    const end = { x: from.x + dx, y: from.y + dy };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [end] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A touch from `from` moving by (dx, dy) in `steps`, each `stepMs` after the last by the events'
 * own timestamps: the page reads the speed of the gesture, not how slowly a loaded machine
 * delivered it.
 */
export async function timedTouchDrag(
  cdp: CDPSession,
  from: TouchPoint,
  dx: number,
  dy: number,
  steps: number,
  stepMs: number,
) {
  const t0 = Date.now() / 1000;
  const at = (i: number) => t0 + (i * stepMs) / 1000;
  await touches(cdp, 'touchStart', [from], at(0));
  for (let i = 1; i <= steps; i++)
    await touches(cdp, 'touchMove', [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }], at(i));
  await touches(cdp, 'touchEnd', [], at(steps));
}

/** Scrolls the list with the mouse wheel until it stands at its end; `scroller` picks the list on a page that has several. */
export async function scrollToEnd(page: Page, scroller = '[data-refresh-scroller]') {
  await page.mouse.move(195, 500);
  for (let i = 0; i < 40; i++) {
    const atEnd = await page.evaluate((selector) => {
      const s = document.querySelector<HTMLElement>(selector);
      return !s || s.scrollTop >= s.scrollHeight - s.clientHeight - 2;
    }, scroller);
    if (atEnd) return;
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(50);
  }
  throw new Error('the list never reached its end');
}

export type TouchPoint = { x: number; y: number };

/** One touch event with these fingers down (ids by their order). */
export async function touches(
  cdp: CDPSession,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  points: TouchPoint[],
  /** Seconds since the epoch: the events' own time, whatever the load. */
  timestamp?: number,
) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1 })),
    ...(timestamp !== undefined ? { timestamp } : {}),
  });
}

/** Two fingers about `c`, spread `from` → `to` px apart in `steps` moves. */
export async function pinch(cdp: CDPSession, c: TouchPoint, from: number, to: number, steps = 12) {
  const at = (d: number) => [
    { x: c.x - d / 2, y: c.y },
    { x: c.x + d / 2, y: c.y },
  ];
  await touches(cdp, 'touchStart', at(from));
  for (let i = 1; i <= steps; i++) await touches(cdp, 'touchMove', at(from + ((to - from) * i) / steps));
  await touches(cdp, 'touchEnd', []);
}

/** Both taps sent at once, so a loaded machine cannot stretch them past the double-tap window. */
export function doubleTap(cdp: CDPSession, a: TouchPoint, b: TouchPoint) {
  return Promise.all([
    touches(cdp, 'touchStart', [a]),
    touches(cdp, 'touchEnd', []),
    touches(cdp, 'touchStart', [b]),
    touches(cdp, 'touchEnd', []),
  ]);
}

export async function tap(cdp: CDPSession, p: TouchPoint) {
  await touches(cdp, 'touchStart', [p]);
  await touches(cdp, 'touchEnd', []);
}
