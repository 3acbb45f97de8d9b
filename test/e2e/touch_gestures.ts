// Finger and wheel gestures for browser tests, sent as the browser's own input events.
import type { CDPSession, Page } from 'playwright-core';

/** A one-finger drag by (dx, dy) in `steps` moves; `holdMs` holds still before the lift, so no fling follows. */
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

/** Scrolls the page's pull-to-refresh list with the mouse wheel until it stands at its end. */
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
