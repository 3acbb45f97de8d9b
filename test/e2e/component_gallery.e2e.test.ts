/*
 * Drives the component gallery in a real browser and checks what it draws, using pixels, animation
 * samples and screenshots. Each test opens its own page from one shared browser, goes through
 * openGallery to reach a settled gallery, then taps segments of the backdrop or style switch
 * before measuring. Timing checks do not depend on real time: transitions are paused and stepped
 * along their own clock, and the looping demo runs on a held page clock. Colour checks read the
 * backdrop canvas directly, so panels lying over it do not matter. The last block registers one
 * screenshot test for each pair of style and backdrop.
 */
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { over, withOpacity } from '../../src/theme/color';
import { DARK_COLORS } from '../../src/theme/tokens';
import { launchBrowser, openPage } from './harness';
import { imageDifference, screenshotElement, screenshotRect } from './visual';

interface Hooks {
  pushNamed(name: string, argument?: unknown): void;
  whenSettled(): Promise<void>;
}

/** The app as a user starts it, then the gallery through the local-world build's test hook. */
async function openGallery(page: Page): Promise<void> {
  await page.goto(inject('e2e').appUrl);
  // Navigation can finish before the app's script has put the hook on the window, so its presence
  // is awaited before it is used.
  await page.waitForFunction(() => '__kestovaTest' in window);
  await page.evaluate(() => {
    const hooks = (window as unknown as { __kestovaTest: Hooks }).__kestovaTest;
    hooks.pushNamed('/system/components');
    // Returning the promise makes evaluate wait for it; without the return, the next step could
    // run while the route is still changing.
    return hooks.whenSettled();
  });
  await page.getByTestId('component-gallery').waitFor();
  // Text drawn in a fallback font has other widths, which would shift the boxes and pictures taken
  // later.
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Pairs the suffix used in test ids and screenshot names with the label shown on the switch. The
 * order has to match the segments on screen: the indicator test taps entry 2 and expects the
 * indicator to land on item 2.
 */
const BACKDROPS = [
  ['plain', '纯色'],
  ['aura', '光晕'],
  ['detail', '细节'],
  ['bright', '亮色画面'],
] as const;

/**
 * The label is matched as a substring, and a click fails if two segments match, so no label may be
 * contained in another.
 */
const segment = (page: Page, switchId: string, label: string) =>
  page.getByTestId(switchId).locator('.gallery-segmented-item', { hasText: label });

async function chooseBackdrop(page: Page, label: string) {
  await segment(page, 'gallery-backdrop-switch', label).click();
  // The cross-fade is 320 ms; the old layer goes when it is over.
  await expect.poll(() => page.locator('.gallery-backdrop-layer').count()).toBe(1);
}

async function chooseStyle(page: Page, label: '磨砂玻璃' | '液态玻璃') {
  await segment(page, 'gallery-style-switch', label).click();
  await page.waitForTimeout(350);
}

/**
 * Taps a segment and catches the `property` transition that the tap starts on `target` as it is
 * made; then reads it at every 10 ms of its own time: the target's opacity (for `opacity`) or
 * left edge. Read on the transition's clock, a slow or busy page can neither stretch it nor
 * shorten it. It is then let finish.
 */
function followTransition(
  page: Page,
  options: { switchId: string; label: string; target: string; property: 'opacity' | 'transform' },
): Promise<Array<{ at: number; value: number }>> {
  // The callback runs inside the page and sees nothing of this module, so its inputs travel as one
  // serialisable object.
  return page.evaluate(async ({ switchId, label, target, property }) => {
    // The target is looked up on each call because the tap itself may create it, as with a new
    // backdrop layer; until it exists the result is undefined.
    const find = () =>
      document
        .querySelector(target)
        ?.getAnimations()
        .find((a): a is CSSTransition => a instanceof CSSTransition && a.transitionProperty === property);
    const started = new Promise<CSSTransition>((resolve) => {
      // Asking for the animations brings the styles up to date: the transition exists from the
      // change that starts it, before any frame has moved it on.
      const observer = new MutationObserver(() => {
        const transition = find();
        if (!transition) return;
        // Pausing comes first so that the transition stops moving by itself and currentTime alone
        // decides what is drawn.
        transition.pause();
        observer.disconnect();
        resolve(transition);
      });
      // Watching has to begin before the click below, or the change that starts the transition
      // could go by unseen.
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const items = document.querySelectorAll<HTMLElement>(
      `[data-testid="${switchId}"] .gallery-segmented-item`,
    );
    // Here the text must equal the label exactly. If no segment matches, nothing is tapped, the
    // promise stays pending and the test ends by timeout.
    [...items].find((item) => item.textContent === label)?.click();
    const transition = await started;
    const element = document.querySelector(target) as Element;
    const samples: Array<{ at: number; value: number }> = [];
    // Takes 61 samples, from 0 to 600 ms. Beyond the transition's end it no longer has an effect,
    // so those samples read the element's settled value. Reading the computed style or the box
    // makes the browser apply the new time first.
    for (let at = 0; at <= 600; at += 10) {
      transition.currentTime = at;
      samples.push({
        at,
        value:
          property === 'opacity'
            ? Number(getComputedStyle(element).opacity)
            : element.getBoundingClientRect().x,
      });
    }
    // A paused transition would never end by itself, and anything in the page waiting for its end
    // would wait too.
    transition.finish();
    return samples;
  }, options);
}

/** The canvas's own pixels, in CSS pixels, whatever is drawn over it. */
function canvasPixel(page: Page, backdrop: string, x: number, y: number) {
  return page.evaluate(
    ({ backdrop, x, y }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(
        `[data-testid="gallery-backdrop-${backdrop}"]`,
      );
      if (!canvas) throw new Error(`no ${backdrop} canvas`);
      // The canvas may hold more pixels than its CSS size. With a backing width of 780 over 390
      // CSS pixels the scale is 2, so x = 10.5 reads column 21.
      const scale = canvas.width / canvas.getBoundingClientRect().width;
      const d = canvas
        .getContext('2d')
        ?.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data;
      return d ? { r: d[0] ?? 0, g: d[1] ?? 0, b: d[2] ?? 0 } : { r: 0, g: 0, b: 0 };
    },
    { backdrop, x, y },
  );
}

/**
 * Drops the alpha byte: 0xffff7eb6 gives r 255, g 126, b 182. The masks also remove the sign bits
 * that the shift brings in when the top bit is set.
 */
const rgb = (argb: number) => ({ r: (argb >> 16) & 0xff, g: (argb >> 8) & 0xff, b: argb & 0xff });
/**
 * Compares the channel that differs most, with the tolerance included: 10 against 14 passes, 10
 * against 15 does not. The slack absorbs rounding in blending.
 */
const near = (a: { r: number; g: number; b: number }, b: { r: number; g: number; b: number }, tol = 4) =>
  Math.max(Math.abs(a.r - b.r), Math.abs(a.g - b.g), Math.abs(a.b - b.b)) <= tol;

/** A section in one picture, or in screen-high parts (…-a, …-b) when it is taller than the list's view. */
async function shootSection(page: Page, section: Locator, name: string): Promise<void> {
  const list = page.getByTestId('gallery-list');
  const view = await list.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, height: el.clientHeight };
  });
  const height = await section.evaluate((el) => el.getBoundingClientRect().height);
  if (height <= view.height) {
    await section.scrollIntoViewIfNeeded();
    await page.waitForTimeout(30);
    await screenshotElement(section, name);
    return;
  }
  // With a section of 1500 px and a view of 700 px this makes three parts, at offsets 0, 700 and
  // 1400.
  for (let part = 0; part * view.height < height; part++) {
    await section.evaluate((el, offset) => {
      const scroller = el.closest('[data-testid="gallery-list"]') as HTMLElement;
      // Scrolls by a difference, not to a fixed place: the section's present distance from the top
      // of the list plus the offset. Whatever the previous scroll position, the wanted part comes
      // to the top edge of the view.
      scroller.scrollTop += el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + offset;
    }, part * view.height);
    await page.waitForTimeout(30);
    const box = await section.boundingBox();
    if (!box) return;
    // The box covers the whole section, including what is scrolled out, so it is cut to the
    // visible band. For a view from 100 to 800 and the last part of a 1500 px section, the box
    // runs from -1300 to 200 and the picture from 100 to 200. Where the list cannot scroll that
    // far, the picture is taller and overlaps the part before.
    const top = Math.max(box.y, view.top);
    const bottom = Math.min(box.y + box.height, view.top + view.height);
    await screenshotRect(page, `${name}-${String.fromCharCode(97 + part)}`, {
      x: box.x,
      y: top,
      width: box.width,
      height: Math.max(1, bottom - top),
    });
  }
}

describe('the component gallery at phone size', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is still undefined here if the launch failed, and the optional call keeps that
    // first error from being joined by a second.
    await browser?.close();
  });

  it('draws every backdrop; the detail stripes and grid stand where they belong', async () => {
    const { page, errors, context } = await openPage(browser);
    await openGallery(page);
    for (const [name, label] of BACKDROPS) {
      await chooseBackdrop(page, label);
      // The plain backdrop is only switched to; the canvas checks below are for the other three.
      if (name === 'plain') continue;
      await page.locator(`[data-testid="gallery-backdrop-${name}"][data-painted]`).waitFor();
      const distinct = await page.evaluate((backdrop) => {
        const canvas = document.querySelector<HTMLCanvasElement>(
          `[data-testid="gallery-backdrop-${backdrop}"]`,
        );
        const ctx = canvas?.getContext('2d');
        if (!canvas || !ctx) return 0;
        const seen = new Set<number>();
        const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        // Four bytes make a pixel, so the step of 388 bytes looks at every 97th pixel and always
        // lands on a red byte. The three colour channels are packed into one number for the set.
        for (let i = 0; i < data.length; i += 4 * 97)
          seen.add(((data[i] ?? 0) << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0));
        return seen.size;
      }, name);
      // A canvas filled with one colour would give 1, and a missing canvas gives 0, so both fail.
      expect(distinct, name).toBeGreaterThan(50);
    }
    await chooseBackdrop(page, '细节');
    const { w, h } = await page.evaluate(() => {
      const r = document.querySelector('[data-testid="gallery-backdrop-detail"]')?.getBoundingClientRect();
      return { w: r?.width ?? 0, h: r?.height ?? 0 };
    });
    const bg = DARK_COLORS.appBackground;
    // A point clear of the text rows (46 a + 8 … 46 a + 40) and of the horizontal grid lines.
    const y = 46 * 4 + 43;
    // Left edge of stripe i at height y. Stripes are spaced (w + h) / 16 apart and lean at 45
    // degrees, moving one pixel right for each pixel up from the bottom. For a 390 by 844 canvas
    // the spacing is 77.125, so at y = 227 stripe 3 starts near 4.4 and stripe 4 near 81.5.
    const stripeAt = (i: number) => (i * (w + h)) / 16 - h + (h - y);
    // Stripes are taken as 28 px wide, with one more pixel on each side so that softened edges
    // count as stripe.
    const insideStripe = (x: number) =>
      Array.from({ length: 16 }, (_, i) => stripeAt(i)).some((left) => x >= left - 1 && x <= left + 29);
    const cycle = [DARK_COLORS.primary, 0xffff7eb6, DARK_COLORS.warning, DARK_COLORS.success];
    let stripes = 0;
    for (let i = 0; i < 16; i++) {
      const x = stripeAt(i) + 14;
      // The sample is the middle of the stripe. It is skipped when it falls off the canvas or
      // close to a vertical grid line, which stands at every multiple of 22 and would tint the
      // colour. With the sizes above, stripe 3 is read at about 18.4 and kept.
      if (x < 2 || x > w - 2 || x % 22 < 2 || x % 22 > 20) continue;
      // The expected colour is the stripe's own at half opacity laid over the app background, with
      // the four colours repeating: stripe 5 has the colour of stripe 1.
      const expected = rgb(over(withOpacity(cycle[i % 4] as number, 0.5), bg));
      expect(near(await canvasPixel(page, 'detail', x, y), expected), `stripe ${i}`).toBe(true);
      stripes++;
    }
    // Guards the skips above: if they dropped nearly all stripes, the loop would otherwise pass
    // having checked almost nothing.
    expect(stripes).toBeGreaterThan(2);
    let lines = 0;
    for (let x = 22; x < w; x += 22) {
      // Both the line and the midpoint to the next line have to be clear of stripes, since both
      // are compared with colours that contain none.
      if (insideStripe(x) || insideStripe(x + 11)) continue;
      // Half a pixel in, to read within the one pixel line and not on its edge.
      const line = await canvasPixel(page, 'detail', x + 0.5, y);
      const between = await canvasPixel(page, 'detail', x + 11, y);
      expect(near(line, rgb(over(withOpacity(DARK_COLORS.textPrimary, 0.09), bg))), `line at ${x}`).toBe(
        true,
      );
      expect(near(between, rgb(bg)), `between at ${x}`).toBe(true);
      lines++;
    }
    expect(lines).toBeGreaterThan(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('cross-fades a new backdrop over about 320 ms', async () => {
    const { page, context } = await openPage(browser);
    await openGallery(page);
    const fade = await followTransition(page, {
      switchId: 'gallery-backdrop-switch',
      label: '亮色画面',
      target: '.gallery-backdrop-layer[data-layer="bright"]',
      property: 'opacity',
    });
    // If no sample becomes opaque the result is infinity, which passes the lower bound but fails
    // the upper one.
    const opaqueAt = fade.find(({ value }) => value >= 0.999)?.at ?? Number.POSITIVE_INFINITY;
    expect(opaqueAt).toBeGreaterThan(250);
    expect(opaqueAt).toBeLessThan(450);
    // Even: at every moment on the way the layer shows the share of the fade that its time gives.
    const between = fade.filter(({ value }) => value > 0 && value < 0.999);
    expect(between.length).toBeGreaterThan(0);
    // One decimal digit means a difference under 0.05. With the layer opaque at 320 ms, the sample
    // at 160 ms has to lie near 0.5, so an eased curve that strays further fails.
    for (const { at, value } of between) expect(value, `at ${at} ms`).toBeCloseTo(at / opaqueAt, 1);
    await context.close();
  });

  it('liquid changes the dialog and sheet previews and the primary buttons at once, and nothing else', async () => {
    const { page, errors, context } = await openPage(browser);
    await openGallery(page);
    const liquidCapable = await page.getByTestId('gallery-style-switch').count();
    if (liquidCapable === 0) throw new Error('this Chromium should draw liquid glass');
    const list = page.getByTestId('gallery-list');
    const buttons = page.locator('[data-title="按钮"]');
    // The flag says whether the element must look different after the switch to liquid. Those
    // marked false are compared for an exact match.
    const targets: Array<[string, Locator, boolean]> = [
      ['inline dialog', page.getByTestId('gallery-inline-dialog'), true],
      ['inline sheet', page.getByTestId('gallery-inline-sheet'), true],
      ['primary button', buttons.getByRole('button', { name: '主要', exact: true }), true],
      ['home bar', page.getByTestId('gallery-home-bar'), false],
      ['edge bar', page.getByTestId('gallery-edge-bar'), false],
      ['list rows panel', page.locator('[data-title="列表行"] [data-testid="gallery-panel"]'), false],
      ['backdrop selector', page.getByTestId('gallery-backdrop-switch'), false],
      ['glass button', buttons.getByRole('button', { name: '玻璃', exact: true }), false],
      ['tonal button', buttons.getByRole('button', { name: '次要', exact: true }), false],
      ['danger button', buttons.getByRole('button', { name: '危险', exact: true }), false],
    ];
    const shots = async (style: string) => {
      const out = new Map<string, Awaited<ReturnType<typeof screenshotElement>>>();
      for (const [name, target] of targets) {
        await target.scrollIntoViewIfNeeded();
        await page.waitForTimeout(60);
        out.set(name, await screenshotElement(target, `gallery-compare-${name.replace(/ /g, '-')}-${style}`));
      }
      return out;
    };
    // Both passes start from the top and visit the targets in the same order, so each element
    // stops at the same place over the backdrop. Otherwise a see-through element could differ
    // merely because something else lies behind it.
    await list.evaluate((el) => el.scrollTo(0, 0));
    const frosted = await shots('frosted');
    await chooseStyle(page, '液态玻璃');
    expect(await page.locator('[data-liquid]').count()).toBeGreaterThan(0);
    await list.evaluate((el) => el.scrollTo(0, 0));
    const liquid = await shots('liquid');
    for (const [name, , changes] of targets) {
      const diff = imageDifference(frosted.get(name) as never, liquid.get(name) as never);
      if (changes) expect(diff, name).toBeGreaterThan(0);
      else expect(diff, name).toBe(0);
    }
    // Every enabled or loading primary button turns liquid (three in its group, three sizes, 提交); the
    // disabled one and the other variants stay frosted.
    expect(await buttons.locator('button[data-liquid]').count()).toBe(7);
    expect(await buttons.getByRole('button', { name: '加载' }).first().getAttribute('data-liquid')).toBe('');
    expect(
      await buttons.getByRole('button', { name: '不可用' }).first().getAttribute('data-liquid'),
    ).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the style survives a reload, and switching back restores frosted', async () => {
    const { page, context } = await openPage(browser);
    await openGallery(page);
    await chooseStyle(page, '液态玻璃');
    await page.reload();
    // The reload loads the app afresh, and openGallery then navigates to its start and into the
    // gallery again, so the style has to come from something kept across page loads.
    await openGallery(page);
    // A function, because the selection has to be read anew after the second reload.
    const selected = () => page.getByTestId('gallery-style-switch').locator('[data-selected]').textContent();
    expect(await selected()).toBe('液态玻璃');
    expect(await page.locator('[data-liquid]').count()).toBeGreaterThan(0);
    await chooseStyle(page, '磨砂玻璃');
    expect(await page.locator('[data-liquid]').count()).toBe(0);
    await page.reload();
    await openGallery(page);
    expect(await selected()).toBe('磨砂玻璃');
    await context.close();
  });

  it('at a narrow width the indicator covers exactly one segment and glides to the next', async () => {
    const { page, context } = await openPage(browser);
    // Set before the gallery opens, so that its first layout is already the narrow one.
    await page.setViewportSize({ width: 320, height: 700 });
    await openGallery(page);
    // Indicator and segments are measured in one call, so they belong to the same moment of
    // layout.
    const boxes = () =>
      page.getByTestId('gallery-backdrop-switch').evaluate((root) => {
        const r = (el: Element | null) => {
          const b = el?.getBoundingClientRect();
          return b ? { x: b.x, width: b.width } : { x: 0, width: 0 };
        };
        return {
          indicator: r(root.querySelector('[data-testid="gallery-segmented-indicator"]')),
          items: [...root.querySelectorAll('.gallery-segmented-item')].map(r),
        };
      });
    const before = await boxes();
    // One distinct rounded width means that all segments are equally wide.
    expect(new Set(before.items.map((i) => Math.round(i.width))).size).toBe(1);
    // Segment 1 is the one selected on opening. Zero digits allow a difference under half a pixel,
    // and the fallback of -1 keeps a missing segment from matching the 0 of a missing indicator.
    expect(before.indicator.x).toBeCloseTo(before.items[1]?.x ?? -1, 0);
    expect(before.indicator.width).toBeCloseTo(before.items[1]?.width ?? -1, 0);
    const glide = await followTransition(page, {
      switchId: 'gallery-backdrop-switch',
      label: BACKDROPS[2][1],
      target: '[data-testid="gallery-backdrop-switch"] [data-testid="gallery-segmented-indicator"]',
      property: 'transform',
    });
    const from = before.items[1]?.x ?? 0;
    const to = before.items[2]?.x ?? 0;
    // At least one sample must lie more than 2 px from both ends, which an indicator that jumps
    // would not give.
    expect(glide.some(({ value }) => value > from + 2 && value < to - 2)).toBe(true);
    const arrived = glide.find(({ value }) => Math.abs(value - to) < 0.5)?.at ?? Number.POSITIVE_INFINITY;
    expect(arrived).toBeGreaterThan(150);
    expect(arrived).toBeLessThan(450);
    const after = await boxes();
    expect(after.indicator.x).toBeCloseTo(after.items[2]?.x ?? -1, 0);
    expect(after.indicator.width).toBeCloseTo(after.items[2]?.width ?? -1, 0);
    await context.close();
  });

  it('the form sheet focuses its field; the chat more sheet opens from its trigger', async () => {
    const { page, errors, context } = await openPage(browser);
    await openGallery(page);
    await page.getByRole('button', { name: '表单' }).click();
    // Focus may arrive some time after the sheet opens, so it is polled for.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('gallery-demo-field');
    await page.keyboard.press('Escape');
    // The form has to be gone before the next button is pressed, since an open sheet could cover
    // it.
    await expect.poll(() => page.getByTestId('gallery-demo-field').count()).toBe(0);
    await page.getByRole('button', { name: '对话更多' }).click();
    await page.getByTestId('chat-more-sheet').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the connection demo loops in about 8.7 s, its seven steps done between 7.1 s and 8.7 s of each loop', async () => {
    // The clock is installed before the app loads, so that the page's timers are created on it. It
    // keeps running until pauseAt, which lets the gallery open and settle normally.
    const { page, errors, context } = await openPage(browser);
    // The demo runs on the page's clock, held here and moved on 100 ms (one tick of the demo) at a
    // time, each step firing what is due once: a loaded machine neither lengthens the loop nor
    // delays a sample. Each change is stamped, as it is drawn, with the clock's time of its tick.
    await page.clock.install();
    await openGallery(page);
    await page.getByTestId('gallery-connect-progress').scrollIntoViewIfNeeded();
    // The clock can only be paused at a time ahead of it; the extra second leaves room for the
    // page's own time.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.evaluate(() => {
      const panel = document.querySelector('[data-testid="gallery-connect-progress"]') as HTMLElement;
      const out: Array<[number, string, boolean]> = [];
      const start = Date.now();
      const sample = () => {
        const step =
          panel.querySelector<HTMLElement>('[data-testid="rtc-status-progress"]')?.dataset.step ?? '';
        const ring = panel.querySelector('[aria-label="loading"]')?.getAttribute('aria-valuetext');
        const last = out.at(-1);
        // Records a row only when the step or the fullness of the ring changes. The first call has
        // no earlier row and so always records one.
        if (last?.[1] !== step || last[2] !== (ring === '100%'))
          out.push([Date.now() - start, step, ring === '100%']);
      };
      sample();
      // Mutation callbacks do not wait for timers, so they still run while the clock is held, and
      // Date.now in them gives the held time.
      new MutationObserver(sample).observe(panel, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      // Kept on the window because later evaluate calls share nothing else with this one; the
      // observer goes on adding to the same array.
      (window as unknown as { demoSamples: typeof out }).demoSamples = out;
    });
    const read = () =>
      page.evaluate(
        () => (window as unknown as { demoSamples: Array<[number, string, boolean]> }).demoSamples,
      );
    // A loop starts where a full ring gives way to an empty one.
    const loopStarts = (samples: Array<[number, string, boolean]>) =>
      samples.filter(([, , full], i) => i > 0 && !full && samples[i - 1]?.[2] === true).map(([t]) => t);
    let samples = await read();
    // Two loops from wherever the first one stands: at most 8.8 s to the first start, 8.8 s more.
    for (let t = 0; t < 19_000 && loopStarts(samples).length < 2; t += 1000) {
      // Ten jumps of 100 ms, not one of 1000: a jump fires a due timer at most once, so a single
      // long one would give the demo one tick in place of ten.
      for (let step = 0; step < 10; step++) await page.clock.fastForward(100);
      samples = await read();
    }
    const starts = loopStarts(samples);
    expect(starts.length).toBeGreaterThanOrEqual(2);
    const [first, second] = starts as [number, number];
    expect(second - first).toBeGreaterThan(8600);
    expect(second - first).toBeLessThan(9000);
    // The row at the second start belongs to the next loop and is left out.
    const within = samples.filter(([t]) => t >= first && t < second);
    const done = (within.find(([, , full]) => full)?.[0] ?? Number.POSITIVE_INFINITY) - first;
    expect(done).toBeGreaterThanOrEqual(7000);
    expect(done).toBeLessThanOrEqual(8700);
    // The set keeps the order of first appearance, so the comparison checks the sequence of steps
    // as well as their names. Rows with a full ring are left out because the steps are then done.
    const shown = [...new Set(within.filter(([, , full]) => !full).map(([, step]) => step))];
    expect(shown).toEqual(['signaling', 'relay', 'input', 'offer', 'answer', 'link', 'firstFrame']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a touch pull in the refresh panel refreshes and then says so', async () => {
    const { page, context } = await openPage(browser);
    await openGallery(page);
    const panel = page.getByTestId('gallery-refresh-panel');
    await panel.scrollIntoViewIfNeeded();
    const box = await panel.boundingBox();
    if (!box) throw new Error('no refresh panel');
    // Playwright's touchscreen offers a tap but no drag, so the touch events are sent through the
    // browser's debugging protocol.
    const cdp: CDPSession = await context.newCDPSession(page);
    const x = box.x + box.width / 2;
    const from = box.y + 30;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
    // Sixteen moves of 12 px pull the finger down 192 px in small steps, as a drag would, and not
    // in one leap.
    for (let i = 1; i <= 16; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: from + 12 * i }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The refresh state is checked before the message, so the message alone is not enough to pass.
    await expect
      .poll(() =>
        page.evaluate(() => document.querySelector('[data-refresh-mode]')?.getAttribute('data-refresh-mode')),
      )
      .toBe('refresh');
    await page.getByText('已刷新').waitFor({ timeout: 4000 });
    await context.close();
  });

  // One test per style and backdrop, each a page of its own, so no one test runs long.
  for (const style of ['磨砂玻璃', '液态玻璃'] as const) {
    // The loops run while tests are being collected and register eight tests, two styles times
    // four backdrops.
    for (const [name, label] of BACKDROPS) {
      const styleName = style === '磨砂玻璃' ? 'frosted' : 'liquid';
      it(`screenshots of every section, ${styleName} over ${name}`, async () => {
        const { page, errors, context } = await openPage(browser);
        await openGallery(page);
        // Only liquid is chosen by hand; the frosted runs rely on it being the style of a newly
        // opened page.
        if (style === '液态玻璃') await chooseStyle(page, style);
        await chooseBackdrop(page, label);
        const sections = page.getByTestId('gallery-section');
        const count = await sections.count();
        for (let i = 0; i < count; i++) {
          // The number is padded so that files sort in page order: the first section gives
          // gallery-frosted-plain-01, or gallery-frosted-plain-01-a and onwards when it is taller
          // than the view.
          await shootSection(
            page,
            sections.nth(i),
            `gallery-${styleName}-${name}-${String(i + 1).padStart(2, '0')}`,
          );
        }
        expect(errors).toEqual([]);
        await context.close();
      }, 120_000);
    }
  }
});
