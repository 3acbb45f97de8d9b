// Signing in through the real sign-in page, for the journeys of later screens.
import type { Page } from 'playwright-core';
import { inject } from 'vitest';
import { BUILT_IN_AGREEMENT_CATALOG } from '../../src/agreement/agreement_catalog';
import type { KestovaTestHooks } from '../../src/startup/test_hooks';

type HookWindow = { __kestovaTest: KestovaTestHooks };

/** The page's test hooks, once the app has installed them. */
async function hooksReady(page: Page) {
  await page.waitForFunction(() => '__kestovaTest' in window);
}

/** The device list's start-up and a full load in the page, as the home screen runs them. */
export async function loadDevices(page: Page) {
  await hooksReady(page);
  return page.evaluate(() => (window as unknown as HookWindow).__kestovaTest.loadDevices());
}

/** Holds the on-screen keyboard's height in the page at `px`; null lets the viewport decide again. */
export async function setKeyboardInset(page: Page, px: number | null) {
  await hooksReady(page);
  await page.evaluate((inset) => (window as unknown as HookWindow).__kestovaTest.setKeyboardInset(inset), px);
}

export interface ProfileSeed {
  /** Also queue the acceptances for upload, as accepting on this phone while signed out leaves them. */
  queued?: boolean;
  selectedDeviceId?: string;
}

/**
 * Before the page loads: the device agreements of the catalog accepted, written
 * as the preferences store writes them ("kestova.prefs." + key holding {"t":"s","v":…}).
 */
export async function seedProfile(page: Page, { queued = true, selectedDeviceId }: ProfileSeed = {}) {
  const entries: [string, string][] = BUILT_IN_AGREEMENT_CATALOG.map((e) => [
    `accepted_device_${e.key}`,
    e.version,
  ]);
  if (queued) {
    const items = BUILT_IN_AGREEMENT_CATALOG.map((e) => ({ key: e.key, version: e.version }));
    entries.push(['agreement_pending_upload', JSON.stringify(items)]);
  }
  if (selectedDeviceId !== undefined) entries.push(['selected_device_id', selectedDeviceId]);
  await page.addInitScript((pairs) => {
    // Once per profile: a reload must find what the app itself wrote since.
    if (localStorage.getItem('kestova.e2e.seeded') !== null) return;
    localStorage.setItem('kestova.e2e.seeded', '1');
    for (const [key, value] of pairs)
      localStorage.setItem(`kestova.prefs.${key}`, JSON.stringify({ t: 's', v: value }));
  }, entries);
}

/** Fills the sign-in page and taps Sign In. */
export async function submitSignIn(page: Page, email: string, password: string) {
  await page.getByTestId('login-screen').waitFor();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Resolves once the home screen shows and its link is connected (the screen's root names the link's state). */
export async function waitForConnected(page: Page, timeout = 20_000) {
  await page.locator('[data-testid="home-screen"][data-link="connected"]').waitFor({ timeout });
}

export interface SignInOptions {
  email: string;
  password: string;
  selectedDeviceId?: string;
  /** Where the app is opened; the build's own address unless given (WebAuthn wants localhost). */
  appUrl?: string;
}

/**
 * Starts a fresh page signed in: the device agreements accepted on this phone
 * (and uploaded at sign-in), the account's own e-mail and password typed into
 * the sign-in page, and the link to the broker up. With `selectedDeviceId` the
 * device list is loaded and that device must be the one selected.
 */
export async function signIn(page: Page, { email, password, selectedDeviceId, appUrl }: SignInOptions) {
  await seedProfile(page, { queued: true, ...(selectedDeviceId === undefined ? {} : { selectedDeviceId }) });
  await page.goto(appUrl ?? inject('e2e').appUrl);
  await submitSignIn(page, email, password);
  await waitForConnected(page);
  if (selectedDeviceId === undefined) return;
  const { selectedId, devices } = await loadDevices(page);
  if (selectedId !== selectedDeviceId) {
    const listed = devices.map((d) => `${d.id} (${d.status})`).join(', ') || 'none';
    throw new Error(
      `signIn: ${selectedId ?? 'no device'} got selected, not ${selectedDeviceId}; listed: ${listed}`,
    );
  }
}

/**
 * Starts the signed-in app again in Chinese, as a user who chose it would: the
 * sign-in helpers type into the English page, so journeys in Chinese switch after.
 */
export async function restartInChinese(page: Page) {
  await page.evaluate(() =>
    localStorage.setItem('kestova.prefs.app_locale', JSON.stringify({ t: 's', v: 'zh' })),
  );
  await page.reload();
  await page.waitForFunction(() => document.documentElement.lang === 'zh');
  await hooksReady(page);
}

/**
 * Reloads the signed-in app in Chinese (the language stored as the user's
 * choice) and loads the device list again, which must select `deviceId`.
 */
export async function reloadInChinese(page: Page, deviceId: string) {
  await restartInChinese(page);
  const { selectedId } = await loadDevices(page);
  if (selectedId !== deviceId)
    throw new Error(`reloadInChinese: ${selectedId ?? 'no device'} got selected, not ${deviceId}`);
}
