// How every screen of the signed-in app looks in Chinese at phone size, against the world
// `npm start` runs; the English pictures come from the new user's journey.
import { describe, expect, it } from 'vitest';
import { restartInChinese } from './sign_in';
import {
  abbreviated,
  addMessages,
  banner,
  bannerDown,
  bubble,
  home,
  hostileRan,
  JOURNEY_TIMEOUT_MS,
  npmStartJourneys,
  openLinkStatus,
  PROBE_FAILURE,
  pickerOpen,
  pill,
  push,
  pushAndOpen,
  screenProgress,
  sessionTitles,
  shoot,
  signedInWithDevice,
} from './signed_in_support';

describe('the signed-in app in Chinese', () => {
  // Called in the describe body, not inside a test, because it registers the beforeAll and
  // afterAll hooks that start and stop the world, the browser and the seed used below.
  npmStartJourneys();

  it(
    'every screen in Chinese',
    async () => {
      // The callback runs after the device exists and before the phone signs in, so the messages
      // and chat rows are in place for the first load. The device comes from `marked('alpha',
      // 'study')`, which is why the ids and titles below start with "alpha-".
      const {
        page,
        errors,
        simulated: study,
        row: studyRow,
        phoneId,
      } = await signedInWithDevice('study', async (device) => {
        // Rows go newest first: the first is stamped one minute ago, the second two minutes ago.
        await addMessages(device.clientId, [
          { title: 'alpha-磁盘报告', content: '三块硬盘都正常，备份已完成。' },
          { title: 'alpha-每周总结', content: '本周完成了十二项任务。' },
        ]);
        // "alpha-s1" is a session the device was prepared with. The question goes in before the
        // answer, and the chat-reply step later waits for that answer.
        device.simulated!.chat.addRow('alpha-s1', { role: 'user', content: '明天的行程怎么安排？' });
        device.simulated!.chat.addRow('alpha-s1', {
          role: 'assistant',
          content: '上午去湖边散步，中午在老城吃饭。',
        });
      });
      // The steps below find some buttons by their Chinese names, so the language has to change
      // before the walk starts.
      await restartInChinese(page);
      // The two titles are the prepared sessions alpha-s1 and alpha-s2; waiting for both shows the
      // device's data has reached home before notifications are sent.
      await expect.poll(() => sessionTitles(page)).toHaveLength(2);
      await study.emit(phoneId, {
        type: 'notification.published',
        id: 'alpha-zh-1',
        title: 'alpha-备份完成',
        content: '三块硬盘都正常。',
        level: 'success',
      });
      await study.emit(phoneId, {
        type: 'notification.published',
        id: 'alpha-zh-2',
        title: 'alpha-要发布到生产环境吗？',
        content: '构建已通过所有检查。',
        level: 'warning',
        sessionId: 'alpha-s1',
        actions: [
          { id: 'yes', label: '批准' },
          { id: 'no', label: '拒绝' },
        ],
      });
      // Two notifications went out, so the picture has to wait until the second is the one
      // showing. `banner` skips a place marked as leaving, so an outgoing first banner does not
      // match.
      await expect.poll(() => banner(page).getAttribute('data-id')).toBe('alpha-zh-2');
      await bannerDown(page);
      await shoot(page, 'home-banner-zh');
      await banner(page).locator('.kes-banner-close button').tap();
      // A banner that is still sliding out already counts as zero here; `shoot` then waits for the
      // page to settle before taking the picture.
      await expect.poll(() => banner(page).count()).toBe(0);
      await shoot(page, 'home-device-zh');
      await pill(page).tap();
      await pickerOpen(page);
      await shoot(page, 'home-picker-zh');
      // The position is measured from the barrier's own top left corner. It has to be a point the
      // panel does not cover, or the tap would not reach the barrier.
      await page.getByTestId('device-picker-barrier').tap({ position: { x: 195, y: 780 } });
      // Waits for the layer to leave the DOM, so it can neither catch the next taps nor show in
      // the next picture.
      await page.getByTestId('device-picker-layer').waitFor({ state: 'detached' });

      // Pairs of a picture name and the steps that reach the screen. The functions run later, in
      // the loop: each one starts from home and returns once its screen has something worth a
      // picture.
      const screens: [string, () => Promise<void>][] = [
        [
          'chat-screen-window',
          async () => {
            await push(page, '/chat', 'alpha-s1');
            await page.getByRole('button', { name: '打开远程画面', exact: true }).tap();
            await page.getByTestId('floating-screen-window').waitFor();
            // Any of the live, progress or failed states ends this wait, so the step does not
            // depend on a video picture arriving.
            await screenProgress(page, 'floating-screen');
          },
        ],
        [
          'remote-control',
          async () => {
            await push(page, '/remote-control', studyRow);
            await screenProgress(page, 'remote');
          },
        ],
        [
          'chat-reply',
          async () => {
            await push(page, '/chat', 'alpha-s1');
            // Part of the text is enough, since `bubble` matches a substring and takes the last
            // match.
            await bubble(page, '上午去湖边散步').waitFor();
          },
        ],
        [
          'chats',
          async () => {
            await push(page, '/chats');
            await expect.poll(() => page.getByTestId('chats-row').count()).toBeGreaterThan(0);
          },
        ],
        [
          'notifications',
          async () => {
            await push(page, '/notifications');
            // `nth` counts from zero, so this waits for a second tile, in step with the two
            // notifications sent above.
            await page.getByTestId('notification-tile').nth(1).waitFor();
          },
        ],
        [
          'agenda',
          async () => {
            await push(page, '/schedule');
            // The two cards are the prepared agenda entries: the morning brief and the one named
            // with the hostile markup.
            await expect
              .poll(() => page.getByTestId('schedule-page').getByTestId('schedule-card').count())
              .toBe(2);
          },
        ],
        [
          'agenda-search',
          async () => {
            await push(page, '/schedule');
            await page.getByTestId('schedule-page').getByRole('button', { name: '搜索', exact: true }).tap();
            await page.getByTestId('schedule-search-input').fill('brief');
            // "brief" occurs in one of the two prepared names, so the hostile entry has to drop
            // out of the list.
            await expect
              .poll(() => page.getByTestId('schedule-page').getByTestId('schedule-name').allTextContents())
              .toEqual(['alpha-morning brief']);
          },
        ],
        [
          'message-page',
          async () => {
            await push(page, '/message');
            await page.getByTestId('message-page').getByText('alpha-每周总结').waitFor();
          },
        ],
        [
          'folder-page',
          async () => {
            await push(page, '/folder');
            await page.getByTestId('folder-page').waitFor();
          },
        ],
        [
          'devices',
          async () => {
            await push(page, '/device');
            // The journey itself adds two devices, so more than three cards means the account's
            // other devices are listed as well.
            await expect.poll(() => page.getByTestId('device-card').count()).toBeGreaterThan(3);
          },
        ],
        [
          'device-detail-page',
          async () => {
            await push(page, '/device-detail', studyRow);
            await page.getByTestId('device-detail-page').waitFor();
          },
        ],
        [
          'account',
          async () => {
            await push(page, '/account');
            // The amount is beyond what a JavaScript number holds exactly: the nearest double to
            // 123456789012345678.90 is 123456789012345680. The exact digits and cents appear only
            // if the value never passes through a number.
            await expect
              .poll(() => page.getByTestId('wallet-amount').textContent())
              .toBe('$123,456,789,012,345,678.90');
          },
        ],
        ['settings-language', () => pushAndOpen(page, '/settings', 'language-row', 'language-picker')],
        ['settings-delete', () => pushAndOpen(page, '/settings', 'delete-account-row', 'kes-dialog')],
        [
          'system',
          async () => {
            await push(page, '/system');
            // The row shows the first and last four characters, so an id "abcdefghij" would read
            // "abcd...ghij".
            await expect
              .poll(() => page.getByTestId('client-id-row').getByTestId('row-value').textContent())
              .toBe(abbreviated(phoneId));
          },
        ],
        ['system-self-check', () => pushAndOpen(page, '/system', 'self-check-row', 'kes-dialog')],
        [
          'legal-tos-row',
          async () => {
            await push(page, '/system');
            await page.getByTestId('tos-row').tap();
            await expect
              .poll(() => page.getByTestId('legal-document-body').getAttribute('data-status'))
              .toBe('loaded');
          },
        ],
        [
          'legal-privacy-row',
          async () => {
            await push(page, '/system');
            await page.getByTestId('privacy-row').tap();
            await expect
              .poll(() => page.getByTestId('legal-document-body').getAttribute('data-status'))
              .toBe('loaded');
          },
        ],
        [
          'network-done',
          async () => {
            await push(page, '/system/network');
            // The first row must exist before pending ones are counted; on an empty page the count
            // would be zero at once and the wait would end too early.
            await page.getByTestId('netdiag-row').first().waitFor();
            await expect
              .poll(() => page.locator('[data-testid="netdiag-status"][data-status="pending"]').count(), {
                timeout: 30_000,
              })
              .toBe(0);
          },
        ],
        ['link-sheet', () => openLinkStatus(page)],
      ];
      // The screens share one page, so they run one after another. `shoot` also fails the test on
      // layout problems, placeholder pages or a page wider than the phone, and `home` goes back
      // until one route is left, ready for the next opener.
      for (const [name, open] of screens) {
        await open();
        await shoot(page, `${name}-zh`);
        await home(page);
      }
      // Checked after the walk, so a screen that switched the language back along the way would
      // show here.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh');
      // The hostile markup sits in a session title, an agenda name and a device name, so the check
      // comes after the screens that list them.
      expect(await hostileRan(page)).toBe(false);
      // The network diagnosis makes the browser log refused, unresolved, 404 and 426 loads; those
      // lines are dropped and anything else fails the test.
      expect(errors.filter((e) => !PROBE_FAILURE.test(e))).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
