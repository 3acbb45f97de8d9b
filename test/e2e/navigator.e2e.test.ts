/*
 * Drives the root navigator in Chromium and checks its slides, its layering and its agreement with
 * the browser history. Animation cases open the scene with manual frames and advance time
 * themselves, which makes every sampled offset repeatable; the others let it run and wait until it
 * has settled. History cases compare the navigator's depth with the depth it keeps in the history,
 * which must match whenever things are at rest. History traversal is asynchronous, so those cases
 * give it time to land before they look.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { easeInExpo, easeOutExpo } from '../../src/theme/curves';
import type { NavigatorSceneHandle } from '../fixture/design/scenes/navigator_scenes';
import { seededRandom } from '../support/seeded_random';
import { openScene, type SceneOptions, sceneBrowser, screenshotRect } from './visual';

declare const kesNav: NavigatorSceneHandle;

/**
 * These have to equal the page's viewport, because offsets in pixels are divided by them to become
 * fractions.
 */
const WIDTH = 390;
const HEIGHT = 844;

describe('the root navigator in Chromium', () => {
  const scenes = sceneBrowser();

  // The params come last in the spread, so they replace any that the options carry, even when left
  // at the empty default.
  async function scene(params: Record<string, string> = {}, options: SceneOptions = {}) {
    return scenes.scene('navigator', { ...options, params });
  }

  /** The page's offset as fractions of its size, read from the computed transform. */
  const offsetOf = (page: Page, name: string) =>
    page.evaluate(
      ({ name, w, h }) => {
        const el = document.querySelector(`.kes-route[data-route="${name}"] .kes-route-motion`);
        // Null means that the route is no longer in the document, which the cases use as the sign
        // that a pop has finished.
        if (!el) return null;
        // m41 and m42 hold the shift in pixels, so 195 px across a width of 390 gives 0.5. With no
        // transform the matrix is the identity and the result is [0, 0].
        const m = new DOMMatrix(getComputedStyle(el).transform);
        return [m.m41 / w, m.m42 / h] as [number, number];
      },
      { name, w: WIDTH, h: HEIGHT },
    );

  // Moves the scene's animation on by the given milliseconds; used by the cases that open it with
  // manual frames.
  const frame = (page: Page, ms: number) => page.evaluate((ms) => kesNav.frame(ms), ms);
  const settled = (page: Page) => page.waitForFunction(() => kesNav.settled());
  // Gives the navigator's depth first and the history's second. The root counts as 0, so one page
  // on top of it reads [1, 1].
  const depths = (page: Page) => page.evaluate(() => [kesNav.depth(), kesNav.historyDepth()]);

  describe('slides, sampled frame by frame', () => {
    it.each([
      ['/right', 0],
      ['/bottom', 1],
    ] as const)(
      '%s is half way at a tenth of its push and of its pop, never going back',
      async (name, axis) => {
        const { page, errors, context } = await scene({ frames: 'manual' });
        // evaluate waits for a promise that its function returns. Dropping the result with void
        // lets the test go on while the page is still sliding in.
        await page.evaluate((name) => void kesNav.navigator.pushNamed(name), name);
        await frame(page, 0); // the run starts on its first frame
        const pushed: number[] = [];
        // Ten steps of 32 ms cover the 320 ms push, so the samples stand at 32, 64 and so on up to
        // 320.
        for (let t = 0; t < 320; t += 32) {
          await frame(page, 32);
          // A missing page becomes NaN, which fails the comparisons below instead of passing for
          // an offset.
          pushed.push((await offsetOf(page, name))?.[axis] ?? Number.NaN);
        }
        // 32 ms is a tenth of 320.
        expect(pushed[0]).toBeCloseTo(1 - easeOutExpo(0.1), 2);
        // The comparison above uses the imported curve and would follow a change to it. This fixed
        // band would not, so it holds the visible result near one half.
        expect(pushed[0]).toBeGreaterThan(0.45);
        expect(pushed[0]).toBeLessThan(0.55);
        expect(pushed.at(-1)).toBe(0);
        for (let i = 1; i < pushed.length; i++)
          expect(pushed[i]).toBeLessThanOrEqual(pushed[i - 1] as number);

        await page.evaluate(() => kesNav.navigator.pop());
        // As with the push, the reverse run takes its start time from its first frame, so a frame
        // of 0 ms comes before the measured ones.
        await frame(page, 0);
        const popped: number[] = [];
        for (let t = 0; t < 280; t += 28) {
          await frame(page, 28);
          // A page that is gone counts as fully out, because the last sample, at 280 ms, comes
          // when the route has already been removed.
          popped.push((await offsetOf(page, name))?.[axis] ?? 1);
        }
        // After 28 of 280 ms the value has dropped from 1 to 0.9. The way out uses the other
        // curve, which is also about half way at that point.
        expect(popped[0]).toBeCloseTo(1 - easeInExpo(0.9), 2);
        expect(popped[0]).toBeGreaterThan(0.45);
        expect(popped[0]).toBeLessThan(0.55);
        for (let i = 1; i < popped.length; i++)
          expect(popped[i]).toBeGreaterThanOrEqual(popped[i - 1] as number);
        // Gone once it has left.
        expect(await offsetOf(page, name)).toBeNull();
        expect(errors).toEqual([]);
        await context.close();
      },
    );

    it('a pop during a push turns back from where the page is, with no jump', async () => {
      const { page, context } = await scene({ frames: 'manual' });
      await page.evaluate(() => void kesNav.navigator.pushNamed('/right'));
      await frame(page, 0);
      // 96 of 320 ms is 0.3 of the push, early enough for the page to be still clearly on its way.
      await frame(page, 96); // value 0.3
      const before = (await offsetOf(page, '/right'))?.[0] ?? Number.NaN;
      await page.evaluate(() => kesNav.navigator.pop());
      await frame(page, 0);
      // Starting the list with the offset from before the pop makes the first comparison cover the
      // turn itself, where a jump would show.
      const samples: number[] = [before];
      // At the reverse speed, 0.3 of the value takes 0.3 × 280 ms.
      for (let t = 0; t < 84; t += 12) {
        // Seven steps of 12 ms make up the 84 ms, each lowering the value by 12/280, about 0.043.
        await frame(page, 12);
        samples.push((await offsetOf(page, '/right'))?.[0] ?? 1);
      }
      // Not going back is not enough, as a leap outwards would pass too; this limits the first
      // step to 0.05 of the width.
      expect(samples[1] as number).toBeLessThan(before + 0.05);
      for (let i = 1; i < samples.length; i++)
        expect(samples[i]).toBeGreaterThanOrEqual(samples[i - 1] as number);
      // The entry's curve stays in use: at value 0.3 − 12/280 the offset is 1 − easeOutExpo of it.
      expect(samples[1]).toBeCloseTo(1 - easeOutExpo(0.3 - 12 / 280), 2);
      // The route is gone after 84 ms, so the shortened pop does not take the full 280 ms.
      expect(await offsetOf(page, '/right')).toBeNull();
      await context.close();
    });

    it('a self-animated route reads its raw value over 360 ms in and 300 ms out', async () => {
      const { page, context } = await scene({ frames: 'manual' });
      const raw = () =>
        page.evaluate(() => {
          // The page writes its animation value and status to data attributes. Null means that it
          // has left the document.
          const el = document.querySelector<HTMLElement>('[data-testid="raw-page"]');
          return el ? [Number(el.dataset.value), el.dataset.status] : null;
        });
      await page.evaluate(() => void kesNav.navigator.pushNamed('/chats'));
      await frame(page, 0);
      // 180 of 360 ms gives 0.5 exactly, with no curve applied; on the way out 150 of 300 ms gives
      // the same.
      await frame(page, 180);
      expect(await raw()).toEqual([0.5, 'forward']);
      await frame(page, 180);
      expect(await raw()).toEqual([1, 'completed']);
      await page.evaluate(() => kesNav.navigator.pop());
      await frame(page, 0);
      await frame(page, 150);
      expect(await raw()).toEqual([0.5, 'reverse']);
      await frame(page, 150);
      expect(await raw()).toBeNull();
      await context.close();
    });

    it('the root gate is there at once', async () => {
      const { page, context } = await scene({ frames: 'manual' });
      await page.evaluate(() => void kesNav.navigator.pushNamed('/gate'));
      // No time passes in this frame, so a value of 1 after it means that the route has no entry
      // animation to run.
      await frame(page, 0);
      const route = await page.evaluate(() => {
        const r = kesNav.navigator.current;
        return [r?.animation.value, r?.animation.status];
      });
      expect(route).toEqual([1, 'completed']);
      await context.close();
    });
  });

  it('a page that is not opaque shows the page below; an opaque one hides it', async () => {
    const { page, context } = await scene();
    await page.evaluate(() => void kesNav.navigator.pushNamed('/bottom'));
    await settled(page);
    let shot = await screenshotRect(page, 'navigator-not-opaque');
    // The two points lie above and inside the pushed page: at y 200 the root page's colour still
    // shows, at y 700 the colour of the page on top.
    expect(shot.pixel(195, 200)).toMatchObject({ r: 0x1e, g: 0x3a, b: 0x8a });
    expect(shot.pixel(195, 700)).toMatchObject({ r: 0x9a, g: 0x34, b: 0x12 });
    await page.evaluate(() => kesNav.navigator.pop());
    await page.evaluate(() => void kesNav.navigator.pushNamed('/right'));
    await settled(page);
    shot = await screenshotRect(page, 'navigator-opaque');
    expect(shot.pixel(195, 200)).toMatchObject({ r: 0x16, g: 0x65, b: 0x34 });
    // The covered page stays in the document and is merely hidden, so its element can still be
    // found here.
    expect(
      await page.evaluate(
        () => getComputedStyle(document.querySelector('.kes-route[data-route="/"]') as Element).visibility,
      ),
    ).toBe('hidden');
    await context.close();
  });

  it("a page's raised controls stay under the route above it", async () => {
    const { page, context } = await scene();
    // A floating bar of the page below, raised within its own page as the home screen raises its bottom bar.
    await page.evaluate(() => {
      const bar = document.createElement('div');
      bar.style.cssText = 'position:absolute;left:0;right:0;top:650px;height:100px;z-index:5;background:#fff';
      document.querySelector('.kes-route[data-route="/"] .kes-route-page')?.append(bar);
    });
    await page.evaluate(() => void kesNav.navigator.pushNamed('/bottom'));
    await settled(page);
    const shot = await screenshotRect(page, 'navigator-raised-below');
    // The white bar reaches from y 650 to 750 and so includes this point. It would show here if
    // its z-index of 5 counted against other routes and not just within its own page.
    expect(shot.pixel(195, 700)).toMatchObject({ r: 0x9a, g: 0x34, b: 0x12 });
    await context.close();
  });

  it('a double tap pushes one page: the page below takes no tap once a push starts', async () => {
    const { page, context } = await scene();
    const button = page.getByTestId('open-right');
    await button.tap();
    // Taps a bare point on purpose: a locator tap waits until its element can receive input, which
    // would hide what a quick second tap really hits.
    await page.touchscreen.tap(195, 340);
    await settled(page);
    expect(await depths(page)).toEqual([1, 1]);
    await context.close();
  });

  describe('the browser back and forward', () => {
    const back = (page: Page) => page.evaluate(() => history.back());
    const forward = (page: Page) => page.evaluate(() => history.forward());
    /** Lets a traversal land and the navigator answer it. */
    const landed = async (page: Page) => {
      // A traversal is answered later, and until then the navigator still looks settled. Without
      // this pause the next wait could end before the back had any effect.
      await page.waitForTimeout(50);
      await settled(page);
    };

    it('back pops exactly one route; forward brings nothing back', async () => {
      const { page, errors, context } = await scene();
      // Both pushes happen in one task, so the history has to gain two entries without a pause
      // between them.
      await page.evaluate(() => {
        void kesNav.navigator.pushNamed('/right');
        void kesNav.navigator.pushNamed('/right2');
      });
      await settled(page);
      expect(await depths(page)).toEqual([2, 2]);
      await back(page);
      await landed(page);
      expect(await page.evaluate(() => kesNav.navigator.routes.map((r) => r.name))).toEqual(['/', '/right']);
      expect(await depths(page)).toEqual([1, 1]);
      // The browser still holds a forward entry after the back. Going there must not leave the
      // history one deeper than the navigator.
      await forward(page);
      await landed(page);
      expect(await depths(page)).toEqual([1, 1]);
      expect(errors).toEqual([]);
      await context.close();
    });

    it('a pop then a push in one task leaves the new page on top, and one back returns under the popped route', async () => {
      const { page, context } = await scene();
      await page.evaluate(() => void kesNav.navigator.pushNamed('/chats'));
      await settled(page);
      // A single evaluate keeps the two calls in one task, so no history event can come between
      // them. If the pop's traversal were answered after the push, it could take away the new
      // page.
      await page.evaluate(() => {
        kesNav.navigator.maybePop();
        void kesNav.navigator.pushNamed('/right');
      });
      await settled(page);
      expect(await page.evaluate(() => kesNav.navigator.routes.map((r) => r.name))).toEqual(['/', '/right']);
      expect(await depths(page)).toEqual([1, 1]);
      await back(page);
      await landed(page);
      // One back is enough to reach the root, so no entry of the popped route is left in the
      // history.
      expect(await depths(page)).toEqual([0, 0]);
      await context.close();
    });

    it('back closes only a modal route on top, with no value; one that refuses stays and the next back still works', async () => {
      const { page, context } = await scene();
      await page.evaluate(() => {
        void kesNav.navigator.pushNamed('/right');
        void kesNav.sheet();
      });
      await settled(page);
      await back(page);
      await landed(page);
      // The sheet is gone and '/right' is still there, so the depth is 1. 'none' records that the
      // sheet was closed without a value.
      expect(await page.evaluate(() => [kesNav.depth(), kesNav.results])).toEqual([1, ['none']]);

      await page.evaluate(() => void kesNav.sheet({ refuses: true }));
      await settled(page);
      // The browser has already moved when a route refuses, so the lost entry must be put back.
      // The second round shows that this works more than once.
      for (let i = 0; i < 2; i++) {
        await back(page);
        await landed(page);
        expect(await depths(page)).toEqual([2, 2]);
      }
      // The sheet's own button still closes it, with a value, and the back after that reaches the
      // page below.
      await page.getByTestId('sheet-close').click();
      await settled(page);
      await back(page);
      await landed(page);
      expect(await depths(page)).toEqual([0, 0]);
      // The two refused backs added no result: one entry comes from the first sheet and one from
      // the button.
      expect(await page.evaluate(() => kesNav.results)).toEqual(['none', 'closed']);
      await context.close();
    });

    it('after a reload with three routes open, one back leaves the app', async () => {
      const { page, context } = await scene();
      // Puts a known page below the scene in the history, so that leaving the app has a place to
      // arrive at.
      await page.goto('about:blank');
      await openScene(page, 'navigator');
      await page.evaluate(() => {
        for (const name of ['/right', '/right2', '/bottom']) void kesNav.navigator.pushNamed(name);
      });
      await settled(page);
      // A reload drops the navigator's routes but keeps the browser's history entries, so three of
      // them now have no route behind them.
      await page.reload();
      // The reload does not go through the scene helper, so its ready mark has to be awaited here
      // before the page global is used.
      await page.waitForFunction(() => document.body.dataset.sceneReady === 'true');
      await settled(page);
      expect(await depths(page)).toEqual([0, 0]);
      // Leaving the page ends the script that asked for it, so ask from a timer.
      await page.evaluate(() => void setTimeout(() => history.back(), 0));
      // One back has to get past the three leftover entries as well; stopping at any of them would
      // keep the scene's address and time out here.
      await page.waitForURL('about:blank');
      await context.close();
    });

    it('a seeded run of pushes, pops, replacements, pop-untils, pop-then-push pairs and backs keeps the depths equal', async () => {
      const { page, context } = await scene();
      // A fixed seed gives the same sequence in every run, so a failure can be repeated.
      const random = seededRandom(28);
      const steps: string[] = [];
      for (let i = 0; i < 40; i++) {
        // There are eight places and push has two of them, so it comes up twice as often as the
        // others: 0.2 × 8 = 1.6 selects index 1, a push.
        const op = ['push', 'push', 'pop', 'replace', 'popUntil', 'popThenPush', 'back', 'sheet'][
          Math.floor(random() * 8)
        ] as string;
        // Drawn even for steps that do not use it, so each step takes two numbers and the sequence
        // does not depend on the operation.
        const name = random() < 0.5 ? '/right' : '/bottom';
        steps.push(op);
        if (op === 'back') {
          // Back at the root leaves the app, which is another test.
          if ((await depths(page))[0] === 0) continue;
          await back(page);
        } else
          await page.evaluate(
            ({ op, name }) => {
              // Runs in the page, so the operation and the name come in as arguments. Results of
              // the pushes are dropped, because their routes stay open after the step.
              const nav = kesNav.navigator;
              switch (op) {
                case 'push':
                  void nav.pushNamed(name);
                  break;
                case 'pop':
                  nav.pop();
                  break;
                case 'replace':
                  // At the root there is nothing to replace but the root itself, so the step then
                  // does nothing.
                  if (nav.canPop) void nav.pushReplacementNamed('/right2');
                  break;
                case 'popUntil':
                  // Compares with the first route itself and not with a name, so it unwinds to the
                  // root whatever the names above it are.
                  nav.popUntil((r) => r === nav.routes[0]);
                  break;
                case 'popThenPush':
                  nav.maybePop();
                  void nav.pushNamed('/right');
                  break;
                case 'sheet':
                  void kesNav.sheet();
                  break;
              }
            },
            { op, name },
          );
        // Also needed after steps made in the page, since the history may catch up only after the
        // call has returned.
        await landed(page);
        const [depth, historyDepth] = await depths(page);
        // The message lists the operations so far, which gives the path to the first step where
        // the depths part.
        expect(historyDepth, `after ${steps.join(', ')}`).toBe(depth);
      }
      await context.close();
    });
  });

  it('a page pushed over a sheet, then popped, finds the sheet unchanged', async () => {
    const { page, context } = await scene();
    await page.evaluate(() => void kesNav.sheet());
    await settled(page);
    await page.getByTestId('sheet-input').fill('kept');
    await page.evaluate(() => void kesNav.navigator.pushNamed('/right'));
    await settled(page);
    // Still in the document but not visible, which is how its input can keep the typed text.
    expect(await page.getByTestId('sheet').isVisible()).toBe(false);
    await page.evaluate(() => kesNav.navigator.pop());
    await settled(page);
    // A sheet built anew would have an empty input, so the text shows that the same element came
    // back.
    expect(await page.getByTestId('sheet-input').inputValue()).toBe('kept');
    const shot = await screenshotRect(page, 'navigator-sheet-back');
    // The input value does not prove that the sheet is drawn again, so its colour is checked at a
    // point within it.
    expect(shot.pixel(195, 700)).toMatchObject({ r: 0x6b, g: 0x21, b: 0xa8 });
    await context.close();
  });
});
