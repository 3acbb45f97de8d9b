/*
 * Drives four scenes in Chromium and checks device covers, the device picker, a gradient backdrop
 * and a long list of cards, partly through DOM state and partly through sampled pixels. One
 * account with four devices is set up first through the backend's control calls. The cover and
 * picker cases share its token, which they hand to the scene as a parameter, and its rows, in
 * which they look up ids by name. The backdrop and scroll cases use neither. A case opens its own
 * page and closes the context at its end, so scene state does not carry over to the next.
 */
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { DeviceSceneHooks } from '../fixture/design/scenes/device_scenes';
import { launchBrowser, openPage } from './harness';
import { pageFaults } from './http_faults';
import { control, newAccount, sentRequests } from './journey_support';
import { hex, isNear, openScene, screenshotElement, screenshotRect } from './visual';

/**
 * Lives in the page, not in the test process, so it can be used inside page.evaluate callbacks but
 * would be a ReferenceError outside them.
 */
declare const kesDeviceScene: DeviceSceneHooks;

/**
 * Green is the stored cover and blue the live frame. They must differ by far more than the
 * tolerance of 4 used below, or a frame that failed to replace the cover would pass.
 */
const GREEN = 0x2e9d52;
const BLUE = 0x2b5fd9;

/**
 * Builds an opaque PNG of one colour. The shifts split 0xRRGGBB into bytes, so 0x2e9d52 fills a
 * pixel with 0x2e, 0x9d, 0x52 and alpha 0xff. The result is a plain number array because it is
 * passed into page.evaluate as an argument as well as wrapped in a Uint8Array for an upload.
 */
function solidPng(rgb: number, width = 64, height = 36): number[] {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) {
    png.data[4 * i] = (rgb >> 16) & 0xff;
    png.data[4 * i + 1] = (rgb >> 8) & 0xff;
    png.data[4 * i + 2] = rgb & 0xff;
    png.data[4 * i + 3] = 0xff;
  }
  return [...PNG.sync.write(png)];
}

async function storePrivate(user: string, name: string, bytes: number[]) {
  // Encoding turns the slash of covers/green.png into %2F, which keeps the whole name in one path
  // segment.
  const url = `${inject('e2e').backendUrl}/__fake/users/${user}/blobs/private/${encodeURIComponent(name)}`;
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'image/png' },
    body: new Uint8Array(bytes),
  });
  // A refused upload stops the setup here instead of surfacing later as an unexplained
  // placeholder.
  expect(res.status).toBe(200);
}

interface Row {
  _id: string;
  name: string;
}

// Each card's cover: what it shows, and whether its picture has been drawn.
const coverStates = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>('[data-testid="cover-card"]')].map((card) => {
        const img = card.querySelector<HTMLImageElement>('img');
        const loader = card.querySelector('[data-testid="device-cover-loading"]');
        const placeholder = card.querySelector('[data-testid="device-cover-placeholder"]');
        // A picture wins over a loader, and a loader over a placeholder. The suffix stays on a
        // picture that failed to decode as well as on one still loading, since a failed image is
        // complete but has a naturalWidth of 0.
        const state = img
          ? `${img.dataset.testid}${img.complete && img.naturalWidth > 0 ? '' : ' (loading)'}`
          : loader
            ? 'loading'
            : placeholder
              ? 'placeholder'
              : 'empty';
        // Keyed by device name, so names must be unique or a later card would overwrite an earlier
        // one.
        return [card.dataset.device ?? '', state];
      }),
    ),
  );

/** Failed loads of pictures that are meant to fail are not errors of the page. */
const unexpected = (errors: string[]) => errors.filter((e) => !e.includes('Failed to load resource'));

describe('device covers, picker and backdrop in Chromium', () => {
  let browser: Browser;
  let token: string;
  let rows: Row[];
  beforeAll(async () => {
    browser = await launchBrowser();
    const account = await newAccount();
    token = await control<string>('POST', `users/${account.id}/auth-token`);
    await storePrivate(account.id, 'covers/green.png', solidPng(GREEN));
    // These eight bytes are not a whole PNG. The upload succeeds and the browser fails at
    // decoding, a different path from covers/nothing.png, which is not uploaded at all.
    await storePrivate(account.id, 'covers/broken.png', [0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
    // Ages are relative to now so the texts stay stable: 3 hours reads "3 h ago", and 50 hours is
    // two full days and a bit, hence "2 d ago".
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3_600_000).toISOString();
    // The picker case expects its rows in this order and clicks the second one, so a reordering
    // here has to be carried over there.
    rows = await control<Row[]>('POST', 'clients', [
      { user: account.id, name: 'Green Desk', category: 0, status: 2, cover: { name: 'covers/green.png' } },
      {
        user: account.id,
        name: 'Missing Cover',
        category: 0,
        status: 1,
        heartbeatAt: hoursAgo(3),
        cover: { name: 'covers/nothing.png' },
      },
      {
        user: account.id,
        name: 'Broken Cover',
        category: 0,
        status: 1,
        heartbeatAt: hoursAgo(50),
        cover: { name: 'covers/broken.png' },
      },
      { user: account.id, name: 'Never Seen', category: 0, status: 0 },
    ]);
  });
  afterAll(async () => {
    // The browser is still undefined if the launch itself failed, and the cleanup should not hide
    // that error behind its own.
    await browser?.close();
  });

  // A function rather than a constant, because the token is assigned in beforeAll, after this line
  // has run. Entries in extra override the defaults.
  const params = (extra: Record<string, string> = {}) => ({
    backend: inject('e2e').backendUrl,
    token,
    ...extra,
  });

  it('signs a name-only cover and draws it; a missing or broken picture gives the placeholder; a frame replaces it live', async () => {
    const { page, errors, context } = await openPage(browser);
    // Recording starts before the scene opens, so that the requests of the first load are in the
    // list.
    const sent = sentRequests(page);
    await openScene(page, 'device-covers', { params: params() });
    await expect
      .poll(() => coverStates(page))
      .toEqual({
        'Green Desk': 'device-cover-picture',
        'Missing Cover': 'placeholder',
        'Broken Cover': 'placeholder',
        'Never Seen': 'placeholder',
      });
    // Decoded so that the comparison holds whether the slash in the cover's name was sent as such
    // or as %2F.
    const paths = sent.map((r) => `${r.method} ${decodeURIComponent(r.path)}`);
    expect(paths).toContain('GET /file/private/sas');
    // The part between the prefix and the name is left open, as it is not fixed by this test.
    expect(paths.some((p) => p.startsWith('GET /storage/private/') && p.endsWith('/covers/green.png'))).toBe(
      true,
    );
    const card = page.locator('[data-device="Green Desk"] [data-testid="device-cover"]');
    const server = await screenshotElement(card, 'device-cover-server');
    // The loaded state of the img does not prove that it is visible, so the colour is read from
    // the screen as well.
    const centre = server.pixel(server.width / 2, server.height / 2);
    expect(isNear(centre, GREEN, 4), hex(centre)).toBe(true);
    await screenshotRect(page, 'device-covers-server');

    const green = rows.find((r) => r.name === 'Green Desk')!;
    // The callback runs in the page and cannot see variables of the test, so the id and the bytes
    // go in as an argument.
    await page.evaluate(({ id, png }) => kesDeviceScene.writeFrame(id, png), {
      id: green._id,
      png: solidPng(BLUE, 160, 90),
    });
    await expect.poll(() => coverStates(page).then((s) => s['Green Desk'])).toBe('device-frame');
    const frame = await screenshotElement(card, 'device-cover-frame');
    const framed = frame.pixel(frame.width / 2, frame.height / 2);
    expect(isNear(framed, BLUE, 4), hex(framed)).toBe(true);
    await screenshotRect(page, 'device-covers-frame');
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it('shows the loader while the cover is being signed', async () => {
    const { page, errors, context } = await openPage(browser);
    // The fault has to be in place before the scene asks for a signature. With that request left
    // hanging the loader stays up, and the screenshot cannot race the picture.
    await pageFaults(page).add({ path: '/file/private/sas' }, { kind: 'hang' });
    await openScene(page, 'device-covers', { params: params() });
    await expect.poll(() => coverStates(page).then((s) => s['Green Desk'])).toBe('loading');
    await screenshotRect(page, 'device-covers-loading');
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  // The expected texts have no space between name and status because textContent joins
  // neighbouring elements directly. One device is online: the one created with status 2.
  it.each([
    {
      lang: 'en',
      count: '1 online',
      texts: [
        'Green DeskOnline',
        'Missing CoverLast seen 3 h ago',
        'Broken CoverLast seen 2 d ago',
        'Never SeenNever connected',
      ],
    },
    {
      lang: 'zh',
      count: '1 台在线',
      texts: ['Green Desk在线', 'Missing Cover3 小时前在线', 'Broken Cover2 天前在线', 'Never Seen从未连接'],
    },
  ])(
    'the picker lists online, offline and never-seen devices, switches and opens the device page ($lang)',
    async ({ lang, count, texts }) => {
      const { page, errors, context } = await openPage(browser);
      await openScene(page, 'device-picker', { params: params({ lang, select: 'Green Desk' }) });
      const rowsShown = page.getByTestId('device-picker-row');
      await expect.poll(() => rowsShown.count()).toBe(4);
      await screenshotRect(page, `device-picker-${lang}`);
      expect(await page.getByTestId('device-picker-count').textContent()).toBe(count);
      expect(await rowsShown.allTextContents()).toEqual(texts);
      expect(await rowsShown.first().getAttribute('aria-pressed')).toBe('true');
      // Names stay on one line.
      const wrapped = await page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLElement>('.kes-device-picker-name')].filter(
            (el) => el.getClientRects().length > 1,
          ).length,
      );
      expect(wrapped).toBe(0);

      await rowsShown.nth(1).click();
      const missing = rows.find((r) => r.name === 'Missing Cover')!;
      await expect.poll(() => page.evaluate(() => kesDeviceScene.selectedId())).toBe(missing._id);
      // The counter keeps running through the case: choosing a device closes the picker once, and
      // the manage button makes it 2.
      expect(await page.evaluate(() => kesDeviceScene.closes)).toBe(1);
      await page.getByTestId('device-picker-manage').click();
      expect(await page.evaluate(() => [kesDeviceScene.closes, kesDeviceScene.pushed])).toEqual([
        2,
        ['/device'],
      ]);
      expect(unexpected(errors)).toEqual([]);
      await context.close();
    },
  );

  it.each([
    { box: 'tall', w: 300, h: 600 },
    { box: 'wide', w: 380, h: 200 },
  ])(
    'the backdrop is brightest at (50 %, 30 %) and dark from 85 % of 0.9 × the shorter side ($box)',
    async ({ box, w, h }) => {
      const { page, errors, context } = await openPage(browser);
      await openScene(page, 'device-background', { params: { w: String(w), h: String(h) } });
      const shot = await screenshotElement(page.getByTestId('background-box'), `device-background-${box}`);
      const cx = w / 2;
      const cy = 0.3 * h;
      // In the tall box the centre is (150, 180) and the radius 0.9 × 300 = 270; in the wide one
      // they are (190, 60) and 0.9 × 200 = 180.
      const radius = 0.9 * Math.min(w, h);
      const lum = (x: number, y: number) => {
        const p = shot.pixel(x, y);
        return p.r + p.g + p.b;
      };
      const centre = shot.pixel(cx, cy);
      expect(isNear(centre, 0x0e4848, 3), hex(centre)).toBe(true);
      for (const [dx, dy] of [
        [-12, 0],
        [12, 0],
        [0, -12],
        [0, 12],
      ] as const) {
        // Equality is allowed, since the colour may not change by a whole step within 12 px.
        expect(lum(cx + dx!, cy + dy!)).toBeLessThanOrEqual(lum(cx, cy));
      }
      // Along the longer side, so the point stays in the box.
      const along = (f: number) =>
        w >= h ? shot.pixel(cx + f * radius, cy) : shot.pixel(cx, cy + f * radius);
      // Just past the 85 % stop. In the tall box this is 232 px below the centre, at y = 412; 232
      // px sideways would leave a box 300 px wide.
      const dark = along(0.86);
      expect(isNear(dark, 0x050505, 2), hex(dark)).toBe(true);
      const half = along(0.42);
      // About half way to the dark stop the colour must match neither end, which rules out a flat
      // disc with a hard edge.
      expect(isNear(half, 0x0e4848, 3) || isNear(half, 0x050505, 3), hex(half)).toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each(['0', '1'])(
    'the scroll bench scene draws forty device cards, each with its picture (nofilter=%s)',
    async (nofilter) => {
      const { page, context, errors } = await openPage(browser);
      await openScene(page, 'device-cards-scroll', { params: { nofilter } });
      await page.getByTestId('device-cards-scroll').waitFor();
      // The cards' pictures load on their own time, so the count is polled. Requiring a
      // naturalWidth keeps failed images out of it.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              [...document.querySelectorAll<HTMLImageElement>('[data-testid="device-frame"]')].filter(
                (img) => img.complete && img.naturalWidth > 0,
              ).length,
          ),
        )
        .toBe(40);
      const filters = await page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLElement>('[data-testid="device-card"]')].filter(
            (card) => getComputedStyle(card).backdropFilter !== 'none',
          ).length,
      );
      // Checks that the switch really takes effect: 40 cards with a backdrop filter for '0' and
      // none for '1'.
      expect(filters).toBe(nofilter === '1' ? 0 : 40);
      if (nofilter === '0') await screenshotRect(page, 'device-cards-scroll');
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
