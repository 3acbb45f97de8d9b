import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatListSceneHandle } from '../fixture/design/scenes/chat_list_scenes';
import { launchBrowser, openPage, type WatchedPage } from './harness';
import { openScene, screenshotRect } from './visual';

declare const kesChatList: ChatListSceneHandle;

const LIST = '[data-testid="chat-message-list"]';

const handle = (page: Page) =>
  page.evaluate(() => {
    const {
      builds,
      unbuilds,
      buildsAtSettle,
      stickNotifications,
      loadRequests,
      requestsWhileLoading,
      maxGap,
    } = kesChatList;
    return {
      builds,
      unbuilds,
      buildsAtSettle,
      stickNotifications,
      loadRequests: [...loadRequests],
      requestsWhileLoading,
      maxGap,
      maxDrift: kesChatList.maxDrift,
      stick: kesChatList.stick(),
    };
  });

/** Where the list stands: offset, the gap below the content, and what is built. */
const metrics = (page: Page) =>
  page.evaluate((sel) => {
    const s = document.querySelector<HTMLElement>(sel);
    const c = s?.firstElementChild;
    if (!s || !c) throw new Error('no list');
    return {
      top: s.scrollTop,
      height: s.clientHeight,
      scrollHeight: s.scrollHeight,
      gap: c.getBoundingClientRect().bottom - s.getBoundingClientRect().bottom,
      settled: s.dataset.settled,
      opacity: getComputedStyle(s).opacity,
      built: s.querySelectorAll('[data-built="true"]').length,
      pivot: s.querySelector<HTMLElement>('[data-pivot]')?.dataset.messageId,
    };
  }, LIST);

/** The id of the first item whose middle is in view. */
const visibleItem = (page: Page, fromTop = 100) =>
  page.evaluate(
    ({ sel, y }) => {
      const s = document.querySelector<HTMLElement>(sel);
      if (!s) throw new Error('no list');
      const box = s.getBoundingClientRect();
      const hit = document
        .elementFromPoint(box.left + box.width / 2, box.top + y)
        ?.closest<HTMLElement>('[data-item]');
      if (!hit) throw new Error('nothing at that height');
      return hit.dataset.item ?? '';
    },
    { sel: LIST, y: fromTop },
  );

const itemTop = (page: Page, id: string) =>
  page.evaluate(
    (i) => document.querySelector(`[data-item="${i}"]`)?.getBoundingClientRect().top ?? Number.NaN,
    id,
  );

const scrollBy = (page: Page, dy: number) =>
  page.evaluate(
    ({ sel, d }) => {
      const s = document.querySelector<HTMLElement>(sel);
      if (s) s.scrollTop += d;
    },
    { sel: LIST, d: dy },
  );

/** Resolves after `n` rendered frames, whatever the page clock does: a new observation lands once per frame. */
async function frames(page: Page, n = 2) {
  for (let i = 0; i < n; i++) {
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const observer = new ResizeObserver(() => {
            observer.disconnect();
            done();
          });
          observer.observe(document.body);
        }),
    );
  }
}

/** Waits until the list's offset and height stop changing. */
async function untilStill(page: Page) {
  let last = '';
  for (let i = 0; i < 60; i++) {
    await frames(page, 3);
    const m = await metrics(page);
    const now = `${m.top}:${m.scrollHeight}`;
    if (now === last) return;
    last = now;
  }
  throw new Error('the list never came to rest');
}

/**
 * Waits until every one of the `count` messages has its real view. The placeholders left after
 * open are built in idle slices, up to 2 s apart on a busy machine, and each one built below the
 * pivot and above the view moves what is on screen: a few quiet frames prove none is still due.
 */
async function untilAllBuilt(page: Page, count: number) {
  await expect.poll(async () => (await handle(page)).builds, { timeout: 30_000 }).toBe(count);
  await untilStill(page);
}

async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
}

/** A finger put down at (x, y) and moved by dy in steps, held still at the end (no fling). */
async function dragBy(cdp: CDPSession, x: number, y: number, dy: number) {
  await touch(cdp, 'touchStart', x, y);
  const steps = 10;
  for (let i = 1; i <= steps; i++) await touch(cdp, 'touchMove', x, y + (dy * i) / steps);
  await new Promise((r) => setTimeout(r, 120));
  await touch(cdp, 'touchMove', x, y + dy);
}

describe('the chat message list in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(params: Record<string, string>, clock = false): Promise<WatchedPage> {
    const watched = await openPage(browser);
    if (clock) await watched.page.clock.install();
    await openScene(watched.page, 'chat-list', { params });
    await watched.page.waitForSelector(`${LIST}[data-settled="true"]`);
    return watched;
  }

  it('opens invisible and shows itself only once it stands at the bottom, without moving after', async () => {
    const { page, context, errors } = await openPage(browser);
    // Watches the list from the moment it is inserted: its opacity then, and where it is when it shows.
    await page.addInitScript(() => {
      const seen: { insertedOpacity?: string; shownGap?: number; shownBottom?: number; later: number[] } = {
        later: [],
      };
      (window as unknown as { openingProbe: typeof seen }).openingProbe = seen;
      new MutationObserver((_, observer) => {
        const list = document.querySelector<HTMLElement>('[data-testid="chat-message-list"]');
        if (!list) return;
        observer.disconnect();
        seen.insertedOpacity = getComputedStyle(list).opacity;
        const last = () => [...list.querySelectorAll('[data-item]')].at(-1);
        new MutationObserver((_, o) => {
          if (list.dataset.settled !== 'true') return;
          o.disconnect();
          const content = list.firstElementChild;
          if (!content) return;
          seen.shownGap = content.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom;
          seen.shownBottom = last()?.getBoundingClientRect().bottom;
          const sample = () => {
            seen.later.push(last()?.getBoundingClientRect().bottom ?? Number.NaN);
            if (seen.later.length < 20) requestAnimationFrame(sample);
          };
          requestAnimationFrame(sample);
        }).observe(list, { attributes: true, attributeFilter: ['data-settled'] });
      }).observe(document, { childList: true, subtree: true });
    });
    await openScene(page, 'chat-list', { params: { count: '200' } });
    await page.waitForFunction(
      () => (window as unknown as { openingProbe: { later: number[] } }).openingProbe.later.length >= 20,
    );
    const probe = await page.evaluate(
      () =>
        (
          window as unknown as {
            openingProbe: { insertedOpacity: string; shownGap: number; shownBottom: number; later: number[] };
          }
        ).openingProbe,
    );
    expect(probe.insertedOpacity).toBe('0');
    expect(Math.abs(probe.shownGap)).toBeLessThan(0.5);
    for (const bottom of probe.later) expect(Math.abs(bottom - probe.shownBottom)).toBeLessThan(0.5);
    // Nothing moved after it showed, so this is what the first visible frame looked like.
    await screenshotRect(page, 'chat-list-opening');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stays pinned while the newest message streams in and while the viewport shrinks', async () => {
    const { page, context, errors } = await open({ count: '120' }, true);
    await page.evaluate(() => {
      kesChatList.sampling = true;
      kesChatList.stream(6, 33);
    });
    await page.clock.runFor(1500);
    await frames(page, 4);
    await page.evaluate(() => kesChatList.stream(0));
    expect((await handle(page)).maxGap).toBeLessThan(0.5);
    expect(Math.abs((await metrics(page)).gap)).toBeLessThan(0.5);

    // The on-screen keyboard takes the lower part of the page.
    await page.setViewportSize({ width: 390, height: 520 });
    await expect.poll(async () => Math.abs((await metrics(page)).gap)).toBeLessThan(0.5);
    expect((await handle(page)).maxGap).toBeLessThan(0.5);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lets go 25 px above the bottom with one notification, pins again within 24 px, and eases back on request', async () => {
    const { page, context, errors } = await open({ count: '80' }, true);
    await scrollBy(page, -25);
    await expect.poll(async () => (await handle(page)).stick).toBe(false);
    await frames(page, 3);
    expect((await handle(page)).stickNotifications).toBe(1);
    await scrollBy(page, 2);
    await expect.poll(async () => (await handle(page)).stick).toBe(true);
    expect((await handle(page)).stickNotifications).toBe(2);

    // Growth while not pinned leaves the view where it is.
    await scrollBy(page, -600);
    await expect.poll(async () => (await handle(page)).stick).toBe(false);
    await untilStill(page);
    const seen = await visibleItem(page);
    const before = await itemTop(page, seen);
    await page.evaluate(() => kesChatList.grow('m79', 200));
    await frames(page, 3);
    expect(Math.abs((await itemTop(page, seen)) - before)).toBeLessThan(0.5);
    expect((await handle(page)).stick).toBe(false);

    await page.clock.pauseAt(Date.now() + 60_000);
    const from = (await metrics(page)).gap;
    await page.evaluate(() => kesChatList.scrollToBottom(true));
    expect((await handle(page)).stick).toBe(true);
    await page.clock.runFor(90);
    const halfway = (await metrics(page)).gap;
    // Eased out: well past half the way at half the time, yet not there.
    expect(halfway).toBeGreaterThan(1);
    expect(halfway).toBeLessThan(from * 0.45);
    await page.clock.runFor(120);
    expect(Math.abs((await metrics(page)).gap)).toBeLessThan(0.5);

    await scrollBy(page, -400);
    await expect.poll(async () => (await handle(page)).stick).toBe(false);
    await page.evaluate(() => kesChatList.scrollToBottom(false));
    expect(Math.abs((await metrics(page)).gap)).toBeLessThan(0.5);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('does not follow growing content during a touch drag, and snaps on a release near the bottom', async () => {
    const { page, context, errors } = await open({ count: '80' });
    const cdp = await context.newCDPSession(page);

    // Dragged 200 px up into the history: growth below does not pull the view down.
    await dragBy(cdp, 200, 300, 200);
    await expect.poll(async () => (await handle(page)).stick).toBe(false);
    const seen = await visibleItem(page);
    const at = await itemTop(page, seen);
    await page.evaluate(() => kesChatList.grow('m79', 300));
    await frames(page, 3);
    expect(Math.abs((await itemTop(page, seen)) - at)).toBeLessThan(0.5);
    await touch(cdp, 'touchEnd', 0, 0);
    await frames(page, 6);
    expect(Math.abs((await itemTop(page, seen)) - at)).toBeLessThan(0.5);

    // Back at the bottom, a drag of 10 px stays pinned; growth waits for the finger to lift.
    await page.evaluate(() => kesChatList.scrollToBottom(false));
    await frames(page, 2);
    await dragBy(cdp, 200, 300, 10);
    await frames(page, 2);
    expect((await handle(page)).stick).toBe(true);
    await page.evaluate(() => kesChatList.grow('m79', 300));
    await frames(page, 3);
    expect((await metrics(page)).gap).toBeGreaterThan(250);
    await touch(cdp, 'touchEnd', 0, 0);
    await expect.poll(async () => Math.abs((await metrics(page)).gap)).toBeLessThan(0.5);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('blurs the focused field when a drag starts', async () => {
    const { page, context, errors } = await open({ count: '80' });
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'field';
      input.style.cssText = 'position:fixed;bottom:10px;left:10px';
      document.body.append(input);
      input.focus();
    });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('field');
    const cdp = await context.newCDPSession(page);
    await dragBy(cdp, 200, 300, 150);
    await touch(cdp, 'touchEnd', 0, 0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id ?? '')).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { change: '60 older messages put in front', prepend: 60, grow: 0 },
    { change: 'a built message above the view growing by 400 px', prepend: 0, grow: 400 },
    { change: 'a built message above the view growing by 10,000 px', prepend: 0, grow: 10_000 },
    // The offset is set in whole pixels: each fraction left over must not add up.
    {
      change: 'a built message above the view growing by 0.4 px in ten layouts',
      prepend: 0,
      grow: 0.4,
      times: 10,
    },
  ])('keeps the view still with $change', async ({ prepend, grow, times = 1 }) => {
    const { page, context, errors } = await open({ count: '200' });
    const m = await metrics(page);
    await scrollBy(page, -(m.scrollHeight - m.height) / 2);
    await untilAllBuilt(page, 200);
    const seen = await visibleItem(page, 300);
    // Four messages up lies above the view and within the distance at which messages get built.
    const above = `m${Number(seen.slice(1)) - 4}`;
    expect(await itemTop(page, above)).toBeLessThan(0);
    await page.evaluate((id) => kesChatList.watch(id), seen);
    const before = await itemTop(page, seen);
    await page.evaluate(
      async ({ n, px, id, times }) => {
        if (n > 0) kesChatList.prepend(n);
        for (let i = 0; i < times && px > 0; i++) {
          kesChatList.grow(id, px);
          // Laid out, and the list's move made, before the next growth.
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        }
      },
      { n: prepend, px: grow, id: above, times },
    );
    await untilStill(page);
    expect(Math.abs((await itemTop(page, seen)) - before)).toBeLessThan(1);
    // And after every layout on the way, not only at the end.
    expect((await handle(page)).maxDrift).toBeLessThan(1);
    if (grow > 0) expect(await itemTop(page, above)).toBeLessThan(-grow * times);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { loadMs: '0', minGap: 100 },
    { loadMs: '400', minGap: 500 },
  ])(
    'requests older pages one after another while the history is short (load $loadMs ms)',
    async ({ loadMs, minGap }) => {
      const { page, context, errors } = await open({ count: '3', pages: '4', page: '2', loadMs }, true);
      // Streaming keeps the list's size changing, so it re-checks all the time, also while a page loads.
      // The page's clock moves in steps with a drawn frame after each, so the streamed growth and
      // the page loads keep the same pace however slow the machine is.
      await page.clock.pauseAt(Date.now() + 60_000);
      await page.evaluate(() => kesChatList.stream(2, 20));
      for (let step = 0; step < 500 && (await handle(page)).loadRequests.length < 4; step++) {
        await page.clock.runFor(20);
        await frames(page, 1);
      }
      expect((await handle(page)).loadRequests).toHaveLength(4);
      await page.clock.runFor(1000);
      await page.evaluate(() => kesChatList.stream(0));
      const { loadRequests, requestsWhileLoading } = await handle(page);
      expect(loadRequests).toHaveLength(4);
      expect(requestsWhileLoading).toBe(0);
      for (let i = 1; i < loadRequests.length; i++) {
        expect((loadRequests[i] ?? 0) - (loadRequests[i - 1] ?? 0)).toBeGreaterThanOrEqual(minGap);
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('reads whether more history exists when the wait is over, not when it began', async () => {
    const { page, context, errors } = await open({ count: '3', more: '1', loadMs: '100000' }, true);
    await expect.poll(async () => (await handle(page)).loadRequests.length).toBe(1);
    // The page is still loading: the trigger stands, and more history goes away before a new wait ends.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => kesChatList.setHasMore(false));
    await page.clock.runFor(500);
    expect((await handle(page)).loadRequests).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('builds the lower part and two viewports above it at open, the rest later, and never unbuilds', async () => {
    const { page, context, errors } = await open({ count: '1000' });
    const atSettle = (await handle(page)).buildsAtSettle ?? 0;
    const { height } = await metrics(page);
    // The tallest message of the scene is about 170 px: two viewports hold at least 10 of them.
    expect(atSettle).toBeGreaterThanOrEqual(Math.floor((2 * height) / 170));
    expect(atSettle).toBeLessThan(40);
    // Scrolled to the very top at once, the messages there are built although idle building starts below.
    await page.evaluate((sel) => {
      const s = document.querySelector<HTMLElement>(sel);
      if (s) s.scrollTop = 0;
    }, LIST);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('[data-item="m0"]') !== null))
      .toBe(true);
    await expect.poll(async () => (await handle(page)).builds, { timeout: 20_000 }).toBe(1000);
    expect((await handle(page)).unbuilds).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks for no page at open when 300 held messages more than fill the list', async () => {
    const { page, context, errors } = await open({ count: '300', more: '1' }, true);
    await page.clock.runFor(1000);
    await frames(page, 3);
    expect((await handle(page)).loadRequests).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { replaced: 'by new objects with the same ids', dropAnchor: false, pivot: 'm36' },
    { replaced: 'without its last user message', dropAnchor: true, pivot: 'm32' },
  ])(
    'keeps or chooses the anchor again when the history is replaced $replaced',
    async ({ dropAnchor, pivot }) => {
      const { page, context, errors } = await open({ count: '40' });
      expect((await metrics(page)).pivot).toBe('m36');
      await page.evaluate((drop) => kesChatList.replaceHistory(drop), dropAnchor);
      await expect.poll(async () => (await metrics(page)).pivot).toBe(pivot);
      await untilStill(page);
      expect(Math.abs((await metrics(page)).gap)).toBeLessThan(0.5);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('turns invisible on reset and settles at the bottom again', async () => {
    const { page, context, errors } = await open({ count: '60' });
    await scrollBy(page, -900);
    await expect.poll(async () => (await handle(page)).stick).toBe(false);
    const right = await page.evaluate((sel) => {
      kesChatList.reset();
      const s = document.querySelector<HTMLElement>(sel);
      return { settled: s?.dataset.settled, opacity: s?.style.opacity, stick: kesChatList.stick() };
    }, LIST);
    expect(right).toEqual({ settled: 'false', opacity: '0', stick: true });
    await page.waitForSelector(`${LIST}[data-settled="true"]`);
    const m = await metrics(page);
    expect(Math.abs(m.gap)).toBeLessThan(0.5);
    expect(m.opacity).toBe('1');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a new controller takes the list over; the old one no longer moves it nor hears it', async () => {
    const { page, context, errors } = await open({ count: '60' });
    await untilAllBuilt(page, 60);
    await page.evaluate(() => kesChatList.swapController());
    await frames(page, 2);
    // The old controller's reset and jump reach no list now.
    await scrollBy(page, -600);
    await expect.poll(async () => (await handle(page)).stick).toBe(false);
    // Messages scrolled into view are laid out at their real size only then, a frame or more later.
    await untilStill(page);
    const before = await metrics(page);
    await page.evaluate(() => {
      kesChatList.previous?.reset();
      kesChatList.previous?.scrollToBottom();
    });
    await frames(page, 3);
    const after = await metrics(page);
    expect(after.settled).toBe('true');
    expect(after.top).toBe(before.top);
    // The old one was pinned when it let go and hears nothing of the scroll since.
    expect(await page.evaluate(() => kesChatList.previous?.stick())).toBe(true);
    // The new one drives it.
    await page.evaluate(() => kesChatList.scrollToBottom(false));
    expect(Math.abs((await metrics(page)).gap)).toBeLessThan(0.5);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { grow: 0.3, moves: false },
    { grow: 0.7, moves: true },
  ])('a gap of $grow px below the content moves the list: $moves', async ({ grow, moves }) => {
    const { page, context, errors } = await open({ count: '60' });
    await untilAllBuilt(page, 60);
    const before = (await metrics(page)).top;
    await page.evaluate((px) => kesChatList.grow('m59', px), grow);
    await frames(page, 3);
    const after = (await metrics(page)).top;
    expect(after !== before).toBe(moves);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a conversation shorter than the list sits at its bottom, above the input bar, and does not scroll', async () => {
    const { page, context, errors } = await open({ count: '2' });
    const m = await metrics(page);
    expect(m.scrollHeight).toBe(m.height);
    const lastBottom = await page.evaluate(
      () => document.querySelector('[data-item="m1"]')?.getBoundingClientRect().bottom ?? 0,
    );
    const bar = await page.locator('[data-testid="input-bar"]').boundingBox();
    // The list's bottom padding (12) is all that lies between the last message and the bar.
    expect(Math.abs((bar?.y ?? 0) - 12 - lastBottom)).toBeLessThan(1);
    await screenshotRect(page, 'chat-list-short');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the visible message still while 1,000 placeholders give way to their messages on the way to the top', async () => {
    const { page, context, errors } = await open({ count: '1000' });
    // Scrolls up 400 px a frame; each frame checks that the message seen last frame is where the scroll put it.
    const result = await page.evaluate(
      (sel) =>
        new Promise<{ frames: number; worst: number }>((done) => {
          const s = document.querySelector<HTMLElement>(sel);
          if (!s) throw new Error('no list');
          const box = s.getBoundingClientRect();
          let expected: { element: Element; top: number } | undefined;
          let worst = 0;
          let count = 0;
          const step = () => {
            if (expected) {
              const d = Math.abs(expected.element.getBoundingClientRect().top - expected.top);
              worst = Math.max(worst, d);
            }
            if (s.scrollTop <= 0) {
              done({ frames: count, worst });
              return;
            }
            count++;
            const element = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
            const item = element?.closest('.chat-list-item') ?? undefined;
            s.scrollTop -= 400;
            expected = item ? { element: item, top: item.getBoundingClientRect().top } : undefined;
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      LIST,
    );
    expect(result.frames).toBeGreaterThan(100);
    expect(result.worst).toBeLessThan(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
