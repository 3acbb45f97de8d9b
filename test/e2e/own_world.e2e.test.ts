/*
 * Exercises the isolation helpers themselves against the running app. Each test makes its own
 * account and takes a fresh page; the link cutter, request recorder and faults are attached before
 * sign-in, because they must see the first traffic. The checks then compare what the page shows
 * with what the broker, the simulated device or the helper counted. No state passes from one test
 * to the next.
 */
import { describe, expect, inject, it } from 'vitest';
import { pageFaults } from './http_faults';
import {
  brokerSession,
  journeyBrowser,
  registeredClientId,
  sentRequests,
  toastText,
} from './journey_support';
import { linkCutter } from './link_cutter';
import { loadDevices, seedProfile, signIn, submitSignIn, waitForConnected } from './sign_in';
import { accountWithDevices } from './test_accounts';

// The tools every browser test uses to stay out of the others' way: an account
// and devices of its own, its own page's link cut and its own page's HTTP faults.

const connection = (page: import('playwright-core').Page) =>
  page.getByTestId('home-screen').getAttribute('data-link');

describe('a browser test in its own corner of the shared world', () => {
  const { fresh } = journeyBrowser();

  it('signs in to an account of its own with the device it selects', async () => {
    const account = await accountWithDevices([
      { name: 'Desk' },
      { name: 'Shelf' },
      { name: 'Attic', online: false },
    ]);
    // The second device is asked for, so a page that merely takes the first one would not pass.
    const shelf = account.device('Shelf').clientId;
    const { page } = await fresh();
    await signIn(page, { ...account, selectedDeviceId: shelf });
    const loaded = await loadDevices(page);
    expect(loaded.selectedId).toBe(shelf);
    const stored = await page.evaluate(() => localStorage.getItem('kestova.prefs.selected_device_id'));
    expect(JSON.parse(stored!)).toEqual({ t: 's', v: shelf });
    expect(Object.fromEntries(loaded.devices.map((d) => [d.name, d.status]))).toEqual({
      Desk: 'online',
      Shelf: 'online',
      Attic: 'offline',
    });
  });

  it('fails the sign-in helper when the device asked for is not the one selected', async () => {
    const [account, other] = await Promise.all([accountWithDevices(), accountWithDevices()]);
    const { page } = await fresh();
    // The device asked for belongs to the other account, so this page cannot select it. The helper
    // must reject and name the device that was selected instead.
    await expect(signIn(page, { ...account, selectedDeviceId: other.devices[0]!.clientId })).rejects.toThrow(
      `${account.devices[0]!.clientId} got selected`,
    );
  });

  it('cuts this page link alone, refuses new sockets while cut, and lets it back', async () => {
    const account = await accountWithDevices();
    const { page } = await fresh();
    const link = await linkCutter(page);
    const sent = sentRequests(page);
    await signIn(page, account);
    const phone = registeredClientId(sent)!;
    // Taken before the cut as the baseline for the last check, which expects exactly one more.
    const connects = (await brokerSession(phone))!.connects;
    expect(link.open).toBe(1);

    await link.cut();
    await expect.poll(() => connection(page)).not.toBe('connected');
    // Polled, because the broker learns of the lost link some time after the page does.
    await expect.poll(async () => (await brokerSession(phone))!.live).toEqual([]);
    // The page tries again and is refused, while the device's own link stays up.
    const attempts = link.attempts;
    // A higher count proves a new try was made during the cut; open staying at 0 then proves it
    // got no socket.
    await expect.poll(() => link.attempts, { timeout: 20_000 }).toBeGreaterThan(attempts);
    expect(link.open).toBe(0);
    expect(account.devices[0]!.simulated!.connected).toBe(true);

    link.restore();
    await waitForConnected(page, 30_000);
    // One more connect, not several: the tries refused during the cut never reached the broker.
    expect((await brokerSession(phone))!.connects).toBe(connects + 1);
  });

  it('fails this page requests only, as often as asked', async () => {
    const account = await accountWithDevices([]);
    const { page } = await fresh();
    const faults = pageFaults(page);
    // With times at 1 the first sign-in gets the 500 and the second passes through to the real
    // backend.
    await faults.add({ method: 'POST', path: '/user/token' }, { kind: 'status', status: 500 }, { times: 1 });
    await seedProfile(page);
    await page.goto(inject('e2e').appUrl);
    await submitSignIn(page, account.email, account.password);
    await expect.poll(() => toastText(page)).toContain('Server returned error (500)');
    expect(faults.met).toEqual(['POST /user/token']);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await waitForConnected(page);
    // Still one entry after the second sign-in, so met counts the requests that were failed, not
    // those that matched the path.
    expect(faults.met).toHaveLength(1);
  });
});
