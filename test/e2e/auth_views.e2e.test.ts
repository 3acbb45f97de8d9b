/*
 * Draws the sign-in, register and reset pages on a fixture page and checks layout, colours and the
 * calls that reach the session behind them. That session is a fake on the window object: it
 * records calls as text, and its answers can be held back and released by a test. Each test opens
 * a scene with its own parameters and closes its context at the end. Colours are read from
 * screenshots, because gradients and glows cannot be judged from the elements alone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  isNear,
  layoutProblems,
  type SceneOptions,
  sceneBrowser,
  screenshotElement,
  screenshotRect,
} from './visual';

// The sign-in pages on the fixture page, over a fake session.
describe('sign-in pages in Chromium', () => {
  const scenes = sceneBrowser();

  // params is written after the spread, so it replaces a params entry inside options, even when it
  // is left at its empty default.
  async function scene(params: Record<string, string> = {}, options: SceneOptions = {}) {
    return scenes.scene('auth-flow', { ...options, params });
  }
  // Copies the recorded calls to a plain array, each one a text of the form: name, space,
  // arguments as JSON.
  const calls = (page: Page) =>
    page.evaluate(() => [...(window as unknown as { fixtureAuth: { calls: string[] } }).fixtureAuth.calls]);

  it.each([
    ['login', 'en', []],
    ['login', 'zh', []],
    ['register', 'en', ['open-register']],
    ['forgot', 'en', ['open-reset']],
  ])('draws the %s page (%s) for review', async (name, lang, taps) => {
    const { page, errors, context } = await scene({ lang });
    // The taps lead from the first page to the one under test; an empty list stays on sign-in.
    for (const id of taps) await page.getByTestId(id).click();
    await page.waitForTimeout(300);
    await screenshotRect(page, `auth-${name}-${lang}`);
    expect(await layoutProblems(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the busy sign-in page: the loader, the Google button at half opacity', async () => {
    const { page, context } = await scene({ kind: 'authenticating' });
    const main = page.locator('.auth-gradient-button');
    await page.waitForTimeout(300);
    await screenshotRect(page, 'auth-login-busy');
    expect(await main.isDisabled()).toBe(true);
    expect(await main.locator('canvas').count()).toBeGreaterThan(0);
    const google = page.getByRole('button', { name: 'Continue with Google' });
    expect(await google.isDisabled()).toBe(true);
    // The computed style is a string, hence '0.5' and not a number.
    expect(await google.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');
    await context.close();
  });

  it('fills the main button bright at both ends and nearly black in the middle', async () => {
    const { page, context } = await scene();
    const shot = await screenshotElement(page.locator('.auth-gradient-button'), 'auth-main-button');
    const box = await page.locator('.auth-gradient-button').boundingBox();
    if (!box) throw new Error('no button');
    // Above the label, inside the border.
    const middle = shot.pixel(box.width / 2, 7);
    const topLeft = shot.pixel(6, 10);
    // The second argument is the failure message, so a failing run prints the colour that was
    // read.
    expect(middle.g, JSON.stringify(middle)).toBeLessThan(70);
    expect(topLeft.g, JSON.stringify(topLeft)).toBeGreaterThan(middle.g);
    await context.close();
  });

  it('keeps the page colour away from the glow and shows the glow at the right edge', async () => {
    const { page, context } = await scene();
    const shot = await screenshotRect(page, 'auth-background');
    // The sample lies near the lower left corner, where the colour must be close to red 8, green
    // 5, blue 12.
    expect(isNear(shot.pixel(2, 842), 0x08050c, 6)).toBe(true);
    // The height works out at 0.425 * 844 = 358.7, a little above the middle of the page.
    const edge = shot.pixel(388, 0.425 * 844);
    expect(edge.g, JSON.stringify(edge)).toBeGreaterThan(40);
    await context.close();
  });

  it('sends the trimmed e-mail and the password as typed', async () => {
    const { page, context } = await scene();
    await page.getByLabel('Email').fill('  demo@kestova.test ');
    await page.getByLabel('Password').fill('  ');
    await page.getByRole('button', { name: 'Sign In' }).click();
    // The e-mail loses its surrounding spaces, while a password of two spaces is passed on
    // untouched. A trimmed password would be recorded as an empty string.
    await expect.poll(() => calls(page)).toEqual(['login ["demo@kestova.test","  "]']);
    await context.close();
  });

  it('shows the countdown after the code is sent', async () => {
    const { page, context } = await scene();
    // The page clock stands still, so the count reads 60 s until the test moves it on.
    await page.clock.install();
    // The clock can only be paused at a time still to come, and some time passes between reading
    // it and pausing, so two seconds are added.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2_000);
    await page.getByTestId('open-register').click();
    await page.getByLabel('Email').fill('new@kestova.test');
    // Set before the button is pressed, so the answer stays pending and the waiting label '...'
    // can be seen until the release below.
    await page.evaluate(() => {
      (
        window as unknown as { fixtureAuth: { answers: Record<string, string> } }
      ).fixtureAuth.answers.sendVerifyCode = 'hold';
    });
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.getByRole('button', { name: '...' }).waitFor();
    await page.evaluate(() =>
      (window as unknown as { fixtureAuth: { release(name: string): void } }).fixtureAuth.release(
        'sendVerifyCode',
      ),
    );
    await page.getByRole('button', { name: '60s' }).waitFor();
    // This wait runs in real time and leaves the paused page clock alone, so the screenshot still
    // shows 60s.
    await page.waitForTimeout(400);
    await screenshotRect(page, 'auth-register-countdown');
    // Moves the page clock on by one second and fires the timers due in it, which takes the label
    // from 60s to 59s.
    await page.clock.runFor(1_000);
    await page.getByRole('button', { name: '59s' }).waitFor();
    await context.close();
  });
});
