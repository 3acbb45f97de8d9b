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
