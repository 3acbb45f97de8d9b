// A new user's way through every screen of the signed-in app, only by tapping, against
// the world `npm start` runs.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../world/index';
import { registeredClientId, sentRequests } from './journey_support';
import { waitForConnected } from './sign_in';
import {
  abbreviated,
  addMessages,
  banner,
  bannerDown,
  bubble,
  HOSTILE,
  hostileRan,
  JOURNEY_TIMEOUT_MS,
  localAppUrl,
  marked,
  npmStartJourneys,
  PROBE_FAILURE,
  phone,
  pickerOpen,
  pill,
  push,
  routes,
  screenProgress,
  sessionTitles,
  settled,
  shoot,
  tapAgreements,
  tapBack,
  tapSignIn,
} from './signed_in_support';
import { addDevices } from './test_accounts';
import { touchDrag } from './touch_gestures';

// A single test whose steps build on each other: the chat, the added device, its notifications and
// the chosen language all carry over to the steps after them, so moving a step changes what later
// ones find.
describe('a new user in the signed-in app', () => {
  const { world, seed } = npmStartJourneys();

  it(
    "a new user's way through every screen, by tapping",
    async () => {
      const { page, context, errors, cdp } = await phone();
      // Set up before the page opens, because the phone's id is taken below from the registration
      // request the app sends when signing in.
      const sent = sentRequests(page, world().backendUrl);
      await page.goto(localAppUrl());
      await tapAgreements(page);
      await tapSignIn(page, seed().user.email, seed().user.password);
      await waitForConnected(page);
      // Needed twice later: as the address of the device's notifications and as the client id the
      // system page must show.
      const phoneId = registeredClientId(sent) ?? '';

      // Home as the world left it: its running device, its inbox, nothing on the device yet.
      await expect.poll(() => pill(page).textContent()).toBe('Desk Agent');
      await expect.poll(() => page.getByTestId('device-pill-dot').getAttribute('data-live')).toBe('true');
      await expect.poll(() => page.getByTestId('header-latest-title').textContent()).toBe('Message 25');
      // The whole list is compared, so both sections have to be empty and in this order.
      await expect
        .poll(() => page.getByTestId('home-empty-state').allTextContents())
        .toEqual(['No conversations', 'No schedules']);
      await shoot(page, 'home-en');

      // A first chat: the message goes out and the reply streams in.
      await page.getByRole('button', { name: 'Start a chat' }).tap();
      await page.getByTestId('chat-page').waitFor();
      await settled(page);
      await shoot(page, 'chat-empty-en');
      await page.getByTestId('chat-field').fill('Hello there');
      await page.getByRole('button', { name: 'Send', exact: true }).tap();
      // The first message waits for this consent; the reply is awaited only after the button has
      // been tapped.
      await page.getByRole('button', { name: 'Agree', exact: false }).first().tap();
      await bubble(page, 'Hello!').waitFor();
      await shoot(page, 'chat-reply-en');
      // The device's screen in the floating window over the chat, then full screen from there.
      await page.getByRole('button', { name: 'Show remote screen', exact: true }).tap();
      // A locator is looked up anew at each use, so this one still serves after the trip to the
      // full-screen page and back.
      const screenWindow = page.getByTestId('floating-screen-window');
      await screenWindow.waitFor();
      await screenProgress(page, 'floating-screen');
      await shoot(page, 'chat-screen-window-en');
      await screenWindow.tap();
      await page.getByRole('button', { name: 'Full screen', exact: true }).tap();
      // The last entry is the page on top, so this checks where the tap led and not merely that
      // the route is somewhere in the stack.
      await expect.poll(async () => (await routes(page)).at(-1)).toBe('/remote-control');
      await screenProgress(page, 'remote');
      await shoot(page, 'remote-control-from-chat-en');
      await tapBack(page);
      // The window has to have survived the visit to the full-screen page, or there would be
      // nothing to tap here.
      await screenWindow.tap();
      await page.getByRole('button', { name: 'Close screen', exact: true }).tap();
      await expect.poll(() => screenWindow.count()).toBe(0);
      await tapBack(page);
      await expect.poll(() => sessionTitles(page).then((t) => t.length)).toBe(1);
      // The preview shows the device's reply and not the message sent, so the last message of the
      // chat is the one that counts.
      expect(await page.getByTestId('session-preview').first().textContent()).toContain('Hello!');
      await page.getByTestId('message-section').getByTestId('section-view-all').tap();
      await page.getByTestId('chats-panel').waitFor();
      await expect.poll(() => page.getByTestId('chats-row').count()).toBe(1);
      await shoot(page, 'chats-en');
      // A tap goes to an element's centre by default; this point near the right edge is one where
      // the scrim itself receives it.
      await page.getByTestId('chats-scrim').tap({ position: { x: 380, y: 400 } });
      await page.getByTestId('chats-panel').waitFor({ state: 'detached' });

      // The phone's own test device joins: the device page loads the list, the picker chooses it.
      const alpha = await addDevices(seed().user.id, marked('alpha'), world());
      // The handle to the simulated device: later steps use it to publish notifications, read the
      // requests it received and silence its replies.
      const alphaDesk = alpha.devices[0]!.simulated!;
      // The HOSTILE text goes in as both title and content. The lists must show it letter for
      // letter, and hostileRan is asked at the end whether any of it was executed.
      await addMessages(alpha.devices[0]!.clientId, [
        { title: 'alpha-disk report', content: 'All three disks are fine.' },
        { title: `alpha-${HOSTILE}`, content: HOSTILE },
      ]);
      await pill(page).tap();
      await pickerOpen(page);
      await shoot(page, 'home-picker-en');
      await page.getByTestId('device-picker-manage').tap();
      await page.getByTestId('my-device-page').waitFor();
      await expect.poll(() => page.getByTestId('device-card').count()).toBe(4);
      await shoot(page, 'devices-en');
      await tapBack(page);
      // The picker is opened a second time because the new device is chosen from the list that the
      // device page has just loaded.
      await pill(page).tap();
      await pickerOpen(page);
      await page.getByTestId('device-picker-row').filter({ hasText: 'alpha-desk' }).tap();
      await page.getByTestId('device-picker-layer').waitFor({ state: 'detached' });
      await expect.poll(() => pill(page).textContent()).toBe('alpha-desk');
      // Schedules, conversations and the latest message each have to change over to the chosen
      // device. They are polled separately, since one being up to date says nothing about the
      // others.
      await expect
        .poll(() => page.getByTestId('schedule-section').getByTestId('schedule-name').allTextContents())
        .toEqual(['alpha-morning brief', `alpha-${HOSTILE}`]);
      await expect.poll(() => sessionTitles(page)).toEqual(['alpha-plan the trip', `alpha-${HOSTILE}`]);
      await expect
        .poll(() => page.getByTestId('header-latest-title').textContent())
        .toBe('alpha-disk report');
      await shoot(page, 'home-device-en');
      await page.getByTestId('schedule-section').getByTestId('section-view-all').tap();
      const agenda = page.getByTestId('schedule-page');
      await agenda.waitFor();
      await expect.poll(() => agenda.getByTestId('schedule-card').count()).toBe(2);
      await shoot(page, 'agenda-en');
      await agenda.getByRole('button', { name: 'Search', exact: true }).tap();
      // Of the two cards, only "alpha-morning brief" contains the word, so the other has to drop
      // out.
      await agenda.getByTestId('schedule-search-input').fill('brief');
      await expect
        .poll(() => agenda.getByTestId('schedule-name').allTextContents())
        .toEqual(['alpha-morning brief']);
      await shoot(page, 'agenda-search-en');
      await tapBack(page);

      // Notifications from that device: the banner, the badge, the page, an action answered, one read.
      const publish = (fields: JsonObject) =>
        alphaDesk.emit(phoneId, { type: 'notification.published', ...fields });
      // Each publish is awaited before the next, which fixes the order: alpha-n3 comes last and
      // must be the one in the banner, while the badge counts all three.
      await publish({ id: 'alpha-n1', title: 'alpha-backup finished' });
      // The session id and the actions are what the later tap relies on: choosing Approve must
      // send the label "Approve", not the id "yes", as a chat message to alpha-s1.
      await publish({
        id: 'alpha-n2',
        title: 'alpha-deploy now?',
        content: 'The build passed.',
        level: 'warning',
        sessionId: 'alpha-s1',
        actions: [
          { id: 'yes', label: 'Approve' },
          { id: 'no', label: 'Reject' },
        ],
      });
      await publish({ id: 'alpha-n3', title: `alpha-${HOSTILE}` });
      await expect.poll(() => banner(page).getAttribute('data-id')).toBe('alpha-n3');
      await bannerDown(page);
      await expect.poll(() => page.getByTestId('bell-badge').textContent()).toBe('3');
      await shoot(page, 'home-banner-en');
      await banner(page).locator('.kes-banner-close button').tap();
      await page.getByRole('button', { name: 'Notifications', exact: true }).tap();
      const list = page.getByTestId('notification-page');
      // The index starts at zero, so waiting for the third tile means that all three notifications
      // are listed.
      await list.getByTestId('notification-tile').nth(2).waitFor();
      await shoot(page, 'notifications-en');
      const tile = (title: string) => list.getByTestId('notification-tile').filter({ hasText: title });
      await tile('alpha-deploy now?').getByRole('button', { name: 'Approve', exact: true }).tap();
      // Checked at the device's end: the list of chat messages it received must hold this one and
      // no other, so a message sent twice would fail.
      await expect
        .poll(() => alphaDesk.requests.filter((r) => r.method === 'chat.send').map((r) => r.params))
        .toEqual([{ sessionId: 'alpha-s1', message: 'Approve' }]);
      // Answering also opens the chat, which is why a step back is needed before the next tile can
      // be tapped.
      await page.getByTestId('chat-page').waitFor();
      await tapBack(page);
      await tile('alpha-backup finished').tap();
      await expect.poll(() => tile('alpha-backup finished').getAttribute('data-read')).toBe('true');
      // The choice must still be shown after leaving the page and returning to it.
      expect(await tile('alpha-deploy now?').getByTestId('notification-chosen').textContent()).toBe(
        'Chose: Approve',
      );
      await shoot(page, 'notifications-read-en');
      await tapBack(page);

      // The device goes silent: the link pill slides in, its sheet opens, the diagnosis runs.
      alphaDesk.setKnobs({ reply: { noReply: true } });
      // Replies are switched off before this drag, so whatever it makes the page ask of the device
      // stays unanswered.
      await touchDrag(cdp, { x: 195, y: 420 }, 0, 420, 20);
      // The longer limit is needed because silence is only recognised after requests have gone
      // unanswered for a while.
      await expect
        .poll(() => page.getByTestId('link-indicator').textContent(), { timeout: 40_000 })
        .toBe('Device slow');
      await shoot(page, 'home-link-pill-en');
      await page.getByTestId('link-indicator').locator('button').tap();
      await page.getByTestId('link-status-sheet').waitFor();
      await shoot(page, 'link-sheet-en');
      // Remembers how many errors there were, because the diagnosis may add probe failures that
      // are expected.
      const diagnosing = errors.length;
      await page.getByRole('button', { name: 'Diagnose', exact: true }).tap();
      await page.getByTestId('netdiag-row').first().waitFor();
      await shoot(page, 'network-running-en');
      // No pending rows would also be true of an empty list; the wait for a first row above is
      // what gives this zero its meaning.
      await expect
        .poll(() => page.locator('[data-testid="netdiag-status"][data-status="pending"]').count(), {
          timeout: 30_000,
        })
        .toBe(0);
      await shoot(page, 'network-done-en');
      // Takes out the errors added since the mark and allows only probe failures among them. With
      // none before and two failed probes, splice(0) returns both, the filter leaves nothing, and
      // the list is empty again for the check at the end.
      expect(errors.splice(diagnosing).filter((e) => !PROBE_FAILURE.test(e))).toEqual([]);
      // The device has to answer again, since its screen is opened full screen in a later step.
      alphaDesk.setKnobs({ reply: {} });
      await tapBack(page);
      await settled(page);
      // Closing the diagnosis page uncovers the sheet again. The topmost barrier is tapped near
      // its upper edge, clear of the sheet, to dismiss it.
      await page
        .getByTestId('route-barrier')
        .last()
        .tap({ position: { x: 195, y: 60 } });
      await page.getByTestId('link-status-sheet').waitFor({ state: 'detached' });

      // The device tab, a device's page.
      await page.getByTestId('bottom-tab').nth(1).tap();
      await page.getByTestId('my-device-page').waitFor();
      await expect.poll(() => page.getByTestId('device-card').count()).toBe(4);
      await shoot(page, 'devices-selected-en');
      await page
        .getByTestId('device-card')
        .filter({ hasText: 'alpha-desk' })
        .getByRole('button', { name: 'Full screen', exact: true })
        .tap();
      await page.getByTestId('remote-control-page').waitFor();
      await screenProgress(page, 'remote');
      await shoot(page, 'remote-control-en');
      // Two steps back for two pages opened: first the remote control, then the device page
      // beneath it.
      await tapBack(page);
      await tapBack(page);
      // No control opens these pages: the test hook does.
      const alphaRow = { _id: alpha.devices[0]!.clientId, name: 'alpha-desk', category: 0, status: 2 };
      // Each entry gives the route, the test id its page must show and the argument to pass; only
      // the device's detail page takes one, the row built above.
      for (const [name, testId, argument] of [
        ['/device-detail', 'device-detail-page', alphaRow],
        ['/message', 'message-page', undefined],
        ['/folder', 'folder-page', undefined],
      ] as const) {
        await push(page, name, argument);
        await page.getByTestId(testId).waitFor();
        // The page's frame can be there before its messages are, so the picture waits for a known
        // title.
        if (name === '/message') await page.getByTestId(testId).getByText('alpha-disk report').waitFor();
        await shoot(page, `${testId}-en`);
        await tapBack(page);
      }

      // The person tab: the account, its settings, the system page.
      await page.getByTestId('bottom-tab').nth(2).tap();
      await page.getByTestId('user-page').waitFor();
      // This amount is far above 9,007,199,254,740,991, the largest integer up to which a
      // JavaScript number is exact. It can only come out digit for digit if it is never turned
      // into a number on the way.
      await expect
        .poll(() => page.getByTestId('wallet-amount').textContent())
        .toBe('$123,456,789,012,345,678.90');
      expect(await page.getByTestId('email-value').textContent()).toBe(seed().user.email);
      await shoot(page, 'account-en');
      await page.getByTestId('settings-row').tap();
      await page.getByTestId('settings-page').waitFor();
      await shoot(page, 'settings-en');
      await page.getByTestId('language-row').tap();
      await page.getByTestId('language-picker').waitFor();
      await shoot(page, 'settings-language-en');
      // Each language is listed under its own name, so the same two names find the buttons
      // whichever language is active.
      await page.getByRole('button', { name: '简体中文' }).tap();
      await expect
        .poll(() => page.getByTestId('settings-page').locator('.kes-shell-title').textContent())
        .toBe('设置');
      await shoot(page, 'settings-zh');
      // The row is found by test id and so also in Chinese. English is restored because the steps
      // below look up buttons and titles by their English text.
      await page.getByTestId('language-row').tap();
      await page.getByRole('button', { name: 'English' }).tap();
      await expect
        .poll(() => page.getByTestId('settings-page').locator('.kes-shell-title').textContent())
        .toBe('Settings');
      const consent = page.getByTestId('ai-consent-row').getByRole('switch');
      // The starting state is read and not assumed; the tap only has to change it.
      const granted = await consent.getAttribute('aria-checked');
      await consent.tap();
      await expect.poll(() => consent.getAttribute('aria-checked')).not.toBe(granted);
      await shoot(page, 'settings-consent-en');
      await tapBack(page);
      await page.getByTestId('system-row').tap();
      const system = page.getByTestId('system-page');
      await system.waitFor();
      // Both ids are compared in shortened form with values known from elsewhere: the user's from
      // the seed, the phone's from the registration request recorded at sign-in.
      await expect
        .poll(() => system.getByTestId('user-id-row').getByTestId('row-value').textContent())
        .toBe(abbreviated(seed().user.id));
      expect(await system.getByTestId('client-id-row').getByTestId('row-value').textContent()).toBe(
        abbreviated(phoneId),
      );
      await shoot(page, 'system-en');
      await system.getByTestId('self-check-row').tap();
      await page.getByTestId('kes-dialog').waitFor();
      expect(await page.getByTestId('kes-dialog').locator('.kes-dialog-title').textContent()).toBe(
        'Self-check passed',
      );
      await shoot(page, 'system-self-check-en');
      // The dialog must be gone before the next rows are tapped, as it lies over them.
      await page.getByTestId('kes-dialog').getByRole('button', { name: 'Close' }).tap();
      await page.getByTestId('kes-dialog').waitFor({ state: 'detached' });
      for (const [row, title] of [
        ['tos-row', 'User Agreement'],
        ['privacy-row', 'Privacy Policy'],
      ] as const) {
        await system.getByTestId(row).tap();
        const doc = page.getByTestId('legal-document-body');
        // The title is read and the picture taken only once the text has loaded, so neither can
        // catch the page halfway.
        await expect.poll(() => doc.getAttribute('data-status')).toBe('loaded');
        expect(await page.getByTestId('legal-document').locator('.kes-legal-doc-title').textContent()).toBe(
          title,
        );
        await shoot(page, `legal-${row}-en`);
        await tapBack(page);
      }

      // Asked last, so that it covers every screen on which the HOSTILE text has been shown.
      expect(await hostileRan(page)).toBe(false);
      // Covers the whole journey apart from the diagnosis, whose errors were checked and removed
      // in their own step.
      expect(errors).toEqual([]);
      void context;
    },
    JOURNEY_TIMEOUT_MS,
  );
});
