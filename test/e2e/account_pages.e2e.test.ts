/*
 * Drives the account and settings pages through whole journeys in Chromium: sign in, open a page
 * by its route, act, then check the screen, the requests sent and what was stored. Most answers
 * come from the backend the accounts live on; routes are intercepted where a test needs a failure,
 * an odd answer or a loading state that lasts. Screenshots are taken after the page settles, or
 * while a held request keeps a loader in place.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journeyBrowser, newAccount, registeredClientId, sentRequests, toastText } from './journey_support';
import { restartInChinese, signIn } from './sign_in';
import { screenshotRect } from './visual';

const JOURNEY_TIMEOUT_MS = 90_000;

interface Hooks {
  pushNamed(name: string): void;
  whenSettled(): Promise<void>;
}
/**
 * Declared for the type checker only. The object lives in the page, so it may be used only inside
 * callbacks passed to evaluate.
 */
declare const __kestovaTest: Hooks;

const WALLET = '**/user/self/wallet/amount';
const envelope = (data: unknown) => JSON.stringify({ code: 0, msg: 'ok', data });

async function answer(route: Route, data: unknown) {
  await route.fulfill({ status: 200, contentType: 'application/json', body: envelope(data) });
}
/**
 * Sends the same number as HTTP status and as the envelope's code, so both ways of detecting a
 * failure agree.
 */
async function answerStatus(route: Route, status: number) {
  await route.fulfill({
    status,
    contentType: 'application/json',
    body: JSON.stringify({ code: status, msg: 'scripted', data: null }),
  });
}

type Finish = (route: Route) => Promise<void>;

/** Holds the page's matching requests until `release`, which answers them, and any later ones, with `finish`. */
function holdAll(page: Page, pattern: string, method?: string) {
  const waiting: (() => void)[] = [];
  // Unset while requests are being held. Once set it stays set, so later requests are answered
  // without waiting.
  let finish: Finish | undefined;
  let held = 0;
  void page.route(pattern, async (route) => {
    // Requests with another method go on to the next handler or the network and are not counted as
    // held.
    if (method && route.request().method() !== method) return route.fallback();
    if (!finish) {
      held++;
      await new Promise<void>((go) => waiting.push(go));
    }
    await (finish as Finish)(route);
  });
  return {
    held: () => held,
    // With no argument the held requests simply continue to their normal destination.
    release(then: Finish = (route) => route.fallback()) {
      // Must be set before the waiting handlers wake, because each of them calls it next.
      finish = then;
      // Taking the callbacks out of the list means a second release does not wake them again.
      for (const go of waiting.splice(0)) go();
    },
  };
}

async function signInSpeaking(
  page: Page,
  account: { email: string; password: string },
  language: 'en' | 'zh',
) {
  await signIn(page, account);
  if (language === 'zh') await restartInChinese(page);
}

/** Before the page loads: the app starts in English once, whatever the browser's language. */
async function englishFirst(page: Page) {
  // The script runs at every load of the page, reloads included. The marker limits the write to
  // the first load, so a language chosen or removed later is not overwritten.
  await page.addInitScript(() => {
    if (localStorage.getItem('kestova.e2e.english') !== null) return;
    localStorage.setItem('kestova.e2e.english', '1');
    localStorage.setItem('kestova.prefs.app_locale', JSON.stringify({ t: 's', v: 'en' }));
  });
}

async function settled(page: Page) {
  // The app must come to rest first, since a view that is still arriving could request further
  // fonts.
  await page.evaluate(() => __kestovaTest.whenSettled());
  // Let fonts and the last frame land before a screenshot.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

async function openAccount(page: Page) {
  await page.evaluate(() => __kestovaTest.pushNamed('/account'));
  await page.getByTestId('user-page').waitFor();
  await settled(page);
}

/**
 * Goes through the account page instead of straight to settings, so the account page lies
 * underneath and the back button leads to it.
 */
async function openSettings(page: Page) {
  await openAccount(page);
  await page.getByTestId('settings-row').click();
  await page.getByTestId('settings-page').waitFor();
  await settled(page);
}

const walletAmount = (page: Page) => page.getByTestId('wallet-amount');
const title = (page: Page, testId: string) => page.getByTestId(testId).locator('.kes-shell-title');
const consentSwitch = (page: Page) => page.getByTestId('ai-consent-row').getByRole('switch');
/**
 * Returns the raw stored string, so tests compare it with the encoded form, such as
 * {"t":"s","v":"zh"}; null means the key is absent.
 */
const prefs = (page: Page, key: string) =>
  page.evaluate((k) => localStorage.getItem(`kestova.prefs.${k}`), key);
/**
 * Reads the locale from the IndexedDB store kept for the service worker, which cannot read
 * localStorage. A missing key resolves to undefined.
 */
const workerMirror = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('kestova-sw');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('kv').objectStore('kv').get('app_locale');
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
      }),
  );

describe('the account page in Chromium', () => {
  const browser = journeyBrowser();

  it(
    'shows the seeded account exactly, with no second user request, and reloads on a tap',
    async () => {
      const { page, errors } = await browser.fresh();
      // Recording starts before sign-in, so the user request made by the session itself is in the
      // baseline count taken below.
      const sent = sentRequests(page);
      const { email, password, id } = browser.seed().user;
      await signIn(page, { email, password });
      const before = sent.filter((r) => r.method === 'GET' && r.path === `/user/${id}`).length;
      await openAccount(page);
      // The amount is far above 2^53, where a JavaScript number can no longer hold each integer; a
      // round trip through a number would change its digits.
      await expect.poll(() => walletAmount(page).textContent()).toBe('$123,456,789,012,345,678.90');
      await expect(page.getByTestId('email-value').textContent()).resolves.toBe(email);
      await settled(page);
      await screenshotRect(page, 'account_loaded_en');
      // Compared with the count before opening, not with a fixed number: the page has to reuse the
      // user the session already loaded.
      expect(sent.filter((r) => r.method === 'GET' && r.path === `/user/${id}`).length).toBe(before);

      // Installed only after the first balance has arrived, so the one request held is the one
      // caused by the tap.
      const wallet = holdAll(page, WALLET);
      await page.getByTestId('wallet-row').click();
      await page.getByTestId('wallet-row').locator('.kes-loader').waitFor();
      expect(wallet.held()).toBe(1);
      wallet.release();
      await expect.poll(() => walletAmount(page).textContent()).toBe('$123,456,789,012,345,678.90');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'reads "—" for a failed or malformed balance, and shows outside text as text',
    async () => {
      const { page, errors } = await browser.fresh();
      const account = await newAccount();
      // Parsed as HTML, this would create an image whose failed load sets window.__ran; shown as
      // text it does neither. Both effects are checked at the end.
      const hostile = '<img src=x onerror="window.__ran=1">';
      await page.route(`**/user/${account.id}`, async (route) => {
        // Only the reading of the user is replaced; other methods on the same path keep their
        // normal answer.
        if (route.request().method() !== 'GET') return route.fallback();
        await answer(route, { _id: account.id, email: `${hostile}@x.test`, publicInfo: { desc: hostile } });
      });
      const answers: ((route: Route) => Promise<void>)[] = [
        (route) => answerStatus(route, 500),
        (route) => answer(route, ''),
        (route) => answer(route, '12.5'),
      ];
      let calls = 0;
      await page.route(WALLET, async (route) => {
        // Moves one answer on per request and then stays on the last, so an extra request cannot
        // run past the list; it would still show up in the count.
        const next = answers[Math.min(calls++, answers.length - 1)] as (r: Route) => Promise<void>;
        await next(route);
      });
      await signIn(page, account);
      await openAccount(page);
      // Round 1 checks the load made by opening the page, so three answers need only two taps.
      for (let tap = 1; tap <= answers.length; tap++) {
        // The dash looks the same in each round, so only the request count proves that a new
        // answer was asked for.
        await expect.poll(() => calls).toBe(tap);
        await expect.poll(() => walletAmount(page).textContent()).toBe('—');
        if (tap < answers.length) await page.getByTestId('wallet-row').click();
      }
      await expect(page.getByTestId('email-value').textContent()).resolves.toBe(`${hostile}@x.test`);
      await expect(page.getByTestId('account-desc').textContent()).resolves.toBe(hostile);
      expect(await page.getByTestId('user-page').locator('img').count()).toBe(0);
      expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
      // Chromium logs the scripted 500 as a console error; that entry is expected, and anything
      // else still fails the test.
      expect(errors.filter((e) => !e.includes('status of 500'))).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it.each(['en', 'zh'] as const)(
    'looks right loading, failed and signing out (%s)',
    async (language) => {
      const { page } = await browser.fresh();
      const account = await newAccount();
      // The session's own load of the user fails too, so the page asks again, and fails.
      const user = holdAll(page, `**/user/${account.id}`, 'GET');
      // The user request is already on hold here, so signing in cannot fill in the profile that
      // the page should show as loading.
      await signInSpeaking(page, account, language);
      const wallet = holdAll(page, WALLET);
      await openAccount(page);
      await page.getByTestId('profile-loading').waitFor();
      await screenshotRect(page, `account_loading_${language}`);
      // The failure stays in force after the release, so a repeated request gets a 500 as well.
      user.release((route) => answerStatus(route, 500));
      await page.getByTestId('profile-failed-text').waitFor();
      // The balance is let through before the second screenshot, so that only the profile shows a
      // failure.
      wallet.release();
      await settled(page);
      await screenshotRect(page, `account_failed_${language}`);
      expect(await page.getByTestId('profile-failed-text').textContent()).toBe(
        language === 'zh' ? '未能加载用户信息' : 'Failed to load profile',
      );

      // Keeps sign-out waiting on the unregistration, which holds the button's loader still for
      // the screenshot.
      const unregister = holdAll(page, '**/client/*', 'DELETE');
      await page.getByTestId('logout-button').click();
      await page.getByTestId('logout-button').locator('.kes-loader').waitFor();
      await screenshotRect(page, `account_signing_out_${language}`);
      unregister.release();
      await page.getByTestId('login-screen').waitFor();
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'signs out: the loader, the unregistration, the sign-in flow, and still signed out after a reload',
    async () => {
      const { page, errors } = await browser.fresh();
      const sent = sentRequests(page);
      const account = await newAccount();
      await signIn(page, account);
      // Taken from the requests recorded during sign-in, so the later check can name the exact
      // client that must be removed.
      const clientId = registeredClientId(sent);
      expect(clientId).toBeDefined();
      await openAccount(page);
      const unregister = holdAll(page, '**/client/*', 'DELETE');
      await page.getByTestId('logout-button').click();
      await page.getByTestId('logout-button').locator('.kes-loader').waitFor();
      // Taps on the loading button do nothing.
      await page.getByTestId('logout-button').click();
      unregister.release();
      await page.getByTestId('login-screen').waitFor();
      await expect.poll(() => page.getByTestId('user-page').count()).toBe(0);
      // Exactly one, although the button was tapped twice while the first request was held.
      expect(sent.filter((r) => r.method === 'DELETE' && r.path === `/client/${clientId}`).length).toBe(1);
      // Starting again from storage shows that the session was really removed and not just hidden
      // in memory.
      await page.reload();
      await page.getByTestId('login-screen').waitFor();
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});

describe('the settings page in Chromium', () => {
  const browser = journeyBrowser();

  it(
    'switches the whole app to Chinese at once and keeps the choice for the worker too',
    async () => {
      const { page, errors } = await browser.fresh();
      await signIn(page, await newAccount());
      await openSettings(page);
      await page.getByTestId('language-row').click();
      await page.getByTestId('language-picker').waitFor();
      await settled(page);
      await screenshotRect(page, 'settings_language_sheet_en');
      await page.getByRole('button', { name: '简体中文' }).click();
      await expect.poll(() => title(page, 'settings-page').textContent()).toBe('设置');
      // Polled until the sheet has left, since the new title can appear while the sheet is still
      // there.
      await expect.poll(() => page.getByTestId('language-picker').count()).toBe(0);
      expect(await page.getByTestId('language-row').textContent()).toBe('语言');
      expect(await prefs(page, 'app_locale')).toBe(JSON.stringify({ t: 's', v: 'zh' }));
      // The worker's copy is written asynchronously, so it may trail the preference checked just
      // above.
      await expect.poll(() => workerMirror(page)).toBe('zh');
      await settled(page);
      await page.getByTestId('language-row').click();
      await page.getByTestId('language-picker').waitFor();
      await settled(page);
      await screenshotRect(page, 'settings_language_sheet_zh');
      // Picking the language already in use must close the sheet too.
      await page.getByRole('button', { name: '简体中文' }).click();
      await expect.poll(() => page.getByTestId('language-picker').count()).toBe(0);
      // The button is found by its Chinese label, and the account page below must have changed
      // language as well, although it was opened in English.
      await page.getByTestId('settings-page').getByRole('button', { name: '返回' }).click();
      await expect.poll(() => title(page, 'user-page').textContent()).toBe('账号');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  // Each row holds the browser's locale, the language picked first, and the settings title
  // expected once the system is followed. The picked language differs from the browser's, so
  // following the system has a visible effect.
  it.each([
    ['zh-CN', 'English', '设置'],
    ['en-US', '简体中文', 'Settings'],
  ])(
    '"Follow system" in a %s browser removes the choice and speaks its language',
    async (browserLocale, other, followed) => {
      const { page, errors } = await browser.fresh({ locale: browserLocale });
      // Has to come before sign-in loads the page; it gives both rows the same English start, also
      // in the Chinese browser.
      await englishFirst(page);
      await signIn(page, await newAccount());
      await openSettings(page);
      await page.getByTestId('language-row').click();
      await page.getByRole('button', { name: other }).click();
      await expect.poll(() => page.getByTestId('language-picker').count()).toBe(0);
      await settled(page);
      // Makes sure the title is not already the expected one, or the check after the switch would
      // prove nothing.
      expect(await title(page, 'settings-page').textContent()).not.toBe(followed);
      await page.getByTestId('language-row').click();
      await page.getByTestId('language-picker').waitFor();
      // The pattern accepts both languages, because the option is labelled in whichever language
      // was picked before.
      await page
        .getByTestId('language-picker')
        .getByRole('button', { name: /Follow system|跟随系统/ })
        .click();
      await expect.poll(() => title(page, 'settings-page').textContent()).toBe(followed);
      // Following the system is stored as the absence of a choice, not as a copy of the browser's
      // current language.
      expect(await prefs(page, 'app_locale')).toBeNull();
      await expect.poll(() => workerMirror(page)).toBe('');
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it.each(['en', 'zh'] as const)(
    'grants with the switch and declines through the sheet (%s)',
    async (language) => {
      const { page, errors } = await browser.fresh();
      await signInSpeaking(page, await newAccount(), language);
      await openSettings(page);
      await screenshotRect(page, `settings_consent_off_${language}`);
      await consentSwitch(page).click();
      await expect.poll(() => consentSwitch(page).getAttribute('aria-checked')).toBe('true');
      // Turning the switch on grants consent directly; the sheet is opened further down by tapping
      // the text.
      expect(await page.getByTestId('consent-sheet').count()).toBe(0);
      await expect
        .poll(() => prefs(page, 'consent.thirdPartyAi.v1.state'))
        .toBe(JSON.stringify({ t: 's', v: 'granted' }));
      await settled(page);
      await screenshotRect(page, `settings_consent_on_${language}`);

      await page.getByTestId('ai-consent-text').click();
      await page.getByTestId('consent-sheet').waitFor();
      await settled(page);
      // Consent is withdrawn from the sheet, and the switch has to follow without being touched.
      await page.getByRole('button', { name: language === 'zh' ? '不同意' : 'Decline' }).click();
      await expect.poll(() => consentSwitch(page).getAttribute('aria-checked')).toBe('false');
      await expect.poll(() => page.getByTestId('consent-sheet').count()).toBe(0);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'deletes the account after the confirmation and lands on sign-in',
    async () => {
      const { page, errors } = await browser.fresh();
      const sent = sentRequests(page);
      const account = await newAccount();
      await signInSpeaking(page, account, 'zh');
      await openSettings(page);
      await page.getByTestId('delete-account-row').click();
      await page.getByTestId('kes-dialog').waitFor();
      await settled(page);
      await screenshotRect(page, 'settings_delete_confirm_zh');
      // Looked up inside the dialog, so a control with the same label on the page behind cannot
      // match.
      await page.getByTestId('kes-dialog').getByRole('button', { name: '删除' }).click();
      await page.getByTestId('login-screen').waitFor();
      // One confirmation must send a single deletion, addressed to this very account.
      expect(sent.filter((r) => r.method === 'DELETE' && r.path === `/user/${account.id}`).length).toBe(1);
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );

  it(
    'a failed deletion shows the server error and leaves the row usable',
    async () => {
      const { page, errors } = await browser.fresh();
      const account = await newAccount();
      // Only the deletion fails. Reading the user shares this path and must keep working for
      // sign-in and the account page.
      await page.route(`**/user/${account.id}`, (route) =>
        route.request().method() === 'DELETE' ? answerStatus(route, 500) : route.fallback(),
      );
      await signIn(page, account);
      await openSettings(page);
      await page.getByTestId('delete-account-row').click();
      await page.getByTestId('kes-dialog').waitFor();
      await settled(page);
      await screenshotRect(page, 'settings_delete_confirm_en');
      await page.getByTestId('kes-dialog').getByRole('button', { name: 'Delete' }).click();
      await expect.poll(() => toastText(page)).toContain('Server returned error (500)');
      // The loader has to go after the failure, or the row would stay busy and could not be tried
      // again.
      await expect.poll(() => page.getByTestId('delete-account-row').locator('.kes-loader').count()).toBe(0);
      await expect.poll(() => page.getByTestId('kes-dialog').count()).toBe(0);
      // Opening the dialog a second time is the proof that the row still works; the deletion is
      // not confirmed again.
      await page.getByTestId('delete-account-row').click();
      await page.getByTestId('kes-dialog').waitFor();
      expect(await page.getByTestId('settings-page').count()).toBe(1);
      expect(errors.filter((e) => !e.includes('status of 500'))).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
