/*
 * Opens dialogs and sheets in a scene page and checks their look, motion, gestures, dismissal and
 * results. Test code steers the page through the kesDialogs handle and reads back the navigator's
 * routes and the recorded results. Cases run in one of two clock modes: normally they wait until
 * the animation has settled, while the motion cases advance frames by hand to stop at an exact
 * point. After an action that may close a route, wait for idle before reading depth or results.
 * Positions assume a screen 844 px high, with a sheet resting 8 px above its bottom edge.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { easeOutCubic } from '../../src/theme/curves';
import type { DialogSceneHandle } from '../fixture/design/scenes/dialog_scenes';
import { layoutProblems, openScene, type SceneOptions, sceneBrowser, screenshotRect } from './visual';

declare const kesDialogs: DialogSceneHandle;

/**
 * The frosted pass below opens these one by one, so a kind added here gets its screenshot and
 * layout check there. The two passes and the list rows make 18 pictures: 13 frosted, 4 liquid and
 * 1 of the rows.
 */
const KINDS = [
  'dialog-normal',
  'dialog-danger',
  'dialog-warning',
  'dialog-success',
  'dialog-bare',
  'dialog-three',
  'dialog-field',
  'confirm',
  'confirm-destructive',
  'sheet-full',
  'sheet-untitled',
  'sheet-rows',
  'sheet-field',
];

// Scene after scene in one case, a screenshot each: a minute or more on a loaded machine.
const REVIEW_TIMEOUT_MS = 180_000;

describe('dialogs and sheets in Chromium', () => {
  const scenes = sceneBrowser();

  // Opens one kind and waits until it stands still. The options can replace the backdrop, but
  // their params are overridden by the ones built here, so scene parameters belong in the second
  // argument.
  async function scene(open: string, params: Record<string, string> = {}, options: SceneOptions = {}) {
    const watched = await scenes.scene('dialogs', {
      backdrop: 'detail',
      ...options,
      params: { open, ...params },
    });
    // With manual frames nothing advances the animation until the test does, so waiting here would
    // run into the timeout.
    if (params.frames !== 'manual') await settled(watched.page);
    return watched;
  }
  // Asks for a modal route as well as a finished animation, so that a page whose dialog has not
  // opened yet does not pass as ready.
  const settled = (page: Page) =>
    page.waitForFunction(() => kesDialogs.navigator.current?.modal === true && kesDialogs.settled());
  // Leaves out the modal check because it is used after a pop, when the dialog may be gone.
  const idle = (page: Page) => page.waitForFunction(() => kesDialogs.settled());
  // The page itself is the bottom route and is not counted: 0 means nothing is open, 1 means one
  // dialog or sheet.
  const depth = (page: Page) => page.evaluate(() => kesDialogs.navigator.routes.length - 1);
  const results = (page: Page) => page.evaluate(() => kesDialogs.results);
  const box = async (page: Page, selector: string) => {
    const b = await page.locator(selector).first().boundingBox();
    if (!b) throw new Error(`no box for ${selector}`);
    return b;
  };

  it(
    'draws every dialog and sheet, frosted and liquid, its controls on screen and apart, for review',
    async () => {
      // Every kind frosted; the liquid style changes only the panel, so a few of each shape.
      const liquid = ['dialog-danger', 'confirm', 'sheet-full', 'sheet-rows'];
      for (const glass of ['frosted', 'liquid'] as const) {
        const { page, errors, context } = await scenes.page();
        // With auto off the scene starts without a dialog, and the loop opens the kinds one after
        // another on the same page.
        await openScene(page, 'dialogs', { backdrop: 'detail', glass, params: { auto: '0' } });
        for (const kind of glass === 'liquid' ? liquid : KINDS) {
          await page.evaluate((kind) => kesDialogs.open(kind), kind);
          await settled(page);
          await screenshotRect(page, `dialogs-${kind}-${glass}`);
          expect(await layoutProblems(page), `${kind} ${glass}`).toEqual([]);
          // The kind must be gone before the next one opens, or two would be stacked in the next
          // screenshot.
          await page.evaluate(() => kesDialogs.navigator.pop());
          await idle(page);
        }
        expect(errors).toEqual([]);
        await context.close();
      }
      const { page, errors, context } = await scenes.page();
      await openScene(page, 'list-rows');
      await screenshotRect(page, 'dialogs-list-rows');
      expect(await layoutProblems(page)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
    REVIEW_TIMEOUT_MS,
  );

  /** Frames by hand: the first runs the open, the second starts the route's clock. */
  async function openManual(kind: string, options: SceneOptions = {}) {
    const watched = await scene(kind, { frames: 'manual' }, options);
    await watched.page.evaluate(() => {
      kesDialogs.frame(16);
      kesDialogs.frame(16);
    });
    return watched;
  }
  // Moves the animation on by the given milliseconds. After openManual the route is at its start,
  // so the sums in the tests count from zero: 120 ms is half of a dialog's opening and 125 ms half
  // of a sheet's.
  const frame = (page: Page, ms: number) => page.evaluate((ms) => kesDialogs.frame(ms), ms);
  // Reads computed styles, so it sees the values in force at the current frame. The a entry of the
  // matrix is the horizontal scale, and a transform of none yields 1.
  const dialogLook = (page: Page) =>
    page.evaluate(() => {
      const frame = document.querySelector('.kes-dialog-frame') as HTMLElement;
      const panel = document.querySelector('.kes-dialog-panel') as HTMLElement;
      return {
        scale: new DOMMatrix(getComputedStyle(frame).transform).a,
        frameOpacity: Number(getComputedStyle(frame).opacity),
        panelOpacity: Number(getComputedStyle(panel).opacity),
        blur: getComputedStyle(document.querySelector('.kes-dialog-backdrop') as Element).backdropFilter,
      };
    });

  it('half way through the opening the page is scaled and faded by the curve, the fade on the panel itself', async () => {
    const { page, context } = await openManual('dialog-normal');
    await frame(page, 120);
    const v = easeOutCubic(0.5);
    const look = await dialogLook(page);
    // The scale runs from 0.94 at v = 0 to 1 at v = 1, and the blur below from 0 to 6 px with the
    // same v.
    expect(look.scale).toBeCloseTo(0.94 + 0.06 * v, 3);
    expect(look.panelOpacity).toBeCloseTo(v, 2);
    // Not on a wrapper: that would cut the panel's blur off from the screen behind it.
    expect(look.frameOpacity).toBe(1);
    // If there is no blur in the style, the match is undefined and Number gives NaN, which fails
    // the comparison.
    expect(Number(/blur\(([\d.]+)px\)/.exec(look.blur)?.[1])).toBeCloseTo(6 * v, 2);
    await context.close();
  });

  it('with reduced motion the dialog is there at once', async () => {
    const { page, context } = await openManual('dialog-normal', { reducedMotion: true });
    // The two opening frames are the only time that has passed, so a value of 1 means that the
    // animation was skipped.
    expect(await page.evaluate(() => kesDialogs.navigator.current?.animation.value)).toBe(1);
    const look = await dialogLook(page);
    expect([look.scale, look.panelOpacity]).toEqual([1, 1]);
    await context.close();
  });

  it('the frosted style blurs the screen behind the dialog, the liquid style does not; the panel keeps its blur during the fade', async () => {
    // A strip near the top of the screen that must stay clear of the dialog panel, as it measures
    // the page behind it.
    const OUTSIDE = { x: 20, y: 80, width: 350, height: 120 };
    const ratios: Record<string, number> = {};
    for (const glass of ['frosted', 'liquid'] as const) {
      // Goes round the local scene helper on purpose: no dialog opens here, and waiting for a
      // modal route would not end.
      const plain = await scenes.scene('dialogs', {
        backdrop: 'detail',
        glass,
        params: { open: 'dialog-bare', auto: '0' },
      });
      const reference = (await screenshotRect(plain.page, `dialogs-behind-none-${glass}`)).stats(
        OUTSIDE,
      ).variance;
      await plain.context.close();
      const { page, context } = await scene('dialog-bare', {}, { glass });
      const shot = await screenshotRect(page, `dialogs-behind-${glass}`);
      // Variance stands for the detail left in the strip. Dividing by the same strip without a
      // dialog makes the two styles comparable.
      ratios[glass] = shot.stats(OUTSIDE).variance / reference;
      await context.close();
    }
    // The barrier alone halves the contrast, a quarter of the variance; the blur takes nearly all the rest.
    expect(ratios.frosted, JSON.stringify(ratios)).toBeLessThan(0.08);
    expect(ratios.liquid, JSON.stringify(ratios)).toBeGreaterThan(0.15);

    const { page, context } = await openManual('dialog-bare');
    await frame(page, 40); // value 1/6: the panel faint but still frosted
    const panel = await box(page, '.kes-dialog-panel');
    const shot = await screenshotRect(page, 'dialogs-fading-panel');
    // A strip just inside the panel's top edge, 20 px in from either side and 10 px high.
    const under = shot.stats({
      x: panel.x + 20,
      y: panel.y + 6,
      width: panel.width - 40,
      height: 10,
    }).variance;
    const beside = shot.stats(OUTSIDE).variance;
    // Both strips come from one screenshot, so barrier and backdrop are at the same stage in them
    // and the difference is the panel's own blur.
    expect(under, `under ${under.toFixed(1)}, beside ${beside.toFixed(1)}`).toBeLessThan(beside / 3);
    await context.close();
  });

  it('a sheet of forty rows stops at 88 % of the screen and scrolls its rows inside', async () => {
    const { page, context } = await scene('sheet-rows');
    const panel = await box(page, '.kes-sheet-panel');
    // 0.88 × 844 is 742.72. With 0 digits toBeCloseTo accepts a difference below half a pixel,
    // which leaves room for rounding.
    expect(panel.height).toBeCloseTo(0.88 * 844, 0);
    expect(panel.y + panel.height).toBeCloseTo(844 - 8, 0);
    const scrolled = await page.evaluate(() => {
      const content = document.querySelector('[data-testid="kes-sheet-content"]') as HTMLElement;
      content.scrollTop = 400;
      // The browser clamps scrollTop to the range available, so reading back 400 shows that at
      // least that much content is hidden.
      return [content.scrollHeight > content.clientHeight, content.scrollTop];
    });
    expect(scrolled).toEqual([true, 400]);
    await context.close();
  });

  it.each([
    [false, 'slides up from the bottom edge'],
    [true, 'is there at once with reduced motion'],
  ])('a sheet (reduced motion %s) %s', async (reducedMotion) => {
    const { page, context } = await openManual('sheet-full', { reducedMotion });
    const rest = 844 - 8;
    const bottom = async () => {
      const b = await box(page, '.kes-sheet-panel');
      return b.y + b.height;
    };
    if (reducedMotion) {
      expect(await bottom()).toBeCloseTo(rest, 0);
    } else {
      // The full height is known while the sheet is still off screen, because the opening moves
      // the panel without resizing it.
      const height = (await box(page, '.kes-sheet-panel')).height;
      // Just below the bottom edge at the start, then rising by the curve.
      expect(await bottom()).toBeGreaterThanOrEqual(844 + height - 1);
      await frame(page, 125);
      // The way is height + 8: from the panel's top at the screen's bottom edge up to the resting
      // gap. At v = 0 the formula gives 836 + height + 8 = 844 + height, the start checked above,
      // and at v = 1 it gives 836.
      expect(await bottom()).toBeCloseTo(rest + (1 - easeOutCubic(0.5)) * (height + 8), 0);
      await frame(page, 125);
      expect(await bottom()).toBeCloseTo(rest, 0);
    }
    await context.close();
  });

  describe('dragging a sheet', () => {
    /** A finger from `at` (the handle by default) down by `dy` over `ms`. */
    async function drag(page: Page, dy: number, ms: number, at = '.kes-sheet-handle') {
      const handle = await box(page, at);
      const x = handle.x + handle.width / 2;
      const y = handle.y + 2;
      // Playwright's touchscreen can tap but not drag, so the touch events are sent through the
      // DevTools protocol.
      const cdp = await page.context().newCDPSession(page);
      // The protocol wants an empty list of points for touchEnd, so the position passed with it
      // has no effect.
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', py: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y: py }],
        });
      await touch('touchStart', y);
      const steps = 12;
      for (let i = 1; i <= steps; i++) {
        // Equal steps that end exactly at y + dy: a drag of 300 ms makes 12 moves, one about every
        // 25 ms.
        await touch('touchMove', y + (dy * i) / steps);
        await page.waitForTimeout(ms / steps);
      }
      // Rest a moment so the release is no fling.
      await page.waitForTimeout(150);
      await touch('touchEnd', y + dy);
      await cdp.detach();
    }

    it.each([
      ['past half the sheet closes it', 0.6, true],
      ['a short one springs back', 0.15, false],
    ])('%s', async (_name, share, closes) => {
      const { page, context } = await scene('sheet-full');
      const before = await box(page, '.kes-sheet-panel');
      await drag(page, before.height * share, 300);
      // Gives the release time to start its motion. Right after touchEnd the idle check could
      // still find the scene settled and return too early.
      await page.waitForTimeout(400);
      await idle(page);
      if (closes) {
        // A sheet dismissed without an answer is recorded as 'none'.
        expect(await results(page)).toEqual(['none']);
        expect(await depth(page)).toBe(0);
      } else {
        expect(await depth(page)).toBe(1);
        expect((await box(page, '.kes-sheet-panel')).y).toBeCloseTo(before.y, 0);
      }
      await context.close();
    });

    it('content at its top drags the sheet; scrolled content scrolls instead', async () => {
      // Both runs make the same downward drag of 400 px, so the starting scroll position alone
      // decides whether the sheet or its rows move.
      for (const [scrollTop, closes] of [
        [200, false],
        [0, true],
      ] as const) {
        const { page, context } = await scene('sheet-rows');
        await page.evaluate((top) => {
          (document.querySelector('[data-testid="kes-sheet-content"]') as HTMLElement).scrollTop = top;
        }, scrollTop);
        await drag(page, 400, 300, '[data-testid="kes-sheet-content"]');
        await page.waitForTimeout(400);
        await idle(page);
        expect(await depth(page), `scrolled ${scrollTop}`).toBe(closes ? 0 : 1);
        await context.close();
      }
    });
  });

  it.each([
    ['dialog-field', '.kes-dialog-panel'],
    ['sheet-field', '.kes-sheet-panel'],
  ])('%s rises with the keyboard', async (kind, selector) => {
    const { page, context } = await scene(kind);
    const before = await box(page, selector);
    await page.evaluate(() => {
      // Sets the height the scene takes for the keyboard, as no real one appears in this browser.
      kesDialogs.keyboard.value = 300;
    });
    await page.waitForTimeout(50);
    const after = await box(page, selector);
    // The sheet moves up by the full 300 px. The dialog's centre goes from 422 to 272, just half
    // of that.
    if (kind.startsWith('sheet')) expect(before.y - after.y).toBeCloseTo(300, 0);
    // A dialog stays centred in what the keyboard leaves.
    else expect(after.y + after.height / 2).toBeCloseTo((844 - 300) / 2, 0);
    await context.close();
  });

  it('the browser back closes a dismissible dialog and leaves one that refuses to pop', async () => {
    for (const [kind, closes] of [
      ['dialog-normal', true],
      ['dialog-fixed', false],
    ] as const) {
      const { page, context } = await scene(kind);
      await page.evaluate(() => history.back());
      // history.back() returns before the navigation has happened, so the route may still be
      // untouched at first.
      await page.waitForTimeout(100);
      await idle(page);
      expect(await depth(page)).toBe(closes ? 0 : 1);
      expect(await results(page)).toEqual(closes ? ['none'] : []);
      await context.close();
    }
  });

  // The points lie near the corners, outside the panels. At y = 840 the tap falls in the 8 px gap
  // under the sheet, whose panel ends at 836, and that gap has to dismiss too.
  it.each([
    ['dialog-normal', 385, 5, true],
    ['dialog-normal', 5, 839, true],
    ['sheet-full', 5, 5, true],
    ['sheet-full', 385, 840, true],
    ['dialog-fixed', 385, 5, false],
  ])('%s: a tap at (%i, %i) dismisses: %s', async (kind, x, y, dismisses) => {
    const { page, context } = await scene(kind);
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(100);
    await idle(page);
    expect(await depth(page)).toBe(dismisses ? 0 : 1);
    await context.close();
  });

  it('confirm answers true and false through its buttons', async () => {
    const { page, context } = await scene('confirm');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await idle(page);
    // The first answer closed the dialog, so it is opened again on the same page. Results add up
    // in order, which is why both answers are compared at the end.
    await page.getByTestId('open').click();
    await settled(page);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await idle(page);
    expect(await results(page)).toEqual([true, false]);
    await context.close();
  });

  it('with a dialog open, a toast of the root host shows above its barrier and its action chip works', async () => {
    const { page, context } = await scene('dialog-normal', { toasts: '1' });
    await page.evaluate(() => kesDialogs.toast('Copied', 'Undo'));
    // Lets the toast arrive at its place, since the tap below uses coordinates measured once.
    await page.waitForTimeout(600);
    const chip = await box(page, '[data-toast-action]');
    const [x, y] = [chip.x + chip.width / 2, chip.y + chip.height / 2];
    expect(
      await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-toast-card]') !== null,
        [x, y],
      ),
    ).toBe(true);
    await screenshotRect(page, 'dialogs-toast-over-dialog');
    await page.touchscreen.tap(x, y);
    await expect.poll(() => page.evaluate(() => kesDialogs.toastActions)).toBe(1);
    // The tap went to the toast, not the barrier.
    expect(await depth(page)).toBe(1);
    await context.close();
  });
});
