/*
 * Drives the agenda page in a real browser against a simulated device and checks both sides: what
 * the page draws, and which `agenda.list` and `agenda.update` requests the device has recorded.
 * Each test makes its own account, signs a fresh page in with that device selected and opens the
 * page through the app's test hook. The request helpers cut the device's record at a start time,
 * so a test takes `Date.now()` just before the action it measures. Every test ends by expecting no
 * collected page errors.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SimulatedDevice } from '../../world/index';
import { journeyBrowser, recordTexts } from './journey_support';
import { loadDevices, reloadInChinese, signIn } from './sign_in';
import { accountWithDevices } from './test_accounts';
import { screenshotRect } from './visual';

/**
 * Lives in the page, not in the test process, so it may be used only inside functions handed to
 * `page.evaluate`.
 */
declare const __kestovaTest: { pushNamed(name: string): void; whenSettled(): Promise<void> };

/**
 * Put into the page as markup, this name would make an image that fails to load and whose handler
 * sets `window.__hacked`; the last checks of that test look for both traces.
 */
const HOSTILE = '<img src=x onerror="window.__hacked=1">';
const DAY_MS = 86_400_000;

/** Twelve entries of every type and state; "rep" matches three of them. */
function seedAgenda(device: SimulatedDevice) {
  // One reading of the clock for all rows keeps the gaps between next runs exact, whatever time
  // the loop takes.
  const now = Date.now();
  // The order matters, since tests pick cards by position: 0, 1 and 3 are switched and must start
  // enabled. The search for "rep" finds Weekly *rep*ort, *Rep*air and P*rep*are, in this order.
  const rows: [string, string, boolean, number | undefined][] = [
    ['Weekly report', 'cron', true, 2 * 3_600_000],
    ['Repair the photo index', 'once', true, DAY_MS],
    ['Water the plants reminder', 'manual', false, undefined],
    ['Nightly backup', 'cron', true, 3 * DAY_MS],
    ['Clean downloads', 'cron', false, 9 * DAY_MS],
    ['Prepare the slides', 'once', false, 5 * DAY_MS],
    ['Sync calendars', 'cron', true, 3_600_000],
    ['Check disk health', 'manual', true, undefined],
    ['Archive old mail', 'cron', true, 2 * DAY_MS],
    ['Rotate logs', 'cron', false, 4 * DAY_MS],
    ['Update the agent', 'once', true, 6 * DAY_MS],
    ['Summarise the week', 'cron', true, 7 * DAY_MS],
  ];
  for (const [name, scheduleType, enabled, inMs] of rows) {
    // A row without a time gets no `nextRun` key at all, rather than one holding undefined.
    device.agenda.add({
      name,
      scheduleType,
      enabled,
      ...(inMs === undefined ? {} : { nextRun: new Date(now + inMs).toISOString() }),
    });
  }
}

/**
 * With `since` left at 0 the whole record counts. The comparison works only while `r.time` and the
 * test's `Date.now()` are milliseconds of the same clock.
 */
const lists = (device: SimulatedDevice, since = 0) =>
  device.requests.filter((r) => r.method === 'agenda.list' && r.time >= since);
const updates = (device: SimulatedDevice, since = 0) =>
  device.requests.filter((r) => r.method === 'agenda.update' && r.time >= since);
// Home stays under the pushed page, with its own agenda cards: every look is scoped to the page on top.
const onPage = (page: Page) => page.getByTestId('schedule-page');
const cards = (page: Page) => onPage(page).getByTestId('schedule-card');
const switchOf = (page: Page, n: number) => cards(page).nth(n).getByRole('switch');
/**
 * Gives the attribute as text, so compare with 'true' and 'false', not with booleans.
 */
const enabledFlags = (page: Page) =>
  cards(page).evaluateAll((all) => all.map((c) => c.getAttribute('data-enabled')));
/**
 * The same button opens and closes the search, so what a click does depends on the state the test
 * has left behind.
 */
const searchButton = (page: Page) =>
  page.locator('[data-testid="schedule-page"] .kes-top-bar-trailing button');

/**
 * Waits for the page to be in the DOM and then for the app to settle, so a count read right after
 * this call needs no polling if the rows are already held.
 */
async function openAgenda(page: Page) {
  await page.evaluate(() => __kestovaTest.pushNamed('/schedule'));
  await page.getByTestId('schedule-page').waitFor();
  await page.evaluate(() => __kestovaTest.whenSettled());
}

/**
 * Needs the agenda page on top of the history. Waiting for it to detach keeps a later `openAgenda`
 * from finding the outgoing page and returning too early.
 */
async function leave(page: Page) {
  await page.evaluate(() => history.back());
  await page.getByTestId('schedule-page').waitFor({ state: 'detached' });
  await page.evaluate(() => __kestovaTest.whenSettled());
}

/** Signs in with the device selected and opens the agenda once, so its provider holds the rows. */
async function withAgenda(
  page: Page,
  account: { email: string; password: string },
  clientId: string,
  rows = 12,
) {
  await signIn(page, { email: account.email, password: account.password, selectedDeviceId: clientId });
  await openAgenda(page);
  // The rows come from the device some time after the page opens, hence the poll. The default of
  // 12 is what `seedAgenda` adds; a test with other rows must pass its own number.
  await expect.poll(() => cards(page).count()).toBe(rows);
}

describe('the agenda against a simulated device', () => {
  const browser = journeyBrowser();

  it('shows the rows it holds, searches on the device, and ends the search', async () => {
    const account = await accountWithDevices([{ name: 'Agenda Agent', prepare: seedAgenda }]);
    const { clientId, simulated } = account.device('Agenda Agent');
    const device = simulated as SimulatedDevice;
    const { page, errors } = await browser.fresh();
    await withAgenda(page, account, clientId);
    await leave(page);

    // Opening again shows the rows at once and asks the device nothing.
    const reopened = Date.now();
    await openAgenda(page);
    // Read once, without a poll: rows that arrived later from the device would fail here.
    expect(await cards(page).count()).toBe(12);
    // Nothing can be awaited for a request that should not come, so a late one gets 600 ms to show
    // up first.
    await page.waitForTimeout(600);
    expect(lists(device, reopened)).toEqual([]);
    await screenshotRect(page, 'agenda-page-en');

    await searchButton(page).click();
    const input = page.getByTestId('schedule-search-input');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    const typing = Date.now();
    // The 60 ms between keys are far below the wait before a search is sent, so "r" and "re" must
    // not reach the device and the single request carries "rep".
    await input.pressSequentially('rep', { delay: 60 });
    // Taken after the typing call returns, slightly later than the last key itself. The measured
    // gap is therefore a bit short, which the lower bound of 300 ms allows for.
    const lastKey = Date.now();
    await expect.poll(() => lists(device, typing).length).toBe(1);
    // The poll stops at the first request; this pause lets a second one appear before the length
    // is checked again.
    await page.waitForTimeout(600);
    const [search] = lists(device, typing);
    expect(lists(device, typing)).toHaveLength(1);
    expect(search?.params).toEqual({ search: 'rep' });
    // About 400 ms after the last key.
    expect((search?.time ?? 0) - lastKey).toBeGreaterThanOrEqual(300);
    // This bound alone would pass with no request at all, because the fallback 0 minus `lastKey`
    // is negative; the lower bound above catches that case.
    expect((search?.time ?? 0) - lastKey).toBeLessThan(2000);
    await expect
      .poll(() => onPage(page).getByTestId('schedule-name').allTextContents())
      .toEqual(['Weekly report', 'Repair the photo index', 'Prepare the slides']);
    await screenshotRect(page, 'agenda-search-en');

    await input.fill('xyz');
    await expect.poll(() => page.getByTestId('schedule-empty').textContent()).toBe('No results for "xyz"');
    await screenshotRect(page, 'agenda-no-results-en');

    // Closing: the cached rows at once, then an unsearched list.
    const closing = Date.now();
    await searchButton(page).click();
    await expect.poll(() => cards(page).count(), { timeout: 1000 }).toBe(12);
    // Comparing the whole array demands exactly one request since the click, and one that carries
    // no search text.
    await expect.poll(() => lists(device, closing).map((r) => r.params)).toEqual([{}]);

    // Leaving with a search active ends it on the device too.
    await searchButton(page).click();
    const again = Date.now();
    await page.getByTestId('schedule-search-input').fill('rep');
    await expect.poll(() => lists(device, again).length).toBe(1);
    // A change of the device list runs an active search again, so a second "rep" may still be on its
    // way; what counts is that the last list the device runs is the unsearched one.
    await leave(page);
    await expect.poll(() => lists(device, again).at(-1)?.params).toEqual({});
    await page.waitForTimeout(600);
    // Looks once more after the pause, as a repeated "rep" arriving behind the unsearched list
    // would leave the device on the wrong last request.
    expect(lists(device, again).at(-1)?.params).toEqual({});
    await openAgenda(page);
    await expect.poll(() => cards(page).count()).toBe(12);
    expect(await page.getByTestId('schedule-search').getAttribute('data-open')).toBe('false');
    expect(errors).toEqual([]);
  });

  it('switches an entry on the device, once for a double tap, and back when the device refuses', async () => {
    const account = await accountWithDevices([{ name: 'Switch Agent', prepare: seedAgenda }]);
    const { clientId, simulated } = account.device('Switch Agent');
    const device = simulated as SimulatedDevice;
    const { page, errors } = await browser.fresh();
    await withAgenda(page, account, clientId);
    // The same object is read again after the click, so that check holds only if the device
    // changes its entry in place.
    const first = device.agenda.entries[0];

    await switchOf(page, 0).click();
    // The request names the wanted state instead of asking for a flip: the entry was seeded
    // enabled, so `enabled: false` is sent.
    await expect
      .poll(() => updates(device).map((r) => r.params))
      .toEqual([{ agendaId: first?.id, enabled: false }]);
    await expect.poll(() => enabledFlags(page).then((f) => f[0])).toBe('false');
    expect(first?.enabled).toBe(false);

    const double = Date.now();
    await switchOf(page, 1).dblclick();
    // Leaves time for a second update from the double tap before exactly one is required.
    await page.waitForTimeout(500);
    expect(updates(device, double)).toHaveLength(1);

    // Set after the two working switches, because it stays in force for the rest of the test.
    device.setMethodKnobs('agenda.update', { failWithoutError: true });
    // The flip and its return can both happen between two polls, so an observer inside the page
    // logs them. It must be in place before the click, and it watches one element: a card replaced
    // instead of updated would log nothing. The value is read when the callback runs, so two
    // changes in one batch would log only the last.
    await page.evaluate(() => {
      const card = document.querySelectorAll(
        '[data-testid="schedule-page"] [data-testid="schedule-card"]',
      )[3];
      const seen: string[] = [];
      (window as unknown as { switchSeen: string[] }).switchSeen = seen;
      if (card)
        new MutationObserver(() => seen.push(card.getAttribute('data-enabled') ?? '')).observe(card, {
          attributes: true,
          attributeFilter: ['data-enabled'],
        });
    });
    await switchOf(page, 3).click();
    // Card 3 starts enabled, so the log must read off, then on again, with nothing more.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { switchSeen: string[] }).switchSeen))
      .toEqual(['false', 'true']);
    await screenshotRect(page, 'agenda-cards-en');
    expect(errors).toEqual([]);
  });

  it('keeps the cached rows of a silent device with a chip that counts down, and waits without any', async () => {
    const account = await accountWithDevices([{ name: 'Quiet Agent', prepare: seedAgenda }]);
    const { clientId, simulated } = account.device('Quiet Agent');
    const device = simulated as SimulatedDevice;
    const { page, errors } = await browser.fresh();
    await withAgenda(page, account, clientId);
    // Silence starts only after `withAgenda` has seen the rows. The reload then empties the page's
    // memory, so the 12 rows below have to come from what the app stored.
    device.setKnobs({ reply: { noReply: true } });
    await page.reload();
    const { selectedId } = await loadDevices(page);
    // The cached rows checked below are this device's, so the reload must have kept it selected.
    expect(selectedId).toBe(clientId);
    await openAgenda(page);
    await expect.poll(() => cards(page).count(), { timeout: 3000 }).toBe(12);
    const chip = onPage(page).getByTestId('list-sync-chip-text');
    // `\d` takes a single digit, so a count of ten or more does not match yet and the poll waits
    // until it falls below ten.
    await expect
      .poll(() => chip.textContent(), { timeout: 15_000 })
      .toMatch(/^Device not responding · retry in \ds$/);
    // Recording starts before the wait, so that the short "retrying" text and the passing seconds
    // are kept even when a poll misses them.
    const chipTexts = await recordTexts(page, 'list-sync-chip-text');
    await screenshotRect(page, 'agenda-silent-chip-en');
    await expect.poll(chipTexts, { timeout: 15_000 }).toContain('Device not responding · retrying');
    // The set drops repeats: 5s, 5s, 4s gives size 2, which proves that the number moved.
    const counted = new Set((await chipTexts()).filter((t) => /retry in \ds$/.test(t)));
    expect(counted.size).toBeGreaterThanOrEqual(2);
    expect(await cards(page).count()).toBe(12);

    // Silent from the start and without rows, so there is nothing to fall back on and the page
    // shows its waiting state instead of the chip.
    const bare = await accountWithDevices([
      { name: 'Empty Quiet Agent', knobs: { reply: { noReply: true } } },
    ]);
    const second = await browser.fresh();
    await signIn(second.page, {
      email: bare.email,
      password: bare.password,
      selectedDeviceId: bare.devices[0]?.clientId ?? '',
    });
    await openAgenda(second.page);
    await expect
      .poll(() => onPage(second.page).getByTestId('list-waiting-countdown').textContent(), {
        timeout: 15_000,
      })
      .toMatch(/^Trying again in \ds$/);
    await screenshotRect(second.page, 'agenda-waiting-en');
    expect([...errors, ...second.errors]).toEqual([]);
  });

  it('shows a row it cannot read as an error on an empty page, keeps cached rows, and outside text as text', async () => {
    // The cast lets a numeric `id` past the compiler, which makes the row unreadable. Nothing is
    // cached for this account, so the error has the page to itself.
    const broken = await accountWithDevices([
      { name: 'Broken Agent', prepare: (d) => d.agenda.add({ id: 7 as unknown as string, name: 'Odd' }) },
    ]);
    const { page, errors } = await browser.fresh();
    await signIn(page, {
      email: broken.email,
      password: broken.password,
      selectedDeviceId: broken.devices[0]?.clientId ?? '',
    });
    await openAgenda(page);
    await expect
      .poll(() => page.getByTestId('schedule-error-text').textContent())
      .toMatch(/^Failed to load schedules: .+/);
    // Not scoped to the agenda page, so a second Retry button anywhere in the document would fail
    // this.
    expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(1);
    await screenshotRect(page, 'agenda-error-en');

    const account = await accountWithDevices([
      {
        name: 'Odd Agent',
        prepare: (d) => {
          d.agenda.add({ name: HOSTILE, scheduleType: 'cron' });
          d.agenda.add({ name: 'Plain', scheduleType: 'once', enabled: false });
        },
      },
    ]);
    const { clientId, simulated } = account.device('Odd Agent');
    const second = await browser.fresh();
    await withAgenda(second.page, account, clientId, 2);
    // Equal text means the tag was drawn as characters; parsed as markup it would leave an empty
    // name.
    expect(await onPage(second.page).getByTestId('schedule-name').allTextContents()).toEqual([
      HOSTILE,
      'Plain',
    ]);
    expect(await second.page.locator('[data-testid="schedule-page"] img[src="x"]').count()).toBe(0);
    // A bad row arrives: the unsearched reload fails and the cached rows stay as they were.
    await searchButton(second.page).click();
    // "zzz" matches neither name, so the search has finished empty before the bad row is added and
    // does not carry it.
    await second.page.getByTestId('schedule-search-input').fill('zzz');
    await expect.poll(() => second.page.getByTestId('schedule-empty').count()).toBe(1);
    simulated?.agenda.add({ id: 7 as unknown as string, name: 'Odd' });
    const closing = Date.now();
    await searchButton(second.page).click();
    await expect.poll(() => lists(simulated as SimulatedDevice, closing).length).toBe(1);
    // The poll only shows that the request reached the device. Without this pause the names would
    // be read before the page could react to the bad answer.
    await second.page.waitForTimeout(500);
    expect(await onPage(second.page).getByTestId('schedule-name').allTextContents()).toEqual([
      HOSTILE,
      'Plain',
    ]);
    expect(
      await second.page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked),
    ).toBeUndefined();
    expect([...errors, ...second.errors]).toEqual([]);
  });

  it('draws the page in Chinese', async () => {
    const account = await accountWithDevices([{ name: '日程设备', prepare: seedAgenda }]);
    const { clientId } = account.device('日程设备');
    const { page, errors } = await browser.fresh();
    // `withAgenda` would open the agenda before the language changes; signing in directly makes
    // the first opening a Chinese one.
    await signIn(page, { email: account.email, password: account.password, selectedDeviceId: clientId });
    await reloadInChinese(page, clientId);
    await openAgenda(page);
    await expect.poll(() => cards(page).count()).toBe(12);
    expect(await page.locator('[data-testid="schedule-page"] h1').textContent()).toBe('你的日程');
    await screenshotRect(page, 'agenda-page-zh');
    await searchButton(page).click();
    await page.getByTestId('schedule-search-input').fill('xyz');
    await expect.poll(() => page.getByTestId('schedule-empty').textContent()).toBe('未找到 "xyz" 相关日程');
    await screenshotRect(page, 'agenda-no-results-zh');
    expect(errors).toEqual([]);
  });
});
