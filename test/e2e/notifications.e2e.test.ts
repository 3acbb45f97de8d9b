/*
 * Drives the app's notifications in a real Chromium: messages go to the service worker, the tray
 * is read back, and clicks come out as taps or a launch payload. Calls from the test pass through
 * api, which runs a function in the page against the object the injected bundle puts on
 * globalThis. The tests share one context, page and error list and depend on their order: the
 * click test closes what the s1 pushes left in the tray, and the last test closes the shared page,
 * so a test that needs that page must come before it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { fnv1a31 } from '../../src/services/notification_number';
import type { JsonObject } from '../../src/utils/json_read';
import { bundleForBrowser, launchBrowser, openPage } from './harness';
import type { ShownInTray } from './notifications_entry';

/**
 * Typed by hand, so keep it in step with the object the bundle installs: the cast in api hides a
 * mismatch until the call fails in the page.
 */
interface PageApi {
  init(): Promise<boolean>;
  show(data: JsonObject): Promise<void>;
  tray(): Promise<ShownInTray[]>;
  push(message: JsonObject): Promise<unknown>;
  click(tag: string): Promise<{ delivered: string; url?: string }>;
  taps(): Promise<JsonObject[]>;
  launchPayload(): Promise<JsonObject | undefined>;
  mirrorLocale(locale: string | undefined): Promise<void>;
}

/**
 * The callback travels as source text and is rebuilt in the page, so it cannot use variables or
 * imports of this file. Pass values through arg, which must survive serialization.
 */
const api = <T>(page: Page, run: (api: PageApi, arg: unknown) => Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(
    ([body, a]) => {
      // The parentheses turn the arrow function's text into an expression that can be called at
      // once.
      const f = new Function('api', 'arg', `return (${body})(api, arg);`);
      return f((globalThis as unknown as { notificationsE2e: PageApi }).notificationsE2e, a);
    },
    [run.toString(), arg] as const,
  ) as Promise<T>;

/**
 * Equal keys give equal tags, which is how a later notification for the same session takes the
 * earlier one's place.
 */
const tagOf = (key: string) => `kestova-${fnv1a31(key)}`;

describe('notifications through the service worker in Chromium', () => {
  let browser: Browser;
  let bundle: string;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  const appUrl = () => inject('e2e').appUrl;

  /** The app's page with the test's bundle; without the app's own start, whose bridges would read the launch first. */
  async function openApp(url = appUrl(), { appStarts = true } = {}): Promise<Page> {
    const p = await context.newPage();
    // The route has to exist before goto, or the app's entry script would already have been
    // fetched and run.
    if (!appStarts) {
      await p.route(/\/assets\/index-[^/]*\.js$/, (route) =>
        route.fulfill({ contentType: 'text/javascript', body: '' }),
      );
    }
    await p.goto(url);
    await p.evaluate(async () => {
      // ready resolves once a worker is active, which can be before it controls this page. The
      // poll below waits at most 100 × 20 ms, about two seconds, and then goes on without
      // throwing.
      await navigator.serviceWorker.ready;
      // The worker claims the page on activation; the test hooks answer only a controlled page.
      for (let i = 0; i < 100 && !navigator.serviceWorker.controller; i++)
        await new Promise((r) => setTimeout(r, 20));
    });
    // Added after navigation, because a new document drops injected scripts. Each page therefore
    // starts with its own empty tap list.
    await p.addScriptTag({ content: bundle });
    return p;
  }

  beforeAll(async () => {
    [browser, bundle] = await Promise.all([
      launchBrowser(),
      bundleForBrowser('test/e2e/notifications_entry.ts'),
    ]);
    const watched = await openPage(browser);
    context = watched.context;
    errors = watched.errors;
    // Permissions belong to an origin, not to a path, so the address is reduced to its origin
    // first.
    await context.grantPermissions(['notifications'], { origin: new URL(appUrl()).origin });
    await watched.page.close();
    page = await openApp();
    expect(await api(page, (a) => a.init())).toBe(true);
  });

  afterAll(async () => {
    // The optional calls keep a failed setup from being followed by a second error here, when
    // nothing was assigned yet.
    await context?.close();
    await browser?.close();
  });

  // First: the worker picks its texts when it first shows something, and keeps them while it runs.
  it('titles an authorization push in the mirrored language and numbers it from its context', async () => {
    await api(page, (a) => a.mirrorLocale('zh'));
    await api(page, (a, m) => a.push(m as JsonObject), {
      data: { type: 'sign.authorize-request', context: 'c-1' },
    });
    // The filter is the check on numbering: with a tag built from anything but c-1 the list would
    // be empty and the title comparison would fail.
    const shown = (await api(page, (a) => a.tray())).filter((n) => n.tag === tagOf('c-1'));
    expect(shown.map((n) => n.title)).toEqual(['授权请求']);
  });

  it('shows a background push once per tag: a later push of the same session replaces it', async () => {
    await api(page, (a, m) => a.push(m as JsonObject), {
      data: { type: 'session.done', sessionId: 's1', title: 'First turn done', body: ' ok ' },
      messageId: 'm1',
    });
    await api(page, (a, m) => a.push(m as JsonObject), {
      data: { type: 'session.done', sessionId: 's1', title: 'Second turn done' },
      messageId: 'm2',
    });
    const shown = (await api(page, (a) => a.tray())).filter((n) => n.tag === tagOf('s1'));
    // The body is empty although the first push had one, so nothing is carried over from the
    // replaced notification. The payload is compared as a string, so its key order counts too.
    expect(shown).toEqual([
      {
        title: 'Second turn done',
        body: '',
        tag: tagOf('s1'),
        payload: JSON.stringify({ type: 'session.done', sessionId: 's1', title: 'Second turn done' }),
      },
    ]);
  });

  it('shows the store payload from the page in the same tray, under number 0', async () => {
    const data = { kind: 'device_notification', id: 'n1', title: 'Disk almost full', body: '' };
    await api(page, (a, d) => a.show(d as JsonObject), data);
    await api(page, (a, d) => a.show(d as JsonObject), { ...data, id: 'n2', title: 'Backup done' });
    // n1 and n2 both land on the tag kestova-0, so the second replaces the first and one title is
    // left.
    const shown = (await api(page, (a) => a.tray())).filter((n) => n.tag === 'kestova-0');
    expect(shown.map((n) => n.title)).toEqual(['Backup done']);
  });

  it('turns a click into a tap on the open page and closes the notification', async () => {
    const outcome = await api(page, (a, t) => a.click(t as string), tagOf('s1'));
    expect(outcome).toEqual({ delivered: 'page' });
    expect(await api(page, (a) => a.taps())).toEqual([
      { type: 'session.done', sessionId: 's1', title: 'Second turn done' },
    ]);
    expect((await api(page, (a) => a.tray())).some((n) => n.tag === tagOf('s1'))).toBe(false);
  });

  it('with no page open stores the tap under a launch id; that run sees it on every call, the next run not at all', async () => {
    await api(page, (a, m) => a.push(m as JsonObject), {
      data: { type: 'session.question', sessionId: 's2', title: 'Which branch?' },
    });
    await page.close();
    const [worker] = context.serviceWorkers();
    expect(worker).toBeDefined();
    // With no page left, api has nothing to run in, so the click hook is called inside the worker
    // itself.
    const outcome = (await worker!.evaluate(
      (tag) =>
        (
          globalThis as unknown as { kestovaTestHooks: { click(t: string): Promise<unknown> } }
        ).kestovaTestHooks.click(tag),
      tagOf('s2'),
    )) as { delivered: string; url: string };
    expect(outcome.delivered).toBe('launch');
    expect(new URL(outcome.url).searchParams.get('launch')).toMatch(/^[0-9a-f-]{36}$/);
    // Opening a window needs a real click; the test opens the launch address itself.
    for (const p of context.pages()) await p.close();
    const launched = await openApp(outcome.url, { appStarts: false });
    const expected = { type: 'session.question', sessionId: 's2', title: 'Which branch?' };
    expect(await api(launched, (a) => a.launchPayload())).toEqual(expected);
    expect(await api(launched, (a) => a.launchPayload())).toEqual(expected);
    expect(new URL(launched.url()).searchParams.has('launch')).toBe(false);
    // The same address in the same context shares the first run's storage, so undefined here means
    // that run used the entry up.
    const again = await openApp(outcome.url, { appStarts: false });
    expect(await api(again, (a) => a.launchPayload())).toBeUndefined();
    expect(errors).toEqual([]);
  });
});
