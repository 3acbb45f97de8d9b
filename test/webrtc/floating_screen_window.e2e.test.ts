import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { KestovaTestHooks } from '../../src/startup/test_hooks';
import type { SimulatedDevice, VideoKnobs } from '../../world/index';
import { control, journeyBrowser } from '../e2e/journey_support';
import { loadDevices, reloadInChinese, setKeyboardInset, signIn } from '../e2e/sign_in';
import { accountWithDevices } from '../e2e/test_accounts';
import { touchDrag } from '../e2e/touch_gestures';
import { screenshotRect } from '../e2e/visual';

// The floating remote screen over the chat page of the built app, live against the simulated
// device: this file's accounts and devices are its own in the world the WebRTC files share.

const { fresh } = journeyBrowser();
type HookWindow = { __kestovaTest: KestovaTestHooks };
type Point = { x: number; y: number };
type Box = { x: number; y: number; width: number; height: number };

async function onChat(video: Partial<VideoKnobs> = {}, lang: 'en' | 'zh' = 'en') {
  const account = await accountWithDevices([{ name: 'Desk Agent', knobs: { video } }]);
  // The seed's STUN and TURN entries lead nowhere inside the namespace.
  await control('POST', `users/${account.id}/ice-servers`, []);
  const { page, errors } = await fresh();
  const desk = account.device('Desk Agent');
  await signIn(page, { email: account.email, password: account.password, selectedDeviceId: desk.clientId });
  if (lang === 'zh') await reloadInChinese(page, desk.clientId);
  await openChat(page);
  const cdp = await page.context().newCDPSession(page);
  const device = desk.simulated as SimulatedDevice;
  const phoneSignals = (type: string) =>
    device.video.received.filter((m) => m.type === type && m.from !== device.clientId).length;
  return { page, errors, cdp, device, phoneSignals };
}

async function openChat(page: Page) {
  await page.evaluate(() => (window as unknown as HookWindow).__kestovaTest.pushNamed('/chat'));
  await page.getByTestId('chat-page').waitFor();
}

/** The app started again, signed in, with the chat page open. */
async function reopened(page: Page) {
  await page.reload();
  await page.locator('[data-testid="home-screen"][data-link="connected"]').waitFor();
  await loadDevices(page);
  await openChat(page);
}

const win = (page: Page) => page.getByTestId('floating-screen-window');
const box = async (page: Page): Promise<Box> => {
  const b = await win(page).boundingBox();
  if (!b) throw new Error('no floating window');
  return b;
};
const layerBox = async (page: Page): Promise<Box> => {
  const b = await page.getByTestId('floating-screen-layer').boundingBox();
  if (!b) throw new Error('no floating window layer');
  return b;
};
const centre = (b: Box): Point => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });
const windowVideo = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="floating-screen-window"] video');
    return v === null
      ? null
      : { attached: v.srcObject !== null, width: v.videoWidth, height: v.videoHeight, ready: v.readyState };
  });

async function showScreen(page: Page, lang: 'en' | 'zh' = 'en') {
  await page.getByRole('button', { name: lang === 'zh' ? '打开远程画面' : 'Show remote screen' }).click();
  await win(page).waitFor();
}

async function touches(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: i + 1 })),
  });
}

/** Both taps sent at once, so a loaded machine cannot stretch them past the double-tap window. */
function doubleTap(cdp: CDPSession, p: Point) {
  return Promise.all([
    touches(cdp, 'touchStart', [p]),
    touches(cdp, 'touchEnd', []),
    touches(cdp, 'touchStart', [p]),
    touches(cdp, 'touchEnd', []),
  ]);
}

async function tap(cdp: CDPSession, p: Point) {
  await touches(cdp, 'touchStart', [p]);
  await touches(cdp, 'touchEnd', []);
}

/** Two fingers about `c`, spread `from` → `to` px apart. */
async function pinch(cdp: CDPSession, c: Point, from: number, to: number, steps = 12) {
  const at = (d: number) => [
    { x: c.x - d / 2, y: c.y },
    { x: c.x + d / 2, y: c.y },
  ];
  await touches(cdp, 'touchStart', at(from));
  for (let i = 1; i <= steps; i++) await touches(cdp, 'touchMove', at(from + ((to - from) * i) / steps));
  await touches(cdp, 'touchEnd', []);
}

/** The window's running move, as its own animation reports it. */
/**
 * Records each transform transition of the window as it starts: a look after the size or corner has
 * changed can come when the move is already over on a loaded machine.
 */
const watchMoves = (page: Page) =>
  page.evaluate(() => {
    const seen: { duration: unknown; easing: unknown }[] = [];
    (window as unknown as { kesMoves: typeof seen }).kesMoves = seen;
    document.addEventListener('transitionrun', (event) => {
      const el = event.target as Element;
      if (event.propertyName !== 'transform' || !el.matches('[data-testid="floating-screen-window"]')) return;
      const run = el
        .getAnimations()
        .filter((a) => (a as CSSTransition).transitionProperty === 'transform')
        .at(-1);
      seen.push({
        duration: run?.effect?.getComputedTiming().duration,
        easing: run?.effect?.getTiming().easing,
      });
    });
  });
const moves = (page: Page) => page.evaluate(() => (window as unknown as { kesMoves: unknown[] }).kesMoves);

/** Resolves once the window has come to rest where the layout puts it. */
const settledBox = async (page: Page) => {
  await expect.poll(() => win(page).evaluate((el) => el.getAnimations().length)).toBe(0);
  return box(page);
};

const live = (page: Page) => page.getByTestId('floating-screen-live').waitFor();

describe('the floating screen window over the chat page', () => {
  it('shows its progress small, then the live picture; is dragged to a corner that outlasts a reload', async () => {
    const { page, errors, cdp } = await onChat({ answerDelayMs: 1500 });
    await showScreen(page);
    await page.getByTestId('floating-screen-progress').waitFor();
    await live(page);
    await expect.poll(async () => (await windowVideo(page))?.width ?? 0).toBeGreaterThan(0);
    expect(await windowVideo(page)).toMatchObject({ attached: true });
    const layer = await layerBox(page);
    const start = await settledBox(page);
    // Top right of the layer, 8 + 12 in; 0.4 of the width at the picture's aspect.
    expect(start.x + start.width).toBeCloseTo(layer.x + layer.width - 20, 0);
    expect(start.y).toBeCloseTo(layer.y + 20, 0);
    expect(start.width).toBeCloseTo(Math.max(140, 0.4 * layer.width), 0);

    // Dragged to the bottom left and held there before the lift: no fling.
    const from = centre(start);
    await watchMoves(page);
    await touchDrag(cdp, from, layer.x + 60 - from.x, layer.y + layer.height - 80 - from.y, 16, 150);
    await expect.poll(() => win(page).getAttribute('data-corner')).toBe('bottomLeft');
    await expect
      .poll(() => moves(page))
      .toEqual([{ duration: 380, easing: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)' }]);
    const snapped = await settledBox(page);
    expect(snapped.x).toBeCloseTo(layer.x + 20, 0);
    expect(snapped.y + snapped.height).toBeCloseTo(layer.y + layer.height - 20, 0);
    expect(await page.evaluate(() => localStorage.getItem('kestova.prefs.remote_screen_corner'))).toBe(
      JSON.stringify({ t: 's', v: 'bottomLeft' }),
    );

    await reopened(page);
    await showScreen(page);
    await expect.poll(() => win(page).getAttribute('data-corner')).toBe('bottomLeft');
    const again = await settledBox(page);
    expect(again.x).toBeCloseTo(snapped.x, 0);
    expect(again.y + again.height).toBeCloseTo(snapped.y + snapped.height, 0);
    expect(errors).toEqual([]);
  });

  it('expands on a double tap, centred at the bottom, and zooms inside by a pinch; the keyboard lifts it once', async () => {
    const { page, cdp } = await onChat();
    await page.evaluate(() =>
      localStorage.setItem(
        'kestova.prefs.remote_screen_corner',
        JSON.stringify({ t: 's', v: 'bottomRight' }),
      ),
    );
    await reopened(page);
    await showScreen(page);
    await live(page);
    const mini = await settledBox(page);
    await watchMoves(page);
    await doubleTap(cdp, centre(mini));
    await expect.poll(() => win(page).getAttribute('data-size')).toBe('expanded');
    // The size changes with the cubic ease-out, no overshoot.
    await expect
      .poll(() => moves(page))
      .toEqual([{ duration: 380, easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)' }]);
    const layer = await layerBox(page);
    const expanded = await settledBox(page);
    expect(expanded.width).toBeCloseTo(layer.width - 40, 0);
    expect(expanded.x).toBeCloseTo(layer.x + 20, 0);
    expect(expanded.y + expanded.height).toBeCloseTo(layer.y + layer.height - 20, 0);
    // The controls never showed in between.
    expect(await page.getByTestId('floating-screen-controls').getAttribute('data-shown')).toBeNull();

    const scale = () =>
      page.evaluate(() => {
        const w = document.querySelector('[data-testid="floating-screen-window"] .zoom-video-wrapper');
        return w ? new DOMMatrix(getComputedStyle(w).transform).a : 0;
      });
    expect(await scale()).toBe(1);
    await pinch(cdp, centre(expanded), 60, 150);
    await expect.poll(scale).toBeGreaterThan(1.5);

    // The page stops above the keyboard, so its bottom corners rise with it, by the keyboard alone.
    await setKeyboardInset(page, 300);
    await expect
      .poll(async () => (await layerBox(page)).y + (await layerBox(page)).height)
      .toBeLessThan(844 - 300);
    const lifted = await settledBox(page);
    const raised = await layerBox(page);
    expect(lifted.y + lifted.height).toBeCloseTo(raised.y + raised.height - 20, 0);
    await setKeyboardInset(page, null);
    await expect
      .poll(async () => (await settledBox(page)).y + (await settledBox(page)).height)
      .toBeCloseTo(expanded.y + expanded.height, 0);
  });

  it('hides its controls 4 s after a tap, by the page clock', async () => {
    const { page, cdp } = await onChat();
    await showScreen(page);
    await live(page);
    await page.evaluate(() => {
      const times: Record<string, number> = {};
      (window as unknown as { controlTimes: Record<string, number> }).controlTimes = times;
      const bar = document.querySelector('[data-testid="floating-screen-controls"]') as Element;
      new MutationObserver(() => {
        times[bar.hasAttribute('data-shown') ? 'shown' : 'hidden'] = performance.now();
      }).observe(bar, { attributes: true, attributeFilter: ['data-shown'] });
    });
    const target = centre(await settledBox(page));
    const tappedAt = await page.evaluate(() => performance.now());
    await tap(cdp, target);
    await expect
      .poll(() => page.getByTestId('floating-screen-controls').getAttribute('data-shown'))
      .toBe('true');
    await expect
      .poll(() => page.getByTestId('floating-screen-controls').getAttribute('data-shown'), {
        timeout: 10_000,
      })
      .toBeNull();
    const times = await page.evaluate(
      () => (window as unknown as { controlTimes: Record<string, number> }).controlTimes,
    );
    // The timer starts at the tap, after the clock was read, and never fires early: a bound with no
    // allowance. The bar's edges are seen after each render, and showing it renders more than hiding
    // it (12 ms more on a loaded machine): between them 100 ms are allowed, still catching a timer a
    // tenth short.
    expect(times.hidden! - tappedAt).toBeGreaterThanOrEqual(4000);
    expect(times.hidden! - times.shown!).toBeGreaterThanOrEqual(3900);
  });

  it('hands over to the full-screen page without a new offer, its video let go until back; close ends the session', async () => {
    const { page, cdp, phoneSignals } = await onChat();
    await showScreen(page);
    await live(page);
    const offers = phoneSignals('webrtc-offer');
    await tap(cdp, centre(await settledBox(page)));
    await page.getByRole('button', { name: 'Full screen' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as HookWindow).__kestovaTest.routeNames()))
      .toEqual([expect.anything(), '/chat', '/remote-control']);
    await expect.poll(async () => (await windowVideo(page))?.attached).toBe(false);
    expect(phoneSignals('webrtc-offer')).toBe(offers);
    await page.goBack();
    await expect.poll(async () => (await windowVideo(page))?.attached).toBe(true);
    expect(phoneSignals('webrtc-offer')).toBe(offers);

    await tap(cdp, centre(await settledBox(page)));
    await page.getByRole('button', { name: 'Close screen' }).click();
    await expect.poll(() => win(page).count()).toBe(0);
    await expect.poll(() => phoneSignals('webrtc-close')).toBe(1);
  });
});

describe('the floating screen window, as it looks', () => {
  for (const lang of ['en', 'zh'] as const) {
    // Two sessions from sign-in to picture, one after the other.
    it(`connecting, live, expanded, over the keyboard and failed, in ${lang}`, {
      timeout: 150_000,
    }, async () => {
      const shot = (name: string) => screenshotRect(page, `floating-screen-${name}-${lang}`);
      const { page, cdp, errors } = await onChat({ answerDelayMs: 4000 }, lang);
      await showScreen(page, lang);
      await page.locator('[data-testid="floating-screen-progress"][data-step="answer"]').waitFor();
      await shot('mini-connecting');
      await live(page);
      await settledBox(page);
      await shot('mini-live');
      await doubleTap(cdp, centre(await box(page)));
      await expect.poll(() => win(page).getAttribute('data-size')).toBe('expanded');
      await settledBox(page);
      await tap(cdp, centre(await box(page)));
      await expect
        .poll(() => page.getByTestId('floating-screen-controls').getAttribute('data-shown'))
        .toBe('true');
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="floating-screen-controls"]')?.getAnimations().length === 0,
      );
      await shot('expanded-live');
      // Back to mini, dragged to the bottom right and held there: the keyboard then lifts it.
      await doubleTap(cdp, centre(await box(page)));
      await expect.poll(() => win(page).getAttribute('data-size')).toBe('mini');
      const mini = await settledBox(page);
      await touchDrag(cdp, centre(mini), 330 - centre(mini).x, 640 - centre(mini).y, 12, 150);
      await expect.poll(() => win(page).getAttribute('data-corner')).toBe('bottomRight');
      await page.getByTestId('chat-field').click();
      await setKeyboardInset(page, 300);
      await expect
        .poll(async () => (await settledBox(page)).y + (await box(page)).height)
        .toBeLessThan(844 - 300);
      await shot('keyboard');
      await setKeyboardInset(page, null);
      expect(errors).toEqual([]);

      const failing = await onChat({ decline: 'no-video' }, lang);
      const fp = failing.page;
      const failedShot = (name: string) => screenshotRect(fp, `floating-screen-${name}-${lang}`);
      await showScreen(fp, lang);
      await fp.getByTestId('floating-screen-failed').waitFor();
      await settledBox(fp);
      await failedShot('mini-failed');
      await doubleTap(failing.cdp, centre(await box(fp)));
      await expect.poll(() => win(fp).getAttribute('data-size')).toBe('expanded');
      await settledBox(fp);
      // 16:9 across a phone is too low for the full panel: the small view, now with its reason.
      await fp.getByTestId('floating-screen-reason').waitFor();
      await failedShot('expanded-failed');
    });
  }
});
