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

interface ChatJourney {
  page: Page;
  errors: string[];
  link: LinkCutter;
  account: TestAccount;
  device: SimulatedDevice;
}

async function signedIn(prepare?: (device: SimulatedDevice) => void): Promise<ChatJourney> {
  const account = await accountWithDevices([{ name: 'Desk Agent', ...(prepare ? { prepare } : {}) }]);
  const { page, errors } = await fresh();
  const link = await linkCutter(page);
  const desk = account.device('Desk Agent');
  await signIn(page, { email: account.email, password: account.password, selectedDeviceId: desk.clientId });
  return { page, errors, link, account, device: desk.simulated! };
}

async function openChat(page: Page, sessionId?: string) {
  await page.evaluate(
    (id) =>
      (
        window as unknown as { __kestovaTest: { pushNamed(n: string, a?: unknown): void } }
      ).__kestovaTest.pushNamed('/chat', id),
    sessionId,
  );
  await page.getByTestId('chat-page').waitFor();
}

/** A stored conversation of `n` exchanges on the device. */
function storeConversation(device: SimulatedDevice, id: string, n: number) {
  device.sessions.add({ id, title: 'Spring trip' });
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

async function typeAndSend(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press('Enter');
}

/** Agrees in the consent sheet the first send shows. */
async function agreeOnce(page: Page) {
  const agree = page.getByRole('button', { name: 'Agree', exact: false });
  await agree.first().click();
}

const bubble = (page: Page, text: string) =>
  page.getByTestId('message-bubble').filter({ hasText: text }).last();

describe('the chat page', () => {
  it('opens a stored conversation: syncing, then the list settled at the bottom', async () => {
    const j = await signedIn((device) => {
      storeConversation(device, 's-trip', 20);
      device.setMethodKnobs('chat.history', { delayMs: 1500 });
    });
    await openChat(j.page, 's-trip');
    await expect.poll(() => j.page.getByTestId('chat-header').textContent()).toContain('Spring trip');
    await expect.poll(() => j.page.getByTestId('history-loading').count()).toBe(1);
    await screenshotRect(j.page, 'chat-page-loading');
    await bubble(j.page, 'Question 20').waitFor();
    await expect.poll(() => fromBottom(j.page)).toBeLessThan(2);
    await expect.poll(() => list(j.page).getAttribute('data-settled')).toBe('true');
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
    await j.page.getByTestId('action-card').or(j.page.getByTestId('action-group-card')).first().waitFor();
    await expect.poll(() => j.page.getByTestId('activity-row').count()).toBe(0);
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
    const before = historyCalls();

    await j.link.cut();
    await j.page.getByTestId('reconnecting-banner').waitFor();
    await typeAndSend(j.page, 'sent while offline');
    await bubble(j.page, 'sent while offline').getByText('Will send when back online').waitFor();
    await screenshotRect(j.page, 'chat-page-held');
    j.link.restore();
    await bubble(j.page, 'Second answer.').waitFor({ timeout: 30_000 });
    // The reload joins a sync still waiting on a request the cut lost, and goes out once that ends.
    await expect.poll(historyCalls, { timeout: 30_000 }).toBeGreaterThan(before);
    const sends = j.device.requests.filter((r) => r.method === 'chat.send').map((r) => r.params.message);
    expect(sends).toEqual(['hello', 'sent while offline']);
    expect(j.errors).toEqual([]);
  });

  it('counts new messages while scrolled up, and the pill goes back to the bottom', async () => {
    const j = await signedIn((device) => {
      storeConversation(device, 's-long', 25);
      device.chat.nextTurns.push(scripts.replyTurn('y'.repeat(600), { stepMs: 200, chunkSize: 6 }));
    });
    await openChat(j.page, 's-long');
    await bubble(j.page, 'Question 25').waitFor();
    await typeAndSend(j.page, 'One more day?');
    await agreeOnce(j.page);
    await j.page.getByTestId('activity-row').waitFor();
    await list(j.page).evaluate((el) => el.scrollTo(0, 0));
    const pill = j.page.getByTestId('jump-pill');
    await pill.waitFor();
    await screenshotRect(j.page, 'chat-page-jump-pill');
    await pill.click();
    await expect.poll(() => fromBottom(j.page)).toBeLessThan(2);
    await expect.poll(() => pill.count()).toBe(0);
    expect(j.errors).toEqual([]);
  });

  it('shows the connection-down view on an empty conversation and reconnects on Retry', async () => {
    const j = await signedIn();
    await openChat(j.page);
    await j.link.cut();
    await j.page.reload();
    await j.page.waitForFunction(() => '__kestovaTest' in window);
    await openChat(j.page);
    await j.page.getByTestId('connection-down').waitFor({ timeout: 60_000 });
    await screenshotRect(j.page, 'chat-page-down');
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
    await expect.poll(barBottom).toBeCloseTo(844 - 300, 0);
    await screenshotRect(j.page, 'chat-page-keyboard');
    await setKeyboardInset(j.page, 0);
    await expect.poll(barBottom).toBeCloseTo(844, 0);
    await j.page.setViewportSize({ width: 390, height: 544 });
    await expect.poll(barBottom).toBeCloseTo(544, 0);
    expect(j.errors).toEqual([]);
  });

  it('asks the floating window to close when the page goes', async () => {
    const j = await signedIn();
    await openChat(j.page);
    const hides = () =>
      j.page.evaluate(() =>
        (
          window as unknown as { __kestovaTest: { remoteScreenHides(): number } }
        ).__kestovaTest.remoteScreenHides(),
      );
    const before = await hides();
    await j.page.getByRole('button', { name: 'Back' }).first().click();
    await expect.poll(hides).toBe(before + 1);
  });
});
