// How the first run looks to a user at phone size and in a wide window: the
// built app against the shared world for the real screens, the design fixture
// page for the states the world cannot hold still. Screenshots land in
// test-results/visual/looks-*.png for a person to look at.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { journeyBrowser } from './journey_support';
import {
  colorDistance,
  contrastRatio,
  hex,
  imageDifference,
  intersects,
  isNear,
  openScene,
  type Rect,
  type Rgba,
  type Shot,
  screenshotElement,
  screenshotRect,
} from './visual';

/**
 * A type-only declaration: the fixture page provides `kesLegal` at run time. It can be used just
 * inside functions that run in the page, such as those given to `evaluate`; in Node the name does
 * not exist.
 */
declare const kesLegal: import('../fixture/design/scenes/legal_scenes').LegalSceneHandle;

const WIDE = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false };

/**
 * Measures once, without waiting for movement to end; `restingBox` is the one for elements that
 * are still moving. An element without a box throws here, so callers can do arithmetic on the
 * result without null checks.
 */
async function box(target: Locator): Promise<Rect> {
  const b = await target.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** The box once the element has come to rest: unchanged over three frames (a loaded machine draws late). */
async function restingBox(target: Locator): Promise<Rect> {
  // Three nested frame callbacks, run in the page, so the pause follows the browser's real drawing
  // speed and not a fixed time.
  const frames = () =>
    target
      .page()
      .evaluate(
        () =>
          new Promise((done) =>
            requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done))),
          ),
      );
  // Compares each measurement with the previous one and returns at the first exact match. The loop
  // has no limit of its own: an element that keeps moving is ended by the test's time-out.
  let last = await box(target);
  for (;;) {
    await frames();
    const next = await box(target);
    if (next.x === last.x && next.y === last.y && next.width === last.width && next.height === last.height)
      return next;
    last = next;
  }
}

/**
 * The Rec. 709 weights, applied straight to the 0–255 channels. That is enough for ranking pixels
 * by brightness: pure green gives about 182, pure blue about 18.
 */
const luma = (c: Rgba) => 0.2126 * c.r + 0.7152 * c.g + 0.0722 * c.b;

/** The brightest pixel of a rectangle of a shot, in CSS pixels relative to the shot. */
function brightest(shot: Shot, r: Rect): Rgba {
  // Starts from the corner pixel, so an empty rectangle still returns a colour. The half-pixel
  // steps help to hit the solid core of thin letter strokes; a 20 px high strip is read in 40
  // rows.
  let best = shot.pixel(r.x, r.y);
  for (let y = r.y; y < r.y + r.height; y += 0.5) {
    for (let x = r.x; x < r.x + r.width; x += 0.5) {
      const p = shot.pixel(x, y);
      if (luma(p) > luma(best)) best = p;
    }
  }
  return best;
}

/** The main sign-in button's fill at a point of a w × h button: bright teal at the ends, near black between. */
function mainButtonFill(w: number, h: number, x: number, y: number): Rgba {
  // Pairs of colour and position along the gradient line. The positions must stay in ascending
  // order, because the search below takes the first stop beyond `t` and blends it with the one
  // before.
  const stops: [number, number][] = [
    [0x44f7dc, 0.0395],
    [0x28927f, 0.1554],
    [0x195b53, 0.2713],
    [0x0b2c28, 0.422],
    [0x0b2929, 0.4915],
    [0x0b2c29, 0.5611],
    [0x195b58, 0.7117],
    [0x288492, 0.816],
    [0x44f7dc, 0.9435],
  ];
  // From (-0.75, -3.2) to (0.75, 3.2) in alignment units of the button's box.
  const p0 = { x: ((-0.75 + 1) / 2) * w, y: ((-3.2 + 1) / 2) * h };
  // The full vector from start to end: 1.5 alignment units across are 0.75 of the width, and 6.4
  // down are 3.2 of the height, as the box spans two units each way.
  const d = { x: 0.75 * w, y: 3.2 * h };
  // Projects the point onto the gradient line, 0 at its start and 1 at its end. On a 300 × 50
  // button the start is (37.5, -55) and the vector (225, 160). The centre gives 38112.5 / 76225 =
  // 0.5, in the dark middle; the middle of the left edge gives about 0.057, close to the bright
  // first stop.
  const t = ((x - p0.x) * d.x + (y - p0.y) * d.y) / (d.x * d.x + d.y * d.y);
  const rgb = (c: number) => ({ r: (c >> 16) & 0xff, g: (c >> 8) & 0xff, b: c & 0xff, a: 255 });
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  // Holds the end colours beyond the outer stops. These two returns also guarantee that the search
  // below finds a stop and that one exists before it.
  if (t <= first[1]) return rgb(first[0]);
  if (t >= last[1]) return rgb(last[0]);
  const i = stops.findIndex(([, at]) => at > t);
  const [c0, s0] = stops[i - 1]!;
  const [c1, s1] = stops[i]!;
  // The share of the way from one stop to the next. At t = 0.5 the neighbours are 0.4915 and
  // 0.5611, so f is about 0.12 and the colour lies near the earlier stop.
  const f = (t - s0) / (s1 - s0);
  const a = rgb(c0);
  const b = rgb(c1);
  return { r: a.r + (b.r - a.r) * f, g: a.g + (b.g - a.g) * f, b: a.b + (b.b - a.b) * f, a: 255 };
}

/**
 * Leaves the page on the agreement screen, fonts loaded and drawing settled, since a screenshot
 * taken earlier could catch a fallback font. `toSignIn` carries on from exactly this state.
 */
async function openApp(page: Page) {
  await page.goto(inject('e2e').appUrl);
  await page.getByTestId('agreement-screen').waitFor();
  // Fonts and the first frame of every control.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
}

async function toSignIn(page: Page) {
  await page.getByTestId('agreement-check').click();
  await page.getByRole('button', { name: 'Agree and Continue' }).click();
  await page.getByTestId('login-screen').waitFor();
  await page.waitForTimeout(300);
}

/** Tabs until `target` holds the focus, as a keyboard user would. */
async function tabTo(page: Page, target: Locator) {
  // Tab is pressed before the first look, so a target that already has the focus must be reached
  // afresh. The cap of 12 turns an unreachable control into a clear error instead of an endless
  // loop.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error('the keyboard never reached the control');
}

describe('the first run as a user sees it', () => {
  const { fresh } = journeyBrowser();

  it('wears the app background from the first paint, before any script has run', async () => {
    const { page } = await fresh();
    // Set before `goto`, so that no script file gets through. The colour sampled below then has to
    // come from the page's HTML and styles alone.
    await page.route('**/*.js', (route) => route.abort());
    await page.goto(inject('e2e').appUrl);
    const shot = await screenshotRect(page, 'looks-startup-page');
    expect(hex(shot.pixel(195, 422))).toBe('#011216');
  });

  it('the agreement screen: page colour, a readable disabled button, the whole checkbox line ringed for the keyboard', async () => {
    const { page, errors } = await fresh();
    await openApp(page);
    const shot = await screenshotRect(page, 'looks-agreement-390');
    expect(isNear(shot.pixel(8, 600), 0x111113)).toBe(true);

    const agree = page.getByRole('button', { name: 'Agree and Continue' });
    const a = await box(agree);
    // The fill is read 40 px in from the left edge, the label from the middle 40 % of the width.
    // On a 300 px button that strip runs from 90 to 210 px, so the two samples do not overlap.
    const fill = shot.pixel(a.x + 40, a.y + a.height / 2);
    const label = brightest(shot, { x: a.x + a.width * 0.3, y: a.y + 16, width: a.width * 0.4, height: 20 });
    // The contrast is measured on drawn pixels, so any opacity on the disabled button is already
    // included. The message shows both colours when the check fails.
    expect(contrastRatio(label, fill), `${hex(label)} on ${hex(fill)}`).toBeGreaterThanOrEqual(3);

    const line = page.getByRole('checkbox', { name: 'I have read and agree to the above' });
    const l = await box(line);
    expect(l.width).toBeGreaterThan(300);
    expect(l.height).toBeGreaterThanOrEqual(40);
    // Four pixels more on each side, so that a focus ring drawn outside the line's own box is part
    // of both pictures.
    const around = { x: l.x - 4, y: l.y - 4, width: l.width + 8, height: l.height + 8 };
    const resting = await screenshotRect(page, 'looks-agreement-check-rest', around);
    // Reached with the Tab key, not by a click or a scripted focus, because browsers may show the
    // focus ring for keyboard use only.
    await tabTo(page, line);
    const ringed = await screenshotRect(page, 'looks-agreement-check-focus', around);
    expect(imageDifference(resting, ringed)).toBeGreaterThan(1);
    // The space key goes to whatever holds the focus, so this also shows that the ringed element
    // is the checkbox itself and that ticking it releases the button.
    await page.keyboard.press(' ');
    expect(await line.isChecked()).toBe(true);
    expect(await agree.isEnabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a legal document: the header on the text margins, the title shown once', async () => {
    const { page } = await fresh();
    await openApp(page);
    await page.getByRole('button', { name: 'Privacy Policy' }).click();
    // The body is loaded after the page opens, so the test waits for its loaded state; measuring
    // earlier would find no paragraph to compare the header with.
    await page.locator('[data-testid=legal-document-body][data-status=loaded]').waitFor();
    await page.waitForTimeout(400);
    await screenshotRect(page, 'looks-legal-document-390');
    const backButton = page.getByTestId('legal-document').getByRole('button', { name: 'Back' });
    const back = await box(backButton);
    const around = { x: back.x - 6, y: back.y - 6, width: back.width + 12, height: back.height + 12 };
    const resting = await screenshotRect(page, 'looks-legal-back-rest', around);
    await tabTo(page, backButton);
    const ringed = await screenshotRect(page, 'looks-legal-back-focus', around);
    expect(imageDifference(resting, ringed)).toBeGreaterThan(1);
    const text = await box(page.getByTestId('legal-document-scroll').locator('p').first());
    // The left edge of the back button's box must line up with the left edge of the first
    // paragraph, with one pixel allowed for rounding.
    expect(Math.abs(back.x - text.x)).toBeLessThanOrEqual(1);
    const headings = await page
      .getByTestId('legal-document-scroll')
      .locator('h1, h2, h3, h4, h5, h6')
      .allInnerTexts();
    // The title belongs to the header alone: the headings inside the scrolling text must not
    // repeat it, while the first h1 of the whole view must show it.
    expect(headings).not.toContain('Privacy Policy');
    expect(await page.getByTestId('legal-document').locator('h1').first().innerText()).toBe('Privacy Policy');
  });

  it('the sign-in page: a field shows the caret focus; the main button is the fill it is meant to be', async () => {
    const { page } = await fresh();
    await openApp(page);
    await toSignIn(page);
    const shot = await screenshotRect(page, 'looks-login-390');
    expect(isNear(shot.pixel(4, 840), 0x08050c, 6)).toBe(true);

    const field = page.locator('[data-field=email]');
    const f = await box(field);
    const around = { x: f.x - 6, y: f.y - 6, width: f.width + 12, height: f.height + 12 };
    const resting = await screenshotRect(page, 'looks-login-email-rest', around);
    await page.getByLabel('Email', { exact: true }).click();
    // Gives the focus styling time to finish, so the second picture does not catch it halfway.
    await page.waitForTimeout(250);
    const focused = await screenshotRect(page, 'looks-login-email-focus', around);
    expect(imageDifference(resting, focused)).toBeGreaterThan(1);

    const main = page.getByRole('button', { name: 'Sign In' });
    const m = await box(main);
    // A picture of the element alone, so the sample points below count from the button's own top
    // left corner, the same origin that `mainButtonFill` uses.
    const button = await screenshotElement(main, 'looks-login-main-button');
    // Away from the label, the rim and the glow.
    for (const [x, y] of [
      [22, m.height / 2],
      [60, 12],
      [90, m.height - 10],
      [m.width - 90, 12],
      [m.width - 60, m.height - 12],
      [m.width - 22, m.height / 2],
      [m.width / 2, 6],
      [m.width / 2, m.height - 6],
    ] as const) {
      const seen = button.pixel(x, y);
      const meant = mainButtonFill(m.width, m.height, x, y);
      // Allows a small distance, since drawn pixels are rounded to whole channel values and
      // `mainButtonFill` returns fractions.
      expect(colorDistance(seen, meant), `at ${x},${y}: ${hex(seen)} for ${hex(meant)}`).toBeLessThanOrEqual(
        12,
      );
    }
  });

  it('keeps the end of a very long e-mail whole: in view while typing, an ellipsis out of focus', async () => {
    const { page } = await fresh();
    await openApp(page);
    await toSignIn(page);
    const input = page.getByLabel('Email', { exact: true });
    await input.click();
    // Four times 25 characters plus 16 make an address of 116, far wider than the field on a
    // phone.
    await page.keyboard.type(`${'a-very-long-mailbox-name.'.repeat(4)}end@kestova.test`);
    await page.waitForTimeout(200);
    await screenshotElement(page.locator('[data-field=email]'), 'looks-login-long-email');
    // All four values are read in one call, so they describe the same moment of layout and
    // scrolling.
    const geometry = await input.evaluate((el: HTMLInputElement) => {
      const style = getComputedStyle(el);
      return {
        scrollLeft: el.scrollLeft,
        scrollWidth: el.scrollWidth,
        clientWidth: el.clientWidth,
        paddingRight: Number.parseFloat(style.paddingRight),
      };
    });
    // Scrolled to the end, with room between the last letter and the box's edge.
    expect(geometry.scrollLeft + geometry.clientWidth).toBeGreaterThanOrEqual(geometry.scrollWidth - 1);
    // The padding is what keeps the last letter off the edge once the field is scrolled to its
    // end.
    expect(geometry.paddingRight).toBeGreaterThanOrEqual(12);
    // Out of focus, the cut end reads as an ellipsis.
    await page.keyboard.press('Tab');
    await screenshotElement(page.locator('[data-field=email]'), 'looks-login-long-email-blurred');
    expect(await input.evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
  });

  it.each([
    ['registration', /Sign up now/, 'Sign Up'],
    ['password reset', /^Reset$/, 'Verify Email'],
  ])('on %s, a toast leaves the back button free', async (name, open, trigger) => {
    const { page } = await fresh();
    await openApp(page);
    await toSignIn(page);
    await page.getByRole('button', { name: open }).click();
    // Pressed with the form still empty, which is enough to bring up a toast on both pages.
    await page.getByRole('button', { name: trigger, exact: true }).click();
    const card = page.locator('[data-toast-card]');
    await card.waitFor();
    // Measured where the toast stops after dropping in, not somewhere on the way.
    const toast = await restingBox(card);
    await screenshotRect(page, `looks-toast-${name.replace(' ', '-')}`);
    const back = await box(page.getByTestId('auth-back'));
    // Both boxes are put in the message, so a failure shows how far they overlap.
    expect(intersects(toast, back), JSON.stringify({ toast, back })).toBe(false);
    // Back is reachable while the toast shows.
    await page.getByTestId('auth-back').click();
    // The click just before is a check too: Playwright waits for the target to receive the
    // pointer, so a toast lying over the button would make it time out.
    await page.getByTestId('login-screen').waitFor();
  });

  it('the notices that replace the app speak in the app’s type', async () => {
    const { page, context } = await fresh();
    await openApp(page);
    // A page in the same context shares storage with the first, so the app meets itself as a
    // second tab of one browser. A page from `fresh` would not do that by design of separate
    // contexts.
    const second = await context.newPage();
    await second.goto(inject('e2e').appUrl);
    const tabNotice = second.getByTestId('session-tab-notice');
    await tabNotice.waitFor();
    await screenshotRect(second, 'looks-second-tab-notice');
    expect(await tabNotice.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^Roboto, /);
    await second.close();

    await page.getByRole('button', { name: 'Disagree and Exit' }).click();
    const exit = page.getByTestId('exit-notice');
    await exit.waitFor();
    await screenshotRect(page, 'looks-exit-notice');
    expect(await exit.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^Roboto, /);
    // The button is checked on its own because browsers give form controls their own font unless
    // the styles tell them to inherit.
    expect(await exit.getByRole('button').evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(
      /^Roboto, /,
    );
  });

  it('in a wide window the app keeps a centred column of phone width on the app background', async () => {
    const { page } = await fresh(WIDE);
    await openApp(page);
    const shot = await screenshotRect(page, 'looks-agreement-1280');
    // The screenshot and these two boxes are taken before `toSignIn`, while the agreement screen
    // is still there; the checks on them follow at the end.
    const root = await box(page.getByTestId('app-root'));
    const agree = await box(page.getByRole('button', { name: 'Agree and Continue' }));
    await toSignIn(page);
    await screenshotRect(page, 'looks-login-1280');
    const main = await box(page.getByRole('button', { name: 'Sign In' }));
    expect(root.width).toBe(430);
    // (1280 - 430) / 2 = 425, so the column runs from 425 to 855. The two colour samples at x =
    // 100 and x = 1180 lie well outside it, one on each side.
    expect(Math.abs(root.x - (1280 - 430) / 2)).toBeLessThanOrEqual(1);
    expect(hex(shot.pixel(100, 400))).toBe('#011216');
    expect(hex(shot.pixel(1180, 400))).toBe('#011216');
    // The buttons must keep side margins within the column: at most 374 px wide here and 382 px on
    // the sign-in page. Stretching with the window would break both limits.
    expect(agree.width).toBeLessThanOrEqual(430 - 56);
    expect(main.width).toBeLessThanOrEqual(430 - 48);
    expect(Math.abs(main.x + main.width / 2 - 640)).toBeLessThanOrEqual(1);
  });
});

describe('the fixture states as a user sees them', () => {
  const { fresh } = journeyBrowser();

  it('the busy sign-in button shows a 20 px loader that moves', async () => {
    const { page } = await fresh();
    await openScene(page, 'auth-flow', { params: { kind: 'authenticating' } });
    const loader = page.locator('.auth-gradient-button .kes-loader');
    const l = await box(loader);
    expect([l.width, l.height]).toEqual([20, 20]);
    const b = await box(page.locator('.auth-gradient-button'));
    // `l.x + 10` is the loader's centre, as its width was just checked to be 20.
    expect(Math.abs(l.x + 10 - (b.x + b.width / 2))).toBeLessThanOrEqual(0.5);
    const around = { x: l.x - 8, y: l.y - 8, width: 36, height: 36 };
    const first = await screenshotRect(page, 'looks-login-busy-loader', around);
    await page.waitForTimeout(400);
    const later = await screenshotRect(page, 'looks-login-busy-loader-later', around);
    // Two pictures of the same 36 px square, 400 ms apart. A frozen loader would give no
    // difference.
    expect(imageDifference(first, later)).toBeGreaterThan(0.5);
  });

  it('a reply table wider than the phone fades out toward the columns out of sight', async () => {
    const { page } = await fresh();
    await openScene(page, 'chat-markdown');
    const scroller = page.locator('.chat-table-scroll').first();
    // Reads the scroller's own note of where more columns lie together with the mask drawn for it,
    // so the state and its look can be checked side by side.
    const mask = () => scroller.evaluate((el) => [el.dataset.more, getComputedStyle(el).maskImage]);
    await screenshotElement(page.locator('.chat-table').first(), 'looks-table-start');
    const [more, image] = await mask();
    expect(more).toBe('end');
    expect(image).toContain('linear-gradient');
    // `scrollWidth` is further than the scroller can go; the browser stops at the end, so the
    // exact distance need not be worked out.
    await scroller.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    // Polled, because the note changes some time after the scrolling and not within the same call.
    await expect.poll(async () => (await mask())[0]).toBe('start');
    await screenshotElement(page.locator('.chat-table').first(), 'looks-table-end');
  });

  describe('the consent sheet', () => {
    // Opens the sheet at a given phone size and returns once it has settled. Reduced motion and
    // the wait for `settled` matter because the callers compare positions exactly.
    async function sheet(size: { width: number; height: number }) {
      const { page } = await fresh({ viewport: size });
      await openScene(page, 'legal', { reducedMotion: true, params: { screen: 'consent' } });
      await page.evaluate(() => kesLegal.openSheet());
      await page.getByTestId('consent-sheet').waitFor();
      await page.waitForFunction(() => kesLegal.settled());
      return page;
    }
    // A label that is cut off has more content than its box shows, so its `scrollWidth` exceeds
    // its `clientWidth`.
    const labelFits = (button: Locator) =>
      button.locator('.kes-button-label').evaluate((el) => el.scrollWidth <= el.clientWidth);

    it('keeps "Agree and continue" on one line beside Decline, clear of the bottom edge', async () => {
      const page = await sheet({ width: 390, height: 844 });
      await screenshotRect(page, 'looks-consent-sheet-390');
      const agree = page.getByRole('button', { name: 'Agree and continue', exact: true });
      const decline = page.getByRole('button', { name: 'Decline', exact: true });
      const [a, d] = [await box(agree), await box(decline)];
      expect([a.height, d.height]).toEqual([52, 52]);
      // The same top edge and the same height put the two buttons in one row.
      expect(a.y).toBe(d.y);
      expect(await labelFits(agree)).toBe(true);
      expect(await labelFits(decline)).toBe(true);
      const panel = await box(page.locator('.kes-sheet-panel'));
      expect(panel.y + panel.height - (a.y + a.height)).toBeGreaterThanOrEqual(16);
    });

    it('on a 320 px phone the two buttons stack, each label whole', async () => {
      const page = await sheet({ width: 320, height: 568 });
      await screenshotRect(page, 'looks-consent-sheet-320');
      const agree = page.getByRole('button', { name: 'Agree and continue', exact: true });
      const decline = page.getByRole('button', { name: 'Decline', exact: true });
      expect(await labelFits(agree)).toBe(true);
      const [a, d] = [await box(agree), await box(decline)];
      // Stacked, with Decline above. The agreeing button is therefore the lower one, and its
      // bottom edge decides whether both fit within the 568 px screen.
      expect(a.y).toBeGreaterThan(d.y);
      expect(a.y + a.height).toBeLessThanOrEqual(568);
    });
  });

  it.each([
    ['glass-pill', 26],
    ['glass-panel', 26],
  ])('liquid glass in %s stays inside its own %i px corners', async (scene, radius) => {
    const shots: Shot[] = [];
    let surface: Rect | undefined;
    // The order matters: the frosted picture comes first and the liquid one second, and the
    // destructuring after the loop relies on it.
    for (const capable of [false, true]) {
      const { page } = await fresh();
      await openScene(page, scene, { backdrop: 'detail', glass: 'liquid', capable });
      await page.waitForTimeout(200);
      // Measured in the first pass and reused for the second, so both pictures are sampled at the
      // same points.
      surface ??= await box(page.locator('[data-glass]').first());
      shots.push(await screenshotRect(page, `looks-${scene}-${capable ? 'liquid' : 'frosted'}`));
      if (capable) {
        const liquid = page.locator('[data-glass="liquid"]').first();
        expect(await liquid.evaluate((el) => getComputedStyle(el).borderTopLeftRadius)).toBe(`${radius}px`);
      }
    }
    const [frosted, liquid] = shots as [Shot, Shot];
    const s = surface!;
    // Just outside the round corners, inside the box: only the backdrop, the same with or without the lens.
    const inset = 5.5;
    // With a 26 px radius, a point 5.5 px in from both edges is 20.5 px from the corner circle's
    // centre on each axis, about 29 px in a straight line. That is some 3 px outside the curve,
    // yet still inside the box.
    for (const [x, y] of [
      [s.x + inset, s.y + inset],
      [s.x + s.width - inset, s.y + inset],
      [s.x + inset, s.y + s.height - inset],
      [s.x + s.width - inset, s.y + s.height - inset],
    ] as const) {
      const [f, l] = [frosted.pixel(x, y), liquid.pixel(x, y)];
      expect(colorDistance(f, l), `at ${x},${y}: ${hex(f)} vs ${hex(l)}`).toBeLessThanOrEqual(8);
    }
  });
});
