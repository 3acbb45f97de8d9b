/*
 * Drives the chat page in a browser and checks what it shows against what a simulated device
 * recorded. A test first calls signedIn, whose callback loads the device with sessions, scripted
 * replies and delays before the page signs in; openChat then pushes the chat route through the
 * page's own test hook. Actions go through the page, while proof comes from both sides: locators
 * for what the user sees, and device.requests for what was really sent. Scripted turns are queued
 * before the messages that use them, and a new account has to answer the consent sheet on its
 * first send.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import * as scripts from '../../world/device/chat_scripts';
import type { SimulatedDevice } from '../../world/index';
import { journeyBrowser } from './journey_support';
import { type LinkCutter, linkCutter } from './link_cutter';
import { setKeyboardInset, signIn } from './sign_in';
import { accountWithDevices, type TestAccount } from './test_accounts';
import { screenshotRect } from './visual';

// The chat page against the local world: the built app, the fake backend and the broker, with a
// simulated device of this file's own. Every test has its own account and cuts only its own link.

const { fresh } = journeyBrowser();

/**
 * The parts belong together: link cuts the connection of this page, and device is the simulated
 * side of the device that this account has selected.
 */
interface ChatJourney {
  page: Page;
  errors: string[];
  link: LinkCutter;
  account: TestAccount;
  device: SimulatedDevice;
}

/**
 * Order matters here. The device is prepared while the account is made, and the link cutter is
 * attached before signing in, so a connection opened by signing in can already be cut.
 */
async function signedIn(prepare?: (device: SimulatedDevice) => void): Promise<ChatJourney> {
  // The spread leaves the prepare key out altogether when there is no callback, instead of passing
  // it as undefined.
  const account = await accountWithDevices([{ name: 'Desk Agent', ...(prepare ? { prepare } : {}) }]);
  const { page, errors } = await fresh();
  const link = await linkCutter(page);
  const desk = account.device('Desk Agent');
  await signIn(page, { email: account.email, password: account.password, selectedDeviceId: desk.clientId });
  // The assertion only quiets the type checker: a device with no simulated side would come through
  // as undefined and fail at its first use in a test.
  return { page, errors, link, account, device: desk.simulated! };
}

/**
 * Without a session id the route gets undefined, and tests then expect an empty chat. The id is
 * passed as an argument because the function runs in the browser and cannot see variables of the
 * test process.
 */
async function openChat(page: Page, sessionId?: string) {
  await page.evaluate(
    (id) =>
      (
        window as unknown as { __kestovaTest: { pushNamed(n: string, a?: unknown): void } }
      ).__kestovaTest.pushNamed('/chat', id),
    sessionId,
  );
  // Waits for the page alone, not for its history. A test that needs messages has to wait for a
  // bubble as well.
  await page.getByTestId('chat-page').waitFor();
}

/** A stored conversation of `n` exchanges on the device. */
function storeConversation(device: SimulatedDevice, id: string, n: number) {
  device.sessions.add({ id, title: 'Spring trip' });
  // Rows go in oldest first, two for each exchange. With n = 20 that is 40 rows, and "Question 20"
  // is the newest question, which tests wait for as the sign that the recent end has loaded.
  for (let i = 1; i <= n; i++) {
    device.chat.addRow(id, { role: 'user', content: `Question ${i}: what about day ${i}?` });
    device.chat.addRow(id, {
      role: 'assistant',
      content: `Day ${i}: a walk by the lake, lunch in the old town and an evening concert.`,
    });
  }
}

const subtitle = (page: Page) => page.locator('.chat-header-subtitle').textContent();
const field = (page: Page) => page.getByTestId('chat-field');
const list = (page: Page) => page.getByTestId('chat-message-list');

/** How far the list is from its bottom, in px. */
const fromBottom = (page: Page) =>
  list(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

/**
 * Returns once Enter is pressed, not once the message is sent, so callers wait for a bubble or
 * poll the device's requests.
 */
async function typeAndSend(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press('Enter');
}

/** Agrees in the consent sheet the first send shows. */
async function agreeOnce(page: Page) {
  // With exact off, the name matches as a part of the label and in any letter case, so a longer
  // label such as "Agree and continue" is found too.
  const agree = page.getByRole('button', { name: 'Agree', exact: false });
  await agree.first().click();
}

/**
 * The text matches anywhere in a bubble, and the last match wins. In a conversation of 20
 * exchanges, "Question 2" would therefore give the bubble of Question 20.
 */
const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ hasText: text }).last();

describe('the chat page', () => {
  it('opens a stored conversation: syncing, then the list settled at the bottom', async () => {
    const j = await signedIn((device) => {
      storeConversation(device, 's-trip', 20);
      // Holds the history back for 1.5 s, so the loading state lasts long enough to be checked and
      // photographed.
      device.setMethodKnobs('chat.history', { delayMs: 1500 });
    });
    await openChat(j.page, 's-trip');
    await expect.poll(() => j.page.getByTestId('chat-header').textContent()).toContain('Spring trip');
    await expect.poll(() => j.page.getByTestId('history-loading').count()).toBe(1);
    await screenshotRect(j.page, 'chat-page-loading');
    await bubble(j.page, 'Question 20').waitFor();
    // A tolerance of 2 px is needed because scrollTop can be a fraction, while scrollHeight and
    // clientHeight are rounded to whole pixels.
    await expect.poll(() => fromBottom(j.page)).toBeLessThan(2);
    await expect.poll(() => list(j.page).getAttribute('data-settled')).toBe('true');
    // An exact match: the subtitle must have gone back to the bare device name, with no sync text
    // left beside it.
    await expect.poll(() => subtitle(j.page)).toBe('Desk Agent');
    // A long conversation scrolls inside the list: the input bar stays whole at the bottom.
    expect(
      await j.page.getByTestId('chat-input-bar').evaluate((el) => el.getBoundingClientRect().bottom),
    ).toBeCloseTo(844, 0);
    await screenshotRect(j.page, 'chat-page-history');
    expect(j.errors).toEqual([]);
  });

  it('sends after consent, streams a reply with thinking, text and a tool call, pinned, then stops one', async () => {
    const j = await signedIn((device) => {
      // Turns are used in order: the tool turn answers "List my files" and the slow reply answers
      // "Write a long answer". The slow one has 400 characters in chunks of 4, so 100 steps of 300
      // ms, about 30 s, which leaves time to stop it.
      device.chat.nextTurns.push(
        scripts.toolTurn(),
        scripts.replyTurn('x'.repeat(400), { stepMs: 300, chunkSize: 4 }),
      );
    });
    await openChat(j.page);
    await j.page.getByTestId('chat-empty').waitFor();
    await typeAndSend(j.page, 'List my files');
    await agreeOnce(j.page);
    await bubble(j.page, 'List my files').waitFor();
    await bubble(j.page, 'Two files.').waitFor();
    // The tool call may be drawn as a single card or as a group, and either will do.
    await j.page.getByTestId('action-card').or(j.page.getByTestId('action-group-card')).first().waitFor();
    // The row has to be gone before the next message, or the later wait for it would be met by
    // this turn's row.
    await expect.poll(() => j.page.getByTestId('activity-row').count()).toBe(0);
    // The whole list is compared, so this also proves that passing the consent sheet did not send
    // the message twice.
    expect(j.device.requests.filter((r) => r.method === 'chat.send').map((r) => r.params.message)).toEqual([
      'List my files',
    ]);
    await screenshotRect(j.page, 'chat-page-reply');

    // A long reply, stopped halfway.
    await typeAndSend(j.page, 'Write a long answer');
    await j.page.getByTestId('activity-row').waitFor();
    await expect.poll(() => fromBottom(j.page)).toBeLessThan(2);
    await screenshotRect(j.page, 'chat-page-streaming');
    await j.page.getByRole('button', { name: 'Stop reply' }).click();
    // Polled because the click returns before the stop request has reached the device.
    await expect.poll(() => j.device.requests.some((r) => r.method === 'chat.stop')).toBe(true);
    await bubble(j.page, 'Stopped').waitFor();
    expect(j.errors).toEqual([]);
  });

  it('holds a message while the link is down and sends it once the link is back, after a forced reload', async () => {
    const j = await signedIn((device) => {
      device.chat.nextTurns.push(scripts.replyTurn('First answer.'), scripts.replyTurn('Second answer.'));
    });
    await openChat(j.page);
    await typeAndSend(j.page, 'hello');
    await agreeOnce(j.page);
    await bubble(j.page, 'First answer.').waitFor();
    const historyCalls = () => j.device.requests.filter((r) => r.method === 'chat.history').length;
    // Counted before the cut, so that any later rise comes from the reload and not from opening
    // the page.
    const before = historyCalls();

    await j.link.cut();
    // The banner shows that the page has noticed the cut. Typing earlier could test an ordinary
    // send on a link the page still believes in.
    await j.page.getByTestId('reconnecting-banner').waitFor();
    await typeAndSend(j.page, 'sent while offline');
    await bubble(j.page, 'sent while offline').getByText('Will send when back online').waitFor();
    await screenshotRect(j.page, 'chat-page-held');
    j.link.restore();
    await bubble(j.page, 'Second answer.').waitFor({ timeout: 30_000 });
    // The reload joins a sync still waiting on a request the cut lost, and goes out once that ends.
    await expect.poll(historyCalls, { timeout: 30_000 }).toBeGreaterThan(before);
    // Order and number both count: the held message must arrive after "hello", and once only.
    const sends = j.device.requests.filter((r) => r.method === 'chat.send').map((r) => r.params.message);
    expect(sends).toEqual(['hello', 'sent while offline']);
    expect(j.errors).toEqual([]);
  });

  it('counts new messages while scrolled up, and the pill goes back to the bottom', async () => {
    const j = await signedIn((device) => {
      storeConversation(device, 's-long', 25);
      // 600 characters in chunks of 6 make 100 steps of 200 ms, about 20 s, so the reply is still
      // growing while the test scrolls away and waits for the pill.
      device.chat.nextTurns.push(scripts.replyTurn('y'.repeat(600), { stepMs: 200, chunkSize: 6 }));
    });
    await openChat(j.page, 's-long');
    await bubble(j.page, 'Question 25').waitFor();
    await typeAndSend(j.page, 'One more day?');
    await agreeOnce(j.page);
    await j.page.getByTestId('activity-row').waitFor();
    // Jumps to the top while the reply streams in below, which is what makes the pill appear.
    await list(j.page).evaluate((el) => el.scrollTo(0, 0));
    const pill = j.page.getByTestId('jump-pill');
    await pill.waitFor();
    await screenshotRect(j.page, 'chat-page-jump-pill');
    await pill.click();
    await expect.poll(() => fromBottom(j.page)).toBeLessThan(2);
    // The pill must leave the DOM at the bottom, not merely be hidden.
    await expect.poll(() => pill.count()).toBe(0);
    expect(j.errors).toEqual([]);
  });

  it('shows the connection-down view on an empty conversation and reconnects on Retry', async () => {
    const j = await signedIn();
    await openChat(j.page);
    // Cut before the reload, so the page starts with no link and no messages to show in place of
    // the connection-down view.
    await j.link.cut();
    await j.page.reload();
    // The reload discards the old window, and openChat would throw if it ran before the app had
    // put the hook back.
    await j.page.waitForFunction(() => '__kestovaTest' in window);
    await openChat(j.page);
    await j.page.getByTestId('connection-down').waitFor({ timeout: 60_000 });
    await screenshotRect(j.page, 'chat-page-down');
    // The link has to be back before the button is pressed, so that the new attempt can succeed.
    j.link.restore();
    await j.page.getByTestId('connection-down').getByRole('button').click();
    await j.page.getByTestId('chat-empty').waitFor({ timeout: 30_000 });
    expect(j.errors).toEqual([]);
  });

  it('meets the keyboard: the input bar sits on it, by the inset or by a shorter viewport', async () => {
    const j = await signedIn();
    await openChat(j.page);
    const bar = j.page.getByTestId('chat-input-bar');
    await bar.waitFor();
    const barBottom = () => bar.evaluate((el) => el.getBoundingClientRect().bottom);
    await setKeyboardInset(j.page, 300);
    // 844 - 300 = 544. With 0 digits, toBeCloseTo accepts a difference of less than half a pixel.
    await expect.poll(barBottom).toBeCloseTo(844 - 300, 0);
    await screenshotRect(j.page, 'chat-page-keyboard');
    // Held: the viewport's own events do not overwrite it.
    await j.page.setViewportSize({ width: 390, height: 843 });
    await j.page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(barBottom).toBeCloseTo(844 - 300, 0);
    // Null ends the held inset, and the bar follows the viewport again, back down to 844.
    await setKeyboardInset(j.page, null);
    await expect.poll(barBottom).toBeCloseTo(844, 0);
    // The other way a keyboard can show: the viewport itself loses 300 px. The bar must end at
    // 544; lifting it by an inset as well would put it at 244.
    await j.page.setViewportSize({ width: 390, height: 544 });
    await expect.poll(barBottom).toBeCloseTo(544, 0);
    expect(j.errors).toEqual([]);
  });

  it('opens the connection-status sheet from the more sheet, then closes the floating window when the page goes', async () => {
    const j = await signedIn();
    await openChat(j.page);
    await j.page.getByRole('button', { name: 'More' }).click();
    await j.page.getByRole('button', { name: 'Connection status' }).click();
    await j.page.getByTestId('link-status-sheet').waitFor();
    await screenshotRect(j.page, 'chat-page-link-status');
    // The last barrier is the topmost one, and a point 20 px from its corner lies outside the
    // sheet, so the click closes it.
    await j.page
      .getByTestId('route-barrier')
      .last()
      .click({ position: { x: 20, y: 20 } });
    await expect.poll(() => j.page.getByTestId('link-status-sheet').count()).toBe(0);
    const screen = () =>
      j.page.evaluate(() =>
        (
          window as unknown as {
            __kestovaTest: { remoteScreen(): Promise<{ visible: boolean; clientId: string | null }> };
          }
        ).__kestovaTest.remoteScreen(),
      );
    await j.page.getByRole('button', { name: 'Show remote screen' }).click();
    await j.page.getByTestId('floating-screen-window').waitFor();
    expect(await screen()).toEqual({ visible: true, clientId: j.device.clientId });
    await j.page.getByRole('button', { name: 'Back' }).first().click();
    // Leaving the page hides the window but keeps the client id, so the state still names the
    // device that was shown.
    await expect.poll(screen).toEqual({ visible: false, clientId: j.device.clientId });
  });
});

/** Holds a finger on an element for longer than a long press. */
async function longPress(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  // boundingBox gives null for an element that is not visible. It does not scroll either, so the
  // target must already be in view.
  if (!box) throw new Error(`nothing to press: ${selector}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

const historyCount = (device: SimulatedDevice) =>
  device.requests.filter((r) => r.method === 'chat.history').length;

describe('the chat page with a slow device and its sessions', () => {
  it('hints at 4 s and 12 s while a slow device answers, and Retry loads again with force', async () => {
    const j = await signedIn((device) => {
      storeConversation(device, 's-slow', 3);
      // Neither delay alone lasts until the 12 s hint. Only one after the other, 5 s + 11 s = 16
      // s, do they keep the page loading long enough for the second stage.
      device.setMethodKnobs('chat.history', { delayMs: 11_000 });
      device.setMethodKnobs('session.getState', { delayMs: 5_000 });
    });
    await openChat(j.page, 's-slow');
    const loading = j.page.getByTestId('history-loading');
    await expect.poll(() => loading.getAttribute('data-stage'), { timeout: 10_000 }).toBe('1');
    expect(await loading.textContent()).toBe('Fetching history from the device…');
    await screenshotRect(j.page, 'chat-page-slow-hint');
    await expect.poll(() => loading.getAttribute('data-stage'), { timeout: 15_000 }).toBe('2');
    await screenshotRect(j.page, 'chat-page-slow-retry');
    // Read just before the press, so the rise that follows belongs to Retry and not to the first
    // load.
    const before = historyCount(j.device);
    await loading.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => historyCount(j.device), { timeout: 15_000 }).toBeGreaterThan(before);
    await bubble(j.page, 'Question 3').waitFor({ timeout: 30_000 });
    expect(j.errors).toEqual([]);
  });

  it('pages 55 sessions in the switcher, finds by search, renames, and keeps a conversation the device refused to delete', async () => {
    const j = await signedIn((device) => {
      // Every tenth title differs: sessions 10, 20, 30, 40 and 50 are "Trip plan", which gives the
      // search five titles to find among 55.
      for (let i = 1; i <= 55; i++)
        device.sessions.add({ id: `s-${i}`, title: i % 10 === 0 ? `Trip plan ${i}` : `Chat number ${i}` });
      device.chat.addRow('s-1', { role: 'user', content: 'The first conversation' });
      device.setMethodKnobs('session.delete', { errorText: 'refused' });
    });
    await openChat(j.page, 's-1');
    await bubble(j.page, 'The first conversation').waitFor();
    await j.page.locator('.chat-header-title').click();
    const switcher = j.page.getByTestId('session-switcher');
    await switcher.waitFor();
    const rows = () => switcher.getByTestId('session-row').count();
    // Each scroll to the end asks for another page. The limit of 10 rounds lets a list that stops
    // growing fail at the count below instead of looping for ever.
    for (let i = 0; i < 10 && (await rows()) < 55; i++) {
      await switcher.getByTestId('session-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await j.page.waitForTimeout(300);
    }
    expect(await rows()).toBe(55);
    await j.page.getByTestId('session-search-input').fill('trip');
    await j.page.getByTestId('session-hits').waitFor();
    // The query is lower case but the marked text is "Trip", so the search ignores case and the
    // highlight keeps the title's own letters.
    expect((await j.page.locator('.session-hit-match').allTextContents()).slice(0, 2)).toEqual([
      'Trip',
      'Trip',
    ]);
    await screenshotRect(j.page, 'chat-page-switcher-search');
    await j.page
      .getByTestId('route-barrier')
      .last()
      .click({ position: { x: 20, y: 20 } });
    // The switcher and its barrier must be gone first, or the long press would land on them and
    // not on the title.
    await expect.poll(() => switcher.count()).toBe(0);

    await longPress(j.page, '.chat-header-title');
    await j.page.getByTestId('rename-field').fill('Renamed conversation');
    await j.page.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => j.page.locator('.chat-header-title-text').textContent())
      .toBe('Renamed conversation');

    await j.page.getByRole('button', { name: 'More' }).click();
    await j.page.getByRole('button', { name: 'Delete conversation' }).click();
    await j.page.getByTestId('delete-confirm').click();
    await expect
      .poll(() => j.page.locator('[data-toast-card]').last().textContent())
      .toContain('Could not delete the conversation');
    // After the refusal the same conversation must still be open, with its new name and, below,
    // its message.
    expect(await j.page.locator('.chat-header-title-text').textContent()).toBe('Renamed conversation');
    await bubble(j.page, 'The first conversation').waitFor();
    expect(j.errors).toEqual([]);
  });

  it('starts a new chat, and a new one again after deleting the open conversation', async () => {
    const j = await signedIn((device) => {
      device.chat.nextTurns.push(scripts.replyTurn('First reply.'), scripts.replyTurn('Second reply.'));
    });
    await openChat(j.page);
    await typeAndSend(j.page, 'first');
    await agreeOnce(j.page);
    await bubble(j.page, 'First reply.').waitFor();
    await j.page.getByRole('button', { name: 'New chat', exact: true }).click();
    await j.page.getByTestId('chat-empty').waitFor();
    expect(await j.page.locator('.chat-header-title-text').textContent()).toBe('New conversation');
    // No consent step here: agreeing to the first message covers the new conversation too.
    await typeAndSend(j.page, 'second');
    await bubble(j.page, 'Second reply.').waitFor();
    const sessions = () => j.device.sessions.sessions.length;
    // A relative count, so sessions the device may hold for other reasons do not matter: deleting
    // must take away exactly one.
    const made = sessions();
    await j.page.getByRole('button', { name: 'More' }).click();
    await j.page.getByRole('button', { name: 'Delete conversation' }).click();
    await j.page.getByTestId('delete-confirm').click();
    await j.page.getByTestId('chat-empty').waitFor();
    expect(await j.page.locator('.chat-header-title-text').textContent()).toBe('New conversation');
    await expect.poll(sessions).toBe(made - 1);
    expect(j.errors).toEqual([]);
  });

  it('lifts a sheet over the page once, by the keyboard inset or by a shorter viewport', async () => {
    const j = await signedIn((device) => {
      device.sessions.add({ id: 's-k', title: 'Keyboard' });
      device.chat.addRow('s-k', { role: 'user', content: 'hello' });
    });
    await openChat(j.page, 's-k');
    await bubble(j.page, 'hello').waitFor();
    // Leaves the sheet open after measuring, so cancel has to run before the next call.
    const rename = async () => {
      await longPress(j.page, '.chat-header-title');
      await j.page.getByTestId('rename-field').waitFor();
      // Where the sheet comes to rest: the same bottom over several frames.
      return j.page.getByTestId('rename-field').evaluate(
        (el) =>
          new Promise<number>((resolve) => {
            const panel = el.closest('.glass-sheet-panel')!;
            // NaN equals nothing, so the first frame never counts as a repeat. The promise
            // resolves after five repeats, that is six equal readings in a row; any movement sets
            // the count back to 0.
            let last = Number.NaN;
            let same = 0;
            const look = () => {
              const bottom = panel.getBoundingClientRect().bottom;
              same = bottom === last ? same + 1 : 0;
              last = bottom;
              if (same >= 5) resolve(bottom);
              else requestAnimationFrame(look);
            };
            requestAnimationFrame(look);
          }),
      );
    };
    const cancel = async () => {
      await j.page.getByRole('button', { name: 'Cancel' }).click();
      await expect.poll(() => j.page.getByTestId('rename-field').count()).toBe(0);
    };
    const resting = await rename();
    await cancel();
    await setKeyboardInset(j.page, 300);
    // One lift moves the sheet by 300 px. If the inset were applied twice, it would rest 600 px
    // higher.
    expect(await rename()).toBeCloseTo(resting - 300, 0);
    await screenshotRect(j.page, 'chat-page-rename-keyboard');
    await cancel();
    // The inset is cleared before the viewport shrinks to 844 - 300 = 544, so each way of showing
    // a keyboard is measured alone.
    await setKeyboardInset(j.page, null);
    await j.page.setViewportSize({ width: 390, height: 544 });
    expect(await rename()).toBeCloseTo(resting - 300, 0);
    expect(j.errors).toEqual([]);
  });
});
