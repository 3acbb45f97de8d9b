// Signing in, registering and resetting a password, in Chromium against the
// local world: the built app, the fake backend and the broker over WebSocket.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { GOOGLE_STAND_IN_KEY } from '../../src/platform/stand_in_google_firebase_auth';
import {
  control,
  journeyBrowser,
  mainButton,
  newAccount,
  type Seed,
  sentRequests,
  toastText,
  uniqueEmail,
} from './journey_support';
import { seedProfile, submitSignIn, waitForConnected } from './sign_in';

// Each test takes its own page from fresh(), so stored sign-ins and seeded preferences do not
// carry over, while the seed's user is shared by those that need an existing account.
describe('the sign-in pages', () => {
  const { fresh, seed: seedInfo } = journeyBrowser();
  let seed: Seed;
  beforeAll(() => {
    // Read in beforeAll and not in the describe body, which runs while tests are still being
    // collected, before any setup.
    seed = seedInfo();
  });

  it('keeps the fields and shows the server message for a wrong password', async () => {
    const { page } = await fresh();
    // Has to come before goto: it registers an init script, which only affects documents loaded
    // afterwards.
    await seedProfile(page);
    await page.goto(inject('e2e').appUrl);
    await submitSignIn(page, seed.user.email, 'not-the-password');
    // The toast is polled first because it shows that the refused sign-in has come back; the
    // fields and the button can then be read once.
    await expect.poll(() => toastText(page)).toContain('invalid email or password');
    expect(await page.getByLabel('Email', { exact: true }).inputValue()).toBe(seed.user.email);
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('not-the-password');
    expect(await mainButton(page, 'Sign In').isDisabled()).toBe(false);
    expect(await page.getByTestId('login-screen').isVisible()).toBe(true);
  });

  describe('registration', () => {
    // Leaves the page on the registration form with a new address filled in. The address is
    // returned because the tests find the verification code under it.
    async function openRegistration(page: Page) {
      const email = uniqueEmail('newcomer');
      await seedProfile(page);
      await page.goto(inject('e2e').appUrl);
      await page.getByTestId('open-register').click();
      await page.getByLabel('Email', { exact: true }).fill(email);
      return email;
    }

    it('counts the code down on the clock, then signs the new account in', async () => {
      const { page } = await fresh();
      // Listening starts before the page is opened, so that no request of the app is missed.
      const sent = sentRequests(page);
      // Installed before the app loads, so that the countdown's timers run on the controlled
      // clock.
      await page.clock.install();
      const email = await openRegistration(page);
      // The request waits until the sending state was seen, and the clock stands still
      // while the count is read, so neither state can pass unseen on a loaded machine.
      let sendSeen = () => {};
      // The executor runs at once, so sendSeen already holds the real resolver when the route and
      // the test use it.
      const seen = new Promise<void>((resolve) => {
        sendSeen = resolve;
      });
      await page.route('**/verify-code', async (route) => {
        await seen;
        await route.continue();
      });
      // The clock can only be moved forward, and it keeps running between reading the time and
      // pausing; two seconds ahead leaves room for that.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2_000);
      await page.getByRole('button', { name: 'Send code' }).click();
      await page.getByRole('button', { name: '...' }).waitFor();
      sendSeen();
      await page.getByRole('button', { name: '60s' }).waitFor();
      // From 60s, 59 seconds bring the label to 1s, and the one second after that brings the
      // button back to Send code.
      await page.clock.runFor(59_000);
      await page.getByRole('button', { name: '1s' }).waitFor();
      await page.clock.runFor(1_000);
      await page.getByRole('button', { name: 'Send code' }).waitFor();
      // The clock has to run again, as the sign-up and the connection that follow may depend on
      // timers.
      await page.clock.resume();
      const codes = await control<Record<string, string>>('GET', 'codes');
      await page.getByLabel('Verify code', { exact: true }).fill(codes[email]!);
      await page.getByLabel('Password', { exact: true }).fill('new secret');
      await mainButton(page, 'Sign Up').click();
      await waitForConnected(page);
      // Comparing the whole list proves that registering led to exactly one sign-in and that it
      // used the new address.
      const signIns = sent.filter((r) => r.method === 'POST' && r.path === '/user/token');
      expect(signIns.map((r) => (JSON.parse(r.body ?? '{}') as { email?: string }).email)).toEqual([email]);
    });

    it('returns to an empty sign-in page when the sign-in after registration fails', async () => {
      const { page } = await fresh();
      const email = await openRegistration(page);
      await page.getByRole('button', { name: 'Send code' }).click();
      // The countdown shows that the code was sent, so the lookup below can find it.
      await page.getByRole('button', { name: '60s' }).waitFor();
      const codes = await control<Record<string, string>>('GET', 'codes');
      await page.getByLabel('Verify code', { exact: true }).fill(codes[email]!);
      await page.getByLabel('Password', { exact: true }).fill('new secret');
      // Only the sign-in call is answered with a 500; the registration itself still reaches the
      // backend. That gives an account that exists while its automatic sign-in fails.
      await page.route('**/user/token', (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }),
      );
      await mainButton(page, 'Sign Up').click();
      await page.getByTestId('login-screen').waitFor();
      await expect.poll(() => toastText(page)).toContain('Server returned error (500)');
      // The address typed for the registration must not be carried over to the sign-in page.
      expect(await page.getByLabel('Email', { exact: true }).inputValue()).toBe('');
    });
  });

  it('resets the password in two steps, then signs in with the new one', async () => {
    const account = await newAccount();
    const { page } = await fresh();
    await seedProfile(page);
    await page.goto(inject('e2e').appUrl);
    await page.getByTestId('open-reset').click();
    // The spaces are deliberate: the code is looked up below under the bare address, so they must
    // be dropped on the way.
    await page.getByLabel('Email', { exact: true }).fill(` ${account.email} `);
    await page.getByRole('button', { name: 'Send code' }).click();
    await page.getByRole('button', { name: '60s' }).waitFor();
    const codes = await control<Record<string, string>>('GET', 'codes');
    await page.getByLabel('Verify code', { exact: true }).fill(codes[account.email]!);
    await mainButton(page, 'Verify Email').click();
    await page.getByLabel('New Password', { exact: true }).fill('fresh pass');
    // One letter short of the new password, to draw the mismatch message. Afterwards only this
    // field is corrected, so the refused attempt must have kept the verified step and the other
    // field.
    await page.getByLabel('Confirm Password', { exact: true }).fill('fresh pas');
    await mainButton(page, 'Reset Password').click();
    await expect.poll(() => toastText(page)).toContain('Passwords do not match.');
    await page.getByLabel('Confirm Password', { exact: true }).fill('fresh pass');
    await mainButton(page, 'Reset Password').click();
    await expect.poll(() => toastText(page)).toContain('Password reset. Please sign in.');
    // Signing in with the new password is the proof that the backend took it; submitSignIn itself
    // waits for the sign-in page to return.
    await submitSignIn(page, account.email, 'fresh pass');
    await waitForConnected(page);
  });

  describe('Google', () => {
    it('signs in with the account the stand-in answers', async () => {
      const { page } = await fresh();
      // The answer has to be in the window before the app's code runs. The function is executed in
      // the page and cannot see this module's names, so the key and the address are passed in as
      // arguments.
      await page.addInitScript(
        ([key, email]) => {
          (window as unknown as Record<string, unknown>)[key!] = { kind: 'account', email };
        },
        [GOOGLE_STAND_IN_KEY, seed.user.email],
      );
      await seedProfile(page);
      await page.goto(inject('e2e').appUrl);
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await waitForConnected(page);
    });

    it('shows nothing for a cancel and gives the buttons back', async () => {
      const { page } = await fresh();
      await page.addInitScript((key) => {
        (window as unknown as Record<string, unknown>)[key] = { kind: 'cancel' };
      }, GOOGLE_STAND_IN_KEY);
      await seedProfile(page);
      await page.goto(inject('e2e').appUrl);
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      // The buttons coming back mark the end of the cancelled attempt; only from then on does it
      // make sense to watch for a toast.
      await expect.poll(() => mainButton(page, 'Sign In').isDisabled()).toBe(false);
      expect(await page.getByRole('button', { name: 'Continue with Google' }).isDisabled()).toBe(false);
      // The absence of a toast cannot be awaited, so a short pause gives a wrong one time to
      // appear.
      await page.waitForTimeout(300);
      expect(await page.locator('[data-toast-card]').count()).toBe(0);
      expect(await page.getByTestId('login-screen').isVisible()).toBe(true);
    });
  });

  it('leaves the app on back from the registration page', async () => {
    const { page } = await fresh();
    await seedProfile(page);
    // Puts an entry before the app in the history. Going back once from registration reaches it
    // only if opening that page added no entry of its own.
    await page.goto('about:blank');
    await page.goto(inject('e2e').appUrl);
    await page.getByTestId('open-register').click();
    await page.getByTestId('register-screen').waitFor();
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});
