// The notification banner over every page and layer of the signed-in app, against the world
// `npm start` runs.
import { describe, expect, it } from 'vitest';
import {
  banner,
  bannerDown,
  hitsPage,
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
  routes,
  sessionTitles,
  shoot,
  signedInWithDevice,
  topRoute,
} from './signed_in_support';

describe('the notification banner over the signed-in app', () => {
  npmStartJourneys();

  it(
    'the banner comes down over every page and layer, the page beneath still answers, and a tap lands',
    async () => {
      const { page, errors, simulated: attic, row: atticRow, phoneId } = await signedInWithDevice('attic');
      await expect.poll(() => sessionTitles(page)).toHaveLength(2);
      // Each case is a name, a way to open the page or layer, and an optional session id. The id
      // decides where a tap must land: with 'alpha-s1' the check below expects /chat, without one
      // /notifications.
      const cases: [string, () => Promise<void>, string?][] = [
        [
          'home-picker',
          async () => {
            await pill(page).tap();
            await pickerOpen(page);
          },
          'alpha-s1',
        ],
        ['notifications', () => push(page, '/notifications')],
        ['message', () => push(page, '/message')],
        ['folder', () => push(page, '/folder')],
        [
          'schedule-search',
          async () => {
            await push(page, '/schedule');
            await page
              .getByTestId('schedule-page')
              .getByRole('button', { name: 'Search', exact: true })
              .tap();
            await expect
              .poll(() => page.getByTestId('schedule-search').getAttribute('data-open'))
              .toBe('true');
          },
          'alpha-s1',
        ],
        ['account', () => push(page, '/account'), 'alpha-s1'],
        ['settings-language', () => pushAndOpen(page, '/settings', 'language-row', 'language-picker')],
        ['system-self-check', () => pushAndOpen(page, '/system', 'self-check-row', 'kes-dialog')],
        [
          'network-running',
          async () => {
            // Waits for a check still marked pending, so that the banner comes down while the page
            // is busy.
            await push(page, '/system/network');
            await page.locator('[data-testid="netdiag-status"][data-status="pending"]').first().waitFor();
          },
        ],
        ['chat', () => push(page, '/chat', 'alpha-s1')],
        ['chats', () => push(page, '/chats')],
        ['device', () => push(page, '/device'), 'alpha-s1'],
        ['remote-control', () => push(page, '/remote-control', atticRow)],
        ['link-sheet', () => openLinkStatus(page)],
      ];
      for (const [name, open, sessionId] of cases) {
        await open();
        // The case name goes into title and id so that an earlier banner cannot satisfy this
        // round. `hasText` matches substrings, so 'chat' has to run before 'chats': "alpha-over
        // chat" would also match the tile "alpha-over chats", and a locator that finds two
        // elements makes `getAttribute` throw.
        const title = `alpha-over ${name}`;
        const id = `alpha-banner-${name}`;
        await attic.emit(phoneId, {
          type: 'notification.published',
          id,
          title,
          ...(sessionId === undefined ? {} : { sessionId }),
        });
        await expect.poll(() => banner(page).getAttribute('data-id')).toBe(id);
        await bannerDown(page);
        // Read after `bannerDown`, because the position checks and the touch points below are all
        // worked out from this box.
        const box = (await banner(page).boundingBox())!;
        // The top inset as the app's stylesheet gives it.
        const safeTop = await page.evaluate(() => {
          const probe = document.createElement('div');
          probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:var(--safe-top, 0px)';
          // The probe must be in the document to have a computed style. Its padding resolves the
          // variable to pixels, which reading the custom property itself need not do.
          document.body.append(probe);
          const inset = Number.parseFloat(getComputedStyle(probe).paddingTop);
          probe.remove();
          return inset;
        });
        expect(box.y, name).toBeGreaterThanOrEqual(safeTop);
        // With an inset of 0 the top edge may lie from 0 to just under 40 px.
        expect(box.y, name).toBeLessThan(safeTop + 40);
        await shoot(page, `banner-over-${name}-en`);
        // Beside the banner the page on top takes the touch; on the banner, the banner does.
        expect(await hitsPage(page, 195, box.y + box.height + 60), name).toBe(true);
        expect(await hitsPage(page, box.x + 60, box.y + box.height / 2), name).toBe(false);
        // The same point the hit test above has just found to be the banner's, 60 px in and
        // halfway down.
        await banner(page).tap({ position: { x: 60, y: box.height / 2 } });
        // The case name is part of both compared strings, so a failed poll tells which round
        // broke.
        await expect
          .poll(async () => `${name}: ${(await routes(page)).at(-1)}`)
          .toBe(`${name}: ${sessionId === undefined ? '/notifications' : '/chat'}`);
        // A session banner has led to the chat, so the list with its tile must be opened first;
        // the other banners have already landed there.
        if (sessionId !== undefined) await push(page, '/notifications');
        const tile = topRoute(page).getByTestId('notification-tile').filter({ hasText: title });
        await expect
          .poll(async () => `${name}: ${await tile.getAttribute('data-read')}`)
          .toBe(`${name}: true`);
        // Leaves the pages this round opened, so that the next case does not start on top of them.
        await home(page);
      }
      expect(await hostileRan(page)).toBe(false);
      expect(errors.filter((e) => !PROBE_FAILURE.test(e))).toEqual([]);
    },
    JOURNEY_TIMEOUT_MS,
  );
});
