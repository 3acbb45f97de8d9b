/*
 * Checks loaders, switches, progress bars and the pull-to-refresh bubble in fixture scenes that
 * share one scene browser. Motion and blur are judged from pixels: the difference between two
 * shots shows movement, and the variance inside a patch shows how much detail is left. The
 * pull-to-refresh cases start with `open`, which plants recorders in the page, then use `touch`
 * and `release`, which send raw touches and wait on those recorders. Bubble states are logged
 * inside the page because polling from outside could miss a short one.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { imageDifference, openScene, sceneBrowser, screenshotElement, screenshotRect } from './visual';

// Scene after scene in one case, a screenshot each: a minute or more on a loaded machine.
const REVIEW_TIMEOUT_MS = 180_000;

describe('loader, switch, progress bar and pull-to-refresh on the fixture page', () => {
  const scenes = sceneBrowser();

  it(
    'draws every scene with its controls on screen and apart, for review',
    async () => {
      await scenes.review([
        ['loaders', { backdrop: 'detail' }, 'loaders-detail'],
        ['loaders', { backdrop: 'plain' }, 'loaders-plain'],
        ['loaders', { backdrop: 'plain', params: { value: '0.7' } }, 'loaders-value'],
        ['switches', {}, 'switches'],
        ['progress', {}, 'progress'],
        ['refresh', {}, 'refresh'],
      ] as const);
    },
    REVIEW_TIMEOUT_MS,
  );

  const loaderShot = (page: Page, testId: string, name: string) =>
    screenshotElement(page.getByTestId(testId), name);

  it('animates an indeterminate loader, holds a valued one still, and follows reduced motion live', async () => {
    const { page, errors, context } = await scenes.page();
    await openScene(page, 'loaders', { backdrop: 'plain' });
    const a = await loaderShot(page, 'loader-46', 'loader-46-a');
    expect(a.stats().variance, 'the canvas is not blank').toBeGreaterThan(50);
    await page.waitForTimeout(1000);
    const b = await loaderShot(page, 'loader-46', 'loader-46-b');
    expect(imageDifference(a, b)).toBeGreaterThan(0.5);

    const v1 = await loaderShot(page, 'loader-value-0.5', 'loader-value-a');
    await page.waitForTimeout(500);
    expect(imageDifference(v1, await loaderShot(page, 'loader-value-0.5', 'loader-value-b'))).toBe(0);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The page reacts to the media change asynchronously. A first shot taken at once could still
    // catch a moving frame and then differ from the second.
    await page.waitForTimeout(100);
    const r1 = await loaderShot(page, 'loader-46', 'loader-reduced-a');
    await page.waitForTimeout(700);
    expect(imageDifference(r1, await loaderShot(page, 'loader-46', 'loader-reduced-b'))).toBe(0);

    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.waitForTimeout(700);
    // Compared with the frozen frame r1, so it passes once the same mounted loader moves again,
    // with no reload in between.
    expect(imageDifference(r1, await loaderShot(page, 'loader-46', 'loader-moving-again'))).toBeGreaterThan(
      0.5,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('blurs the backdrop in the lens of a 46 px loader and has no lens at 15 px', async () => {
    const { page, context } = await scenes.scene('loaders', { backdrop: 'detail', params: { value: '0' } });
    const box = await page.getByTestId('loader-46').boundingBox();
    if (!box) throw new Error('no loader');
    const shot = await screenshotRect(page, 'loader-lens-detail');
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Blur evens out neighbouring pixels and so lowers variance. This 12 px patch sits on the
    // loader's centre; the other starts 60 px below the centre, well past the 23 px radius, and
    // sees the bare backdrop. If the backdrop measures 1000, the lens has to stay under 200.
    const inLens = shot.stats({ x: cx - 6, y: cy - 6, width: 12, height: 12 }).variance;
    const beside = shot.stats({ x: cx - 6, y: cy + 60, width: 12, height: 12 }).variance;
    expect(inLens, `lens ${inLens.toFixed(0)} vs backdrop ${beside.toFixed(0)}`).toBeLessThan(beside / 5);
    expect(await page.getByTestId('loader-46').locator('[data-loader-lens]').count()).toBe(1);
    expect(await page.getByTestId('loader-15').locator('[data-loader-lens]').count()).toBe(0);
    await context.close();
  });

  it('animates a progress bar from 0 to its value in 300 ms and clamps what it shows', async () => {
    const { page, context } = await scenes.scene('progress', { params: { value: '0.6' } });
    // The click, the clock and the sampling all run inside the page, so the times hold no round
    // trips to the test process. Sampling lasts 450 ms, past the 300 ms animation, which makes the
    // last sample the settled width.
    const samples = await page.evaluate(
      () =>
        new Promise<[number, number][]>((done) => {
          const out: [number, number][] = [];
          const start = performance.now();
          document.querySelector<HTMLButtonElement>('[data-testid="mount-progress"]')?.click();
          const tick = () => {
            const fill = document.querySelector(
              '[data-testid="progress-animated"] [data-testid="progress-fill"]',
            );
            // A width of -1 marks a frame without a fill element, which keeps it apart from a bar
            // that is really 0 px wide.
            out.push([performance.now() - start, fill ? fill.getBoundingClientRect().width : -1]);
            if (performance.now() - start < 450) requestAnimationFrame(tick);
            else done(out);
          };
          requestAnimationFrame(tick);
        }),
    );
    // Full width is 300 px, so 0.6 ends at 180. The first sample from 140 ms on has to lie between
    // 54 (0.3 * 180) and 180: well under way, but not there yet. Without such a sample the -1
    // fails the lower bound.
    const near150 = samples.find(([t]) => t >= 140)?.[1] ?? -1;
    expect(near150, JSON.stringify(samples.slice(0, 12))).toBeGreaterThan(0.3 * 180);
    expect(near150).toBeLessThan(180);
    expect(samples[samples.length - 1]?.[1]).toBeCloseTo(180, 0);
    await page.waitForTimeout(350);
    const width = (id: string) =>
      page
        .getByTestId(id)
        .locator('[data-testid="progress-fill"]')
        .evaluate((el) => el.getBoundingClientRect().width);
    expect(await width('progress-over')).toBeCloseTo(300, 0);
    expect(await width('progress-under')).toBe(0);
    await context.close();
  });

  describe('pull to refresh', () => {
    // The indicator's touch listeners are passive, so the browser acks a dispatched touch
    // before the page has run it, and may merge moves: each step waits until the page has
    // seen the last touch sent.
    interface Watch {
      cdp: CDPSession;
      ends: number;
    }
    // Compares the whole text, so callers must format it as the listeners in `open` do: `touchmove
    // 150` for a move to y = 150, `touchend 1` for the first lift.
    const handled = (page: Page, last: string) =>
      page.waitForFunction((want) => (window as unknown as { lastTouch: string }).lastTouch === want, last);
    // Moves in equal steps and leaves the finger down, so the armed or dragging state can be
    // inspected before `release`. From 90 to 150 in 12 steps, the moves land on 95, 100 and so on
    // up to 150. Only the last position is awaited, since earlier moves may have been merged away.
    async function touch(page: Page, watch: Watch, x: number, from: number, to: number, steps = 12) {
      await watch.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
      for (let i = 1; i <= steps; i++) {
        const y = from + ((to - from) * i) / steps;
        await watch.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
      await handled(page, `touchmove ${Math.round(to)}`);
    }
    async function release(page: Page, watch: Watch) {
      await watch.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      watch.ends++;
      await handled(page, `touchend ${watch.ends}`);
    }
    const mode = (page: Page) =>
      page.evaluate(
        () => document.querySelector('[data-refresh-mode]')?.getAttribute('data-refresh-mode') ?? 'none',
      );
    interface Seen {
      mode: string;
      progress: string | null;
      scale: string | null;
    }
    /** Every bubble state the page committed, in order, with its progress text and scale. */
    const seen = (page: Page) =>
      page.evaluate(() => (window as unknown as { bubbleSeen: Seen[] }).bubbleSeen);
    const modesSeen = async (page: Page) => (await seen(page)).map((s) => s.mode);
    const haptics = (page: Page) =>
      page.evaluate(
        () => (window as unknown as { fixtureHaptics: { calls: string[] } }).fixtureHaptics.calls.length,
      );

    async function open() {
      const watched = await scenes.scene('refresh');
      await watched.page.evaluate(() => {
        const w = window as unknown as { lastTouch: string; bubbleSeen: Seen[] };
        w.lastTouch = '';
        w.bubbleSeen = [];
        let ends = 0;
        // Capturing on the window records a touch even if a handler further down stops its
        // propagation.
        const passive = { capture: true, passive: true } as const;
        window.addEventListener(
          'touchmove',
          (e) => {
            w.lastTouch = `touchmove ${Math.round(e.touches[0]?.clientY ?? -1)}`;
          },
          passive,
        );
        window.addEventListener(
          'touchend',
          () => {
            ends++;
            w.lastTouch = `touchend ${ends}`;
          },
          passive,
        );
        const read = (): Seen => {
          const bubble = document.querySelector('.kes-refresh-bubble');
          return {
            mode: bubble?.getAttribute('data-refresh-mode') ?? 'none',
            progress: bubble?.querySelector('[role="progressbar"]')?.getAttribute('aria-valuetext') ?? null,
            scale: (bubble?.firstElementChild as HTMLElement | null)?.style.transform ?? null,
          };
        };
        // Observer callbacks run after the current script has finished its DOM changes, so `read`
        // sees the outcome and not a half-applied update. An entry is added only when the mode
        // changes; its progress and scale are therefore those from the moment the mode was first
        // seen.
        new MutationObserver(() => {
          const now = read();
          // With an empty log the last mode is undefined, so the first observed change is recorded
          // even when there is no bubble. An empty list at the end of a case thus means that no
          // element or attribute under the body changed.
          if (now.mode !== w.bubbleSeen.at(-1)?.mode) w.bubbleSeen.push(now);
        }).observe(document.body, { subtree: true, childList: true, attributes: true });
      });
      const cdp = await watched.context.newCDPSession(watched.page);
      return { ...watched, watch: { cdp, ends: 0 } };
    }

    it('cancels a short pull: it fades from where it was with its last progress and goes away', async () => {
      const { page, watch, context } = await open();
      // A 60 px pull stays in `drag`; the long pull in the next case covers 410 px and arms.
      await touch(page, watch, 200, 90, 150);
      expect(await mode(page)).toBe('drag');
      // Read while the finger is still down, to compare with the progress logged when the bubble
      // turned `canceled`.
      const progress = await page
        .locator('.kes-refresh-bubble [role="progressbar"]')
        .getAttribute('aria-valuetext');
      await release(page, watch);
      await expect.poll(() => modesSeen(page)).toEqual(['drag', 'canceled', 'none']);
      expect((await seen(page))[1]?.progress).toBe(progress);
      expect(await haptics(page)).toBe(0);
      await context.close();
    });

    it.each([true, false])(
      'arms a long pull once, spins until the refresh settles (fulfilled %s), then fades',
      async (ok) => {
        const { page, watch, context, errors } = await open();
        await touch(page, watch, 200, 150, 560, 20);
        expect(await mode(page)).toBe('armed');
        expect(await haptics(page)).toBe(1);
        await screenshotRect(page, `refresh-armed-${ok}`, { x: 0, y: 0, width: 390, height: 240 });
        await release(page, watch);
        expect(await mode(page)).toBe('refresh');
        // Shows that the spinner does not end by itself: the refresh stays pending until `settle`
        // is called below.
        await page.waitForTimeout(400);
        expect(await mode(page)).toBe('refresh');
        expect(
          await page.evaluate(
            () => (window as unknown as { fixtureRefresh: { calls: number } }).fixtureRefresh.calls,
          ),
        ).toBe(1);
        await page.evaluate(
          (fulfil) =>
            (window as unknown as { fixtureRefresh: { settle(ok: boolean): void } }).fixtureRefresh.settle(
              fulfil,
            ),
          ok,
        );
        await expect.poll(() => modesSeen(page)).toEqual(['drag', 'armed', 'refresh', 'done', 'none']);
        expect((await seen(page)).find((s) => s.mode === 'done')?.scale).toBe('scale(0.6)');
        // Still the one call counted while armed, so neither the lift nor the settling adds a
        // second.
        expect(await haptics(page)).toBe(1);
        expect(errors).toEqual([]);
        await context.close();
      },
    );

    it('never moves the bubble for a drag inside the nested horizontal list', async () => {
      const { page, watch, context } = await open();
      const row = await page.getByTestId('nested-row').boundingBox();
      if (!row) throw new Error('no nested row');
      // The drag is vertical and 370 px long, but it starts 30 px inside the nested row. The
      // starting point alone has to keep the bubble away.
      await touch(page, watch, row.x + 100, row.y + 30, row.y + 400);
      await release(page, watch);
      expect(await modesSeen(page)).toEqual([]);
      await context.close();
    });

    it('never starts a pull from a drag that begins lower in the list and scrolls up to the top', async () => {
      const { page, watch, context } = await open();
      // The list starts 150 px down and the finger travels 500 px, so about 350 px of the drag are
      // left once the top is reached. That remainder must not turn into a pull.
      await page.locator('[data-refresh-scroller]').evaluate((el) => {
        el.scrollTop = 150;
      });
      await touch(page, watch, 200, 300, 800, 20);
      // Proves that the drag really scrolled the list to its top; otherwise the empty log below
      // would say nothing about this case.
      await expect.poll(() => page.locator('[data-refresh-scroller]').evaluate((el) => el.scrollTop)).toBe(0);
      await release(page, watch);
      expect(await modesSeen(page)).toEqual([]);
      await context.close();
    });
  });
});
