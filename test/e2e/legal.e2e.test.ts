/*
 * Drives the legal scene in a real Chromium page against a fake HTTP backend, covering the
 * agreement screen, the document viewer and the consent sheet. One browser and one backend are
 * shared by the suite, while `open` gives a test its own page, points the scene at the backend and
 * records the page for the cleanup. Tests act through the page's `kesLegal` handle or through real
 * input, wait for the scene to settle, then read the DOM, the handle or the backend's request log.
 * Server failures and replies are scripted either through the backend's control routes or by
 * intercepting requests in the page, and must be in place before the step that triggers the
 * request.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeBackend, silentLog, startFakeBackend } from '../../world/index';
import { launchBrowser, openPage, type WatchedPage } from './harness';
import { openScene, screenshotRect } from './visual';

/**
 * Declared for the type checker alone: the object lives in the page, so it can be used only inside
 * callbacks that Playwright runs there, such as those given to `evaluate`.
 */
declare const kesLegal: import('../fixture/design/scenes/legal_scenes').LegalSceneHandle;

interface LoggedRequest {
  method: string;
  path: string;
  query: string;
}

describe('agreement screens, legal documents and the consent sheet in Chromium', () => {
  let browser: Browser;
  let backend: FakeBackend;
  // Pages opened by the current test; the cleanup below checks and closes them, then leaves the
  // list empty.
  const opened: WatchedPage[] = [];

  beforeAll(async () => {
    [browser, backend] = await Promise.all([launchBrowser(), startFakeBackend({ log: silentLog })]);
  });
  afterAll(async () => {
    // Vitest still runs this when the setup above failed, and then either variable may be
    // undefined.
    await browser?.close();
    await backend?.close();
  });
  beforeEach(async () => {
    await control('POST', '/__fake/reset');
    // Vitest calls the function returned from `beforeEach` after the test, so the error check
    // applies to tests in this suite without their asking for it.
    return async () => {
      // `splice(0)` hands over the pages and empties the list in one step, so a failed check here
      // cannot leave old pages for the next test.
      for (const watched of opened.splice(0)) {
        // A scripted 500 is logged by the browser itself.
        expect(watched.errors.filter((e) => !e.includes('status of 500'))).toEqual([]);
        await watched.context.close();
      }
    };
  });

  // Sends one request to the fake backend from the test process, not from the page, so page routes
  // never intercept it.
  async function control(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${backend.baseUrl}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A refused control call stops the test here; otherwise it would run on without the fault or
    // reset it depends on.
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
    const text = await response.text();
    // Control routes may answer without a body, which `JSON.parse` would reject.
    return text ? JSON.parse(text) : undefined;
  }

  // Narrows the backend's log to document fetches, so catalog loads and other methods on the same
  // path do not disturb the counts. Replies fulfilled by `page.route` never reach the backend and
  // are not in this log.
  async function contentRequests(): Promise<LoggedRequest[]> {
    const log = (await control('GET', '/__fake/requests')) as { data: LoggedRequest[] };
    return log.data.filter((r) => r.method === 'GET' && r.path === '/agreement/content');
  }

  async function open(params: Record<string, string>, size?: { width: number; height: number }) {
    const watched = await openPage(browser);
    // Recorded before the scene loads, so a page whose loading fails is still closed by the
    // cleanup.
    opened.push(watched);
    // The size is set first so that the scene's first layout already uses it.
    if (size) await watched.page.setViewportSize(size);
    await openScene(watched.page, 'legal', {
      reducedMotion: true,
      params: { backend: backend.baseUrl, ...params },
    });
    return watched.page;
  }

  // Polls in the page until the scene reports itself settled; screenshots and depth checks taken
  // earlier could catch a transition halfway.
  const idle = (page: Page) => page.waitForFunction(() => kesLegal.settled());
  // Counts the routes above the root: 0 is the bare scene, 1 is the scene with the consent sheet
  // open.
  const depth = (page: Page) => page.evaluate(() => kesLegal.navigator.routes.length - 1);
  const results = (page: Page) => page.evaluate(() => kesLegal.results);

  // Opens a document through the handle and returns once loading has ended, whether it succeeded
  // or failed. The failure test needs this, so callers that expect success check the status or the
  // text themselves.
  async function openDocument(page: Page, key: string, version: string) {
    // The callback runs in the browser and cannot see this function's variables, so key and
    // version travel as an argument.
    await page.evaluate(([k, v]) => kesLegal.openDocument(k, k, v), [key, version] as const);
    await page.locator('[data-testid=legal-document-body]:not([data-status=loading])').waitFor();
    await idle(page);
  }

  const bodyText = (page: Page) => page.getByTestId('legal-document-body').innerText();

  it('the device screen lists the catalog, opens a document and agrees once ticked', async () => {
    const page = await open({ screen: 'agreement' });
    await screenshotRect(page, 'legal-agreement-device');
    const rows = page.getByTestId('agreement-row');
    expect(await rows.allInnerTexts()).toEqual(['User Agreement', 'Privacy Policy']);
    const agree = page.getByRole('button', { name: 'Agree and Continue' });
    expect(await agree.isDisabled()).toBe(true);
    // `force` skips Playwright's checks that the element can receive the click; the next line
    // confirms that the tick took effect.
    await page.getByRole('checkbox').check({ force: true });
    expect(await page.getByRole('checkbox').isChecked()).toBe(true);
    await screenshotRect(page, 'legal-agreement-device-ticked');
    await agree.click();
    await rows.first().click();
    await page.locator('[data-testid=legal-document-body][data-status=loaded]').waitFor();
    await idle(page);
    await screenshotRect(page, 'legal-document-tos');
    await page.getByRole('button', { name: 'Back' }).click();
    await idle(page);
    expect(await depth(page)).toBe(0);
    // The list has one entry even though a document was opened and closed after agreeing, so
    // neither step reported a second acceptance.
    expect(await page.evaluate(() => kesLegal.calls)).toEqual(['acceptDevice']);
  });

  it('a document comes from the server once; its second opening is answered from the cache', async () => {
    const page = await open({ screen: 'document' });
    await openDocument(page, 'tos', '2026-05-01');
    const first = await bodyText(page);
    // Leaves the document so that the next call is a true second opening and not a look at the one
    // still shown.
    await page.evaluate(() => kesLegal.navigator.maybePop());
    await idle(page);
    await openDocument(page, 'tos', '2026-05-01');
    expect(await bodyText(page)).toBe(first);
    // The log covers both openings, so one entry means the second made no request.
    expect(await contentRequests()).toHaveLength(1);
  });

  it.each([
    ['en', 'tos', '2026-05-01', /^# |User Agreement|Terms/i],
    ['zh', 'ENGLISH_ONLY', '', /Only in English\./],
  ])(
    'with the content route down (%s, %s), the bundled asset stands in',
    async (lang, key, version, expected) => {
      await control('POST', '/__fake/faults', {
        route: 'GET /agreement/content',
        fault: { kind: 'status', status: 500 },
      });
      const page = await open({ screen: 'document', lang });
      // ENGLISH_ONLY is a marker and not a document key: it becomes `tos` at version
      // 2000-01-01-test, opened with the language set to zh, and the expected text is English.
      const [k, v] = key === 'ENGLISH_ONLY' ? ['tos', '2000-01-01-test'] : [key, version];
      await openDocument(page, k, v);
      expect(await page.getByTestId('legal-document-body').getAttribute('data-status')).toBe('loaded');
      expect(await bodyText(page)).toMatch(expected);
      // Shows that the server was asked and the asset was a fallback. The exact number of tries is
      // left open.
      expect((await contentRequests()).length).toBeGreaterThan(0);
    },
  );

  it('with neither the server nor an asset, the failure text', async () => {
    await control('POST', '/__fake/faults', {
      route: 'GET /agreement/content',
      fault: { kind: 'status', status: 500 },
    });
    const page = await open({ screen: 'document' });
    await openDocument(page, 'tos', '1999-01-01');
    expect(await page.getByTestId('legal-document-error').innerText()).toMatch(/^Failed to load: .+/);
    await screenshotRect(page, 'legal-document-failed');
  });

  it('raw HTML and script links in a server document stay text or inert', async () => {
    const page = await open({ screen: 'document' });
    // Each snippet would store its own number in `window.__ran`, so a leftover value names the one
    // that ran: 1 for the image handler, 2 for the script element, 3 to 5 for the links.
    const hostile = [
      '# Terms',
      '',
      '<img src=x onerror="window.__ran=1">',
      '',
      '<script>window.__ran=2</script>',
      '',
      '[tap me](javascript:window.__ran=3) and [data](data:text/html,<script>window.__ran=4</script>)',
      '',
      '[site](https://example.invalid/terms) and <a href="javascript:window.__ran=5">raw</a>',
    ].join('\n');
    // Answers in the backend's place, and has to be registered before the document is opened. The
    // allow-origin header lets the page read the reply across origins.
    await page.route(`${backend.baseUrl}/agreement/content**`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify({ code: 0, msg: 'ok', data: { content: hostile } }),
      }),
    );
    await openDocument(page, 'tos', '2026-05-01');
    const doc = page.getByTestId('legal-document-body');
    expect(await doc.innerText()).toContain('<img src=x onerror="window.__ran=1">');
    expect(await doc.innerText()).toContain('<script>window.__ran=2</script>');
    expect(await doc.locator('img, script, [onerror]').count()).toBe(0);
    // Even the link that is kept carries no `href`, so the browser has no address to follow by
    // itself when it is clicked.
    expect(await doc.locator('[href], [src]').count()).toBe(0);
    const links = doc.locator('a');
    expect(await links.allInnerTexts()).toEqual(['site']);
    await links.first().click();
    // These two were not turned into links, so they are found by their text and clicked to show
    // that nothing happens.
    for (const text of ['tap me', 'data']) await doc.getByText(text, { exact: false }).first().click();
    // Gives anything a click may have started time to run before the marker is read.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(page.url()).toContain('scene=legal');
  });

  describe('the consent sheet', () => {
    async function openSheet(params: Record<string, string> = {}, size?: { width: number; height: number }) {
      const page = await open({ screen: 'consent', ...params }, size);
      await page.evaluate(() => kesLegal.openSheet());
      await page.getByTestId('consent-sheet').waitFor();
      await idle(page);
      return page;
    }

    it.each([
      ['Agree and continue', true],
      ['Decline', false],
    ])('"%s" answers %s', async (label, answer) => {
      const page = await openSheet();
      if (answer) await screenshotRect(page, 'legal-consent-sheet');
      await page.getByRole('button', { name: label, exact: true }).click();
      await idle(page);
      expect(await results(page)).toEqual([answer]);
    });

    // Each entry dismisses the sheet in its own way without pressing either button.
    it.each([
      ['a barrier tap', (page: Page) => page.touchscreen.tap(195, 20)],
      ['the browser back', (page: Page) => page.evaluate(() => history.back())],
      ['Escape', (page: Page) => page.keyboard.press('Escape')],
      [
        'a drag down',
        async (page: Page) => {
          const handle = await page.locator('.kes-sheet-handle').boundingBox();
          if (!handle) throw new Error('no handle');
          const x = handle.x + handle.width / 2;
          const y = handle.y + 2;
          // Playwright's touchscreen offers a tap but no drag, so the touch events are sent
          // through the DevTools protocol.
          const cdp = await page.context().newCDPSession(page);
          const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', py: number) =>
            cdp.send('Input.dispatchTouchEvent', {
              type,
              touchPoints: type === 'touchEnd' ? [] : [{ x, y: py }],
            });
          await touch('touchStart', y);
          for (let i = 1; i <= 12; i++) {
            // Twelve even steps cover 500 px: step 1 is about 42 px below the start, step 6 is 250
            // px and step 12 the full 500 px.
            await touch('touchMove', y + (500 * i) / 12);
            await page.waitForTimeout(25);
          }
          // The finger rests before lifting, so the release carries little speed and the distance
          // dragged has to do the dismissing.
          await page.waitForTimeout(150);
          await touch('touchEnd', y + 500);
          await cdp.detach();
        },
      ],
    ])('%s gives no answer', async (_name, dismiss) => {
      const page = await openSheet();
      await dismiss(page);
      // `history.back()` returns before the navigation happens, so asking at once could find the
      // scene still settled from before.
      await page.waitForTimeout(100);
      await idle(page);
      expect(await depth(page)).toBe(0);
      // Dismissing is recorded as 'none', which keeps it apart from the `false` that Decline
      // gives.
      expect(await results(page)).toEqual(['none']);
    });

    it('the privacy link opens the built-in version, and back returns to the same sheet', async () => {
      const page = await openSheet();
      await page.route(`${backend.baseUrl}/agreement/catalog**`, (route) =>
        route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: JSON.stringify({
            code: 0,
            msg: 'ok',
            data: [
              { key: 'tos', version: '2026-05-01' },
              { key: 'privacy', version: '2027-01-01' },
            ],
          }),
        }),
      );
      await page.evaluate(() => kesLegal.loadCatalog());
      // Proves that the catalog now names a newer version; without this, the check for the
      // built-in version below would show nothing.
      expect(await page.evaluate(() => kesLegal.agreement.versionOf('privacy'))).toBe('2027-01-01');
      await control('POST', '/__fake/faults', {
        route: 'GET /agreement/content',
        fault: { kind: 'status', status: 500 },
      });
      await page.getByTestId('consent-body').evaluate((el) => {
        el.scrollTop = 0;
      });
      // Taken before leaving, so that comparing it after Back detects a sheet that was rebuilt or
      // changed.
      const sheetBefore = await page.getByTestId('consent-sheet').innerHTML();
      await page.getByTestId('consent-privacy-link').click();
      await page.locator('[data-testid=legal-document-body][data-status=loaded]').waitFor();
      await idle(page);
      const doc = page.getByTestId('legal-document');
      expect(await doc.getAttribute('data-version')).toBe('2026-06-22-2');
      expect(await doc.locator('h1').first().innerText()).toBe('Privacy Policy');
      expect(await contentRequests()).toEqual([
        expect.objectContaining({ query: expect.stringContaining('key=privacy') }),
      ]);
      await page.getByRole('button', { name: 'Back' }).click();
      await idle(page);
      // One route above the root means that Back closed the document and left the sheet open.
      expect(await depth(page)).toBe(1);
      expect(await page.getByTestId('consent-sheet').innerHTML()).toBe(sheetBefore);
      expect(await results(page)).toEqual([]);
    });

    // At 320 × 480 the sheet, up to 88 % of the screen, holds the whole body; lower still it has to scroll.
    it.each([480, 360])('at 320 × %i the body scrolls while both buttons stay in view', async (height) => {
      const page = await openSheet({}, { width: 320, height });
      await screenshotRect(page, `legal-consent-sheet-320x${height}`);
      const body = page.getByTestId('consent-body');
      const { scrollHeight, clientHeight } = await body.evaluate((el) => ({
        scrollHeight: el.scrollHeight,
        clientHeight: el.clientHeight,
      }));
      // At 360 px the sheet may take at most 316.8 px, so the body must overflow; at 480 px
      // overflow is not required.
      if (height < 480) expect(scrollHeight).toBeGreaterThan(clientHeight);
      await body.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await page.waitForTimeout(50);
      expect(await page.getByTestId('consent-privacy-link').isVisible()).toBe(true);
      for (const name of ['Decline', 'Agree and continue']) {
        const box = await page.getByRole('button', { name, exact: true }).boundingBox();
        expect(box).not.toBeNull();
        expect(box!.y).toBeGreaterThanOrEqual(0);
        // Boxes are measured from the top of the viewport, so a button is fully in view when it
        // starts at 0 or lower down and ends within the height.
        expect(box!.y + box!.height).toBeLessThanOrEqual(height);
      }
    });
  });
});
