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
    await page.waitForTimeout(100);
    const r1 = await loaderShot(page, 'loader-46', 'loader-reduced-a');
    await page.waitForTimeout(700);
    expect(imageDifference(r1, await loaderShot(page, 'loader-46', 'loader-reduced-b'))).toBe(0);

    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await page.waitForTimeout(700);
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
    const inLens = shot.stats({ x: cx - 6, y: cy - 6, width: 12, height: 12 }).variance;
    const beside = shot.stats({ x: cx - 6, y: cy + 60, width: 12, height: 12 }).variance;
    expect(inLens, `lens ${inLens.toFixed(0)} vs backdrop ${beside.toFixed(0)}`).toBeLessThan(beside / 5);
    expect(await page.getByTestId('loader-46').locator('[data-loader-lens]').count()).toBe(1);
    expect(await page.getByTestId('loader-15').locator('[data-loader-lens]').count()).toBe(0);
    await context.close();
  });

  it('animates a progress bar from 0 to its value in 300 ms and clamps what it shows', async () => {
    const { page, context } = await scenes.scene('progress', { params: { value: '0.6' } });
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
            out.push([performance.now() - start, fill ? fill.getBoundingClientRect().width : -1]);
            if (performance.now() - start < 450) requestAnimationFrame(tick);
            else done(out);
          };
          requestAnimationFrame(tick);
        }),
    );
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
    async function touch(cdp: CDPSession, x: number, from: number, to: number, steps = 12) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
      for (let i = 1; i <= steps; i++) {
        const y = from + ((to - from) * i) / steps;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
      }
    }
    const release = (cdp: CDPSession) =>
      cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const mode = (page: Page) =>
      page.evaluate(
        () => document.querySelector('[data-refresh-mode]')?.getAttribute('data-refresh-mode') ?? 'none',
      );
    const haptics = (page: Page) =>
      page.evaluate(
        () => (window as unknown as { fixtureHaptics: { calls: string[] } }).fixtureHaptics.calls.length,
      );

    async function open() {
      const watched = await scenes.scene('refresh');
      const cdp = await watched.context.newCDPSession(watched.page);
      return { ...watched, cdp };
    }

    it('cancels a short pull: it fades from where it was with its last progress and goes away', async () => {
      const { page, cdp, context } = await open();
      await touch(cdp, 200, 90, 150);
      expect(await mode(page)).toBe('drag');
      const progress = await page
        .locator('.kes-refresh-bubble [role="progressbar"]')
        .getAttribute('aria-valuetext');
      await release(cdp);
      expect(await mode(page)).toBe('canceled');
      expect(
        await page.locator('.kes-refresh-bubble [role="progressbar"]').getAttribute('aria-valuetext'),
      ).toBe(progress);
      expect(await haptics(page)).toBe(0);
      await expect.poll(() => mode(page)).toBe('none');
      await context.close();
    });

    it.each([true, false])(
      'arms a long pull once, spins until the refresh settles (fulfilled %s), then fades',
      async (ok) => {
        const { page, cdp, context, errors } = await open();
        await touch(cdp, 200, 150, 560, 20);
        expect(await mode(page)).toBe('armed');
        expect(await haptics(page)).toBe(1);
        await screenshotRect(page, `refresh-armed-${ok}`, { x: 0, y: 0, width: 390, height: 240 });
        await release(cdp);
        expect(await mode(page)).toBe('refresh');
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
        await expect.poll(() => mode(page)).toBe('done');
        const scale = await page.locator('.kes-refresh-bubble > div').evaluate((el) => el.style.transform);
        expect(scale).toBe('scale(0.6)');
        await expect.poll(() => mode(page)).toBe('none');
        expect(await haptics(page)).toBe(1);
        expect(errors).toEqual([]);
        await context.close();
      },
    );

    it('never moves the bubble for a drag inside the nested horizontal list', async () => {
      const { page, cdp, context } = await open();
      const row = await page.getByTestId('nested-row').boundingBox();
      if (!row) throw new Error('no nested row');
      await touch(cdp, row.x + 100, row.y + 30, row.y + 400);
      expect(await mode(page)).toBe('none');
      await release(cdp);
      expect(await mode(page)).toBe('none');
      await context.close();
    });

    it('never starts a pull from a drag that begins lower in the list and scrolls up to the top', async () => {
      const { page, cdp, context } = await open();
      await page.locator('[data-refresh-scroller]').evaluate((el) => {
        el.scrollTop = 150;
      });
      await touch(cdp, 200, 300, 800, 20);
      const top = await page.locator('[data-refresh-scroller]').evaluate((el) => el.scrollTop);
      expect(top).toBe(0);
      expect(await mode(page)).toBe('none');
      await release(cdp);
      expect(await mode(page)).toBe('none');
      await context.close();
    });
  });
});
