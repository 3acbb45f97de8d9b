// Visual checks on the design fixture page: open a scene, take screenshots
// (kept under test-results/ for a developer to look at) and probe their pixels.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { argb, contrastRatio as colorContrast } from '../../src/theme/color';
import { launchBrowser, openPage, type WatchedPage } from './harness';

export const SCREENSHOT_DIR = fileURLToPath(new URL('../../test-results/visual', import.meta.url));

export interface SceneOptions {
  backdrop?: 'plain' | 'detail' | 'bright';
  glass?: 'frosted' | 'liquid';
  reducedMotion?: boolean;
  /** Overrides the renderer's liquid-glass capability. */
  capable?: boolean;
  /** Further parameters of the scene. */
  params?: Record<string, string>;
}

/** The browser project's fixture page, or the WebRTC project's own build of it. */
const fixtureUrl = () =>
  (inject('e2e') as { fixtureUrl: string } | undefined)?.fixtureUrl ?? inject('webrtcFixtureUrl');

export function sceneUrl(scene: string, options: SceneOptions = {}): string {
  const url = new URL(fixtureUrl());
  url.searchParams.set('scene', scene);
  if (options.backdrop) url.searchParams.set('backdrop', options.backdrop);
  if (options.glass) url.searchParams.set('glass', options.glass);
  if (options.reducedMotion) url.searchParams.set('motion', 'reduce');
  if (options.capable !== undefined) url.searchParams.set('capable', options.capable ? '1' : '0');
  for (const [k, v] of Object.entries(options.params ?? {})) url.searchParams.set(k, v);
  return url.href;
}

/** Opens a scene and waits until it is drawn with its fonts. */
export async function openScene(page: Page, scene: string, options: SceneOptions = {}): Promise<void> {
  await page.goto(sceneUrl(scene, options));
  await page.waitForFunction(() => document.body.dataset.sceneReady !== undefined);
  const ready = await page.evaluate(() => document.body.dataset.sceneReady);
  if (ready !== 'true') throw new Error(`the fixture page has no scene "${scene}"`);
}

/**
 * One browser for a file's fixture scenes: `scene` opens a fresh phone-sized page on a scene,
 * `page` one on nothing yet; each closes with its context.
 */
export function sceneBrowser() {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  const page = (): Promise<WatchedPage> => {
    if (browser === undefined) throw new Error('the browser starts before the first test');
    return openPage(browser);
  };
  const scene = async (name: string, options: SceneOptions = {}): Promise<WatchedPage> => {
    const watched = await page();
    await openScene(watched.page, name, options);
    return watched;
  };
  return {
    page,
    scene,
    /** Opens each scene in turn, saves its screenshot under `file` and checks its controls' layout. */
    async review(rows: readonly (readonly [scene: string, options: SceneOptions, file: string])[]) {
      for (const [name, options, file] of rows) {
        const { page, errors, context } = await scene(name, options);
        await screenshotRect(page, file);
        expect(await layoutProblems(page), file).toEqual([]);
        expect(errors).toEqual([]);
        await context.close();
      }
    },
  };
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A decoded screenshot, addressed in CSS pixels (it holds `scale` device pixels per CSS pixel). */
export class Shot {
  constructor(
    readonly png: PNG,
    readonly scale: number,
  ) {}

  get width(): number {
    return this.png.width / this.scale;
  }

  get height(): number {
    return this.png.height / this.scale;
  }

  /** The device pixel at the centre of CSS pixel (x, y). */
  pixel(x: number, y: number): Rgba {
    const px = Math.min(this.png.width - 1, Math.floor((x + 0.5) * this.scale));
    const py = Math.min(this.png.height - 1, Math.floor((y + 0.5) * this.scale));
    const i = (py * this.png.width + px) * 4;
    const d = this.png.data;
    return { r: d[i] ?? 0, g: d[i + 1] ?? 0, b: d[i + 2] ?? 0, a: d[i + 3] ?? 0 };
  }

  /** Mean colour and the variance of the luminance over a rectangle in CSS pixels (whole image when omitted). */
  stats(rect?: Rect): { mean: Rgba; variance: number } {
    const r = rect ?? { x: 0, y: 0, width: this.width, height: this.height };
    const x0 = Math.max(0, Math.round(r.x * this.scale));
    const y0 = Math.max(0, Math.round(r.y * this.scale));
    const x1 = Math.min(this.png.width, Math.round((r.x + r.width) * this.scale));
    const y1 = Math.min(this.png.height, Math.round((r.y + r.height) * this.scale));
    const d = this.png.data;
    let n = 0;
    const sum = { r: 0, g: 0, b: 0, a: 0 };
    let lum = 0;
    let lum2 = 0;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const i = (y * this.png.width + x) * 4;
        const [pr, pg, pb, pa] = [d[i] ?? 0, d[i + 1] ?? 0, d[i + 2] ?? 0, d[i + 3] ?? 0];
        sum.r += pr;
        sum.g += pg;
        sum.b += pb;
        sum.a += pa;
        const l = 0.2126 * pr + 0.7152 * pg + 0.0722 * pb;
        lum += l;
        lum2 += l * l;
        n++;
      }
    }
    if (n === 0) throw new Error('stats over an empty rectangle');
    const meanLum = lum / n;
    return {
      mean: { r: sum.r / n, g: sum.g / n, b: sum.b / n, a: sum.a / n },
      variance: lum2 / n - meanLum * meanLum,
    };
  }
}

export function decodePng(buffer: Buffer, scale = 2): Shot {
  return new Shot(PNG.sync.read(buffer), scale);
}

/** Kept as test-results/visual/<name>.png; a name may hold a folder ("chat/reply"). */
function keep(name: string, buffer: Buffer): void {
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, buffer);
}

/** A screenshot of one element, kept as test-results/visual/<name>.png. */
export async function screenshotElement(target: Locator, name: string): Promise<Shot> {
  const buffer = await target.screenshot({ animations: 'allow' });
  keep(name, buffer);
  return decodePng(buffer);
}

/** A screenshot of a rectangle of the page (CSS pixels), or of the whole viewport. */
export async function screenshotRect(page: Page, name: string, rect?: Rect): Promise<Shot> {
  const buffer = await page.screenshot(rect ? { clip: rect, animations: 'allow' } : { animations: 'allow' });
  keep(name, buffer);
  return decodePng(buffer);
}

/** Largest channel difference between two colours. */
export function colorDistance(a: Rgba, b: Rgba): number {
  return Math.max(Math.abs(a.r - b.r), Math.abs(a.g - b.g), Math.abs(a.b - b.b));
}

/** Whether a pixel is within `tolerance` of a 0xRRGGBB colour on every channel. */
export function isNear(actual: Rgba, rgb: number, tolerance = 3): boolean {
  return (
    colorDistance(actual, { r: (rgb >> 16) & 0xff, g: (rgb >> 8) & 0xff, b: rgb & 0xff, a: 255 }) <= tolerance
  );
}

export function hex(c: Rgba): string {
  return `#${[c.r, c.g, c.b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
}

/** Mean absolute channel difference of two screenshots of the same size, 0..255. */
export function imageDifference(a: Shot, b: Shot): number {
  if (a.png.width !== b.png.width || a.png.height !== b.png.height) {
    throw new Error(`different sizes: ${a.png.width}x${a.png.height} and ${b.png.width}x${b.png.height}`);
  }
  let total = 0;
  const da = a.png.data;
  const db = b.png.data;
  for (let i = 0; i < da.length; i += 4) {
    total += Math.abs((da[i] ?? 0) - (db[i] ?? 0));
    total += Math.abs((da[i + 1] ?? 0) - (db[i + 1] ?? 0));
    total += Math.abs((da[i + 2] ?? 0) - (db[i + 2] ?? 0));
  }
  return total / ((da.length / 4) * 3);
}

/** Contrast ratio of two screenshot pixels, 1..21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const opaque = (c: Rgba) => argb(255, c.r, c.g, c.b);
  return colorContrast(opaque(a), opaque(b));
}

/** Whether two rectangles share any area. */
export function intersects(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** What a user taps or types into. */
const CONTROLS = ['button', 'input', 'textarea', 'select', 'a[href]', '[role="button"]', '[role="switch"]']
  // A route's barrier is the dismissing backdrop under a modal, not a control beside others.
  .map((s) => `${s}:not(.kes-route-barrier)`)
  .join(', ');

/**
 * What is wrong with the layout of the controls a user can reach (buttons, fields, switches,
 * links; a control under a modal barrier is out of reach): one that leaves the viewport's
 * width, has no size, clips its own label, or overlaps another. A scene drawn for review
 * passes only if the list is empty.
 */
export function layoutProblems(page: Page, selector = CONTROLS): Promise<string[]> {
  return page.evaluate((sel) => {
    const describe = (el: Element) => {
      const label = el.getAttribute('aria-label');
      return `${el.tagName.toLowerCase()}${label ? `[${label}]` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    };
    const reachable = [...document.querySelectorAll<HTMLElement>(sel)].flatMap((el) => {
      const box = el.getBoundingClientRect();
      if (getComputedStyle(el).visibility === 'hidden' || el.getClientRects().length === 0) return [];
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (hit === null || !el.contains(hit)) return [];
      // What a scrolling or clipping container hides of it is not seen, so it cannot overlap.
      let shown = { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
      for (let p = el.parentElement; p !== null; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const c = p.getBoundingClientRect();
        shown = {
          left: Math.max(shown.left, c.left),
          top: Math.max(shown.top, c.top),
          right: Math.min(shown.right, c.right),
          bottom: Math.min(shown.bottom, c.bottom),
        };
      }
      return [{ el, box, shown }];
    });
    const problems: string[] = [];
    for (const { el, box } of reachable) {
      if (box.width < 1 || box.height < 1) problems.push(`${describe(el)} has no size`);
      if (box.left < -0.5 || box.right > innerWidth + 0.5) problems.push(`${describe(el)} leaves the screen`);
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'hidden')
        problems.push(`${describe(el)} clips its label`);
    }
    for (let i = 0; i < reachable.length; i++) {
      for (let j = i + 1; j < reachable.length; j++) {
        const a = reachable[i]!;
        const b = reachable[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const overlap =
          Math.min(a.shown.right, b.shown.right) - Math.max(a.shown.left, b.shown.left) > 1 &&
          Math.min(a.shown.bottom, b.shown.bottom) - Math.max(a.shown.top, b.shown.top) > 1;
        if (overlap) problems.push(`${describe(a.el)} overlaps ${describe(b.el)}`);
      }
    }
    return problems;
  }, selector);
}
