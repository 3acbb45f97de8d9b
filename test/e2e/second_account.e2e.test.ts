// Two accounts on one phone, against the world `npm start` runs: from the moment the second
// one's sign-in starts, no text of the first may enter the page, not even for one frame.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { backendCall, registeredClientId } from './journey_support';
import { waitForConnected } from './sign_in';
import {
  abbreviated,
  banner,
  bannerDown,
  control,
  HOSTILE,
  hostileRan,
  JOURNEY_TIMEOUT_MS,
  marked,
  npmStartJourneys,
  pickerOpen,
  pill,
  sessionTitles,
  shoot,
  signedInWithDevice,
  tapAgreements,
  tapBack,
  tapSignIn,
} from './signed_in_support';
import { addDevices } from './test_accounts';

/**
 * From now on, every text that enters the page's document, in this document and after
 * every reload: what a user could have seen, even for one frame.
 */
async function recordTexts(page: Page) {
  // Lives in the test process, not in the page, so the texts gathered before a reload are still
  // there after it.
  const seen: string[] = [];
  // Must exist before the observer starts, because the observer reports through it. A binding
  // stays available across navigations.
  await page.exposeBinding('__kestovaSeenText', (_source, texts: string[]) => {
    seen.push(...texts);
  });
  // Runs inside the page as serialized source, so it may use nothing from the surrounding
  // function.
  const observe = () => {
    const w = window as unknown as { __textRecorder?: true; __kestovaSeenText(texts: string[]): void };
    // The function can reach one document by both routes below; a second observer would record
    // each text twice.
    if (w.__textRecorder) return;
    w.__textRecorder = true;
    new MutationObserver((records) => {
      // Style sheets and scripts are text no one sees.
      const shown = (node: Node) => {
        // A text node is judged by its parent. Observer callbacks run before the next paint, so a
        // text node that has no parent by then was never drawn.
        const element = node instanceof Element ? node : node.parentElement;
        return element !== null && element.closest('style, script') === null;
      };
      const texts: string[] = [];
      for (const record of records) {
        if (record.type === 'characterData' && shown(record.target))
          texts.push(record.target.textContent ?? '');
        // An inserted subtree is reported by its root alone, and textContent then covers the text
        // of everything beneath it.
        for (const node of record.addedNodes) {
          if (shown(node) && node.textContent) texts.push(node.textContent);
        }
      }
      if (texts.length > 0) void w.__kestovaSeenText(texts);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  };
  // The init script covers documents still to come, such as after a reload; the evaluate call
  // covers the one already open. Either alone would leave a gap.
  await page.addInitScript(observe);
  await page.evaluate(observe);
  return {
    /** The recorded texts holding any of `needles`, with the needle each holds. */
    leaks: (needles: (string | RegExp)[]) =>
      seen.flatMap((text) =>
        needles
          .filter((n) => (typeof n === 'string' ? text.includes(n) : n.test(text)))
          .map((n) => `${String(n)} in "${text.slice(0, 120)}"`),
      ),
    clear: () => {
      // Emptied in place, because the binding and leaks hold this same array.
      seen.length = 0;
    },
  };
}

/** The notification store's record in the page's cache database. */
const cachedNotifications = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open('kestova-cache');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('files').objectStore('files').get('notifications.json');
          // The result is undefined when the store has no such record, so callers must allow for
          // that.
          get.onsuccess = () => resolve(get.result as string | undefined);
          get.onerror = () => reject(get.error);
        };
      }),
  );

describe('two accounts on one phone', () => {
  const { world, seed } = npmStartJourneys();

  it(
    'A, then B, on one phone: neither ever sees anything of the other',
    async () => {
      const {
        page,
        errors,
        device: shelf,
        devices: ownDevices,
        phoneId: phoneA,
        sent,
      } = await signedInWithDevice('shelf');
      // A's data has to be on screen first: its absence under B would prove nothing if it had
      // never been there.
      await expect.poll(() => sessionTitles(page)).toEqual(['alpha-plan the trip', `alpha-${HOSTILE}`]);
      await shelf.simulated!.emit(phoneA, {
        type: 'notification.published',
        id: 'alpha-n9',
        title: 'alpha-unread',
      });
      // Leaves A with one unread notification, so a badge carried over to B would be noticed.
      await expect.poll(() => page.getByTestId('bell-badge').textContent()).toBe('1');
      await page.getByTestId('bottom-tab').nth(2).tap();
      await expect
        .poll(() => page.getByTestId('wallet-amount').textContent())
        .toBe('$123,456,789,012,345,678.90');
      await page.getByTestId('logout-button').tap();
      await page.getByTestId('login-screen').waitFor();

      // B registers on the same phone: from here on, nothing of A may show.
      const texts = await recordTexts(page);
      // Marks where B's requests begin. Searching the whole list for a registration could find
      // A's.
      const fromB = sent.length;
      const email = `beta-${Date.now()}@kestova.test`;
      const password = 'beta pass phrase';
      await page.getByTestId('open-register').tap();
      await page.getByLabel('Email', { exact: true }).fill(email);
      await page.getByRole('button', { name: 'Send code' }).tap();
      // The code is issued some time after the tap, so the control API is polled until it holds
      // one for this address.
      await expect
        .poll(async () => (await control<Record<string, string>>('GET', 'codes'))[email])
        .toBeDefined();
      const codes = await control<Record<string, string>>('GET', 'codes');
      await page.getByLabel('Verify code', { exact: true }).fill(codes[email]!);
      await page.getByLabel('Password', { exact: true }).fill(password);
      await page.getByRole('button', { name: 'Sign Up', exact: true }).tap();
      // The device agreements were taken on this phone; a new account still has the server's to take.
      await tapAgreements(page);
      await waitForConnected(page);
      const phoneB = registeredClientId(sent.slice(fromB)) ?? '';
      expect(phoneB).not.toBe('');
      // The phone is the same, but each account must register under a client id of its own.
      expect(phoneB).not.toBe(phoneA);
      await expect.poll(() => pill(page).textContent()).toBe('Select device');
      await expect
        .poll(() => page.getByTestId('home-empty-state').allTextContents())
        .toEqual(['No device selected', 'No device selected']);
      // Read once instead of polled: a poll would wait out a badge left over from A and then pass.
      expect(await page.getByTestId('bell-badge').count()).toBe(0);
      await pill(page).tap();
      await pickerOpen(page);
      expect(await page.getByTestId('device-picker-row').count()).toBe(0);
      await shoot(page, 'second-account-picker-en');
      // A tap without a position aims at the middle of the barrier, which the picker may cover, so
      // a spot is given.
      await page.getByTestId('device-picker-barrier').tap({ position: { x: 195, y: 780 } });
      await page.getByTestId('device-picker-layer').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Notifications', exact: true }).tap();
      await page.getByTestId('notification-empty').waitFor();
      await tapBack(page);

      // B's own device, added from outside; after a reload home selects it.
      const tokenB = await backendCall<string>('/user/token', { email, password }, world().backendUrl);
      // The token's second dot-separated part is base64url JSON. It is decoded just to read the
      // uid, without checking the signature.
      const userB = (
        JSON.parse(Buffer.from(tokenB.split('.')[1]!, 'base64url').toString('utf8')) as { uid: string }
      ).uid;
      const beta = await addDevices(userB, marked('beta'), world());
      const betaDesk = beta.devices[0]!;
      // The reload also tests the recorder, which has to start again in the new document through
      // its init script.
      await page.reload();
      await waitForConnected(page);
      await expect.poll(() => pill(page).textContent()).toBe('beta-desk');
      await expect.poll(() => sessionTitles(page)).toEqual(['beta-plan the trip', `beta-${HOSTILE}`]);
      await expect
        .poll(() => page.getByTestId('schedule-section').getByTestId('schedule-name').allTextContents())
        .toEqual(['beta-morning brief', `beta-${HOSTILE}`]);
      expect(await page.getByTestId('bell-badge').count()).toBe(0);
      // Addressed to B's client id, so its arrival shows that the new registration receives
      // messages.
      await betaDesk.simulated!.emit(phoneB, {
        type: 'notification.published',
        id: 'beta-n1',
        title: 'beta-hello',
      });
      await expect.poll(() => banner(page).getAttribute('data-id')).toBe('beta-n1');
      await bannerDown(page);
      await expect.poll(() => page.getByTestId('bell-badge').textContent()).toBe('1');
      await shoot(page, 'second-account-home-en');
      await banner(page).locator('.kes-banner-close button').tap();
      await expect.poll(() => banner(page).count()).toBe(0);
      await page.getByTestId('schedule-section').getByTestId('section-view-all').tap();
      const agenda = page.getByTestId('schedule-page');
      await expect
        .poll(() => agenda.getByTestId('schedule-name').allTextContents())
        .toEqual(['beta-morning brief', `beta-${HOSTILE}`]);
      expect(await page.getByTestId('schedule-search').getAttribute('data-open')).toBe('false');
      await tapBack(page);
      await page.getByTestId('bottom-tab').nth(2).tap();
      // A's wallet held a large amount, so a balance kept from that account would show here.
      await expect.poll(() => page.getByTestId('wallet-amount').textContent()).toBe('$0.00');
      expect(await page.getByTestId('email-value').textContent()).toBe(email);
      await page.getByTestId('system-row').tap();
      const system = page.getByTestId('system-page');
      await expect
        .poll(() => system.getByTestId('user-id-row').getByTestId('row-value').textContent())
        .toBe(abbreviated(userB));
      expect(await system.getByTestId('client-id-row').getByTestId('row-value').textContent()).toBe(
        abbreviated(phoneB),
      );
      await system.getByTestId('mqtt-row-hit').tap();
      const sheet = page.getByTestId('link-status-sheet');
      await sheet.waitFor();
      await expect
        .poll(() => sheet.getByTestId('link-row').filter({ hasText: 'Device' }).first().textContent())
        .toContain('beta-desk');
      await shoot(page, 'second-account-link-sheet-en');

      // The two seeded devices plus those made for this test, so a leak of any of A's devices is
      // found by its id.
      const aDeviceIds = [
        seed().devices.online.clientId,
        seed().devices.offline.clientId,
        ...ownDevices.map((d) => d.clientId),
      ];
      // Ids are listed whole and abbreviated, since the pages show the short form. The patterns
      // must not get the g flag: test() would then remember its position from one text to the next
      // and could miss a hit.
      const needlesOfA = [
        /alpha-/,
        'Desk Agent',
        'Lab Agent',
        /Message \d/,
        seed().user.email,
        '123,456,789',
        abbreviated(seed().user.id),
        abbreviated(phoneA),
        ...aDeviceIds,
        ...aDeviceIds.map(abbreviated),
      ];
      // The recorder saw B's own texts, before the reload and after it.
      for (const own of ['Select device', 'beta-desk']) expect(texts.leaks([own])).not.toEqual([]);
      // Covers everything since the login screen appeared after A's logout, including texts that
      // have since left the page.
      expect(texts.leaks(needlesOfA)).toEqual([]);
      const cachedOfB = await cachedNotifications(page);
      // Finding B's own entry first proves that the record exists and was read, which gives the
      // next check its meaning.
      expect(cachedOfB).toContain('beta-hello');
      expect(cachedOfB).not.toContain('alpha-');
      // Looks at the other end too: A's device must not have received a single request from B's
      // client id.
      expect(shelf.simulated!.requests.filter((r) => r.from === phoneB)).toEqual([]);

      // And the other way: B deletes the account, A signs in again and meets nothing of B.
      await page
        .getByTestId('route-barrier')
        .last()
        .tap({ position: { x: 195, y: 60 } });
      await sheet.waitFor({ state: 'detached' });
      await tapBack(page);
      await page.getByTestId('settings-row').tap();
      await page.getByTestId('delete-account-row').tap();
      await page.getByTestId('kes-dialog').getByRole('button', { name: 'Delete' }).tap();
      await page.getByTestId('login-screen').waitFor();
      // B's own texts are recorded up to here and would match the needles below. Clearing waits
      // for the login screen, so B's last pages are not counted against A.
      texts.clear();
      await tapSignIn(page, seed().user.email, seed().user.password);
      await waitForConnected(page);
      // Anything but the empty label will do here: it shows that A has a device selected again.
      await expect.poll(() => pill(page).textContent()).not.toBe('Select device');
      await page.getByRole('button', { name: 'Notifications', exact: true }).tap();
      await page.getByTestId('notification-page').waitFor();
      await tapBack(page);
      await page.getByTestId('bottom-tab').nth(2).tap();
      await expect.poll(() => page.getByTestId('email-value').textContent()).toBe(seed().user.email);
      await page.getByTestId('system-row').tap();
      await page.getByTestId('system-page').waitFor();
      const needlesOfB = [/beta-/, email, abbreviated(userB), abbreviated(phoneB), betaDesk.clientId];
      // Shows that the recorder still works after the clear; without it, an empty list of leaks
      // could mean that nothing was recorded.
      expect(texts.leaks([seed().user.email])).not.toEqual([]);
      expect(texts.leaks(needlesOfB)).toEqual([]);
      // The record may be absent at this point, and an absent record holds nothing of B, so it
      // counts as empty text.
      expect((await cachedNotifications(page)) ?? '').not.toContain('beta-');
      expect(await hostileRan(page)).toBe(false);
      // Checked last, so it covers the page errors of the whole journey through both accounts.
      expect(errors).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
